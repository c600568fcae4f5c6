// The request envelope's cryptography: OpenSSL's salted passphrase format
// ("Salted__" + 8-byte salt + AES-CBC ciphertext, Base64), with key and IV
// derived by OpenSSL's MD5 EVP_BytesToKey, and the MD5 hex digests that sign
// requests and web links. AES runs in WebCrypto (native speed on large photos);
// MD5 comes from @noble/hashes because WebCrypto has none.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, concatBytes } from '@noble/hashes/utils.js';
import { base64ToBytes, bytesToBase64 } from './base64';
import { createBase64Sink } from './base64-sink';

export type AesKeyBits = 128 | 192 | 256;
export type DigestCase = 'lower' | 'upper';

const MAGIC = new TextEncoder().encode('Salted__');
const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available');
  return s;
}

/** MD5 of the UTF-8 text as 32 hex digits in the deployment's letter case. */
export function md5Hex(text: string, letterCase: DigestCase = 'lower'): string {
  const hex = bytesToHex(md5(encoder.encode(text)));
  return letterCase === 'upper' ? hex.toUpperCase() : hex;
}

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: D_i = MD5(D_{i-1} || pass || salt). */
export function deriveKeyIv(passphrase: string, salt: Uint8Array, keyBits: AesKeyBits): { key: Uint8Array; iv: Uint8Array } {
  const pass = encoder.encode(passphrase);
  const keyLen = keyBits / 8;
  const need = keyLen + 16;
  const blocks: Uint8Array[] = [];
  let have = 0;
  let prev = new Uint8Array(0);
  while (have < need) {
    prev = md5(concatBytes(prev, pass, salt));
    blocks.push(prev);
    have += prev.length;
  }
  const all = concatBytes(...blocks);
  return { key: all.slice(0, keyLen), iv: all.slice(keyLen, need) };
}

async function importKey(key: Uint8Array, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return subtle().importKey('raw', key as BufferSource, { name: 'AES-CBC' }, false, [usage]);
}

/** Encrypts bytes into OpenSSL's salted format (raw bytes, not yet Base64). */
export async function encryptBytes(plain: Uint8Array, passphrase: string, keyBits: AesKeyBits, salt?: Uint8Array): Promise<Uint8Array> {
  const s = salt ?? globalThis.crypto.getRandomValues(new Uint8Array(8));
  if (s.length !== 8) throw new Error('The salt must be 8 bytes');
  const { key, iv } = deriveKeyIv(passphrase, s, keyBits);
  const cipher = new Uint8Array(await subtle().encrypt({ name: 'AES-CBC', iv: iv as BufferSource }, await importKey(key, 'encrypt'), plain as BufferSource));
  const out = new Uint8Array(16 + cipher.length);
  out.set(MAGIC, 0);
  out.set(s, 8);
  out.set(cipher, 16);
  return out;
}

export async function decryptBytes(salted: Uint8Array, passphrase: string, keyBits: AesKeyBits): Promise<Uint8Array> {
  if (salted.length < 32 || (salted.length - 16) % 16 !== 0) throw new Error('Not an OpenSSL salted ciphertext');
  for (let i = 0; i < 8; i++) if (salted[i] !== MAGIC[i]) throw new Error('Not an OpenSSL salted ciphertext');
  const { key, iv } = deriveKeyIv(passphrase, salted.subarray(8, 16), keyBits);
  const plain = await subtle().decrypt({ name: 'AES-CBC', iv: iv as BufferSource }, await importKey(key, 'decrypt'), salted.subarray(16) as BufferSource);
  return new Uint8Array(plain);
}

// Large envelopes are encrypted in CBC-chained slices, so that while
// WebCrypto encrypts one slice off the main thread, the main thread writes the
// Base64 of the previous slice and the UTF-8 of the next one. WebCrypto pads
// every call, so an inner slice (a whole number of AES blocks) loses its
// padding block, and its last ciphertext block is the next slice's IV. The
// first and last slices are short: encryption starts at once, and little
// Base64 is left to write once it ends.
export const EDGE_SLICE_BYTES = 65536;
export const SLICE_BYTES = 1 << 20;

