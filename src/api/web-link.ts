// The signed query the service's web pages use to recognise the user.
import { AppSettings } from '@/app/settings';
import { now, storageGet } from '@/common/common';
import { md5Hex } from './envelope';

/**
 * The digest input of `mini_key`. The service sends the user id as a number,
 * and its pages add time stamp and id as numbers; a guest (no id) signs the
 * time stamp's digits alone. A non-numeric id is joined as text.
 */
export function webLinkDigestInput(timestamp: number, uid: unknown): string {
  if (uid === '' || uid === undefined || uid === null) return String(timestamp);
  const text = String(uid);
  return /^\d{1,15}$/.test(text) ? String(timestamp + Number(text)) : `${timestamp}${text}`;
}

/** Appends `mini_uid`, `timestamp`, `mini_key`, `mini_title` (before any "#fragment"). */
export function signWebLink(url: string, title = ''): string {
  const uid = storageGet('uid');
  const timestamp = now();
  const miniKey = md5Hex(webLinkDigestInput(timestamp, uid) + __DEPLOY__.signKey, __DEPLOY__.digestCase);
  const query = [
    `mini_uid=${encodeURIComponent(String(uid))}`,
    `timestamp=${timestamp}`,
    `mini_key=${miniKey}`,
    // Encoded so that a title with "&", "#" or "%" arrives whole.
    `mini_title=${encodeURIComponent(title)}`,
  ].join('&');
  const hash = url.indexOf('#');
  const address = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? '' : url.slice(hash);
  return address + (address.includes('?') ? '&' : '?') + query + fragment;
}

/**
 * Whether an address is one of the service's own pages (the origin of API_URL).
 * Only those get the signed query: an outside site must never see the user id
 * and a valid `mini_key`.
 */
export function isServicePage(url: string): boolean {
  try {
    return new URL(url).origin === new URL(AppSettings.API_URL).origin;
  } catch {
    return false;
  }
}

/** Whether a web view address may be opened, and the absolute address to load. */
export function resolveWebAddress(raw: string): string | null {
  if (!raw || /[\u0000-\u001f\u007f\\]/.test(raw) || raw !== raw.trim()) return null;
  let candidate: string;
  let mustShareOrigin = false;
  if (/^https?:\/\//i.test(raw)) candidate = raw;
  else if (raw.startsWith('/') && !raw.startsWith('//')) {
    candidate = AppSettings.API_URL + raw;
    mustShareOrigin = true;
  } else return null;
  let parsed: URL;
  try {
    parsed = new URL(candidate);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (mustShareOrigin) {
    try {
      if (parsed.origin !== new URL(AppSettings.API_URL).origin) return null;
    } catch {
      return null;
    }
  }
  return candidate;
}
