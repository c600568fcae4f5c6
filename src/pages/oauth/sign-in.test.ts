/*
 * Walks the sign-in screens from typing to the final page and checks the requests, toasts and
 * routes on the way. Each case calls start, which installs a service double and a host and mounts
 * the Mine tab, then opens screens on top of it and fills them through the page driver. Success is
 * seen in three places: the page stack shrinks to the Mine tab, the token is stored, and the
 * nickname appears there. The other groups cover the send-code countdown, the registration check
 * before a code is sent, the agreement box and the two-step change of number. Timers are faked, so
 * the countdown moves only when the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appEvents } from '@/app/events';
import { createAppObject } from '@/App';
import { gotoLimiter } from '@/app/goto';
import { now } from '@/common/common';
import { createTestHost, mountPage, type MountedPage, type TestHost, type TestHostOptions } from '@/testing';
import { frame, open, routes, settle, tap, texts, type, until } from '@/testing/page-driver';
import { serviceDouble, type ServiceDouble, type ServiceHandler } from '@/testing/service-double';

const MOBILE = '13812345678';
/**
 * Inputs are found by their exact placeholder. Recovery, binding and change of number word theirs
 * differently, so those cases pass their own selectors.
 */
const PHONE = 'input[placeholder="请输入手机号码"]';
const CODE = 'input[placeholder="请输入验证码"]';

/**
 * The nickname is what the cases look for on the Mine tab as proof that the user data arrived
 * after sign-in.
 */
const user = { id: 7, nickname: '小七', member: 1, headimgurl: '', username: MOBILE, password: '-', unionid: '', sex: 1 };
const signInPaths = ['/Api/Index/reg', '/Api/Index/login', '/Api/Index/find', '/Api/Index/uni_login', '/Api/Index/wechat_login', '/Api/Index/sign_in_apple', '/Api/Index/sign_in_device'];
/**
 * Each sign-in path returns the same token, so the path called is what tells the cases apart.
 * Other paths get undefined; the countdown case relies on that for /Api/Mobile/sms and still
 * expects the "sent" toast, so undefined has to end in a successful answer from the double.
 */
const defaultAnswers: ServiceHandler = (path) => {
  if (path === '/Api/User/info') return { code: 0, data: user };
  if (signInPaths.includes(path)) return { code: 0, data: 'tok-new' };
  return undefined;
};

let svc: ServiceDouble;
let h: TestHost;
let mounted: MountedPage | undefined;

/** The Mine tab as the page below, as when a guest taps something that needs sign-in. */
async function start(options: TestHostOptions = {}, answers: ServiceHandler = defaultAnswers): Promise<void> {
  svc = serviceDouble(answers);
  // A case may replace the 'web' default through its options, but not the fetch, which is set
  // last.
  h = createTestHost({ platform: 'web', ...options, fetch: svc.fetch });
  appEvents.reset();
  createAppObject();
  mounted = await mountPage('pages/mine/index');
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  gotoLimiter.reset();
});
afterEach(async () => {
  // Answers still on their way belong to this test, not the next one.
  await settle();
  mounted?.unmount();
  // Cleared so that a case failing before its own mount does not unmount the previous page a
  // second time.
  mounted = undefined;
  vi.useRealTimers();
});

/**
 * Collects the titles of the whole case, since a sign-in shows two toasts, the screen's own and
 * '登陆成功', and the last one alone would hide the other.
 */
const toasts = () => h.ui.toasts.map((t) => t.title);

