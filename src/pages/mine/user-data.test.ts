/*
 * Checks the profile page and the account actions around it: binding a number, changing the
 * nickname, signing out and deleting the account. openProfile puts the profile over the Mine tab
 * of a signed-in user, and the tests then follow a change through the service double, the storage,
 * the events and the pages. Where a change has to be seen again on the profile, the test keeps it
 * in a local variable and answers /Api/User/info from that. Timeouts and intervals are faked, so
 * the tests advance the delays they check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appEvents } from '@/app/events';
import { gotoLimiter } from '@/app/goto';
import { createAppObject } from '@/App';
import { SIGN_OUT_FALLBACK_MS } from '@/components/mine/sign-out';
import { createTestHost, mountPage, type MountedPage, type TestHost, type TestHostOptions } from '@/testing';
import { find, frame, open, routes, settle, tap, texts, type, until } from '@/testing/page-driver';
import { serviceDouble, type ServiceDouble, type ServiceHandler } from '@/testing/service-double';

/**
 * extra is spread last, so a test overrides just the fields it names, as in record({ password: '-'
 * }).
 */
const record = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  nickname: '小七',
  member: 1,
  headimgurl: '',
  username: '13812345678',
  password: 'set',
  unionid: '',
  sex: 1,
  ...extra,
});

let svc: ServiceDouble;
let h: TestHost;
let mounted: MountedPage | undefined;

/** The Mine tab of a signed-in user with the profile page over it. */
async function openProfile(options: TestHostOptions, user = record(), answers: ServiceHandler = () => undefined): Promise<HTMLElement> {
  // A test's own answer comes first. Without one, /Api/User/info returns the same user that is
  // stored, so a refresh does not change the page; other paths stay undefined, which leaves them
  // to the double.
  svc = serviceDouble((path, fields) => answers(path, fields) ?? (path === '/Api/User/info' ? { code: 0, data: user } : undefined));
  h = createTestHost({ ...options, fetch: svc.fetch });
  for (const [k, v] of Object.entries({ token: 'tok', user, uid: user.id, nickname: user.nickname, member: user.member })) h.storage.set(k, v);
  appEvents.reset();
  createAppObject();
  mounted = await mountPage('pages/mine/index');
  return open('/pages/mine/user-data');
}

/**
 * Gives [label, value] pairs in display order. Values are trimmed so that whitespace from the
 * markup cannot break the exact comparison.
 */
const rows = (page: HTMLElement) =>
  Array.from(page.querySelectorAll('.profile-row'), (r) => [r.querySelector('.profile-row__label')!.textContent, r.querySelector('.profile-row__value')!.textContent!.trim()]);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  gotoLimiter.reset();
});
afterEach(async () => {
  await settle();
  mounted?.unmount();
  vi.useRealTimers();
});

describe('profile rows', () => {
  // The three cases tie rows to the record. Username '7', equal to the id, counts as no bound
  // number, so the mobile row offers binding and the password row is absent. A unionid of 'u1'
  // turns the WeChat value into 解绑微信. With a number but password '-', the password row reads 设置密码,
  // and without WeChat on the device its row is gone.
  it.each([
    [
      'a number and a password, WeChat installed',
      { platform: 'android' },
      record(),
      [['昵称', '小七'], ['用户ID', '7'], ['绑定手机', '13812345678'], ['绑定微信', '绑定微信'], ['设置密码', '修改密码'], ['账号注销', '']],
    ],
    [
      'signed in through WeChat (username = id)',
      { platform: 'android' },
      record({ username: '7', password: '-', unionid: 'u1' }),
      [['昵称', '小七'], ['用户ID', '7'], ['绑定手机', '绑定手机'], ['绑定微信', '解绑微信'], ['账号注销', '']],
    ],
    [
      'no WeChat on the device, no password',
      { platform: 'android', wechat: { installed: false } },
      record({ password: '-' }),
      [['昵称', '小七'], ['用户ID', '7'], ['绑定手机', '13812345678'], ['设置密码', '设置密码'], ['账号注销', '']],
    ],
  ] as const)('%s', async (_name, options, user, expected) => {
    const page = await openProfile(options as TestHostOptions, user);
    expect(rows(page)).toEqual(expected);
  });
});

describe('coming back from the account screens', () => {
  it('a number just bound shows on the profile, with the password row it brings', async () => {
    const MOBILE = '13900001111';
    // The service's state in this test: while it is false, info returns the unbound user; the bind
    // request sets it, and the next info brings the number.
    let bound = false;
    const page = await openProfile({ platform: 'web' }, record({ username: '7', password: '-' }), (path) => {
      if (path === '/Api/Index/check_user') return { code: 0, data: '' };
      if (path === '/Api/Mobile/sms') return { code: 0, data: '' };
      if (path === '/Api/User/bind_mobile') return (bound = true), { code: 0, data: '' };
      if (path === '/Api/User/info') return { code: 0, data: bound ? record({ username: MOBILE }) : record({ username: '7', password: '-' }) };
      return undefined;
    });
    expect(rows(page).map(([label]) => label)).not.toContain('设置密码');
    await tap(page, '[data-test=row-mobile]');
    await until(() => routes().at(-1) === 'pages/oauth/bind', 'bind screen');
    const bind = frame('pages/oauth/bind');
    await type(bind, 'input[placeholder="请输入您的手机号码"]', MOBILE);
    await type(bind, 'input[placeholder="请设置密码"]', 'secret1');
    await type(bind, 'input[placeholder="请输入验证码"]', '1234');
    await tap(bind, '[data-test=submit]');
    await until(() => routes().at(-1) === 'pages/mine/user-data', 'back on the profile');
    await settle(10);
    // Rows 2 and 3, counted from 0, are the number and the password; no WeChat row stands between
    // them on this web host.
    expect(rows(page).slice(2, 4)).toEqual([['绑定手机', MOBILE], ['设置密码', '修改密码']]);
  });
});

