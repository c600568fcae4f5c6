/*
 * Drives the request client against an in-memory fetch and checks what goes out, which answers
 * reach the caller, and which end in a toast instead. `service` records each request and plays
 * back a chosen reply, `createTestHost` puts that fetch under the client, and `call` or `upload`
 * turns "callback ran" or "toast appeared" into one promise. Sent fields are decrypted, and
 * encrypted answers built, with the client's own envelope functions and deploy values. Each test
 * creates its host before it fills storage or makes a call.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '@/testing';
import { showLoading, storageGet, storageSet } from '@/common/common';
import { ApiClient, callsSent, NETWORK_FAILED, NOT_SIGNED_IN, UPLOADING, UPLOAD_FAILED } from './client';
import { decryptText, encryptText } from './envelope';
import type { ApiResponse, UploadResult } from './types';

const { aesPassphrase: PASS, aesKeyBits: BITS, signKey } = __DEPLOY__;
/**
 * Computed with Node's crypto, independently of the client's `md5Hex`. The result is lowercase
 * hex, so the header checks hold only while the configured `digestCase` yields lowercase too.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: BodyInit | null | undefined;
}

/** A service stand-in answering every call with `reply` (a raw body, or a thrown transport failure). */
function service(reply: () => Promise<{ status?: number; body: string }> | { status?: number; body: string }) {
  const sent: Sent[] = [];
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // The request is recorded before the reply is awaited, so it shows up even when the reply
    // rejects or never settles. Spreading copies the headers as a plain object, which is the form
    // the checks read.
    sent.push({ url: String(input), headers: { ...(init?.headers as Record<string, string>) }, body: init?.body });
    // A rejected reply rejects this fetch as well, which is how a transport failure is simulated.
    const r = await reply();
    return new Response(r.body, { status: r.status ?? 200 });
  }) as typeof globalThis.fetch;
  return { fetch, sent };
}

const json = (o: unknown, status = 200) => ({ status, body: JSON.stringify(o) });

async function fieldsOf(body: BodyInit | null | undefined): Promise<Record<string, unknown>> {
  // Ordinary calls send a URL-encoded body and uploads a multipart form, but both carry the
  // encrypted fields under `crypto_str`.
  const form = body instanceof FormData ? body : new URLSearchParams(String(body));
  return JSON.parse(await decryptText(String(form.get('crypto_str')), PASS, BITS));
}

/** Calls ajax and resolves with the answer, or with null once the client showed a toast instead. */
function call(h: TestHost, path = '/Api/index/getConfig', data?: Record<string, unknown>): Promise<ApiResponse | null> {
  return new Promise((resolve) => {
    // Taken before the call, so only a toast raised from here on counts as the client having
    // handled the answer.
    const before = h.ui.toasts.length;
    ApiClient.ajax(resolve, path, data);
    const poll = setInterval(() => {
      if (h.ui.toasts.length > before) {
        clearInterval(poll);
        resolve(null);
      }
    }, 2);
  });
}

let h: TestHost;
// Some tests fake the clock; restoring it here keeps a fixed date from leaking into the next test,
// even after a failure.
afterEach(() => vi.useRealTimers());

describe('sending', () => {
  it('posts the fields with the app identity as crypto_str, signed by key and time', async () => {
    const s = service(() => json({ code: 0, encrypt: 0, format: '', data: '' }));
    h = createTestHost({ platform: 'android', fetch: s.fetch });
    storageSet('token', 'tok-1');
    // Only `Date` is faked. With timers faked as well, the `setInterval` poll in `call` would
    // never fire by itself.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The 999 ms show that time is cut to whole seconds: 1700000000.999 has to be signed as
    // 1700000000, not rounded up to 1700000001.
    vi.setSystemTime(1_700_000_000_999);
    await call(h, '/Api/User/info', { id: 5, name: '小明', ids: '1,2' });
    const [req] = s.sent;
    expect(req.url).toBe('http://api.test/Api/User/info');
    expect(req.headers).toMatchObject({ key: md5('1700000000' + signKey), token: 'tok-1', app: '1.0.1', time: '1700000000' });
    expect([...new URLSearchParams(String(req.body)).keys()]).toEqual(['crypto_str']);
    const info = h.device.systemInfo();
    // `toEqual` makes this the complete field list, so an additional field in the payload would
    // fail the test.
    expect(await fieldsOf(req.body)).toEqual({ id: 5, name: '小明', ids: '1,2', app_version: '1.0.1', system_type: 'android', device_id: info.deviceId });
  });

  it('signs two calls within one second alike, and sends an empty token for a guest', async () => {
    const s = service(() => json({ code: 0, encrypt: 0, format: '', data: '' }));
    h = createTestHost({ platform: 'ios', fetch: s.fetch });
    vi.useFakeTimers({ toFake: ['Date'] });
    // 10 ms and 990 ms into the same second both cut down to 1700000100, so key and time have to
    // match.
    vi.setSystemTime(1_700_000_100_010);
    await call(h);
    vi.setSystemTime(1_700_000_100_990);
    await call(h);
    expect(s.sent.map((r) => [r.headers.key, r.headers.time, r.headers.token])).toEqual([
      [md5('1700000100' + signKey), '1700000100', ''],
      [md5('1700000100' + signKey), '1700000100', ''],
    ]);
  });

  it('tells when every call made so far is on its way, before any answer', async () => {
    // This reply never settles, so `callsSent` can only resolve if it does not wait for answers.
    const s = service(() => new Promise<never>(() => {}));
    h = createTestHost({ fetch: s.fetch });
    ApiClient.ajax(() => undefined, '/Api/index/getConfig');
    ApiClient.post(() => undefined, '/Api/template/lists', { page: 1, type: 11, pageSize: 10 });
    // Nothing has left yet, because `send` awaits the encryption before it hands the request to
    // the network. The later check also fixes the order: calls leave in the order they were made.
    expect(s.sent).toEqual([]);
    await callsSent();
    expect(s.sent.map((r) => r.url)).toEqual(['http://api.test/Api/index/getConfig', 'http://api.test/Api/template/lists']);
  });
});

