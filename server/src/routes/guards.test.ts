/*
 * Checks that requests which must be refused are refused with the right answer and leave the
 * accounts alone. One account is made for the whole run and shared, so no test may change it. The
 * usual pattern is to take a snapshot of the database, send the bad request, compare the answer,
 * and compare a second snapshot with the first. Many tests then also read the profile with the
 * valid token, to show that the service still answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptText, requestKey } from '../envelope.js';
import { query, queryValue, startTestService, type TestService } from '../../testing/test-service.js';

let svc: TestService;
let token: string;
let userId: number;
/**
 * Holds every user row in full, but only the number of sessions. Ordering by id makes equal
 * contents give equal text, so a plain string comparison finds a changed field, a new account or
 * an added session.
 */
const snapshot = async () =>
  JSON.stringify(await query(svc.db, 'SELECT * FROM users ORDER BY id')) + JSON.stringify(await queryValue(svc.db, 'SELECT COUNT(*) FROM sessions'));

beforeAll(async () => {
  svc = await startTestService({ seed: false, listen: false });
  const u = await svc.signedInUser({ mobile: '13900001111', nickname: '原来的名字' });
  token = u.token;
  userId = u.user.id;
});
afterAll(() => svc.close());

/**
 * Also proves that the shared token was not revoked and the nickname not overwritten by the
 * request before.
 */
const stillServing = async () => {
  const r = await svc.client(token).call('/Api/User/info');
  expect(r).toMatchObject({ code: 0, data: { id: userId, nickname: '原来的名字' } });
};

describe('signed-in endpoints', () => {
  const paths = [
    '/Api/User/info', '/Api/user/info', '/Api/User/save', '/Api/User/bind_mobile', '/Api/User/change_mobile', '/Api/User/change_password',
    '/Api/User/bind_wechat', '/Api/User/unbind_wechat', '/Api/User/del', '/Api/User/device', '/Api/user/reg_jpush', '/Api/Index/not_read_count',
  ];
  // Each path is tried with no token, with 64 hex digits that belong to no session, and with SQL
  // text: 12 paths give 36 tests.
  it.each(paths.flatMap((p) => [[p, ''], [p, 'f'.repeat(64)], [p, "' OR 1=1 --"]]))('%s with token "%s" answers -100', async (path, t) => {
    const before = await snapshot();
    // The fields would rename or delete an account if a handler ran, so a request let through
    // would show in the snapshot.
    const r = await svc.client(t).call(path, { nickname: '别人', content: '注销', mobile: '13900001111' });
    expect(r).toMatchObject({ code: -100, data: '请先登录', encrypt: 0 });
    expect(await snapshot()).toBe(before);
  });
});

