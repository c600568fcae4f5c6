import { openPayload, type PreOpened } from '../envelope.js';
import type { Settings } from '../settings.js';

/** The fields of an application/x-www-form-urlencoded body; a repeated name keeps its last value. */
export function readForm(text: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const name = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    try {
      out[decodeURIComponent(name.replace(/\+/g, ' '))] = decodeURIComponent(value.replace(/\+/g, ' '));
    } catch {
      throw Object.assign(new Error('malformed form body'), { statusCode: 400 });
    }
  }
  return out;
}

/** A form body with its `crypto_str` opened: the other fields, and the payload or null. */
export interface OpenedForm {
  fields: Record<string, string>;
  sealed: PreOpened;
}

/** Reads a form body and opens its `crypto_str` (the slow part of a photo-sized body). */
export function openForm(body: Uint8Array, settings: Pick<Settings, 'aesPassphrase' | 'aesKeyBits'>): OpenedForm {
  const { crypto_str: cryptoStr, ...fields } = readForm(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8'));
  return { fields, sealed: cryptoStr ? openPayload(cryptoStr, settings) : null };
}
