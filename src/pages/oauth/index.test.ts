/*
 * Drives the sign-in entry page inside a simulated host and checks which buttons it offers per
 * platform, how one-tap sign-in reacts to the host's result code, and how consent and registration
 * work for WeChat. Each case calls openEntry first, which replaces the shared service double, host
 * and mounted page, so the assertions read the requests, storage and UI of that case. The Mine tab
 * lies underneath the entry, so a route list of length 1 means that sign-in has been left. Timers
 * are faked, so delayed work in the page runs only when a case advances the clock or waits through
 * the page driver.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appEvents } from '@/app/events';
import { createAppObject } from '@/App';
import { gotoLimiter } from '@/app/goto';
import { now } from '@/common/common';
import { createTestHost, mountPage, type MountedPage, type TestHost, type TestHostOptions } from '@/testing';
import { open, routes, settle, tap, texts, until } from '@/testing/page-driver';
import { serviceDouble, type ServiceDouble, type ServiceHandler } from '@/testing/service-double';

let svc: ServiceDouble;
let h: TestHost;
let mounted: MountedPage | undefined;

async function openEntry(options: TestHostOptions, answers: ServiceHandler = () => undefined): Promise<HTMLElement> {
  svc = serviceDouble(answers);
  // The spread comes first, so the double's fetch wins over one given in the options.
  h = createTestHost({ ...options, fetch: svc.fetch });
  appEvents.reset();
  createAppObject();
  mounted = await mountPage('pages/mine/index');
  return open('/pages/oauth/index');
}

beforeEach(() => {
  // Date is not in the list, so it keeps real time while the four timer functions wait to be
  // advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  gotoLimiter.reset();
});
afterEach(async () => {
  // Answers still on their way belong to this test, not the next one.
  await settle();
  mounted?.unmount();
  vi.useRealTimers();
});

describe('login entry offers', () => {
  // Columns: host, main button, further entries in order, guest button. Apple leads only on iOS 16
  // without WeChat; phone sign-in is a separate entry only where it is not already the main
  // button.
  it.each([
    ['Android with WeChat', { platform: 'android', wechat: { installed: true } }, '微信登录', ['账号登录', '手机登录'], false],
    ['Android without WeChat', { platform: 'android', wechat: { installed: false } }, '手机号登录', ['账号登录'], false],
    ['iOS 12 with WeChat', { platform: 'ios', osVersion: '12.5', wechat: { installed: true } }, '微信登录', ['账号登录', '手机登录'], false],
    ['iOS 12 without WeChat', { platform: 'ios', osVersion: '12.5', wechat: { installed: false } }, '手机号登录', ['账号登录'], false],
    ['iOS 16 with WeChat', { platform: 'ios', osVersion: '16.2', wechat: { installed: true } }, '微信登录', ['Apple登录', '账号登录', '手机登录'], true],
    ['iOS 16 without WeChat', { platform: 'ios', osVersion: '16.2', wechat: { installed: false } }, '通过Apple登录', ['账号登录', '手机登录'], true],
    ['a browser', { platform: 'web' }, '手机号登录', ['账号登录'], false],
  ] as const)('%s', async (_name, options, main, more, guest) => {
    const entry = await openEntry(options as TestHostOptions);
    expect(texts(entry, '[data-test=main]')).toEqual([main]);
    expect(texts(entry, '.login-entry__entry')).toEqual(more);
    expect(texts(entry, '[data-test=guest]')).toEqual(guest ? ['游客登录'] : []);
  });
});

describe('one-tap sign-in', () => {
  // Columns: stored pre-login mark, scripted result, pages opened by the tap, times the sheet was
  // closed. With '' or 0 the scripted success is not reached and the SMS page opens instead.
  it.each([
    ['no pre-login yet', '', 'success', ['pages/oauth/mobile'], 0],
    ['a failed pre-login', 0, 'success', ['pages/oauth/mobile'], 0],
    ['the sheet closed (30003)', 'now', { code: 30003 }, [], 0],
    ['the login failed (30006)', 'now', { code: 30006 }, [], 0],
    ['another way chosen (30002)', 'now', { code: 30002 }, ['pages/oauth/mobile'], 1],
  ] as const)('%s', async (_name, univerify, login, opened, closed) => {
    const entry = await openEntry({ platform: 'android', wechat: { installed: false }, univerify: { login } as TestHostOptions['univerify'] });
    // 'now' is a marker resolved here, because the table is built at load time, before the case
    // runs.
    h.storage.set('univerify', univerify === 'now' ? now() : univerify);
    await tap(entry, '[data-test=main]');
    await settle();
    // Gives a delayed navigation time to happen, so the rows that expect no new page would notice
    // one.
    await vi.advanceTimersByTimeAsync(200);
    if (opened.length) await until(() => routes().at(-1) === opened[0]);
    // Drops the Mine tab and the entry, leaving what the tap opened.
    expect(routes().slice(2)).toEqual(opened);
    expect(h.script.recorded.univerifyClosed).toBe(closed);
    expect(svc.paths()).toEqual([]);
    expect(h.ui.loadingText()).toBeNull();
  });
});

describe('WeChat sign-in', () => {
  // Stored gender against the sex sent: '' gives 1, 2 stays 2, and 9 falls back to 1.
  it.each([
    ['no stored gender', '', 1],
    ['gender 2', 2, 2],
    ['an odd gender', 9, 1],
  ])('an account new to the service is registered with type 4 (%s)', async (_name, gender, sex) => {
    // Code 1 from wechat_login carries an openid, which the page must pass on to reg; the token
    // then comes from reg.
    const answers: ServiceHandler = (path) =>
      ({
        '/Api/Index/wechat_login': { code: 1, data: 'wx-openid-1' },
        '/Api/Index/reg': { code: 0, data: 'tok-wx' },
        '/Api/User/info': { code: 0, data: { id: 9, nickname: 'W', member: 0 } },
      })[path];
    const entry = await openEntry({ platform: 'android' }, answers);
    h.storage.set('gender', gender);
    await tap(entry, '[data-test=main]');
    // The agreement dialog: confirming ticks the box and signs in at once.
    h.ui.answerModal('confirm');
    await until(() => svc.has('/Api/Index/reg'));
    expect(svc.last('/Api/Index/reg')).toMatchObject({ openid: 'wx-openid-1', type: 4, sex, device_id: h.script.deviceId });
    await until(() => routes().length === 1);
    expect(h.storage.get('token')).toBe('tok-wx');
  });

  it('with the box empty, cancelling the dialog reminds and signs nothing in', async () => {
    const entry = await openEntry({ platform: 'android' });
    await tap(entry, '[data-test=main]');
    h.ui.answerModal('cancel');
    await settle();
    expect(h.ui.lastToast()).toBe('请先阅读并同意《服务条款》和《隐私协议》');
    expect(svc.paths()).toEqual([]);
  });

  // Unlike the main button, the guest button opens no dialog: zero modals, one reminder, zero
  // requests.
  it('the guest sign-in with an empty box only reminds', async () => {
    const entry = await openEntry({ platform: 'ios', osVersion: '16.2' });
    await tap(entry, '[data-test=guest]');
    await settle();
    expect([h.ui.modals.length, h.ui.lastToast(), svc.paths().length]).toEqual([0, '请先阅读并同意《服务条款》和《隐私协议》', 0]);
  });
});
