/*
 * Checks the sealed text format against the `openssl` command line as an independent reference,
 * then whole requests through `openEnvelope`. The request tests pass in a fixed clock and give
 * each case a new `ReplayGuard`, so neither the real time nor an earlier case affects the outcome.
 * The `openssl` program has to be installed for them to run.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { decryptText, encryptText, evpBytesToKey, md5Hex, openEnvelope, ReplayGuard, requestKey } from './envelope.js';
import { loadSettings, type AesKeyBits } from './settings.js';
import { TEST_ENV } from '../testing/test-service.js';

const settings = loadSettings(TEST_ENV, '/nonexistent');
/**
 * Warnings on stderr are dropped, but a failing exit status still throws.
 */
const openssl = (args: string[], input: string) => execFileSync('openssl', args, { input, stdio: ['pipe', 'pipe', 'ignore'] }).toString();

describe('salted AES envelope', () => {
  it.each<AesKeyBits>([128, 192, 256])('AES-%i: openssl decrypts ours and we decrypt openssl\'s', (bits) => {
    // Chinese text and an emoji exercise multi-byte UTF-8, and the long run of letters makes the
    // cipher chain over many blocks.
    const text = JSON.stringify({ nickname: '小明 😀', n: 1, big: 'x'.repeat(1000) });
    const pass = 'pass phrase-' + bits;
    const ours = encryptText(text, pass, bits);
    // `-md md5` is spelled out because newer openssl releases derive the key with another digest
    // by default; `-a -A` means Base64 on a single line.
    expect(openssl(['enc', '-d', `-aes-${bits}-cbc`, '-md', 'md5', '-a', '-A', '-pass', `pass:${pass}`], ours)).toBe(text);
    const theirs = openssl(['enc', `-aes-${bits}-cbc`, '-md', 'md5', '-a', '-A', '-salt', '-pass', `pass:${pass}`], text).trim();
    expect(decryptText(theirs, pass, bits)).toBe(text);
  });

  it('derives key and IV as openssl -P prints them', () => {
    const out = openssl(['enc', '-aes-256-cbc', '-md', 'md5', '-S', '0102030405060708', '-pass', 'pass:secret', '-P'], '');
    // 32 bytes of key and 16 of IV take three chained MD5 rounds of 16 bytes, so this also covers
    // the rounds that feed on the one before.
    const { key, iv } = evpBytesToKey(Buffer.from('secret'), Buffer.from('0102030405060708', 'hex'), 32, 16);
    expect(out).toContain(`key=${key.toString('hex').toUpperCase()}`);
    expect(out).toContain(`iv =${iv.toString('hex').toUpperCase()}`);
  });

  // The rows stop at different checks: `@@@` fails the Base64 pattern, 12 bytes are under the
  // minimum of 32, and 48 equal bytes have a valid length but lack the marker.
  it.each([
    ['wrong passphrase', encryptText('{"a":1}', 'other', 256)],
    ['not base64', '@@@'],
    ['too short', Buffer.from('Salted__1234').toString('base64')],
    ['no salt marker', Buffer.alloc(48, 1).toString('base64')],
  ])('refuses %s', (_name, text) => {
    expect(() => decryptText(text, settings.aesPassphrase, 256)).toThrow();
  });

  it('reads a "+" that a form encoder turned into a space', () => {
    let c = '';
    // Every call draws a new random salt, so the loop repeats until the Base64 happens to contain
    // a plus sign.
    while (!c.includes('+')) c = encryptText('{"a":"b"}', settings.aesPassphrase, 256);
    expect(decryptText(c.replace(/\+/g, ' '), settings.aesPassphrase, 256)).toBe('{"a":"b"}');
  });
});

