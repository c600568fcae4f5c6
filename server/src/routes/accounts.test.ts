/*
 * Drives the account, vendor sign-in, profile and push endpoints through one running service and
 * checks the answer codes, the exact messages and what is stored afterwards. Requests go through
 * `call`, which sends the shared `clock` as their time, and the service reads the same variable as
 * its own time, so a case ages codes and tickets just by adding seconds. Accounts stay in the
 * service from one case to the next, so cases keep apart by using fresh mobile numbers and device
 * ids of their own. `sendCode` and `register` build the usual starting states, with `register`
 * itself spending one code on the number. A refusal mostly shows as code -10000 with a message,
 * and a token that no longer signs in as -100.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CODE_TTL_S, MAX_ATTEMPTS, RESEND_AFTER_S } from '../accounts/sms-codes.js';
import { startTestService, type TestService } from '../../testing/test-service.js';
import type { TestClient } from '../../testing/test-client.js';
import { OAUTH_TICKET_TTL_S } from './index.js';

let svc: TestService;
let api: TestClient;
/**
 * Whole seconds, starting at the real time and only moved forward. It is not reset between cases,
 * so a case may rely on time added, not on an absolute value.
 */
let clock = Math.floor(Date.now() / 1000);
/**
 * Raised before use, so the first number is 13800000001. Padding to four digits keeps the numbers
 * at 11 digits up to a count of 9999.
 */
let nextNumber = 0;
/** A fresh valid mobile number per call, so send limits of one case do not touch another. */
const freshMobile = () => `1380000${String(++nextNumber).padStart(4, '0')}`;

// `nowS` is a closure over `clock`, so a later `clock += n` reaches the service at once, with no
// restart.
beforeAll(async () => {
  // Every case here sends codes from the one test address; the send caps have tests of their own.
  svc = await startTestService({ seed: false, listen: false, nowS: () => clock, env: { MIRRAVA_SMS_PER_CLIENT_HOUR: '10000' } });
  api = svc.client();
});
afterAll(() => svc.close());
// One second more than the resend gap, so no case starts inside the gap of a code sent at the end
// of the case before.
beforeEach(() => {
  clock += RESEND_AFTER_S + 1;
});

/**
 * `clock` is read when the call is made, so time added just before a call counts for it. Without a
 * token the call goes out as not signed in.
 */
const call = (path: string, payload: Record<string, unknown> = {}, token = '') => api.call(path, payload, { token, time: clock });
/**
 * The two `!` assert that the service offers `lastCode` and that the number has a code, so call
 * this only after a successful send.
 */
const codeOf = (mobile: string) => svc.app.services.sms.lastCode!(mobile)!;
/**
 * Checks that the send was accepted before reading the code. A refused send thus fails here, not
 * later as a puzzling wrong code.
 */
async function sendCode(mobile: string, type: number, token = ''): Promise<string> {
  const r = await call('/Api/Mobile/sms', { mobile, type }, token);
  expect(r).toMatchObject({ code: 0 });
  return codeOf(mobile);
}
/**
 * Leaves the number inside its resend gap, because it has just been sent a code. A case that sends
 * another code to the same number must first add RESEND_AFTER_S to `clock`.
 */
async function register(mobile = freshMobile(), password = 'secret12'): Promise<{ mobile: string; password: string; token: string }> {
  const code = await sendCode(mobile, 0);
  const r = await call('/Api/Index/reg', { mobile, password, code, type: 0, invite_code: '' });
  expect(r.code).toBe(0);
  return { mobile, password, token: r.data as string };
}
/**
 * Drops the answer's code, so it suits tokens known to be signed in. Cases about sign-out call the
 * endpoint directly to see -100.
 */
const info = async (token: string) => (await call('/Api/User/info', {}, token)).data;
/**
 * Shared by both makers of authorisation codes. It keeps two codes made in the same millisecond
 * different, which matters because a code is refused the second time.
 */
let codeSeq = 0;
/** A fresh simulated authorisation code; the account behind it is the device's. */
const wx = () => `sim-wx-${Date.now()}${++codeSeq}`;
const dy = () => `sim-dy-${Date.now()}${++codeSeq}`;