describe('nickname', () => {
  it.each([
    ['', '昵称不能为空'],
    ['小七', '昵称不能相同'],
  ])('%j is refused with %s and nothing is sent', async (text, message) => {
    const page = await openProfile({ platform: 'web' });
    await tap(page, '[data-test=row-nickname]');
    await type(document, '.input-dialog__input', text);
    await tap(document, '[data-test=dialog-confirm]');
    await settle();
    expect(h.ui.lastToast()).toBe(message);
    expect(svc.paths()).not.toContain('/Api/User/save');
  });

  it('the dialog takes at most 10 characters; a change updates the page and the store and is announced', async () => {
    // Holds what the save request brought, so a later info request returns the new name; a fixed
    // answer would put the old one back.
    let saved = '小七';
    const page = await openProfile({ platform: 'web' }, record(), (path, fields) => {
      if (path === '/Api/User/save') {
        saved = String(fields.nickname);
        return { code: 0, data: '修改成功' };
      }
      if (path === '/Api/User/info') return { code: 0, data: record({ nickname: saved }) };
      return undefined;
    });
    await tap(page, '[data-test=row-nickname]');
    expect(find(document, '.input-dialog__input').getAttribute('maxlength')).toBe('10');
    const announced = vi.fn();
    appEvents.on('update_user_info_success_event', announced);
    await type(document, '.input-dialog__input', '新名字');
    await tap(document, '[data-test=dialog-confirm]');
    await until(() => announced.mock.calls.length === 1, 'announced');
    expect(h.ui.toasts.map((t) => t.title)).toContain('修改成功');
    expect(rows(page)[0]).toEqual(['昵称', '新名字']);
    await until(() => frame('pages/mine/index').textContent!.includes('新名字'), 'Mine tab shows the new name');
  });
});

describe('sign-out', () => {
  // wait is how far the fake clock is moved after the request: 0 when the service answers, the
  // fallback time when it fails. In both cases the user must end up signed out.
  it.each([
    ['the service answers', { code: 0, data: '' }, 0],
    ['the service fails', { code: -1, data: '服务繁忙' }, SIGN_OUT_FALLBACK_MS],
  ] as const)('%s: the Mine tab opens anew for a guest', async (_name, answer, wait) => {
    const page = await openProfile({ platform: 'web' }, record(), (path) => (path === '/Api/index/logout' ? answer : undefined));
    await tap(page, '[data-test=sign-out]');
    expect(h.ui.modals.map((m) => m.options.content)).toEqual(['确定退出登录？']);
    h.ui.answerModal('confirm');
    await until(() => svc.has('/Api/index/logout'));
    await settle();
    await vi.advanceTimersByTimeAsync(wait);
    // The joined routes equal this one name when the tab is the sole page on the stack; the
    // sign-in button then shows that it was drawn for a guest.
    await until(() => routes().join() === 'pages/mine/index' && !!document.querySelector('[data-test=mine-sign-in]'), 'guest Mine tab');
    expect(['token', 'user', 'uid'].map((k) => h.storage.get(k))).toEqual(['', '', '']);
  });
});

describe('account deletion', () => {
  it('asks for a reason, confirms, deletes, then switches to the Mine tab 200 ms after the toast', async () => {
    await openProfile({ platform: 'web' }, record(), (path) => (path === '/Api/User/del' ? { code: 0, data: '' } : undefined));
    // openProfile stores no faces, so one is added here for the deletion to clear.
    h.storage.set('faces', [{ id: 1, url: 'u' }]);
    const page = await open('/pages/help/logout');
    await tap(page, '[data-test=apply]');
    expect(h.ui.lastToast()).toBe('请输入注销原因');
    // Without a reason the confirmation must not open, so the list of dialogs is still empty.
    expect(h.ui.modals).toEqual([]);

    await type(page, 'textarea', '不再使用');
    await tap(page, '[data-test=apply]');
    expect(h.ui.modals.map((m) => [m.options.title, m.options.content])).toEqual([['温馨提醒', '您确定要注销账号吗?']]);
    h.ui.answerModal('confirm');
    await until(() => h.ui.lastToast() === '注销成功', 'deleted');
    expect(svc.last('/Api/User/del')).toMatchObject({ content: '不再使用' });
    // A removed key reads as ''. The account data is already gone while the deletion page is still
    // showing, since the switch comes 200 ms later.
    expect(['token', 'user', 'uid', 'nickname', 'member', 'faces'].map((k) => h.storage.get(k))).toEqual(['', '', '', '', '', '']);
    expect(routes().at(-1)).toBe('pages/help/logout');
    await vi.advanceTimersByTimeAsync(200);
    await until(() => routes().at(-1) === 'pages/mine/index', 'Mine tab');
    await until(() => !!document.querySelector('[data-test=mine-sign-in]'), 'guest state');
    expect(texts(document, '[data-test=mine-sign-in]')).toEqual(['登录']);
  });
});
