import { timingSafeEqual } from 'node:crypto';
import { md5Hex, TIME_WINDOW_S } from '../envelope.js';
import type { Settings } from '../settings.js';

export type SignedVisitor =
  | { kind: 'unsigned' }
  | { kind: 'invalid'; reason: 'bad-key' | 'stale' }
  | { kind: 'guest' }
  | { kind: 'user'; uid: number };

/**
 * The digest input of `mini_key`: for a numeric user id the time stamp and the id are
 * added as numbers; a guest (empty id) signs the time stamp's digits alone.
 */
export function webLinkDigestInput(timestamp: string, uid: string): string {
  if (uid === '') return timestamp;
  return /^\d{1,15}$/.test(uid) ? String(Number(timestamp) + Number(uid)) : timestamp + uid;
}

export function signWebQuery(uid: string | number, timestamp: number, settings: Pick<Settings, 'signKey' | 'digestCase'>) {
  const u = String(uid);
  return { mini_uid: u, timestamp: String(timestamp), mini_key: md5Hex(webLinkDigestInput(String(timestamp), u) + settings.signKey, settings.digestCase) };
}

/** Reads the signed query of a web page request. */
export function readSignedQuery(q: Record<string, unknown>, settings: Settings, nowS: number): SignedVisitor {
  const uid = typeof q.mini_uid === 'string' ? q.mini_uid : '';
  const ts = typeof q.timestamp === 'string' ? q.timestamp : '';
  const key = typeof q.mini_key === 'string' ? q.mini_key : '';
  if (!ts && !key && !uid) return { kind: 'unsigned' };
  if (!/^\d{1,12}$/.test(ts)) return { kind: 'invalid', reason: 'bad-key' };
  const expected = Buffer.from(md5Hex(webLinkDigestInput(ts, uid) + settings.signKey, settings.digestCase));
  const given = Buffer.from(key);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { kind: 'invalid', reason: 'bad-key' };
  if (Math.abs(nowS - Number(ts)) > TIME_WINDOW_S) return { kind: 'invalid', reason: 'stale' };
  if (uid === '') return { kind: 'guest' };
  if (!/^\d{1,15}$/.test(uid)) return { kind: 'invalid', reason: 'bad-key' };
  return { kind: 'user', uid: Number(uid) };
}