describe('SMS codes', () => {
  // Columns: case name, `type` of the code, whether the number is registered first, expected
  // answer code, expected message. An empty message means the data is not compared.
  it.each([
    ['registration of a new number', 0, false, 0, ''],
    ['registration of a registered number', 0, true, -10000, '该手机号码已注册，请直接登录'],
    ['recovery of a registered number', 1, true, 0, ''],
    ['recovery of an unknown number', 1, false, -10000, '该手机号码还未注册'],
    ['sign-in of any number', 4, false, 0, ''],
    ['an unknown type', 9, false, -10000, '验证码类型不正确'],
  ])('%s', async (_name, type, registered, code, message) => {
    const mobile = freshMobile();
    if (registered) await register(mobile);
    // `register` has just sent a code to this number. Without this step the registered rows would
    // be refused for sending too often, not for the reason under test.
    clock += RESEND_AFTER_S;
    const r = await call('/Api/Mobile/sms', { mobile, type });
    expect(r.code).toBe(code);
    if (message) expect(r.data).toBe(message);
  });

  it('sends one code per number per minute and reads it from the outbox', async () => {
    const mobile = freshMobile();
    expect((await call('/Api/Mobile/sms', { mobile, type: 4 })).code).toBe(0);
    // Asks for another type on purpose: the gap belongs to the number, not to the purpose of the
    // code.
    const again = await call('/Api/Mobile/sms', { mobile, type: 0 });
    expect(again).toMatchObject({ code: -10000 });
    // The clock has not moved since the first send, so the full 60 seconds are still to wait.
    expect(again.data).toMatch(/^验证码发送过于频繁，请60秒后再试$/);
    const outbox = await svc.app.inject({ method: 'GET', url: `/dev/sms/${mobile}` });
    expect(outbox.json()).toEqual({ code: codeOf(mobile) });
    expect(codeOf(mobile)).toMatch(/^\d{4}$/);
    // Exactly the gap, without an extra second: a send at the boundary is already allowed.
    clock += RESEND_AFTER_S;
    expect((await call('/Api/Mobile/sms', { mobile, type: 4 })).code).toBe(0);
  });

  it('accepts a code once, for its own purpose, within ten minutes', async () => {
    const mobile = freshMobile();
    const code = await sendCode(mobile, 4);
    // The code was sent for type 4, so registration with a password (type 0) must not accept it.
    // The attempt must not use it up either, as the next call still succeeds with it.
    expect(await call('/Api/Index/reg', { mobile, code, type: 0, password: 'secret12' })).toMatchObject({ data: '验证码已失效，请重新获取' });
    expect((await call('/Api/Index/reg', { mobile, code, type: 1 })).code).toBe(0);
    expect(await call('/Api/Index/reg', { mobile, code, type: 1 })).toMatchObject({ code: -10000, data: '验证码已失效，请重新获取' });

    clock += RESEND_AFTER_S;
    const late = await sendCode(mobile, 4);
    // One second past the lifetime, so the code is correct and unused and only its age can refuse
    // it.
    clock += CODE_TTL_S + 1;
    expect(await call('/Api/Index/reg', { mobile, code: late, type: 1 })).toMatchObject({ code: -10000, data: '验证码已失效，请重新获取' });
  });

  it(`voids a code after ${MAX_ATTEMPTS} wrong guesses`, async () => {
    const mobile = freshMobile();
    const code = await sendCode(mobile, 4);
    // The code is random, so the guess is picked to differ from it: '0001' when the code is
    // '0000', otherwise '0000'.
    const wrong = code === '0000' ? '0001' : '0000';
    // Even the last allowed guess is answered as wrong. The voiding shows only on the next call,
    // where the right code is refused too.
    for (let i = 0; i < MAX_ATTEMPTS; i++) expect((await call('/Api/Index/reg', { mobile, code: wrong, type: 1 })).data).toBe('验证码错误');
    expect((await call('/Api/Index/reg', { mobile, code, type: 1 })).data).toBe('验证码已失效，请重新获取');
  });

  it(`compares at most ${MAX_ATTEMPTS} guesses of a code sent all at once`, async () => {
    const mobile = freshMobile();
    const code = await sendCode(mobile, 4);
    // Consecutive numbers after the real code, wrapping at 10000: for 9998 they are 9999, 0000,
    // 0001 and so on. They are all different and none equals the code while 4 * MAX_ATTEMPTS stays
    // below 10000.
    const guesses = Array.from({ length: 4 * MAX_ATTEMPTS }, (_, i) => String((Number(code) + 1 + i) % 10000).padStart(4, '0'));
    const answers = await Promise.all(guesses.map((g) => call('/Api/Index/reg', { mobile, code: g, type: 1 })));
    // An exact count, not an upper limit. If calls running together could read the same attempt
    // counter before it is raised, more than MAX_ATTEMPTS guesses would be answered as compared.
    expect(answers.filter((r) => r.data === '验证码错误')).toHaveLength(MAX_ATTEMPTS);
    expect((await call('/Api/Index/reg', { mobile, code, type: 1 })).data).toBe('验证码已失效，请重新获取');
  });

  it('hides the outbox from a remote client', async () => {
    const mobile = freshMobile();
    await sendCode(mobile, 4);
    // `inject` reports a loopback peer unless told otherwise, which is why the earlier outbox case
    // can read the code. Here the peer address is a remote one.
    const res = await svc.app.inject({ method: 'GET', url: `/dev/sms/${mobile}`, remoteAddress: '203.0.113.9' });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain(codeOf(mobile));
  });
});

