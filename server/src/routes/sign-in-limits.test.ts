/*
 * Checks the limits on password tries, session age, guest devices, SMS codes and complaints
 * through calls to one test service shared by all cases. The service takes its time from the clock
 * variable here, so hours and days pass only when a case adds to it. Counts live on in the service
 * between cases; what keeps them apart is the jump to a later day before each case, new phone
 * numbers from freshMobile and separate client addresses. Most cases go up to a limit, show the
 * refusal, then show who is not affected or when it ends.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ATTEMPT_MESSAGES } from '../accounts/attempt-limits.js';
import { hashPassword } from '../accounts/passwords.js';
import { REPORT_RATE_MESSAGE } from './complaint.js';
import { INDEX_MESSAGES } from './index.js';
import { SMS_LIMIT_MESSAGES } from './mobile.js';
import { ADMIN_MEMBER } from './shop.js';
import { signWebQuery } from '../shop/signed-query.js';
import { startTestService, type TestService } from '../../testing/test-service.js';

const DAY = 86400;
/**
 * In seconds. Starts at the real time and from then on only moves forward by hand.
 */
let clock = Math.floor(Date.now() / 1000);
let svc: TestService;
/**
 * Shared by the phone numbers and the guest device ids, so neither repeats in this run.
 */
let n = 0;
/**
 * Eleven digits as long as n stays below 10000: n = 7 gives 13700000007.
 */
const freshMobile = () => `1370000${String(++n).padStart(4, '0')}`;

beforeAll(async () => {
  // Low caps are reached in a few calls. The hourly 3 per client lies below the 5 per client and
  // minute, so a client that keeps sending meets the hourly cap first.
  svc = await startTestService({
    seed: false,
    listen: false,
    // A function and not a value, so that later changes to clock reach the service.
    nowS: () => clock,
    env: { MIRRAVA_SMS_PER_CLIENT_HOUR: '3', MIRRAVA_SMS_PER_CLIENT_MINUTE: '5', MIRRAVA_SMS_PER_MOBILE_DAY: '2', MIRRAVA_SMS_PER_MINUTE: '5', MIRRAVA_REPORTS_PER_CLIENT_HOUR: '2' },
  });
});
afterAll(() => svc.close());
// Each case starts on a later day, so no count of one case reaches into another.
beforeEach(() => {
  // Two days on, because the next midnight may be seconds away: from 23:59:59 it would be 6
  // seconds to 00:00:05 UTC, inside every window. This way at least 86406 seconds pass.
  clock = (Math.floor(clock / DAY) + 2) * DAY + 5;
});

/**
 * Sends clock as the request time too, so client and service agree on what time it is.
 */
const call = (path: string, payload: Record<string, unknown>, from = '127.0.0.1', token = '') =>
  svc.client().call(path, payload, { time: clock, remoteAddress: from, token });

/**
 * Creates the user directly in the service, so no SMS code is used up and no address has signed in
 * to the account yet. The cases about new and known addresses rely on that.
 */
async function account(password = 'right-pass') {
  const mobile = freshMobile();
  const user = await svc.app.services.users.create({ mobile, password_hash: await hashPassword(password) });
  return { mobile, user, login: (pw: string, from: string) => call('/Api/Index/login', { username: mobile, password: pw }, from) };
}

