// Base64 for large byte arrays (envelopes carry whole photos, several MB).
// Uses the engine's native codec where it exists and a table-driven codec
// otherwise; both are far faster than building one big binary string.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = new Uint8Array(64);
const DECODE = new Uint8Array(256).fill(255);
for (let i = 0; i < 64; i++) {
  ENCODE[i] = ALPHABET.charCodeAt(i);
  DECODE[ALPHABET.charCodeAt(i)] = i;
}

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeBase64Ctor {
  fromBase64?: (text: string) => Uint8Array;
}

// Two Base64 characters per 12 bits, packed so that one 32-bit store writes
// the four characters of three input bytes in memory order.
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const QUAD_LO = new Uint32Array(4096);
const QUAD_HI = new Uint32Array(4096);
for (let i = 0; i < 4096; i++) {
  const a = ENCODE[i >> 6];
  const b = ENCODE[i & 63];
  if (littleEndian) {
    QUAD_LO[i] = a | (b << 8);
    QUAD_HI[i] = (a << 16) | (b << 24);
  } else {
    QUAD_LO[i] = (a << 24) | (b << 16);
    QUAD_HI[i] = (a << 8) | b;
  }
}

const ascii = new TextDecoder();

/**
 * Writes the Base64 of bytes[start, end) (a whole number of 3-byte groups) into
 * `out` from group index `at`; returns the next group index. Reads each group
 * as one big-endian 32-bit word where a fourth byte follows it.
 */
export function encodeGroups(bytes: Uint8Array, start: number, end: number, out: Uint32Array, at: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let i = start;
  let o = at;
  for (const fast = Math.min(end, bytes.length - 3); i < fast; i += 3, o++) {
    const n = view.getUint32(i) >>> 8;
    out[o] = QUAD_LO[n >>> 12] | QUAD_HI[n & 4095];
  }
  for (; i < end; i += 3, o++) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o] = QUAD_LO[n >>> 12] | QUAD_HI[n & 4095];
  }
  return o;
}

/** Writes the padded Base64 of the 1-2 bytes of a cut last group as four characters at `bytes[at]`. */
export function writeLastGroup(tail: ArrayLike<number>, bytes: Uint8Array, at: number): void {
  const n = (tail[0] << 16) | (tail.length === 2 ? tail[1] << 8 : 0);
  bytes[at] = ENCODE[n >> 18];
  bytes[at + 1] = ENCODE[(n >> 12) & 63];
  bytes[at + 2] = tail.length === 2 ? ENCODE[(n >> 6) & 63] : 61; // '='
  bytes[at + 3] = 61;
}

/**
 * The text of the first `count` groups of `out`, then the padded Base64 of the
 * 0-2 bytes in `tail` (for which `out` needs room for one more group). The
 * text is decoded in one piece: a string appended to would be a rope that its
 * first reader has to copy.
 */
export function groupsToText(out: Uint32Array, count: number, tail: ArrayLike<number> = []): string {
  if (tail.length) writeLastGroup(tail, new Uint8Array(out.buffer, out.byteOffset, out.byteLength), 4 * count++);
  return ascii.decode(count === out.length ? out : out.subarray(0, count));
}

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as unknown as NativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const whole = bytes.length - (bytes.length % 3);
  const out = new Uint32Array(Math.ceil(bytes.length / 3));
  encodeGroups(bytes, 0, whole, out, 0);
  return groupsToText(out, whole / 3, bytes.subarray(whole));
}

/** Decodes standard Base64 (whitespace ignored); throws on any other character. */
export function base64ToBytes(text: string): Uint8Array {
  const fromNative = (Uint8Array as unknown as NativeBase64Ctor).fromBase64;
  if (typeof fromNative === 'function') return fromNative(text.replace(/\s+/g, ''));
  let clean = text.replace(/\s+/g, '');
  if (clean.length % 4 === 1) throw new Error('Invalid Base64 length');
  let pad = 0;
  if (clean.endsWith('==')) pad = 2;
  else if (clean.endsWith('=')) pad = 1;
  clean = clean.slice(0, clean.length - pad);
  const outLen = Math.floor((clean.length * 3) / 4);
  const out = new Uint8Array(outLen);
  let o = 0;
  let buf = 0;
  let bits = 0;
  for (let i = 0; i < clean.length; i++) {
    const v = DECODE[clean.charCodeAt(i)];
    if (v === 255 || clean.charCodeAt(i) > 255) throw new Error('Invalid Base64 character');
    buf = (buf << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buf >> bits) & 0xff;
    }
  }
  return out.subarray(0, o);
}