describe('registration and password sign-in', () => {
  it('registers, signs in with the password and recovers it', async () => {
    const { mobile, token } = await register();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The record shows a mask, not the password: '******' when one is set, '-' when the account
    // has none.
    expect(await info(token)).toMatchObject({ username: mobile, password: '******', unionid: '' });

    const signedIn = await call('/Api/Index/login', { username: mobile, password: 'secret12' });
    expect(signedIn.code).toBe(0);
    // Each sign-in opens a session with its own token.
    expect(signedIn.data).not.toBe(token);

    // Registration sent a code to this number, so the gap must pass before the recovery code can
    // be sent.
    clock += RESEND_AFTER_S;
    const code = await sendCode(mobile, 1);
    const found = await call('/Api/Index/find', { mobile, password: 'another1', code });
    expect(found.code).toBe(0);
    // Recovery signs out every earlier session.
    expect((await call('/Api/User/info', {}, token)).code).toBe(-100);
    expect((await call('/Api/Index/login', { username: mobile, password: 'secret12' })).data).toBe('手机号码或密码错误');
    expect((await call('/Api/Index/login', { username: mobile, password: 'another1' })).code).toBe(0);
  });

  it.each([
    ['a bad number', { mobile: '11345678901', password: 'secret12' }, '请输入正确的手机号码'],
    ['a 5-character password', { password: '12345' }, '请输入6-16位密码'],
    ['a 17-character password', { password: 'x'.repeat(17) }, '请输入6-16位密码'],
    ['no code', { code: '' }, '请输入验证码'],
    ['a wrong code', { code: 'wrong' }, '验证码错误'],
  ])('refuses registration with %s', async (_n, change, message) => {
    const mobile = freshMobile();
    const code = await sendCode(mobile, 0);
    // `change` is spread last, so each row replaces one or two fields of an otherwise valid
    // request and only that change can cause the refusal.
    const r = await call('/Api/Index/reg', { mobile, password: 'secret12', code, type: 0, ...change });
    expect(r).toMatchObject({ code: -10000, data: message });
    expect(await svc.app.services.users.findBy('mobile', mobile)).toBeUndefined();
  });

  it('accepts a 16-character password', async () => {
    // The longest length allowed; the table above refuses 17.
    await register(freshMobile(), 'p'.repeat(16));
  });

  it.each([
    ['a wrong password', 'wrongpass', '手机号码或密码错误'],
    ['no password', '', '请输入密码'],
  ])('refuses sign-in with %s', async (_n, password, message) => {
    const { mobile } = await register();
    expect(await call('/Api/Index/login', { username: mobile, password })).toMatchObject({ code: -10000, data: message });
  });

  it('refuses password sign-in of an account that has no password', async () => {
    const mobile = freshMobile();
    const code = await sendCode(mobile, 4);
    expect((await call('/Api/Index/reg', { mobile, code, type: 1 })).code).toBe(0);
    // '-' is what the record shows in place of a missing password. Sent as a password it must not
    // match.
    expect(await call('/Api/Index/login', { username: mobile, password: '-' })).toMatchObject({ code: -10000, data: '手机号码或密码错误' });
  });

  it('tells whether a number is registered', async () => {
    const { mobile } = await register();
    // Here the code itself is the result: 1 for a registered number, 0 for a free one, while a
    // malformed number is refused with -10000.
    expect((await call('/Api/Index/check_user', { mobile })).code).toBe(1);
    expect((await call('/Api/Index/check_user', { mobile: freshMobile() })).code).toBe(0);
    expect(await call('/Api/Index/check_user', { mobile: '1' })).toMatchObject({ code: -10000, data: '请输入正确的手机号码' });
  });

  it('refuses recovery of an unknown number and with a wrong code', async () => {
    expect(await call('/Api/Index/find', { mobile: freshMobile(), password: 'another1', code: '1234' })).toMatchObject({ data: '该手机号码还未注册' });
    const { mobile } = await register();
    // Registration sent only a type 0 code and recovery needs type 1, so '1234' is refused
    // whatever digits were sent. The old password must still work afterwards.
    expect((await call('/Api/Index/find', { mobile, password: 'another1', code: '1234' })).code).toBe(-10000);
    expect((await call('/Api/Index/login', { username: mobile, password: 'secret12' })).code).toBe(0);
  });
});