describe('password sign-in attempts', () => {
  it('makes one client wait 15 minutes after 5 wrong tries, even with the right password', async () => {
    const a = await account();
    // All five are still answered as wrong passwords; the wait shows only on the sixth call, which
    // has the right one.
    for (let i = 0; i < 5; i++) expect((await a.login('wrong-pass', '10.0.0.1')).data).toBe(INDEX_MESSAGES.badLogin);
    expect(await a.login('right-pass', '10.0.0.1')).toMatchObject({ code: -10000, data: ATTEMPT_MESSAGES.wait });
    // 14 minutes are still inside the wait, and 61 seconds more make 15:01. The refused call in
    // between must not start the wait again, or the last sign-in would fail.
    clock += 14 * 60;
    expect((await a.login('right-pass', '10.0.0.1')).data).toBe(ATTEMPT_MESSAGES.wait);
    clock += 61;
    expect((await a.login('right-pass', '10.0.0.1')).code).toBe(0);
  });

  it('does not lock another client out, nor the owner', async () => {
    const a = await account();
    expect((await a.login('right-pass', '10.0.0.9')).code).toBe(0);
    for (let i = 0; i < 5; i++) await a.login('wrong-pass', '10.0.0.2');
    expect((await a.login('right-pass', '10.0.0.2')).data).toBe(ATTEMPT_MESSAGES.wait);
    expect((await a.login('right-pass', '10.0.0.3')).code).toBe(0);
    expect((await a.login('right-pass', '10.0.0.9')).code).toBe(0);
  });

  it('stops a guess spread over many clients: new clients need the SMS code too, clients the owner signed in from do not', async () => {
    const a = await account();
    expect((await a.login('right-pass', '10.0.1.1')).code).toBe(0);
    // 24 addresses, one wrong try each: none is held on its own; after 20 the account is.
    for (let c = 0; c < 24; c++) expect((await a.login('wrong-pass', `10.0.2.${c}`)).data).toBe(c < 20 ? INDEX_MESSAGES.badLogin : ATTEMPT_MESSAGES.codeNeeded);
    // The right password gets the same answer as a wrong one here, so the reply does not reveal
    // that it was right.
    expect(await a.login('right-pass', '10.0.3.1')).toMatchObject({ code: -10000, data: ATTEMPT_MESSAGES.codeNeeded });
    expect((await a.login('wrong-pass', '10.0.2.0')).data).toBe(ATTEMPT_MESSAGES.codeNeeded);
    expect((await a.login('right-pass', '10.0.1.1')).code).toBe(0);
  });

  it('lets the owner in from a new address with the SMS code, and that address is trusted from then on', async () => {
    const a = await account();
    for (let c = 0; c < 24; c++) await a.login('wrong-pass', `10.0.6.${c}`);
    // Each send is followed by 61 seconds, so two sends never share a minute. This case uses two
    // codes, which is the whole daily cap per number set above; a third would be refused.
    const code = async (from: string) => {
      expect((await call('/Api/Mobile/sms', { mobile: a.mobile, type: 4 }, from)).code).toBe(0);
      clock += 61;
      return svc.app.services.sms.lastCode!(a.mobile)!;
    };
    // The password with a code.
    const withCode = (pw: string, c: string, from: string) => call('/Api/Index/login', { username: a.mobile, password: pw, code: c }, from);
    // No code has been requested yet, so this shows that a made-up one does not help the right
    // password.
    expect((await withCode('right-pass', '0000', '10.0.7.1')).code).toBe(-10000);
    expect((await withCode('right-pass', await code('10.0.7.1'), '10.0.7.1')).code).toBe(0);
    // The code alone (the app's SMS sign-in), and then the password alone from that address.
    expect((await call('/Api/Index/reg', { type: 1, mobile: a.mobile, code: await code('10.0.7.2') }, '10.0.7.2')).code).toBe(0);
    expect((await a.login('right-pass', '10.0.7.2')).code).toBe(0);
    // The account still asks new addresses for a code, so the sign-in above passed because of its
    // address.
    expect((await a.login('right-pass', '10.0.7.3')).data).toBe(ATTEMPT_MESSAGES.codeNeeded);
  });

  it('counts guesses sent all at once before any is answered', async () => {
    const a = await account();
    // All ten calls start before any is awaited. Counting a try only after its password was
    // checked could let more than five through.
    const answers = await Promise.all(Array.from({ length: 10 }, () => a.login('wrong-pass', '10.0.4.1')));
    expect(answers.filter((r) => r.data === INDEX_MESSAGES.badLogin).length).toBeLessThanOrEqual(5);
    expect(answers.filter((r) => r.data === ATTEMPT_MESSAGES.wait).length).toBeGreaterThanOrEqual(5);
  });

  it('limits the admin page’s password form the same way', async () => {
    const admin = await svc.app.services.users.create({ mobile: freshMobile(), member: ADMIN_MEMBER, password_hash: await hashPassword('admin-pass') });
    // Signs a new link at the current clock for each post. The origin header is there for the
    // route's own-page check.
    const post = (password: string, from: string) =>
      svc.app.inject({
        method: 'POST',
        url: '/Shop/Admin/index',
        remoteAddress: from,
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost' },
        payload: new URLSearchParams({ ...signWebQuery(admin.id, clock, svc.settings), password }).toString(),
      });
    for (let i = 0; i < 5; i++) expect((await post('wrong', '10.0.5.1')).statusCode).toBe(401);
    const held = await post('admin-pass', '10.0.5.1');
    expect(held.statusCode).toBe(429);
    expect(held.body).toContain(ATTEMPT_MESSAGES.wait);
    // The same password works from another address, so the hold is on the address here too.
    const other = await post('admin-pass', '10.0.5.2');
    expect(other.statusCode).toBe(303);
    // The page session is kept by the service's database, not by this process alone.
    const cookie = String(other.headers['set-cookie']).split(';')[0];
    // The label belongs to the figures page and not to the login form, so finding it shows that
    // the cookie opened the session.
    expect((await svc.app.inject({ method: 'GET', url: '/Shop/Admin/index', headers: { cookie } })).body).toContain('用户总数');
  });
});