describe('envelope checks over HTTP', () => {
  const now = () => Math.floor(Date.now() / 1000);
  // Base64 can hold "+", which a form body reads as a space; URLSearchParams escapes it.
  const form = (cryptoStr: string) => new URLSearchParams({ crypto_str: cryptoStr }).toString();
  // Sealed with the service's own settings, so a case fails only for the one thing it gets wrong.
  const sealed = (p: unknown) => encryptText(JSON.stringify(p), svc.settings.aesPassphrase, svc.settings.aesKeyBits);
  const rename = { nickname: '被篡改' };

  // Each case is a function because the settings exist only after beforeAll and the time must be
  // current when the test runs. The wrong key is a real one, but for a second later than the time
  // header says. The stale request is signed correctly for its own time, 301 seconds ago, so only
  // its age is at fault.
  it.each<[string, () => { headers: Record<string, string>; body: string; type?: string }, string]>([
    ['a wrong key', () => ({ headers: { time: String(now()), key: requestKey(now() + 1, svc.settings) }, body: form(sealed(rename)) }), '请求签名无效'],
    ['a stale time', () => ({ headers: { time: String(now() - 301), key: requestKey(now() - 301, svc.settings) }, body: form(sealed(rename)) }), '请求时间无效，请校准手机时间后重试'],
    ['a tampered body', () => {
      const raw = Buffer.from(sealed(rename), 'base64');
      // One flipped bit keeps the length and the base64 valid, so the body is still accepted as a
      // form and fails only when it is opened.
      raw[20] ^= 1;
      return { headers: { time: String(now()), key: requestKey(now(), svc.settings) }, body: form(raw.toString('base64')) };
    }, '请求数据无法解析'],
    ['a body that is not JSON', () => ({ headers: { time: String(now()), key: requestKey(now(), svc.settings) }, body: form(encryptText('nickname=x', svc.settings.aesPassphrase, 256)) }), '请求数据无法解析'],
    ['a body in the clear', () => ({ headers: { time: String(now()), key: requestKey(now(), svc.settings) }, body: 'nickname=%E8%A2%AB' }), '请求数据无法解析'],
    ['a plain-text body', () => ({ headers: { time: String(now()), key: requestKey(now(), svc.settings) }, body: 'hello', type: 'text/plain' }), '请求数据无法解析'],
    ['no headers at all', () => ({ headers: {}, body: form(sealed(rename)) }), '请求签名无效'],
  ])('refuses %s with -1 and changes nothing', async (_n, make, message) => {
    // The token sent below is valid in every case, so the refusal is owed to the envelope and not
    // to a missing sign-in.
    const before = await snapshot();
    const { headers, body, type } = make();
    const res = await svc.app.inject({
      method: 'POST',
      url: '/Api/User/save',
      headers: { ...headers, token, 'content-type': type ?? 'application/x-www-form-urlencoded' },
      payload: body,
    });
    // The whole answer is compared: a refusal of the envelope comes back in the clear, with
    // encrypt 0.
    expect(res.json()).toEqual({ code: -1, encrypt: 0, format: 'string', data: message });
    expect(await snapshot()).toBe(before);
    await stillServing();
  });

  it('refuses a replayed request', async () => {
    const c = svc.client(token);
    // The envelope is made once and sent twice, byte for byte the same. The first must succeed,
    // which leaves the repetition as the only reason for refusing the second.
    const e = c.envelope({ device_id: 'x', jpush_id: 'jp-replay' });
    expect((await c.send('/Api/user/reg_jpush', e.headers, e.cryptoStr)).code).toBe(0);
    expect(await c.send('/Api/user/reg_jpush', e.headers, e.cryptoStr)).toMatchObject({ code: -1, data: '请求重复，请重新操作' });
  });

  it('refuses a body over the size limit', async () => {
    // The request has neither time nor key, yet the expected answer speaks of the size: the limit
    // applies before the signature is checked.
    const res = await svc.app.inject({
      method: 'POST',
      url: '/Api/User/save',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'crypto_str=' + 'A'.repeat(49 * 1024 * 1024),
    });
    expect(res.json()).toMatchObject({ code: -1, data: '提交的数据过大' });
    await stillServing();
  });
});

describe('bad input', () => {
  // Each of these characters takes three bytes in UTF-8, so the text is about 300 kB, far below
  // the body limit; it is the field checks that must refuse it.
  const big = '长'.repeat(100_000);
  // These go out in a proper envelope with a valid token, so they reach the payload rules and
  // handlers themselves.
  it.each<[string, string, Record<string, unknown>]>([
    ['a mobile that is a record', '/Api/Index/check_user', { mobile: { $gt: '' } }],
    ['a mobile that is a list', '/Api/Mobile/sms', { mobile: ['13900001111'], type: 1 }],
    ['a mobile with SQL', '/Api/Index/login', { username: "13900001111' OR '1'='1", password: 'x' }],
    ['a password with SQL', '/Api/Index/login', { username: '13900001111', password: "' OR '1'='1" }],
    ['a huge password', '/Api/Index/login', { username: '13900001111', password: big }],
    ['a type that is text', '/Api/Index/reg', { type: 'zero', mobile: '13900001112' }],
    ['a type with SQL', '/Api/Mobile/sms', { type: '1; DROP TABLE users', mobile: '13900001113' }],
    ['a forged openid', '/Api/Index/reg', { type: 4, openid: '../../etc/passwd' }],
    ['an openid that is a record', '/Api/Index/reg', { type: 10, dy_openid: { id: 1 } }],
    ['a nickname with SQL', '/Api/User/save', { nickname: "x'); DELETE FROM users; --" }],
    ['a nickname like a path', '/Api/User/save', { nickname: '../../../../etc/passwd' }],
    ['a huge nickname', '/Api/User/save', { nickname: big }],
    ['a nickname that is a number list', '/Api/User/save', { nickname: [1, 2] }],
    ['a step that is not 1 or 2', '/Api/User/change_mobile', { step: 3, mobile: '13900001111', code: '1234' }],
    ['a huge jpush id', '/Api/user/reg_jpush', { jpush_id: big }],
    ['a deletion without reason', '/Api/User/del', { content: { reason: 'x' } }],
    ['a code that is a record', '/Api/Index/reg', { type: 1, mobile: '13900001111', code: { $ne: '' } }],
  ])('%s gets a Chinese refusal and changes nothing', async (_n, path, payload) => {
    const before = await snapshot();
    const r = await svc.client(token).call(path, payload);
    expect(r.code).not.toBe(0);
    // The endpoints word their refusals differently, so only the presence of a Chinese character
    // is required, not an exact text.
    expect(r.data).toMatch(/[\u4e00-\u9fa5]/);
    expect(await snapshot()).toBe(before);
    await stillServing();
  });
});