/** The UTF-8 of a text, slice by slice, through one buffer that each slice overwrites. */
class Utf8Slices {
  private readonly buffer = new Uint8Array(SLICE_BYTES);
  private read = 0;
  private length = 0;
  private cut = 0;

  constructor(private readonly text: string) {}

  /** True once every byte has been handed out. */
  get done(): boolean {
    return this.read === this.text.length && this.cut === this.length;
  }

  /** UTF-16 units not yet encoded. */
  get unitsLeft(): number {
    return this.text.length - this.read;
  }

  /**
   * The next slice, at most `limit` bytes (a multiple of 16): whole AES blocks,
   * except the last slice, which holds the rest. The bytes of a block cut at
   * the end move to the front of the next slice.
   */
  next(limit: number): Uint8Array {
    const { buffer, text } = this;
    buffer.copyWithin(0, this.cut, this.length);
    this.length -= this.cut;
    while (this.read < text.length && this.length < limit) {
      // No more units than free bytes: a surrogate pair cut at the piece's end
      // then never fits, so encodeInto stops before it rather than writing half.
      const take = Math.min(text.length - this.read, limit - this.length);
      const piece = take === text.length ? text : text.substring(this.read, this.read + take);
      const { read, written } = encoder.encodeInto(piece, buffer.subarray(this.length, limit));
      if (read === 0) break; // the next character does not fit this slice
      this.read += read;
      this.length += written;
    }
    this.cut = this.read === text.length ? this.length : this.length - (this.length % 16);
    return buffer.subarray(0, this.cut);
  }
}

/** Bytes for the next slice: whole slices until about `EDGE_SLICE_BYTES` of text is left for the last. */
function sliceLimit(unitsLeft: number): number {
  const body = unitsLeft - EDGE_SLICE_BYTES;
  if (body >= SLICE_BYTES || body < EDGE_SLICE_BYTES) return SLICE_BYTES;
  return body - (body % 16);
}

/** UTF-8 text → Base64 of the salted ciphertext, as `openssl enc -aes-N-cbc -md md5 -a -A` writes it. */
export async function encryptText(text: string, passphrase: string, keyBits: AesKeyBits): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(8));
  const { key, iv } = deriveKeyIv(passphrase, salt, keyBits);
  const cryptoKey = await importKey(key, 'encrypt');
  // WebCrypto copies its input when called, so the next slice may overwrite it at once.
  const aes = (slice: Uint8Array, chainIv: Uint8Array) =>
    subtle().encrypt({ name: 'AES-CBC', iv: chainIv as BufferSource }, cryptoKey, slice as BufferSource);
  const head = new Uint8Array(16);
  head.set(MAGIC, 0);
  head.set(salt, 8);
  const plain = new Utf8Slices(text);
  const out = createBase64Sink(SLICE_BYTES, text.length + 48);
  out.push(head);
  let pending = aes(plain.next(EDGE_SLICE_BYTES), iv);
  for (;;) {
    const last = plain.done;
    const next = last ? null : plain.next(sliceLimit(plain.unitsLeft));
    const cipher = new Uint8Array(await pending);
    const keep = last ? cipher.length : cipher.length - 16;
    if (next) pending = aes(next, cipher.subarray(keep - 16, keep));
    out.push(cipher, keep);
    if (last) break;
  }
  try {
    return out.text();
  } finally {
    out.release();
  }
}

/** The reverse of `encryptText`; throws when the text is not a ciphertext of this passphrase. */
export async function decryptText(base64: string, passphrase: string, keyBits: AesKeyBits): Promise<string> {
  return strictDecoder.decode(await decryptBytes(base64ToBytes(base64), passphrase, keyBits));
}
