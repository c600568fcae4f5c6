// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';
import { EDGE_SLICE_BYTES, SLICE_BYTES, decryptText, deriveKeyIv, encryptBytes, encryptText, md5Hex, type AesKeyBits } from './envelope';

const PASS = 'pässwörd-测试';

/**
 * Throws openssl's own message on a non-zero exit, so a rejected ciphertext is not mistaken for a
 * text difference. The raised `maxBuffer` matters: spawnSync stops a child whose output exceeds
 * it, and the default is too small for the Base64 of several megabytes.
 */
function openssl(args: string[], input: string): string {
  const r = spawnSync('openssl', ['enc', ...args, '-md', 'md5', '-a', '-A', '-pass', 'env:ENVELOPE_PASS'], {
    input,
    env: { ...process.env, ENVELOPE_PASS: PASS },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) throw new Error(r.stderr.toString());
  return r.stdout.toString();
}

const bigPhoto = randomBytes(3 * 1024 * 1024).toString('base64');
/**
 * Lengths around the slice edges of `encryptText`. With 65535 "x" before an emoji, one byte is
 * free in the first slice, so encodeInto stops before the emoji; the slice is cut back to 65520
 * bytes and the other 15 move to the front of the next. Exactly 65536 bytes must finish as one
 * slice with its padding kept, while one byte more makes a second slice chained to the first.
 */
const texts: Array<[string, string]> = [
  ['ascii', '{"id":5,"name":"x"}'],
  ['chinese and emoji', JSON.stringify({ nickname: '小明😀', note: '服务器繁忙，请稍候再试' })],
  ['empty', ''],
  ['exactly one block', '0123456789abcdef'],
  ['several megabytes', JSON.stringify({ image: bigPhoto, label: '模板' })],
  ['exactly the first slice', 'a'.repeat(EDGE_SLICE_BYTES)],
  ['the first slice and one byte', 'b'.repeat(EDGE_SLICE_BYTES + 1)],
  ['several whole slices', 'c'.repeat(2 * EDGE_SLICE_BYTES + 2 * SLICE_BYTES)],
  ['multi-byte text across slices', '中文😀é'.repeat(Math.ceil((2.5 * SLICE_BYTES) / 12))],
  ['an emoji cut by the slice edge', 'x'.repeat(EDGE_SLICE_BYTES - 1) + '😀'.repeat(3) + 'y'.repeat(SLICE_BYTES)],
  ['an emoji whose bytes cross the slice edge', 'x'.repeat(EDGE_SLICE_BYTES - 2) + '😀'.repeat(3) + 'y'.repeat(SLICE_BYTES)],
];
const bits: AesKeyBits[] = [128, 192, 256];
const cases = bits.flatMap((b) => texts.map(([name, text]) => [b, name, text] as const));

describe('envelope against the openssl binary', () => {
  it.each(cases)('aes-%i: the app encrypts %s, openssl decrypts', async (b, _name, text) => {
    const sealed = await encryptText(text, PASS, b);
    // Eight marker bytes fix only ten Base64 characters (60 of 64 bits); the eleventh already
    // mixes in bits of the random salt.
    expect(sealed.startsWith('U2FsdGVkX1')).toBe(true); // "Salted__"
    expect(openssl([`-aes-${b}-cbc`, '-d'], sealed + '\n')).toBe(text);
  });

  it.each(cases)('aes-%i: with the engine\'s own Base64, the app encrypts %s, openssl decrypts', async (b, _name, text) => {
    // Browsers have Uint8Array.prototype.toBase64; Node 20 does not, so lend it one here.
    const proto = Uint8Array.prototype as { toBase64?: () => string };
    proto.toBase64 = function (this: Uint8Array) {
      return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
    };
    // The prototype is shared with the tests that follow, so the method is removed even when the
    // expectation fails. The `await` stays inside the `try` so that it is still there while the
    // encryption runs.
    try {
      expect(openssl([`-aes-${b}-cbc`, '-d'], (await encryptText(text, PASS, b)) + '\n')).toBe(text);
    } finally {
      delete proto.toBase64;
    }
  });

  it.each(cases)('aes-%i: openssl encrypts %s, the app decrypts', async (b, _name, text) => {
    const sealed = openssl([`-aes-${b}-cbc`, '-e'], text);
    expect(await decryptText(sealed, PASS, b)).toBe(text);
  });

  it.each(bits)('aes-%i: openssl -a without -A writes 64-column lines; the app reads them, and openssl reads the app\'s text so wrapped', async (b) => {
    const text = texts.find(([name]) => name === 'chinese and emoji')![1].repeat(40);
    const wrappedRun = (args: string[], input: string) =>
      spawnSync('openssl', ['enc', `-aes-${b}-cbc`, '-md', 'md5', '-a', ...args, '-pass', 'env:ENVELOPE_PASS'], {
        input,
        env: { ...process.env, ENVELOPE_PASS: PASS },
      }).stdout.toString();
    const sealed = wrappedRun(['-e'], text);
    // Each line ends with a newline, so one line splits into 2 parts and more than 2 proves real
    // wrapping. This also catches a failed run, whose empty output gives 1 part.
    expect(sealed.split('\n').length).toBeGreaterThan(2);
    expect(await decryptText(sealed, PASS, b)).toBe(text);
    // The 3672 characters become 57 full lines and a tail of 24, which gets its newline in the
    // call below.
    const ours = (await encryptText(text, PASS, b)).replace(/.{64}/g, '$&\n');
    expect(wrappedRun(['-d'], ours + '\n')).toBe(text);
  });

  it.each(bits)('aes-%i: key and IV derivation equals openssl -P for a fixed salt', (b) => {
    const salt = '0102030405060708';
    const r = spawnSync('openssl', ['enc', `-aes-${b}-cbc`, '-md', 'md5', '-S', salt, '-P', '-pass', 'env:ENVELOPE_PASS'], {
      env: { ...process.env, ENVELOPE_PASS: PASS },
    }).stdout.toString();
    const key = /key=([0-9A-F]+)/.exec(r)![1];
    const iv = /iv\s*=([0-9A-F]+)/.exec(r)![1];
    // MD5 yields 16 bytes a round: 128 bits need 16 + 16 bytes, two rounds; 192 bits need 24 + 16,
    // so a third round is used only in half; 256 bits use all 48.
    const derived = deriveKeyIv(PASS, Buffer.from(salt, 'hex'), b);
    expect(Buffer.from(derived.key).toString('hex').toUpperCase()).toBe(key);
    expect(Buffer.from(derived.iv).toString('hex').toUpperCase()).toBe(iv);
  });
});

describe('envelope failures', () => {
  // The fixed salt gives the wrong-passphrase case the same key on every run, so its outcome
  // cannot vary with chance padding. The 48 bytes without a marker pass the length check and fail
  // on the marker itself; 40 Base64 characters are 30 bytes, below the minimum of 32.
  it.each([
    ['another passphrase', async () => bytesToBase64(await encryptBytes(new TextEncoder().encode('{"a":1}'), 'other', 256, new Uint8Array(8).fill(7)))],
    ['not Base64', async () => '***'],
    ['no salt marker', async () => Buffer.from('x'.repeat(48)).toString('base64')],
    ['cut short', async () => (await encryptText('{"a":"b".repeat(40)}', PASS, 256)).slice(0, 40)],
  ])('rejects a ciphertext with %s', async (_name, make) => {
    await expect(decryptText(await make(), PASS, 256)).rejects.toThrow();
  });
});

describe('digests and Base64', () => {
  it.each([
    ['1700000000T3st', 'lower'],
    ['1700000000T3st', 'upper'],
    ['签名', 'lower'],
  ] as const)('md5Hex(%s) in %s case equals node:crypto', (text, letterCase) => {
    const hex = createHash('md5').update(text, 'utf8').digest('hex');
    expect(md5Hex(text, letterCase)).toBe(letterCase === 'upper' ? hex.toUpperCase() : hex);
  });

  it.each([0, 1, 2, 3, 4, 5, 47, 1000, 70001])('Base64 of %i random bytes round-trips and equals Buffer', (n) => {
    const bytes = randomBytes(n);
    const text = bytesToBase64(new Uint8Array(bytes));
    expect(text).toBe(bytes.toString('base64'));
    expect(Buffer.from(base64ToBytes(text)).equals(bytes)).toBe(true);
  });
});