describe('answers the caller sees', () => {
  // An object row is sent as it stands. A string row is shorthand for "format:plaintext", which
  // the test encrypts first.
  it.each([
    ['plain data as sent', { code: 0, encrypt: 0, format: 'array', data: { a: 1 } }, { code: 0, data: { a: 1 } }],
    ['unencrypted text whatever the format', { code: 0, encrypt: 0, format: 'array', data: '[1]' }, { code: 0, data: '[1]' }],
    ['encrypted JSON, parsed', 'array:{"id":7,"name":"模板"}', { code: 0, data: { id: 7, name: '模板' } }],
    ['encrypted text, kept as text', 'string:token-abc', { code: 0, data: 'token-abc' }],
    ['a code sent as text, as a number', { code: '1', encrypt: 0, format: '', data: 'new account' }, { code: 1, data: 'new account' }],
    ['other failure codes with their message', { code: 3, encrypt: 0, format: '', data: '模板不存在' }, { code: 3, data: '模板不存在' }],
  ])('%s', async (_name, answer, expected) => {
    let body: unknown = answer;
    if (typeof answer === 'string') {
      // Splits at the first colon only, since the JSON text contains more: `array:{"id":7,...}`
      // gives the format `array` and the text `{"id":7,...}`.
      const [format, text] = [answer.slice(0, answer.indexOf(':')), answer.slice(answer.indexOf(':') + 1)];
      body = { code: 0, encrypt: 1, format, data: await encryptText(text, PASS, BITS) };
    }
    h = createTestHost({ fetch: service(() => json(body)).fetch });
    // A partial match, because the answer also carries `encrypt` and `format`.
    expect(await call(h)).toMatchObject(expected);
    expect(h.ui.toasts).toEqual([]);
  });
});

describe('answers the client handles itself', () => {
  // Replies are functions, so that encryption and the rejected promise start only when the client
  // fetches, not while the table is built. The -100 row carries data that cannot be decrypted:
  // were decryption tried first, the network message would appear instead.
  it.each([
    ['-100 removes the token', async () => json({ code: -100, encrypt: 1, format: 'array', data: 'not even ciphertext' }), NOT_SIGNED_IN],
    ['-10000 shows its message', async () => json({ code: -10000, encrypt: 0, format: '', data: '余额不足' }), '余额不足'],
    ['-1 shows its decrypted message', async () => json({ code: -1, encrypt: 1, format: '', data: await encryptText('操作太频繁', PASS, BITS) }), '操作太频繁'],
    ['a transport failure', () => Promise.reject(new TypeError('fetch failed')), NETWORK_FAILED],
    ['a body that is not JSON', async () => ({ body: '<html>502 Bad Gateway</html>', status: 502 }), NETWORK_FAILED],
    ['a server error with a success body', async () => json({ code: 0, encrypt: 0, format: '', data: 'x' }, 500), NETWORK_FAILED],
    ['an answer without a numeric code', async () => json({ encrypt: 0, data: 'x' }), NETWORK_FAILED],
    ['a JSON list', async () => json([1, 2]), NETWORK_FAILED],
    ['data that does not decrypt', async () => json({ code: 0, encrypt: 1, format: 'array', data: 'U2FsdGVkX1garbage' }), NETWORK_FAILED],
    ['decrypted data that is not JSON', async () => json({ code: 0, encrypt: 1, format: 'array', data: await encryptText('{oops', PASS, BITS) }), NETWORK_FAILED],
  ])('%s: no callback, the loading indicator hidden, an error toast', async (_name, reply, message) => {
    h = createTestHost({ fetch: service(reply as () => Promise<{ status?: number; body: string }>).fetch });
    // Token, user record and loading indicator are set up beforehand so that their removal or
    // survival can be seen.
    storageSet('token', 'tok-1');
    storageSet('user', { id: 1 });
    showLoading('加载中');
    expect(await call(h)).toBeNull();
    expect(h.ui.loadingText()).toBeNull();
    expect(h.ui.toasts).toEqual([expect.objectContaining({ title: message, icon: 'error', duration: 2000 })]);
    // Only -100 drops the token; the stored user record stays in every case.
    expect(storageGet('token')).toBe(message === NOT_SIGNED_IN ? '' : 'tok-1');
    expect(storageGet('user')).toEqual({ id: 1 });
  });

  it('a fault inside the callback is not reported as a network failure', async () => {
    h = createTestHost({ fetch: service(() => json({ code: 0, encrypt: 0, format: '', data: '' })).fetch });
    const errors: unknown[] = [];
    const onRejection = (e: unknown) => errors.push(e);
    // The callback's error surfaces as an unhandled rejection, because `deliver` passes both
    // handlers to one `then` and the failure handler does not cover the callback beside it. The
    // listener has to be in place before the call.
    process.on('unhandledRejection', onRejection);
    const done = new Promise<void>((resolve) =>
      ApiClient.ajax(() => {
        // Resolves before throwing, otherwise `done` would never settle.
        resolve();
        throw new Error('caller bug');
      }, '/Api/index/getConfig'),
    );
    await done;
    // Node emits `unhandledRejection` only after pending promise callbacks have run, so the test
    // waits a little before it removes the listener.
    await new Promise((r) => setTimeout(r, 20));
    process.off('unhandledRejection', onRejection);
    expect(h.ui.toasts).toEqual([]);
    expect(errors).toEqual([expect.objectContaining({ message: 'caller bug' })]);
  });
});

