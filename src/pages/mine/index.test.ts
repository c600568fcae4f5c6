/*
 * Mounts the Mine tab for a guest or for users with different member values and checks its rows,
 * its copy button and where its rows lead. The helper mine stores the user, creates the app object
 * and mounts the tab; passing null leaves the storage without a sign-in. The tests read the page
 * from its frame in the document, while h gives them the clipboard, the toasts and the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appEvents } from '@/app/events';
import { gotoLimiter } from '@/app/goto';
import { createAppObject } from '@/App';
import { createTestHost, mountPage, type MountedPage, type TestHost } from '@/testing';
import { find, frame, settle, tap, texts, until } from '@/testing/page-driver';
import { serviceDouble } from '@/testing/service-double';

/**
 * member is what the cases vary: of 1, 90 and 101, just 101 brings the 后台管理 row.
 */
const record = (member: number) => ({ id: 4021, nickname: '小七', member, headimgurl: '', username: '13812345678', password: '-', unionid: '', sex: 1 });

let h: TestHost;
let mounted: MountedPage | undefined;

async function mine(user: ReturnType<typeof record> | null): Promise<HTMLElement> {
  const svc = serviceDouble(() => ({ code: 0, data: [] }));
  h = createTestHost({ platform: 'android', fetch: svc.fetch });
  if (user) for (const [k, v] of Object.entries({ token: 'tok', user, uid: user.id, nickname: user.nickname, member: user.member })) h.storage.set(k, v);
  appEvents.reset();
  createAppObject();
  mounted = await mountPage('pages/mine/index');
  return frame('pages/mine/index');
}

/**
 * Rows common to the four cases below, in display order; the administrator's extra row stands
 * before them.
 */
const SUPPORT = ['用户协议', '意见反馈', '隐私协议', '联系客服', '关于我们'];

beforeEach(() => gotoLimiter.reset());
afterEach(async () => {
  await settle();
  mounted?.unmount();
});

describe('the Mine tab', () => {
  it.each([
    ['a guest', null, '登录', ['作品记录', '联系我们'], ['写真和视频记录', 'Ai 玩法生成记录', ...SUPPORT]],
    ['a signed-in user', record(1), '小七', ['作品记录', '联系我们'], ['写真和视频记录', 'Ai 玩法生成记录', ...SUPPORT]],
    ['operation staff', record(90), '小七', ['作品记录', '联系我们'], ['写真和视频记录', 'Ai 玩法生成记录', ...SUPPORT]],
    ['an administrator', record(101), '小七', ['作品记录', '联系我们'], ['写真和视频记录', 'Ai 玩法生成记录', '后台管理', ...SUPPORT]],
  ])('%s sees its rows', async (_who, user, name, titles, rows) => {
    const page = await mine(user);
    expect(find(page, '.mine__name').textContent).toBe(name);
    expect(texts(page, '.mine__title')).toEqual(titles);
    expect(texts(page, '.mine__text')).toEqual(rows);
    // A missing element gives undefined, which ?? turns into null, the value expected for a guest.
    expect(page.querySelector('[data-test="mine-uid"]')?.textContent ?? null).toBe(user ? 'UID：4021' : null);
  });

  it('"复制" puts the id on the clipboard and says so', async () => {
    const page = await mine(record(1));
    const copied = vi.spyOn(h.clipboard, 'setText').mockResolvedValue(true);
    await tap(page, '[data-test="mine-copy"]');
    await settle();
    // The id is the number 4021 in the record but must reach the clipboard as text.
    expect(copied).toHaveBeenCalledWith('4021');
    expect(h.ui.toasts.map((t) => t.title)).toContain('复制成功');
    expect(h.pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/mine/index']);
  });

  // The two web rows are matched by pattern: [^&]* leaves the start of the encoded address open,
  // while the path and the title after it are fixed. For 联系客服 the title is present but empty.
  it.each([
    ['写真和视频记录', '/pages/mine/works-record?type=1'],
    ['Ai 玩法生成记录', '/pages/mine/works-record?type=2'],
    ['意见反馈', '/pages/help/feedback'],
    ['关于我们', '/pages/help/about'],
    ['后台管理', /^\/pages\/webview\/index\?url=[^&]*%2FShop%2FAdmin%2Findex&title=管理后台$/],
    ['联系客服', /^\/pages\/webview\/index\?url=[^&]*%2FShop%2FHelp%2Fkefu&title=$/],
  ])('"%s" opens %s', async (row, address) => {
    const page = await mine(record(101));
    const opened: string[] = [];
    // Records where the row leads without rendering the page.
    h.pages.addInterceptor((req) => (opened.push(req.url), false));
    await tap(page, `[data-test="row-${row}"]`);
    await until(() => opened.length > 0, `open from ${row}`);
    if (typeof address === 'string') expect(opened).toEqual([address]);
    else expect(opened[0]).toMatch(address);
  });

  it('shows the user after a sign-in made on another page, without reopening', async () => {
    const page = await mine(null);
    const user = record(101);
    // The event emitted next carries no data, so the storage has to hold the user first for the
    // page to pick it up.
    for (const [k, v] of Object.entries({ token: 'tok', user, uid: user.id })) h.storage.set(k, v);
    appEvents.emit('user_login_success_event');
    await settle();
    expect(find(page, '[data-test="mine-nickname"]').textContent).toBe('小七');
    expect(texts(page, '.mine__text')).toContain('后台管理');
  });
});