describe('vendor sign-in', () => {
  it('one-tap signs in the number behind a simulated token, once per number', async () => {
    const mobile = freshMobile();
    const a = await call('/Api/Index/uni_login', { appid: 'app', access_token: `sim-univerify-${mobile}`, openid: 'x' });
    // The number is the tail of the token. The first call creates the account and the second must
    // find it, not create another.
    const b = await call('/Api/Index/uni_login', { appid: 'app', access_token: `sim-univerify-${mobile}`, openid: 'x' });
    expect((await info(a.data)).id).toBe((await info(b.data)).id);
    expect(await info(a.data)).toMatchObject({ username: mobile, password: '-' });
  });

  it('registers a new WeChat account only with the openid the service just obtained', async () => {
    const first = await call('/Api/Index/wechat_login', { code: wx(), device_id: 'd1' });
    // Code 1 means that no account exists yet. The data is then the openid to register with, not a
    // session token.
    expect(first.code).toBe(1);
    const openid = first.data as string;
    // The openid is well formed in the request but was not handed out by the service. Refusing it
    // must leave the real ticket usable for the next call.
    expect(await call('/Api/Index/reg', { openid: 'wxo_forged', type: 4, device_id: 'd1', sex: 2 })).toMatchObject({ code: -10000, data: '授权已失效，请重新登录' });
    const reg = await call('/Api/Index/reg', { openid, type: 4, device_id: 'd1', sex: 2 });
    expect(reg.code).toBe(0);
    const user = await info(reg.data);
    // With no mobile number the user name falls back to the account id written as text.
    expect(user).toMatchObject({ sex: 2, username: String(user.id), password: '-' });
    expect(user.unionid).not.toBe('');
    // The ticket is used up; the account now signs in directly.
    expect((await call('/Api/Index/reg', { openid, type: 4, device_id: 'd1', sex: 2 })).code).toBe(-10000);
    // A new code from the same device stands for the same WeChat account, so this sign-in must
    // reach the user registered above.
    const again = await call('/Api/Index/wechat_login', { code: wx(), device_id: 'd1' });
    expect(again.code).toBe(0);
    expect((await info(again.data)).id).toBe(user.id);
  });

  it('lets a WeChat ticket expire', async () => {
    const first = await call('/Api/Index/wechat_login', { code: wx(), device_id: 'd-late' });
    clock += OAUTH_TICKET_TTL_S + 1;
    expect((await call('/Api/Index/reg', { openid: first.data, type: 4, device_id: 'd1', sex: 1 })).code).toBe(-10000);
  });

  it('registers a new Douyin account through its ticket', async () => {
    const first = await call('/Api/Index/douyin_login', { code: dy(), device_id: 'd2', gender: 1 });
    expect(first.code).toBe(1);
    // Douyin registration carries its ticket in `dy_openid` with type 10, where WeChat uses
    // `openid` with type 4.
    expect((await call('/Api/Index/reg', { dy_openid: 'dyo_forged', type: 10, device_id: 'd2', sex: 1 })).code).toBe(-10000);
    expect((await call('/Api/Index/reg', { dy_openid: first.data, type: 10, device_id: 'd2', sex: 1 })).code).toBe(0);
    expect((await call('/Api/Index/douyin_login', { code: dy(), device_id: 'd2', gender: 1 })).code).toBe(0);
  });

  it('signs in with Apple as the token\'s subject, and a device guest per device', async () => {
    // `apple_openid` repeats the part of the identity after "sim-apple-". The refusal table below
    // has a row where the two differ.
    const apple = { identity: 'sim-apple-000123.abc', apple_openid: '000123.abc', type: 6, download_id: '', device_id: 'd3' };
    const a = await call('/Api/Index/sign_in_apple', apple);
    expect(a.code).toBe(0);
    expect((await info((await call('/Api/Index/sign_in_apple', apple)).data)).id).toBe((await info(a.data)).id);
    // The other device identifiers are empty, so only `device_id` can tell the guests apart:
    // device-A gives one account twice, device-B another.
    const guest = { type: 7, imei: '', idfa: '', oaid: '', download_id: '', device_id: 'device-A', system_type: 'ios' };
    const g1 = await call('/Api/Index/sign_in_device', guest);
    const g2 = await call('/Api/Index/sign_in_device', guest);
    const g3 = await call('/Api/Index/sign_in_device', { ...guest, device_id: 'device-B' });
    expect((await info(g1.data)).id).toBe((await info(g2.data)).id);
    expect((await info(g3.data)).id).not.toBe((await info(g1.data)).id);
  });

  it('refuses an authorisation code used before', async () => {
    const code = wx();
    // No account is created here, only a ticket, yet the code counts as used.
    expect((await call('/Api/Index/wechat_login', { code, device_id: 'reuse' })).code).toBe(1);
    expect((await call('/Api/Index/wechat_login', { code, device_id: 'reuse' })).code).toBe(-10000);
  });

  // The rows mix credentials without the simulated form, a simulated token whose number is not a
  // valid mobile, an Apple identity that disagrees with its openid, and empty fields.
  it.each([
    ['/Api/Index/uni_login', { appid: 'a', access_token: 'real-carrier-token', openid: 'o' }],
    ['/Api/Index/uni_login', { appid: 'a', access_token: 'sim-univerify-10000000000', openid: 'o' }],
    ['/Api/Index/wechat_login', { code: 'a-real-code', device_id: 'd' }],
    ['/Api/Index/douyin_login', { code: '', device_id: 'd' }],
    ['/Api/Index/sign_in_apple', { identity: 'eyJhbGciOi.forged', apple_openid: 'x', type: 6 }],
    ['/Api/Index/sign_in_apple', { identity: 'sim-apple-alice', apple_openid: 'mallory', type: 6 }],
    ['/Api/Index/sign_in_device', { type: 7, device_id: '' }],
  ])('refuses %s with credentials it cannot verify', async (path, payload) => {
    // Counting before and after proves that a refused sign-in has not left an account behind.
    const before = await svc.app.services.users.count();
    const r = await call(path, payload);
    expect(r.code).toBe(-10000);
    // Only asks for at least one Chinese character, so the refusal is a message for the user and
    // its wording may differ by route.
    expect(r.data).toMatch(/[\u4e00-\u9fa5]/);
    expect(await svc.app.services.users.count()).toBe(before);
  });
});