describe('upload', () => {
  function upload(h: TestHost, type = 11): Promise<UploadResult | null> {
    const path = h.files.fromBlob(new Blob(['jpeg bytes'], { type: 'image/jpeg' }), 'face.jpg');
    return new Promise((resolve) => {
      ApiClient.upload(resolve, path, type);
      const poll = setInterval(() => {
        // No earlier count is needed here, as each upload test starts with a fresh host that has
        // no toasts.
        if (h.ui.toasts.length) {
          clearInterval(poll);
          resolve(null);
        }
      }, 2);
    });
  }

  // The extension comes from the stored path, not from the local `face.jpg`. It is the text after
  // the last dot, so `a.b/clip.mp4` gives `mp4`, and a path without a dot is returned whole.
  it.each([
    ['media/uploads/ab12.jpg', 'jpg'],
    ['media/uploads/a.b/clip.mp4', 'mp4'],
    ['media/uploads/noext', 'media/uploads/noext'],
  ])('completes the stored file %s with url, name and extname %s', async (path, extname) => {
    const s = service(() => json({ code: 0, encrypt: 0, format: 'array', data: { id: 42, path, third_url: 'http://cdn.test/' + path } }));
    h = createTestHost({ platform: 'ios', fetch: s.fetch });
    const result = await upload(h);
    // Fields the client does not know, such as `third_url`, have to survive, and `name` keeps the
    // numeric id.
    expect(result).toEqual({ id: 42, path, third_url: 'http://cdn.test/' + path, url: path, name: 42, extname });
    expect(h.ui.loadings).toEqual([UPLOADING]);
    expect(h.ui.loadingText()).toBeNull();
    const [req] = s.sent;
    expect(req.url).toBe('http://api.test/Api/Upload/file');
    const form = req.body as FormData;
    expect((form.get('file') as File).size).toBe('jpeg bytes'.length);
    expect(await fieldsOf(form)).toMatchObject({ type: 11, app_version: '1.0.1', system_type: 'ios' });
    // The clock is not faked here, so only the shape of the signature can be checked.
    expect(req.headers.key).toMatch(/^[0-9a-f]{32}$/);
  });

  // Code 5 would reach an `ajax` callback, but an upload counts every nonzero code as a failure.
  // Empty data offers no message, so the second row falls back to `UPLOAD_FAILED`.
  it.each([
    ['a refusal with a message', { code: 5, encrypt: 0, format: '', data: '文件过大' }, '文件过大'],
    ['success without a file record', { code: 0, encrypt: 0, format: '', data: '' }, UPLOAD_FAILED],
    ['-10000', { code: -10000, encrypt: 0, format: '', data: '上传次数已用完' }, '上传次数已用完'],
  ])('%s: no callback, indicator hidden, toast', async (_name, answer, message) => {
    h = createTestHost({ fetch: service(() => json(answer)).fetch });
    expect(await upload(h)).toBeNull();
    expect(h.ui.loadingText()).toBeNull();
    expect(h.ui.lastToast()).toBe(message);
  });
});
