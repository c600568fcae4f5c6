import { createCipheriv, createDecipheriv, createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AesKeyBits, DigestCase, Settings } from './settings.js';

/** How far a request's `time` may stray from the service clock, in seconds. */
export const TIME_WINDOW_S = 300;

const SALTED = Buffer.from('Salted__', 'latin1');

export function md5Hex(text: string, digestCase: DigestCase = 'lower'): string {
  const hex = createHash('md5').update(text, 'utf8').digest('hex');
  return digestCase === 'upper' ? hex.toUpperCase() : hex;
}

/** The `key` header the app sends with a request made at `time` (whole seconds). */
export function requestKey(time: number | string, settings: Pick<Settings, 'signKey' | 'digestCase'>): string {
  return md5Hex(String(time) + settings.signKey, settings.digestCase);
}

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration, as `openssl enc -md md5` uses it. */
export function evpBytesToKey(passphrase: Buffer, salt: Buffer, keyLen: number, ivLen: number): { key: Buffer; iv: Buffer } {
  const parts: Buffer[] = [];
  let total = 0;
  let prev = Buffer.alloc(0);
  while (total < keyLen + ivLen) {
    prev = createHash('md5').update(Buffer.concat([prev, passphrase, salt])).digest();
    parts.push(prev);
    total += prev.length;
  }
  const all = Buffer.concat(parts);
  return { key: all.subarray(0, keyLen), iv: all.subarray(keyLen, keyLen + ivLen) };
}

function cipherName(bits: AesKeyBits): string {
  return `aes-${bits}-cbc`;
}

/** Base64 of "Salted__" + salt + AES-CBC(plain), key and IV derived from the passphrase. */
export function encryptText(plain: string, passphrase: string, bits: AesKeyBits, salt: Buffer = randomBytes(8)): string {
  const { key, iv } = evpBytesToKey(Buffer.from(passphrase, 'utf8'), salt, bits / 8, 16);
  const c = createCipheriv(cipherName(bits), key, iv);
  return Buffer.concat([SALTED, salt, c.update(plain, 'utf8'), c.final()]).toString('base64');
}

/** Reverses `encryptText`; throws on anything that is not a well-formed ciphertext. */
export function decryptText(b64: string, passphrase: string, bits: AesKeyBits): string {
  return openSealed(b64, passphrase, bits).text;
}

/** The plain text of a sealed text and the salt it was sealed with. */
export function openSealed(b64: string, passphrase: string, bits: AesKeyBits): { text: string; salt: Buffer } {
  // A form encoder that leaves "+" unescaped turns it into a space; base64 has no spaces.
  const text64 = b64.replace(/ /g, '+').replace(/[\r\n]/g, '');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text64)) throw new Error('not base64');
  const raw = Buffer.from(text64, 'base64');
  if (raw.length < 32 || (raw.length - 16) % 16 !== 0 || !raw.subarray(0, 8).equals(SALTED)) throw new Error('not salted format');
  const salt = raw.subarray(8, 16);
  const { key, iv } = evpBytesToKey(Buffer.from(passphrase, 'utf8'), salt, bits / 8, 16);
  const d = createDecipheriv(cipherName(bits), key, iv);
  const plain = Buffer.concat([d.update(raw.subarray(16)), d.final()]);
  // A wrong passphrase sometimes survives the padding check; invalid UTF-8 gives it away.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(plain);
  return { text, salt: Buffer.from(salt) };
}

/** An answer as a route produces it; `encodeAnswer` turns it into the wire record. */
export interface Answer {
  readonly code: number;
  readonly data: unknown;
  readonly __answer: true;
}

export interface WireAnswer {
  code: number;
  encrypt: 0 | 1;
  format: 'array' | 'string';
  data: unknown;
}

export function ok(data: unknown = ''): Answer {
  return { code: 0, data, __answer: true };
}

/** A refusal; `message` is shown to the user as it stands. */
export function fail(code: number, message: string): Answer {
  return { code, data: message, __answer: true };
}

export function isAnswer(v: unknown): v is Answer {
  return typeof v === 'object' && v !== null && (v as Answer).__answer === true;
}

/**
 * Successful answers travel encrypted: records and lists as JSON ("array"),
 * texts and numbers as plain text. Refusals are sent in the clear so a client
 * whose settings do not match can still show why.
 */
export function encodeAnswer(a: Answer, settings: Pick<Settings, 'aesPassphrase' | 'aesKeyBits'>): WireAnswer {
  if (a.code !== 0) return { code: a.code, encrypt: 0, format: 'string', data: String(a.data ?? '') };
  const structured = typeof a.data === 'object' && a.data !== null;
  const text = structured ? JSON.stringify(a.data) : String(a.data ?? '');
  return {
    code: 0,
    encrypt: 1,
    format: structured ? 'array' : 'string',
    data: encryptText(text, settings.aesPassphrase, settings.aesKeyBits),
  };
}

export const ENVELOPE_MESSAGES = {
  badKey: '请求签名无效',
  staleTime: '请求时间无效，请校准手机时间后重试',
  badBody: '请求数据无法解析',
  replayed: '请求重复，请重新操作',
} as const;

