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
// WebCrypto encrypts one slice off the main thread, the main thread encodes
// the next slice's text as UTF-8 and writes the Base64 of the previous one
// (where the engine has no native Base64). The slice length is a multiple of
// the AES block; WebCrypto pads every call, so the padding block of each inner
// slice is dropped and its last ciphertext block becomes the next slice's IV.
export const SLICE_BYTES = 48 * 32768;

/** UTF-8 of a text, encoded on demand into one growing buffer. */
class Utf8Stream {
  bytes: Uint8Array;
  length = 0;
  private read = 0;

  constructor(private readonly text: string) {
    this.bytes = new Uint8Array(text.length + 16);
  }

  get done(): boolean {
    return this.read === this.text.length;
  }

  /** Encodes until at least `target` bytes exist or the text is used up. */
  fill(target: number): void {
    while (!this.done && this.length < target) {
      if (this.bytes.length - this.length < 8) {
        const bigger = new Uint8Array(this.bytes.length * 2 + 16);
        bigger.set(this.bytes.subarray(0, this.length));
        this.bytes = bigger;
      }
      const left = this.text.length - this.read;
      let take = Math.min(left, this.bytes.length - this.length, Math.max(target - this.length, 8));
      // Never cut a surrogate pair: half of one would be encoded as U+FFFD.
      const last = this.text.charCodeAt(this.read + take - 1);
      if (take < left && take > 1 && last >= 0xd800 && last <= 0xdbff) take--;
      const piece = take === this.text.length ? this.text : this.text.substring(this.read, this.read + take);
      const { read, written } = encoder.encodeInto(piece, this.bytes.subarray(this.length));
      this.read += read;
      this.length += written;
    }
  }
}

/** UTF-8 text → Base64 of the salted ciphertext, as `openssl enc -aes-N-cbc -md md5 -a -A` writes it. */
export async function encryptText(text: string, passphrase: string, keyBits: AesKeyBits): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(8));
  const { key, iv } = deriveKeyIv(passphrase, salt, keyBits);
  const cryptoKey = await importKey(key, 'encrypt');
  // WebCrypto copies its input when called, so the stream may grow meanwhile.
  const aes = (slice: Uint8Array, chainIv: Uint8Array) =>
    subtle().encrypt({ name: 'AES-CBC', iv: chainIv as BufferSource }, cryptoKey, slice as BufferSource);
  const head = new Uint8Array(16);
  head.set(MAGIC, 0);
  head.set(salt, 8);
  const plain = new Utf8Stream(text);
  const out = createBase64Sink(SLICE_BYTES + 16, text.length + 48);
  out.push(head);
  plain.fill(SLICE_BYTES);
  let end = plain.done ? plain.length : SLICE_BYTES;
  let pending = aes(plain.bytes.subarray(0, end), iv);
  for (;;) {
    plain.fill(end + SLICE_BYTES);
    const cipher = new Uint8Array(await pending);
    const last = plain.done && end === plain.length;
    const keep = last ? cipher.length : cipher.length - 16;
    if (!last) {
      const next = plain.done ? Math.min(plain.length, end + SLICE_BYTES) : end + SLICE_BYTES;
      pending = aes(plain.bytes.subarray(end, next), cipher.subarray(keep - 16, keep));
      end = next;
    }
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