describe('profile', () => {
  it('answers the same record under both spellings, without secrets', async () => {
    const { token } = await register();
    const a = await call('/Api/User/info', {}, token);
    const b = await call('/Api/user/info', {}, token);
    expect(a).toMatchObject({ code: 0, encrypt: 1, format: 'array' });
    expect(b.data).toEqual(a.data);
    expect(typeof a.data.id).toBe('number');
    expect(Object.keys(a.data)).toEqual(expect.arrayContaining(['id', 'nickname', 'member', 'headimgurl', 'username', 'password', 'unionid', 'sex']));
    // Looks through the whole record as text, so a hash or the password used by `register` is
    // found under any field name.
    expect(JSON.stringify(a.data)).not.toMatch(/scrypt|secret12/);
  });

  // The second row has 11 characters, one over the limit; the next case saves one of exactly 10.
  it.each([
    ['', '昵称不能为空'],
    ['一二三四五六七八九十一', '昵称不能超过10个字'],
    ['<b>x</b>', '昵称包含不支持的字符'],
  ])('refuses the nickname "%s"', async (nickname, message) => {
    const { token } = await register();
    const before = (await info(token)).nickname;
    expect(await call('/Api/User/save', { nickname }, token)).toMatchObject({ code: -10000, data: message });
    expect((await info(token)).nickname).toBe(before);
  });

  it('changes the nickname once, then refuses the same one', async () => {
    const { token } = await register();
    expect(await call('/Api/User/save', { nickname: '一二三四五六七八九十' }, token)).toMatchObject({ code: 0, data: '修改成功' });
    expect((await info(token)).nickname).toBe('一二三四五六七八九十');
    expect(await call('/Api/User/save', { nickname: '一二三四五六七八九十' }, token)).toMatchObject({ data: '昵称不能相同' });
  });

  it('binds a number with a password to an account that has none', async () => {
    const guest = (await call('/Api/Index/sign_in_device', { type: 7, device_id: 'bind-me' })).data;
    const taken = (await register()).mobile;
    clock += RESEND_AFTER_S;
    // The number is refused as taken before the code matters, since '1234' was not sent for this
    // binding.
    expect(await call('/Api/User/bind_mobile', { mobile: taken, password: 'secret12', code: '1234' }, guest)).toMatchObject({ data: '该手机号码已被注册' });
    const mobile = freshMobile();
    const code = await sendCode(mobile, 4, guest);
    // A password that is too short must not use up the code, because the next call binds with the
    // same one.
    expect(await call('/Api/User/bind_mobile', { mobile, password: '123', code }, guest)).toMatchObject({ data: '请输入6-16位密码' });
    expect(await call('/Api/User/bind_mobile', { mobile, password: 'secret12', code }, guest)).toMatchObject({ code: 0, data: '绑定成功' });
    expect(await info(guest)).toMatchObject({ username: mobile, password: '******' });
    expect((await call('/Api/Index/login', { username: mobile, password: 'secret12' })).code).toBe(0);
  });

  it('changes the number in two verified steps', async () => {
    const { mobile, token } = await register();
    const next = freshMobile();
    // Step 2 alone is refused: without it, a session could move the account to another number
    // without proving the old one.
    expect(await call('/Api/User/change_mobile', { mobile: next, step: 2, code: '1234' }, token)).toMatchObject({ data: '请先验证原手机号码' });
    clock += RESEND_AFTER_S;
    // A type 2 code goes only to the number now bound, so a fresh number is refused.
    expect(await call('/Api/Mobile/sms', { mobile: freshMobile(), type: 2 }, token)).toMatchObject({ data: '请输入当前绑定的手机号码' });
    const oldCode = await sendCode(mobile, 2, token);
    expect((await call('/Api/User/change_mobile', { mobile, step: 1, code: oldCode }, token)).code).toBe(0);
    // Type 2 proves the old number and type 3 the new one, so each step takes a code sent to its
    // own number.
    const newCode = await sendCode(next, 3, token);
    expect(await call('/Api/User/change_mobile', { mobile: next, step: 2, code: newCode }, token)).toMatchObject({ code: 0, data: '绑定成功' });
    expect((await info(token)).username).toBe(next);
    expect((await call('/Api/Index/check_user', { mobile })).code).toBe(0);
  });

  it('sets a password without the old one, then changes it only with the old one', async () => {
    const mobile = freshMobile();
    const code = await sendCode(mobile, 4);
    const token = (await call('/Api/Index/reg', { mobile, code, type: 1 })).data;
    // A second session of the same account, found through its number. It is there to be signed out
    // by the password change below.
    const other = (await call('/Api/Index/uni_login', { access_token: `sim-univerify-${mobile}` })).data;
    expect(await call('/Api/User/change_password', { old_password: '', new_password: 'short' }, token)).toMatchObject({ data: '新密码长度需8-16位字符' });
    // An empty old password is accepted because none is set yet. Once one is, a wrong old password
    // is refused.
    expect((await call('/Api/User/change_password', { old_password: '', new_password: 'first-pass' }, token)).code).toBe(0);
    expect((await info(token)).password).toBe('******');
    expect(await call('/Api/User/change_password', { old_password: 'nope-nope', new_password: 'second-pass' }, token)).toMatchObject({ data: '原密码错误' });
    expect((await call('/Api/User/change_password', { old_password: 'first-pass', new_password: 'second-pass' }, token)).code).toBe(0);
    // The device that changed it stays signed in; the others are signed out.
    expect((await call('/Api/User/info', {}, token)).code).toBe(0);
    expect((await call('/Api/User/info', {}, other)).code).toBe(-100);
  });

  it('binds and unbinds WeChat, keeping a way back into the account', async () => {
    const { token } = await register();
    expect((await call('/Api/User/bind_wechat', { code: 'forged' }, token)).code).toBe(-10000);
    // Authorisation codes from one device stand for one WeChat account. The fixed device id is
    // what makes the second bind below collide.
    const carol = { device_id: 'carol-phone' };
    expect(await call('/Api/User/bind_wechat', { code: wx(), ...carol }, token)).toMatchObject({ code: 0, data: '绑定成功' });
    expect((await info(token)).unionid).not.toBe('');
    const elsewhere = (await register()).token;
    expect(await call('/Api/User/bind_wechat', { code: wx(), ...carol }, elsewhere)).toMatchObject({ data: '该微信已绑定其他账号' });
    expect((await call('/Api/Index/wechat_login', { code: wx(), ...carol })).code).toBe(0);
    expect(await call('/Api/User/unbind_wechat', {}, token)).toMatchObject({ code: 0, data: '解绑成功' });
    expect((await info(token)).unionid).toBe('');
    expect(await call('/Api/User/unbind_wechat', {}, token)).toMatchObject({ data: '您还未绑定微信' });

    const first = await call('/Api/Index/wechat_login', { code: wx(), device_id: 'only-phone' });
    const wxToken = (await call('/Api/Index/reg', { openid: first.data, type: 4, sex: 1 })).data;
    // This account was made through WeChat and has no mobile number, so unbinding would leave no
    // way to sign in again.
    expect(await call('/Api/User/unbind_wechat', {}, wxToken)).toMatchObject({ data: '请先绑定手机号码，再解绑微信' });
  });

  it('deletes the account with its data and runs the registered clean-up', async () => {
    const { mobile, token } = await register();
    const id = (await info(token)).id;
    const cleaned: number[] = [];
    // The hook is added to the shared service and stays there for later cases. `void` drops the
    // number `push` returns, so the callback resolves to nothing.
    svc.app.onUserDeleted(async (userId) => void cleaned.push(userId));
    await call('/Api/user/reg_jpush', { jpush_id: 'jp-1' }, token);
    expect(await call('/Api/User/del', { content: '' }, token)).toMatchObject({ data: '请输入注销原因' });
    expect(await call('/Api/User/del', { content: '不再使用' }, token)).toMatchObject({ code: 0, data: '注销成功' });
    // The whole list is compared: the hook must run exactly once, with the id of the deleted
    // account.
    expect(cleaned).toEqual([id]);
    expect((await call('/Api/User/info', {}, token)).code).toBe(-100);
    // Code 0 means the number is free again and can be registered anew.
    expect((await call('/Api/Index/check_user', { mobile })).code).toBe(0);
    expect(await svc.app.services.push.bindingsOf(id)).toEqual([]);
  });

  it('signs out the token only', async () => {
    const { mobile, token } = await register();
    const other = (await call('/Api/Index/login', { username: mobile, password: 'secret12' })).data;
    expect(await call('/Api/index/logout', {}, token)).toMatchObject({ code: 0 });
    expect((await call('/Api/User/info', {}, token)).code).toBe(-100);
    expect((await call('/Api/User/info', {}, other)).code).toBe(0);
    // Signing out again with a token that is already signed out still succeeds, so a repeated call
    // does no harm.
    expect((await call('/Api/index/logout', {}, token)).code).toBe(0);
  });
});