describe('signature and time check', () => {
  const now = 1_800_000_000;
  // Sealing the same payload twice gives different texts, because the salt is fresh each time; the
  // replay cases below depend on that.
  const sealed = (payload: unknown) => encryptText(JSON.stringify(payload), settings.aesPassphrase, 256);

  it('computes the key header as md5(time + sign key) in the configured case', () => {
    // `-r` prints the digest first, so the first 32 characters are the hex MD5.
    const expected = execFileSync('openssl', ['md5', '-r'], { input: `${now}T3st` }).toString().slice(0, 32);
    expect(requestKey(now, settings)).toBe(expected);
    expect(requestKey(now, { ...settings, digestCase: 'upper' })).toBe(expected.toUpperCase());
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });

  // The window includes its limit: 300 seconds off passes, 301 does not. The rows with a shifted
  // time carry a key made for that same time, so the clock check alone can refuse them. Likewise
  // the key for `abc` matches, which leaves the refusal to the digits check.
  it.each([
    ['a matching key', { time: String(now), key: requestKey(now, settings) }, true],
    ['a time 300 s behind', { time: String(now - 300), key: requestKey(now - 300, settings) }, true],
    ['a time 301 s behind', { time: String(now - 301), key: requestKey(now - 301, settings) }, false],
    ['a time 301 s ahead', { time: String(now + 301), key: requestKey(now + 301, settings) }, false],
    ['a key of another time', { time: String(now), key: requestKey(now - 1, settings) }, false],
    ['a key in the other letter case', { time: String(now), key: requestKey(now, settings).toUpperCase() }, false],
    ['a key of another sign key', { time: String(now), key: md5Hex(`${now}XXXX`) }, false],
    ['no key', { time: String(now), key: undefined }, false],
    ['a time that is not a number', { time: 'abc', key: requestKey('abc', settings) }, false],
  ])('%s', async (_n, h, accepted) => {
    const r = await openEnvelope({ ...h, cryptoStr: sealed({ a: 1 }) }, settings, now, new ReplayGuard());
    expect(r.ok).toBe(accepted);
    if (!r.ok) expect(r.message).toMatch(/[\u4e00-\u9fa5]/);
  });

  // Time and key are valid in these rows, so the refusal comes from the body.
  it.each([
    ['JSON that is not a record', sealed([1, 2])],
    ['text that is not JSON', encryptText('hello', settings.aesPassphrase, 256)],
    ['a missing body', undefined],
    ['a tampered body', (() => {
      const raw = Buffer.from(sealed({ a: 1 }), 'base64');
      // The sealed text is 32 bytes here: marker 8, salt 8, one block of 16. Index 32 - 20 = 12
      // lies in the salt, so another key and IV are derived and the block decrypts to garbage.
      raw[raw.length - 20] ^= 0xff;
      return raw.toString('base64');
    })()],
  ])('refuses %s', async (_n, cryptoStr) => {
    const r = await openEnvelope({ time: String(now), key: requestKey(now, settings), cryptoStr }, settings, now, new ReplayGuard());
    expect(r.ok).toBe(false);
  });

  it('refuses the same envelope a second time within the window, not after it', async () => {
    const guard = new ReplayGuard();
    const input = { time: String(now), key: requestKey(now, settings), cryptoStr: sealed({ a: 1 }) };
    expect(await openEnvelope(input, settings, now, guard)).toMatchObject({ ok: true, payload: { a: 1 } });
    // Ten seconds later the signed time is still inside the window, so the message has to be the
    // guard's and not the one for a stale time.
    expect(await openEnvelope(input, settings, now + 10, guard)).toMatchObject({ ok: false, message: '请求重复，请重新操作' });
  });

  // `change` turns the first sealed text into the second one, and an undefined `scope` keeps the
  // first. Line breaks are stripped before decoding, so salt and plain text, and with them the
  // digest, stay the same; a fresh salt, another payload or another scope alters what the guard
  // remembers.
  it.each([
    ['line breaks added to crypto_str', (c: string) => c.replace(/(.{16})/g, '$1\r\n'), undefined, false],
    ['spaces for its plus signs', (c: string) => c.replace(/\+/g, ' '), undefined, false],
    // The app sends no request id: a read repeated within one second is sealed with a fresh salt.
    ['the same payload sealed again', () => sealed({ a: 1 }), undefined, true],
    ['another payload', () => sealed({ a: 2 }), undefined, true],
    ['the same payload to another path or token', (c: string) => c, 'other', true],
  ])('after one request, %s: accepted %s', async (_n, change, scope, accepted) => {
    const guard = new ReplayGuard();
    const first = { time: String(now), key: requestKey(now, settings), cryptoStr: sealed({ a: 1 }), scope: 'path' };
    // The first request has to be accepted, or the guard would have nothing recorded to compare
    // the second with.
    expect((await openEnvelope(first, settings, now, guard)).ok).toBe(true);
    const again = { ...first, cryptoStr: change(first.cryptoStr), scope: scope ?? first.scope };
    expect((await openEnvelope(again, settings, now + 1, guard)).ok).toBe(accepted);
  });
});
