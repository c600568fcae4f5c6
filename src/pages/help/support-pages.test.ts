/*
 * Opens the feedback, about and rating pages over the Mine tab of a signed-in user and checks what
 * the user is told, what is sent to the service and when a page closes. The helper over builds the
 * service double, the host and the stored sign-in, creates the app object, mounts the tab and
 * returns the opened page's element. Having the tab beneath lets a test see a page close as a
 * return to pages/mine/index. Timeouts are faked, so closing delays can be stepped through
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appEvents } from '@/app/events';
import { gotoLimiter } from '@/app/goto';
import { createAppObject } from '@/App';
import { createTestHost, mountPage, type MountedPage, type TestHost } from '@/testing';
import { find, open, routes, settle, tap, texts, type, until } from '@/testing/page-driver';
import { serviceDouble, type ServiceDouble, type ServiceHandler } from '@/testing/service-double';

let h: TestHost;
let svc: ServiceDouble;
let mounted: MountedPage | undefined;

/** The Mine tab of a signed-in user with `url` opened over it. */
async function over(url: string, answers: ServiceHandler = () => undefined): Promise<HTMLElement> {
  svc = serviceDouble(answers);
  h = createTestHost({ platform: 'android', fetch: svc.fetch });
  // The sign-in is stored before the app object and the tab are created, so both start with a
  // signed-in user.
  for (const [k, v] of Object.entries({ token: 'tok', uid: 7 })) h.storage.set(k, v);
  // Listeners left from an earlier test go first; resetting after createAppObject would also drop
  // whatever that call subscribes.
  appEvents.reset();
  createAppObject();
  mounted = await mountPage('pages/mine/index');
  return open(url);
}

const toasts = () => h.ui.toasts.map((t) => t.title);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  gotoLimiter.reset();
});
afterEach(async () => {
  await settle();
  mounted?.unmount();
  vi.useRealTimers();
});

async function fill(page: HTMLElement, mobile: string, weixin: string, content: string) {
  await type(page, 'input[placeholder="请填写手机号码"]', mobile);
  await type(page, 'input[placeholder="请填写微信号"]', weixin);
  await type(page, 'textarea', content);
}

describe('feedback form', () => {
  it('stops at the first failing field and sends nothing', async () => {
    const page = await over('/pages/help/feedback');
    // Ten digits starting with 2 fail as a mobile number. Each later round corrects one field
    // more, so the three toasts show the order of the checks: number, WeChat id, text.
    await fill(page, '2380013800', '', '');
    await tap(page, '[data-test="feedback-submit"]');
    await fill(page, '13800138000', '', '');
    await tap(page, '[data-test="feedback-submit"]');
    await fill(page, '13800138000', 'wx_1', '');
    await tap(page, '[data-test="feedback-submit"]');
    await settle();
    expect(toasts()).toEqual(['请输入正确的手机号码', '请输入微信号', '请输入反馈内容']);
    expect(svc.paths()).not.toContain('/Api/User/suggest');
  });

  it('a refused feedback shows the service\'s message and keeps the form filled in and usable', async () => {
    const page = await over('/pages/help/feedback', (path) => (path === '/Api/User/suggest' ? { code: 2, data: '提交太频繁，请稍后再试' } : undefined));
    await fill(page, '13800138000', 'wx_1', '希望多一些模板');
    await tap(page, '[data-test="feedback-submit"]');
    await until(() => toasts().includes('提交太频繁，请稍后再试'), 'refusal toast');
    // With no picture chosen, imgs goes out as the JSON text '[]', not as an array.
    expect(svc.last('/Api/User/suggest')).toMatchObject({ mobile: '13800138000', weixin: 'wx_1', content: '希望多一些模板', imgs: '[]' });
    expect((find(page, 'textarea') as HTMLTextAreaElement).value).toBe('希望多一些模板');
    expect((find(page, '[data-test="feedback-submit"]') as HTMLButtonElement).disabled).toBe(false);
    expect(h.ui.loadingText()).toBeNull();
    // 3000 ms is longer than the 2000 ms after which an accepted form closes, so a refused one
    // that closed by the same timer would be caught.
    vi.advanceTimersByTime(3000);
    expect(routes().at(-1)).toBe('pages/help/feedback');
  });

  it('an accepted feedback thanks the user and goes back 2000 ms later', async () => {
    const page = await over('/pages/help/feedback');
    await fill(page, '13800138000', 'wx_1', '很好用');
    await tap(page, '[data-test="feedback-submit"]');
    await until(() => toasts().includes('您的反馈我们已收到，请耐心等待处理'), 'thanks');
    // One millisecond short of the delay the form must still be there; the last one brings it to
    // 2000.
    vi.advanceTimersByTime(1999);
    expect(routes().at(-1)).toBe('pages/help/feedback');
    vi.advanceTimersByTime(1);
    await until(() => routes().at(-1) === 'pages/mine/index', 'back');
  });
});