describe('devices and push', () => {
  it('activates an installation once and keeps its download id', async () => {
    const first = await call('/Api/Index/activate', { ipv6: '', idfa: '', oaid: 'oa', imei: '', download_id: '' });
    expect(first).toMatchObject({ code: 0, format: 'string' });
    expect(first.data).toMatch(/^[0-9a-f]{24}$/);
    // An id the service gave out is returned unchanged, while the next line shows that an invented
    // one is not adopted.
    expect((await call('/Api/Index/activate', { download_id: first.data })).data).toBe(first.data);
    expect((await call('/Api/Index/activate', { download_id: 'made-up' })).data).not.toBe('made-up');
  });

  it('keeps the device report of the signed-in user', async () => {
    const { token } = await register();
    const id = (await info(token)).id;
    const report = { device_id: 'dev-9', system_type: 'android', device_model: 'XiaomiMi 11', screen_width: 1080, operator: '', unknown_field: 'dropped' };
    expect((await call('/Api/User/device', report, token)).code).toBe(0);
    const [kept] = await svc.app.services.devices.reportsOf(id);
    // The width is sent as the number 1080 and kept as the text '1080'.
    expect(kept.details).toMatchObject({ device_id: 'dev-9', device_model: 'XiaomiMi 11', screen_width: '1080' });
    expect(kept.details).not.toHaveProperty('unknown_field');
  });

  it('binds a registration id to the last user of the device and counts unread messages', async () => {
    const a = await register();
    const b = await register();
    const [ida, idb] = [(await info(a.token)).id, (await info(b.token)).id];
    await call('/Api/user/reg_jpush', { jpush_id: 'jp-shared' }, a.token);
    // The second registration moves the id: it leaves the first user's bindings, so one device is
    // not bound to two accounts.
    await call('/Api/user/reg_jpush', { jpush_id: 'jp-shared' }, b.token);
    expect(await svc.app.services.push.bindingsOf(ida)).toEqual([]);
    expect(await svc.app.services.push.bindingsOf(idb)).toEqual(['jp-shared']);

    const push = svc.app.services.push;
    const m1 = await push.addMessage(ida, '作品完成', '', clock);
    await push.addMessage(ida, '新模板', '', clock);
    // The count is answered as text, not as a number.
    expect((await call('/Api/Index/not_read_count', {}, a.token)).data).toBe('2');
    // Another user's message answers 2, as does a call without a token below. Only the owner's
    // call marks it read, taking the count from 2 to 1.
    expect((await call('/Api/push/read', { id: m1 }, b.token)).code).toBe(2);
    expect((await call('/Api/push/read', { id: m1 }, a.token)).code).toBe(0);
    expect((await call('/Api/push/read', { id: m1 })).code).toBe(2);
    expect((await call('/Api/Index/not_read_count', {}, a.token)).data).toBe('1');
  });
});