describe('a successful sign-in leaves the sign-in pages and shows the user on the page below', () => {
  // Columns: screens to open in order, fields to fill, whether the agreement box is ticked, the
  // request expected, and the screen's own toast. Recovery is submitted without ticking a box.
  it.each([
    ['SMS code', ['/pages/oauth/index', '/pages/oauth/mobile'], { [PHONE]: MOBILE, [CODE]: '1234' }, true, '/Api/Index/reg', '登录成功'],
    ['password', ['/pages/oauth/index', '/pages/oauth/login'], { [PHONE]: MOBILE, 'input[placeholder="请输入登录密码"]': 'secret1' }, true, '/Api/Index/login', '登录成功'],
    [
      'registration',
      ['/pages/oauth/index', '/pages/oauth/login', '/pages/oauth/reg'],
      { [PHONE]: MOBILE, 'input[placeholder="请设置登录密码"]': 'secret1', [CODE]: '1234' },
      true,
      '/Api/Index/reg',
      '注册成功',
    ],
    [
      'recovery',
      ['/pages/oauth/index', '/pages/oauth/login', '/pages/oauth/find'],
      { 'input[placeholder="请输入您的手机号码"]': MOBILE, 'input[placeholder="请设置新的密码"]': 'secret1', [CODE]: '1234' },
      false,
      '/Api/Index/find',
      '找回成功',
    ],
  ])('%s: pops every sign-in page', async (_name, chain, fields, agreement, path, screenToast) => {
    await start();
    let screen!: HTMLElement;
    // After the loop, screen is the last page of the chain, the one that gets filled in and
    // submitted.
    for (const url of chain) screen = await open(url);
    // Routes carry no leading slash, hence slice(1). For registration the stack is four deep here
    // and has to fall to one, so going back a single page would not pass.
    expect(routes()).toEqual(['pages/mine/index', ...chain.map((u) => u.slice(1))]);
    for (const [selector, value] of Object.entries(fields)) await type(screen, selector, value);
    if (agreement) await tap(screen, '[data-test=agree]');
    await tap(screen, '[data-test=submit]');
    await until(() => routes().length === 1, 'back to the Mine tab');
    expect(routes()).toEqual(['pages/mine/index']);
    expect(h.storage.get('token')).toBe('tok-new');
    // Waited for separately: the stack may already be back at one page while the user data is
    // still on its way.
    await until(() => frame('pages/mine/index').textContent!.includes('小七'), 'the user on the Mine tab');
    // arrayContaining accepts the two toasts in either order and among others.
    expect(toasts()).toEqual(expect.arrayContaining([screenToast, '登陆成功']));
    expect(svc.calls.map((c) => c.path)).toContain(path);
  });

  it('a sign-in screen opened on its own (after a reload) ends on the Mine tab', async () => {
    await start();
    // Removes the Mine tab that start mounted, so the SMS screen is the only page and there is
    // nothing below it to go back to. The host, the storage and the app object stay as they were.
    mounted?.unmount();
    mounted = await mountPage('pages/oauth/mobile');
    const screen = frame('pages/oauth/mobile');
    await type(screen, PHONE, MOBILE);
    await type(screen, CODE, '1234');
    await tap(screen, '[data-test=agree]');
    await tap(screen, '[data-test=submit]');
    // join compares the whole stack: a single route joins to itself, while a second page would add
    // a comma and keep the wait going.
    await until(() => routes().join() === 'pages/mine/index', 'the Mine tab');
    await until(() => frame('pages/mine/index').textContent!.includes('小七'), 'the user on the Mine tab');
  });

  it('registration sends an empty invitation code when none was entered', async () => {
    await start();
    await open('/pages/oauth/index');
    await open('/pages/oauth/login');
    const reg = await open('/pages/oauth/reg');
    await type(reg, PHONE, MOBILE);
    // A password of 16 characters has to be accepted and arrive uncut.
    await type(reg, 'input[placeholder="请设置登录密码"]', 'a'.repeat(16));
    await type(reg, CODE, '1234');
    await tap(reg, '[data-test=agree]');
    await tap(reg, '[data-test=submit]');
    await until(() => svc.has('/Api/Index/reg'));
    // invite_code must be present as an empty string; toMatchObject would fail if the field were
    // left out. Type 0 marks this use of reg, which WeChat registration calls with type 4.
    expect(svc.last('/Api/Index/reg')).toMatchObject({ mobile: MOBILE, password: 'a'.repeat(16), code: '1234', type: 0, invite_code: '' });
  });

  // The platform and its options decide which provider sits behind the main button. The WeChat row
  // passes no options and so depends on the host's default having WeChat installed.
  it.each([
    ['one-tap', 'android', { wechat: { installed: false } }, '[data-test=main]', '/Api/Index/uni_login'],
    ['WeChat', 'android', {}, '[data-test=main]', '/Api/Index/wechat_login'],
    ['Apple', 'ios', { osVersion: '16.1', wechat: { installed: false } }, '[data-test=main]', '/Api/Index/sign_in_apple'],
    ['guest', 'ios', { osVersion: '16.1' }, '[data-test=guest]', '/Api/Index/sign_in_device'],
  ] as const)('%s from the login entry goes back one page', async (_name, platform, script, button, path) => {
    await start({ platform, ...script });
    // Needed by the one-tap row: without a fresh pre-login mark the main button would open the SMS
    // page instead of signing in.
    h.storage.set('univerify', now());
    const entry = await open('/pages/oauth/index');
    // Ticking the box first keeps the consent dialog and the reminder out of these cases.
    await tap(entry, '[data-test=agree]');
    await tap(entry, button);
    await until(() => routes().length === 1, 'back to the Mine tab');
    expect(svc.has(path)).toBe(true);
    await until(() => toasts().includes('登陆成功'));
    // After a successful one-tap sign-in the page itself has to close the sheet, exactly once.
    if (path === '/Api/Index/uni_login') expect(h.script.recorded.univerifyClosed).toBe(1);
  });
});