describe('feedback list', () => {
  it('shows each entry with its state, pictures and the reply; a tap on the reply copies it', async () => {
    // imgs is a JSON text. In the first entry the empty string and "null" are dropped, so three
    // items give one picture, and the reply_img 'null' gives none. The second entry has no reply
    // text and shows no reply block.
    const entries = [
      { create_date: '2026-12-23 10:00', status: true, content: '闪退了', imgs: '["/media/a.jpg","","null"]', reply_text: '已修复', reply_img: 'null' },
      { create_date: '2026-12-22 09:00', status: false, content: '加个模板', imgs: '[]', reply_text: '', reply_img: '' },
    ];
    const page = await over('/pages/help/feedback_list', (path) => (path === '/Api/User/feedback_list' ? { code: 0, data: entries } : undefined));
    await until(() => page.querySelectorAll('[data-test="feedback-entry"]').length === 2, 'entries');
    expect(texts(page, '.feedback-card > .feedback-card__head')).toEqual(['2026-12-23 10:00已回复', '2026-12-22 09:00未回复']);
    expect(Array.from(page.querySelectorAll<HTMLImageElement>('.feedback-card__pictures img'), (i) => i.getAttribute('src'))).toEqual(['http://cdn.test/media/a.jpg']);
    expect(texts(page, '[data-test="feedback-reply"] .feedback-card__text')).toEqual(['已修复']);
    const copied = vi.spyOn(h.clipboard, 'setText').mockResolvedValue(true);
    await tap(page, '[data-test="feedback-reply"]');
    expect(copied).toHaveBeenCalledWith('已修复');
  });

  it('a refused list shows the service\'s message and "暂无数据"', async () => {
    const page = await over('/pages/help/feedback_list', (path) => (path === '/Api/User/feedback_list' ? { code: 2, data: '请稍后再试' } : undefined));
    await until(() => page.textContent?.includes('暂无数据') ?? false, 'empty');
    expect(toasts()).toContain('请稍后再试');
    expect(find(page, '.feedback-list__empty img').getAttribute('src')).toBe('/static/mine/data_null.png');
  });
});

describe('about and rating', () => {
  it('about shows the version from the device', async () => {
    const page = await over('/pages/help/about');
    // The expected version is read from the fake device, so a text fixed in the page would not
    // match once the device reports another.
    expect(find(page, '[data-test="about-version"]').textContent).toBe(`当前版本：${h.device.systemInfo().appVersion}`);
    expect(texts(page, '.about__links button')).toEqual(['《用户协议》', '《隐私协议》']);
  });

  it('rating: an empty text is refused; a text without stars still thanks and closes 1500 ms later', async () => {
    const page = await over('/pages/mine/rate');
    await tap(page, '[data-test="rate-submit"]');
    expect(toasts()).toEqual(['请写下您的感受与评价吧']);
    await type(page, 'textarea', '不错');
    await settle();
    // Counted after the page has settled, so requests made on opening are included and any sent by
    // the rating itself would show as a difference.
    const sent = svc.calls.length;
    await tap(page, '[data-test="rate-submit"]');
    expect(toasts().at(-1)).toBe('评价成功,感谢您的评价');
    await settle();
    expect(svc.calls).toHaveLength(sent);
    vi.advanceTimersByTime(1500);
    await until(() => routes().at(-1) === 'pages/mine/index', 'back');
  });
});