/** Where the replay guard keeps what it has seen: the service's database, or memory in unit tests. */
export interface SeenStore {
  /** Records the digest until `expiresAt`; false when it is already there and not expired. */
  admit(digest: string, nowS: number, expiresAt: number): boolean | Promise<boolean>;
}

/** Keeps at most `max` digests; beyond it the oldest go first (they expire first, too). */
export function memorySeenStore(max = 200_000): SeenStore & { admit(digest: string, nowS: number, expiresAt: number): boolean } {
  const seen = new Map<string, number>();
  let lastSweep = -Infinity;
  return {
    admit(digest, nowS, expiresAt) {
      if (nowS - lastSweep > 60) {
        for (const [k, until] of seen) if (until < nowS) seen.delete(k);
        lastSweep = nowS;
      }
      if (seen.size >= max) seen.delete(seen.keys().next().value!);
      const until = seen.get(digest);
      if (until !== undefined && until >= nowS) return false;
      seen.set(digest, expiresAt);
      return true;
    },
  };
}

/**
 * Refuses an envelope whose request was already opened within the time window. A request is
 * its scope (path and token), its `time`, and what `crypto_str` decrypts to: the salt and the
 * payload. So spaces, line breaks or another Base64 spelling of a captured `crypto_str` do not
 * make a new request. The salt belongs to it because the app sends no request id of its own:
 * without it, the same read sent twice in one second (a list loaded again after a change)
 * would be refused.
 */
export class ReplayGuard {
  constructor(private readonly store: SeenStore = memorySeenStore()) {}

  /** `content` is `sealedDigest` of what `crypto_str` decrypted to. */
  async admit(scope: string, time: string, content: string, nowS: number): Promise<boolean> {
    const digest = createHash('sha256').update(scope).update('\0').update(time).update('\0').update(content).digest('base64');
    // A request is accepted up to TIME_WINDOW_S after its time, so it is remembered that long.
    return this.store.admit(digest, nowS, Math.max(nowS, Number(time)) + TIME_WINDOW_S);
  }
}

/** What a replay is recognised by: the salt and the plain text of a sealed text. */
export function sealedDigest(salt: Buffer, plain: string): string {
  return createHash('sha256').update(salt).update(plain).digest('base64');
}

/** A `crypto_str` opened before the envelope is checked (large bodies, on a worker thread); null when it did not open. */
export type PreOpened = { payload: unknown; digest: string } | null;

/** Arrays and objects inside one another at most, in a payload; the app's go three deep. */
export const MAX_JSON_DEPTH = 64;

/**
 * True when the JSON text nests arrays and objects at most `max` deep. Checked on the text
 * before it is parsed: code that walks a parsed payload (copies, checks, logs) recurses, and a
 * payload nested 100,000 deep would overflow its stack.
 */
export function withinDepth(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return true;
}

/** Decrypts and parses a `crypto_str`; null when it is not a sealed JSON text or nests too deep. */
export function openPayload(cryptoStr: string, settings: Pick<Settings, 'aesPassphrase' | 'aesKeyBits'>): PreOpened {
  try {
    const opened = openSealed(cryptoStr, settings.aesPassphrase, settings.aesKeyBits);
    if (!withinDepth(opened.text, MAX_JSON_DEPTH)) return null;
    return { payload: JSON.parse(opened.text) as unknown, digest: sealedDigest(opened.salt, opened.text) };
  } catch {
    return null;
  }
}

export type Opened = { ok: true; payload: Record<string, unknown> } | { ok: false; message: string };

export interface EnvelopeInput {
  key: unknown;
  time: unknown;
  cryptoStr: unknown;
  /** What else makes a request distinct from another: the path and token it was sent with. */
  scope?: string;
  /** `crypto_str` already opened; `cryptoStr` is then not read. */
  preOpened?: PreOpened;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Checks the signature and time, decrypts and parses the payload. Nothing of a refused request is used. */
export async function openEnvelope(input: EnvelopeInput, settings: Settings, nowS: number, replay: ReplayGuard): Promise<Opened> {
  const time = typeof input.time === 'string' ? input.time.trim() : '';
  const key = typeof input.key === 'string' ? input.key.trim() : '';
  if (!/^\d{1,12}$/.test(time) || !key) return { ok: false, message: ENVELOPE_MESSAGES.badKey };
  if (!sameText(key, requestKey(time, settings))) return { ok: false, message: ENVELOPE_MESSAGES.badKey };
  if (Math.abs(nowS - Number(time)) > TIME_WINDOW_S) return { ok: false, message: ENVELOPE_MESSAGES.staleTime };
  let opened: PreOpened;
  if (input.preOpened !== undefined) opened = input.preOpened;
  else if (typeof input.cryptoStr === 'string' && input.cryptoStr !== '') opened = openPayload(input.cryptoStr, settings);
  else opened = null;
  if (!opened) return { ok: false, message: ENVELOPE_MESSAGES.badBody };
  const payload = opened.payload;
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return { ok: false, message: ENVELOPE_MESSAGES.badBody };
  if (!(await replay.admit(input.scope ?? '', time, opened.digest, nowS))) return { ok: false, message: ENVELOPE_MESSAGES.replayed };
  return { ok: true, payload: payload as Record<string, unknown> };
}