describe('send-code button', () => {
  it('sends once, counts down from 60 and ignores taps while counting', async () => {
    await start();
    const screen = await open('/pages/oauth/mobile');
    await type(screen, PHONE, MOBILE);
    // Required before asking for a code: with the box empty this screen only shows a reminder and
    // sends nothing.
    await tap(screen, '[data-test=agree]');
    await tap(screen, '[data-test=send-code]');
    expect(h.ui.loadings).toContain('获取中,请稍后');
    await until(() => svc.has('/Api/Mobile/sms'));
    // The request being recorded does not mean that its answer was handled; the toast and the
    // countdown come after the answer.
    await settle();
    expect(svc.last('/Api/Mobile/sms')).toMatchObject({ mobile: MOBILE, type: 4 });
    expect(toasts()).toContain('验证码已发送到您的手机,请注意查收');
    expect(h.ui.loadingText()).toBeNull();
    expect(texts(screen, '[data-test=send-code]')).toEqual(['重新发送(60)']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(texts(screen, '[data-test=send-code]')).toEqual(['重新发送(59)']);
    // A tap at 59 must be ignored; the count of sms requests below stays at one.
    await tap(screen, '[data-test=send-code]');
    await settle();
    expect(svc.paths().filter((p) => p === '/Api/Mobile/sms')).toHaveLength(1);
    // From 59 the countdown needs 59 more seconds, so 60 bring it to its end and the label returns
    // to its idle text.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(texts(screen, '[data-test=send-code]')).toEqual(['获取验证码']);
  });

  // The countdown starts with a successful answer, not with the tap, so until then nothing blocks
  // a second tap. After a refusal the label stays idle and the user can ask again at once.
  it('two taps before the first answer send two requests; a refusal shows the message and starts nothing', async () => {
    await start({}, (path) => (path === '/Api/Mobile/sms' ? { code: 3, data: '发送太频繁' } : undefined));
    const screen = await open('/pages/oauth/mobile');
    await type(screen, PHONE, MOBILE);
    await tap(screen, '[data-test=agree]');
    await tap(screen, '[data-test=send-code]');
    await tap(screen, '[data-test=send-code]');
    await until(() => svc.calls.filter((c) => c.path === '/Api/Mobile/sms' && c.opened).length === 2);
    await settle();
    expect(toasts()).toContain('发送太频繁');
    expect(texts(screen, '[data-test=send-code]')).toEqual(['获取验证码']);
  });

  // Columns: screen, phone field, code answered by check_user, expected toast, expected sms type.
  // Code 1 means registered and 0 means not. Recovery and step 1 of the change need a registered
  // number, binding needs a free one. A null type means that no sms may be requested; otherwise it
  // is 1 for recovery, 4 for binding and 2 for the change.
  it.each([
    ['recovery, unknown number', '/pages/oauth/find', 'input[placeholder="请输入您的手机号码"]', 0, '该手机号码还未注册', null],
    ['recovery, known number', '/pages/oauth/find', 'input[placeholder="请输入您的手机号码"]', 1, null, 1],
    ['binding, registered number', '/pages/oauth/bind', 'input[placeholder="请输入您的手机号码"]', 1, '该手机号码已被注册', null],
    ['binding, free number', '/pages/oauth/bind', 'input[placeholder="请输入您的手机号码"]', 0, null, 4],
    ['change step 1, unknown number', '/pages/oauth/change', 'input[placeholder="请输入您的旧手机号码"]', 0, '该手机号还未注册', null],
    ['change step 1, known number', '/pages/oauth/change', 'input[placeholder="请输入您的旧手机号码"]', 1, null, 2],
  ])('%s: asks first whether the number is registered', async (_name, url, field, checkCode, message, smsType) => {
    await start({}, (path) => (path === '/Api/Index/check_user' ? { code: checkCode, data: '' } : undefined));
    h.storage.set('token', 'tok');
    const screen = await open(url);
    await type(screen, field, MOBILE);
    await tap(screen, '[data-test=send-code]');
    await until(() => svc.has('/Api/Index/check_user'));
    // Lets the page act on the check first; otherwise the assertion that no sms was sent could
    // pass merely because it ran too early.
    await settle();
    if (message) expect(toasts()).toContain(message);
    if (smsType === null) expect(svc.paths()).not.toContain('/Api/Mobile/sms');
    else {
      await until(() => svc.has('/Api/Mobile/sms'));
      expect(svc.last('/Api/Mobile/sms')).toMatchObject({ mobile: MOBILE, type: smsType });
    }
  });
});

describe('agreement', () => {
  it('the SMS screen only reminds when the box is empty and sends nothing', async () => {
    await start();
    const screen = await open('/pages/oauth/mobile');
    await type(screen, PHONE, MOBILE);
    await tap(screen, '[data-test=send-code]');
    await settle();
    // This wording differs from the reminder after a cancelled dialog on the password screen, so
    // the two strings are checked separately.
    expect(h.ui.lastToast()).toBe('请阅读并同意《服务条款》和《隐私政策》');
    expect(svc.paths()).toEqual([]);
  });

  // Confirming ticks the box and carries on with the interrupted submit. No password was typed, so
  // the complaint about the missing password shows that the submit resumed without a second tap.
  it.each([
    ['cancel', '请先阅读并同意《服务条款》和《隐私协议》', false],
    ['confirm', '请输入密码', true],
  ] as const)('the password screen asks; %s', async (answer, message, ticked) => {
    await start();
    const screen = await open('/pages/oauth/login');
    await type(screen, PHONE, MOBILE);
    await tap(screen, '[data-test=submit]');
    expect(h.ui.modals.map((m) => [m.options.title, m.options.content])).toEqual([['您是否同意隐私协议？', '我已阅读和同意用户协议和隐私政策']]);
    h.ui.answerModal(answer);
    await settle(10);
    expect(h.ui.lastToast()).toBe(message);
    expect(screen.querySelector('[data-test=agree]')!.getAttribute('aria-checked')).toBe(String(ticked));
  });
});

describe('change of number', () => {
  it('moves to step 2 with empty fields; a refused step 2 stays there with the number kept', async () => {
    let step2 = { code: 5, data: '验证码错误' };
    // Answers by the step sent with the request: step 1 is accepted and the later step is refused
    // with code 5. The comparison is strict, so step has to arrive as a number.
    await start({}, (path, fields) => (path === '/Api/User/change_mobile' ? (fields.step === 1 ? { code: 0, data: '' } : step2) : undefined));
    h.storage.set('token', 'tok');
    const screen = await open('/pages/oauth/change');
    await type(screen, 'input[placeholder="请输入您的旧手机号码"]', MOBILE);
    await type(screen, CODE, '1111');
    await tap(screen, '[data-test=submit]');
    // Step 2 swaps the field inside the same page instead of opening a new one, so screen stays
    // valid for the rest of the case.
    await until(() => screen.querySelector('input[placeholder="请输入您的新手机号码"]') !== null, 'step 2');
    // The code typed for the old number must not carry over, and the send button must be idle so
    // that a code for the new number can be requested.
    expect((screen.querySelector(CODE) as HTMLInputElement).value).toBe('');
    expect(texts(screen, '[data-test=send-code]')).toEqual(['获取验证码']);
    expect(texts(screen, '[data-test=submit]')).toEqual(['立即绑定']);

    await type(screen, 'input[placeholder="请输入您的新手机号码"]', '13900001111');
    await type(screen, CODE, '2222');
    await tap(screen, '[data-test=submit]');
    await until(() => toasts().includes('验证码错误'));
    expect(svc.last('/Api/User/change_mobile')).toMatchObject({ mobile: '13900001111', step: 2, code: '2222' });
    // The refused number stays in its field, so the user can correct the code without typing the
    // number again.
    expect((screen.querySelector('input[placeholder="请输入您的新手机号码"]') as HTMLInputElement).value).toBe('13900001111');
    step2 = { code: 0, data: '' };
    void step2;
  });
});
