// The request envelope's cryptography: OpenSSL's salted passphrase format
// ("Salted__" + 8-byte salt + AES-CBC ciphertext, Base64), with key and IV
// derived by OpenSSL's MD5 EVP_BytesToKey, and the MD5 hex digests that sign
// requests and web links. AES runs in WebCrypto (native speed on large photos);
// MD5 comes from @noble/hashes because WebCrypto has none.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, concatBytes } from '@noble/hashes/utils.js';
import { base64ToBytes, bytesToBase64, encodeGroup, encodeGroups, groupsToText } from './base64';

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

// Large envelopes are encrypted in CBC-chained slices so that the Base64 of
// one slice is written while WebCrypto encrypts the next one off the main
// thread (where the engine has no native Base64). The slice length is a
// multiple of the AES block; WebCrypto pads every call, so the padding block
// of each inner slice is dropped and its last ciphertext block becomes the
// next slice's IV.
export const SLICE_BYTES = 48 * 16384;

/** UTF-8 text → Base64 of the salted ciphertext, as `openssl enc -aes-N-cbc -md md5 -a -A` writes it. */
export async function encryptText(text: string, passphrase: string, keyBits: AesKeyBits): Promise<string> {
  const plain = encoder.encode(text);
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(8));
  const { key, iv } = deriveKeyIv(passphrase, salt, keyBits);
  const cryptoKey = await importKey(key, 'encrypt');
  const aes = (slice: Uint8Array, chainIv: Uint8Array) =>
    subtle().encrypt({ name: 'AES-CBC', iv: chainIv as BufferSource }, cryptoKey, slice as BufferSource);
  const head = new Uint8Array(16);
  head.set(MAGIC, 0);
  head.set(salt, 8);
  if (typeof (head as { toBase64?: unknown }).toBase64 === 'function') {
    const cipher = new Uint8Array(await aes(plain, iv));
    const sealed = new Uint8Array(16 + cipher.length);
    sealed.set(head, 0);
    sealed.set(cipher, 16);
    return bytesToBase64(sealed);
  }
  const sealedLength = 16 + plain.length + 16 - (plain.length % 16);
  const groups = new Uint32Array(Math.floor(sealedLength / 3));
  let group = encodeGroups(head, 0, 15, groups, 0);
  // Bytes waiting for a whole Base64 group across slice boundaries (0 to 2).
  let carry: number[] = [head[15]];
  const encodeSlice = (bytes: Uint8Array, length: number) => {
    let i = 0;
    while (carry.length && carry.length < 3 && i < length) carry.push(bytes[i++]);
    if (carry.length === 3) {
      groups[group++] = encodeGroup(carry[0], carry[1], carry[2]);
      carry = [];
    }
    const whole = i + Math.floor((length - i) / 3) * 3;
    group = encodeGroups(bytes, i, whole, groups, group);
    for (let j = whole; j < length; j++) carry.push(bytes[j]);
  };
  let offset = 0;
  let pending = aes(plain.subarray(0, Math.min(SLICE_BYTES, plain.length)), iv);
  for (;;) {
    const cipher = new Uint8Array(await pending);
    const end = Math.min(offset + SLICE_BYTES, plain.length);
    const last = end === plain.length;
    const keep = last ? cipher.length : cipher.length - 16;
    if (!last) pending = aes(plain.subarray(end, Math.min(end + SLICE_BYTES, plain.length)), cipher.subarray(keep - 16, keep));
    encodeSlice(cipher, keep);
    offset = end;
    if (last) break;
  }
  return groupsToText(groups, group, carry);
}

/** The reverse of `encryptText`; throws when the text is not a ciphertext of this passphrase. */
export async function decryptText(base64: string, passphrase: string, keyBits: AesKeyBits): Promise<string> {
  return strictDecoder.decode(await decryptBytes(base64ToBytes(base64), passphrase, keyBits));
}