describe('sessions', () => {
  const info = (token: string) => call('/Api/User/info', {}, '127.0.0.1', token);

  it('end after 30 days without use', async () => {
    const { token } = await svc.signedInUser();
    // The call on day 29 is a use and restarts the 30 days. The second gap ends on day 59, far
    // from 180, so only the idle limit can refuse it.
    clock += 29 * DAY;
    expect((await info(token)).code).toBe(0);
    clock += 30 * DAY + 1;
    expect(await info(token)).toMatchObject({ code: -100, data: '请先登录' });
  });

  it('end 180 days after they were issued however often they are used', async () => {
    const { token } = await svc.signedInUser();
    // Six steps of 29 days reach day 174 with no gap over 30. Seven more make 181, past the limit
    // although the last use was a week ago.
    for (let d = 0; d < 6; d++) {
      clock += 29 * DAY;
      expect((await info(token)).code).toBe(0);
    }
    clock += 7 * DAY;
    expect((await info(token)).code).toBe(-100);
  });
});

describe('guest sign-in by device', () => {
  const guest = (device: string) => call('/Api/Index/sign_in_device', { device_id: device, system_type: 'ios' });

  // Each row gets the guest's token and id and uses the one it needs: the password goes through
  // the API, the other two straight to the users service.
  it.each([
    ['sets a password', async (token: string) => void (await call('/Api/User/change_password', { new_password: 'new-pass-1' }, '127.0.0.1', token))],
    ['binds a phone number', async (_t: string, id: number) => await svc.app.services.users.setMobile(id, freshMobile())],
    ['binds WeChat', async (_t: string, id: number) => await svc.app.services.users.setWechat(id, `o-${id}`, `u-${id}`)],
  ])('no longer opens the account once it %s', async (_n, bind) => {
    const device = `guest-device-${++n}`;
    const first = await guest(device);
    expect(first.code).toBe(0);
    const id = (await svc.app.services.sessions.userIdFor(first.data as string))!;
    // The device must open the same account again before the change, or the refusal below would
    // prove nothing.
    expect(await svc.app.services.sessions.userIdFor((await guest(device)).data as string)).toBe(id);
    await bind(first.data as string, id);
    expect(await guest(device)).toMatchObject({ code: -10000, data: INDEX_MESSAGES.deviceBound });
    // Another device still gets in, so the refusal belongs to the bound one.
    expect((await guest(`guest-device-${++n}`)).code).toBe(0);
  });
});

describe('send and report caps', () => {
  const sms = (mobile: string, from: string) => call('/Api/Mobile/sms', { mobile, type: 4 }, from);

  it('caps codes per client address per hour', async () => {
    // New numbers keep the daily cap per number out of play, so the fourth call is refused for its
    // address.
    for (let i = 0; i < 3; i++) expect((await sms(freshMobile(), '10.1.0.1')).code).toBe(0);
    expect(await sms(freshMobile(), '10.1.0.1')).toMatchObject({ code: -10000, data: SMS_LIMIT_MESSAGES.client });
    expect((await sms(freshMobile(), '10.1.0.2')).code).toBe(0);
    clock += 3600;
    expect((await sms(freshMobile(), '10.1.0.1')).code).toBe(0);
  });

  it('caps codes per number per day', async () => {
    const mobile = freshMobile();
    // Changing addresses and waiting 61 seconds rule out the client and minute caps for the third
    // send.
    for (let i = 0; i < 2; i++) {
      expect((await sms(mobile, `10.2.0.${i}`)).code).toBe(0);
      clock += 61;
    }
    expect(await sms(mobile, '10.2.0.9')).toMatchObject({ code: -10000, data: SMS_LIMIT_MESSAGES.mobile });
    clock += DAY;
    expect((await sms(mobile, '10.2.0.9')).code).toBe(0);
  });

  it('caps all codes per minute', async () => {
    // Five numbers from five addresses: only the cap over everyone can refuse the sixth.
    for (let i = 0; i < 5; i++) expect((await sms(freshMobile(), `10.3.0.${i}`)).code).toBe(0);
    expect(await sms(freshMobile(), '10.3.0.9')).toMatchObject({ code: -10000, data: SMS_LIMIT_MESSAGES.all });
    clock += 60;
    expect((await sms(freshMobile(), '10.3.0.9')).code).toBe(0);
  });

  it('caps guest complaints per client address', async () => {
    // Sent without a token, and valid in each field, so the third is refused for its rate alone.
    // That answer has code 2, where the SMS caps use -10000.
    const report = { type: 1, bid: 3, existing_problem: '违法违禁', description: '画面不适' };
    for (let i = 0; i < 2; i++) expect((await call('/Api/complaint/report', report, '10.4.0.1')).code).toBe(0);
    expect(await call('/Api/complaint/report', report, '10.4.0.1')).toMatchObject({ code: 2, data: REPORT_RATE_MESSAGE });
    expect((await call('/Api/complaint/report', report, '10.4.0.2')).code).toBe(0);
  });
});
