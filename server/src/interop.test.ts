/*
 * Seals text with the app's envelope code and opens it with the service's, and the other way
 * round, first by direct calls and then through a running test service. The tests share one
 * service and one loaded copy of the app's module, both set up before the first test. The direct
 * calls use a passphrase of their own, while the HTTP test takes passphrase and sign key from the
 * service's settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptText, encryptText, requestKey } from './envelope.js';
import { startTestService, type TestService } from '../testing/test-service.js';

// The app's envelope (WebCrypto, @noble/hashes) and the service's (node:crypto) are
// written apart; each must read what the other writes, over real HTTP too.
interface AppEnvelope {
  md5Hex(text: string, letterCase?: 'lower' | 'upper'): string;
  encryptText(text: string, passphrase: string, keyBits: 128 | 192 | 256): Promise<string>;
  decryptText(base64: string, passphrase: string, keyBits: 128 | 192 | 256): Promise<string>;
}
// Loaded by path so the service's type check stays within the service.
const APP_ENVELOPE = '../../src/api/envelope.ts';

describe('app and service envelopes agree', () => {
  let svc: TestService;
  let appEnvelope: AppEnvelope;
  beforeAll(async () => {
    // The cast checks nothing at run time: a renamed export of the app's module shows up as a
    // failing call in a test, not as a type error.
    appEnvelope = (await import(/* @vite-ignore */ APP_ENVELOPE)) as AppEnvelope;
    svc = await startTestService({ seed: false });
  });
  afterAll(() => svc.close());

  it.each([128, 192, 256] as const)('AES-%i both ways', async (bits) => {
    // The characters outside ASCII bring out any difference in how the two sides turn text into
    // bytes.
    const text = JSON.stringify({ nickname: '测试 ✓', list: '1,2,3' });
    expect(decryptText(await appEnvelope.encryptText(text, 'shared pass', bits), 'shared pass', bits)).toBe(text);
    expect(await appEnvelope.decryptText(encryptText(text, 'shared pass', bits), 'shared pass', bits)).toBe(text);
  });

  it('signs the key header alike', () => {
    // The text is the time in seconds with the sign key straight after it. The comparison is
    // exact, so md5Hex's default letter case has to match requestKey's as well.
    expect(appEnvelope.md5Hex('1700000000T3st')).toBe(requestKey(1700000000, svc.settings));
  });

  it('answers a request the app sealed, over HTTP, in a form the app opens', async () => {
    const time = String(Math.floor(Date.now() / 1000));
    const crypto_str = await appEnvelope.encryptText(JSON.stringify({ mobile: '13600001111', type: 4 }), svc.settings.aesPassphrase, 256);
    const send = (path: string, token = '') =>
      fetch(svc.url + path, {
        method: 'POST',
        headers: { key: appEnvelope.md5Hex(time + svc.settings.signKey), time, token, app: '1.0.1', 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ crypto_str }),
      }).then((r) => r.json());
    expect(await send('/Api/Mobile/sms')).toMatchObject({ code: 0, encrypt: 1 });
    const { token } = await svc.signedInUser({ mobile: '13600002222' });
    const fresh = await appEnvelope.encryptText('{}', svc.settings.aesPassphrase, 256);
    const answer = await fetch(svc.url + '/Api/user/info', {
      method: 'POST',
      headers: { key: appEnvelope.md5Hex(time + svc.settings.signKey), time, token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ crypto_str: fresh }),
    }).then((r) => r.json() as Promise<{ data: string }>);
    expect(answer).toMatchObject({ code: 0, encrypt: 1, format: 'array' });
    // The data is itself a sealed string, so it is opened first and parsed second.
    expect(JSON.parse(await appEnvelope.decryptText(answer.data, svc.settings.aesPassphrase, 256))).toMatchObject({ username: '13600002222' });
  });
});
