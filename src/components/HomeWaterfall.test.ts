/*
 * Mounts whole tab pages on a test host and plays the service by hand: requests pile up in the
 * shared `sent` array, and a test answers the ones it chooses. The usual path is `open`, then an
 * answer to the first-page requests, then `picturesLoaded`, after which the cells can be read.
 * Where a test fakes the clock, it does so before `open`, because mounting already starts timers.
 * Home reads categories from `types['1']`, the video page from `'2'` and the atlas page from
 * `'3'`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestHost, mountPage, type MountedPage } from '@/testing';
import { appEvents } from '@/app/events';
import { gotoLimiter } from '@/app/goto';
import { tapTab } from '@/app/tabbar';
import { storageSet } from '@/common/common';
import type { AppConfig } from '@/stores/app';
import { lastSent, play, sent, templates } from '@/testing/catalogue-fixtures';
import { CONFIG_PATIENCE_MS, FIRST_PAGE_PATIENCE_MS, HEADER_AFTER_PICTURE_MS, HEADER_PATIENCE_MS, LOADING_DELAY_MS } from './catalogue/catalogue-rules';

// Vitest hoists this call above the imports, so the factory loads the fixtures itself instead of
// using an import that is not ready yet. Both routes reach one module instance, and with it one
// `sent` array.
vi.mock('@/api/client', async () => (await import('@/testing/catalogue-fixtures')).fakeClient());

/**
 * The empty list under '2' drives the no-content case. The banners name ids 12 and 13; both are in
 * `aiPlays`, but 13 has type 2 and is given no `show_home`, and the banner test expects it to open
 * nothing.
 */
const config: AppConfig = {
  types: {
    '1': [{ id: 11, name: '热门' }, { id: 27, name: '古风' }, { id: 30, name: '情侣' }],
    '2': [],
    '3': [{ id: 40, name: '旅行' }, { id: 41, name: '毕业' }, { id: 42, name: '婚纱' }],
  },
  aiPlays: [play({ id: 12, path: '/pages/skill/style?id=12', show_home: 1 }), play({ id: 13, type: 2, path: '/pages/skill/muscle?id=13' })],
  banners: [{ img: 'media/b.jpg', url: '/pages/x?id=12' }, { img: 'media/c.jpg', url: '/pages/x?id=13' }],
};

/**
 * Kept outside the tests so that a page is unmounted even when an assertion throws halfway.
 */
let mounted: MountedPage | null = null;
afterEach(() => {
  // Unmounting comes before the real clock returns, so a clearTimeout during teardown still
  // reaches the fake clock that issued the timer.
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
});

/**
 * Pass null to start with nothing saved; undefined would select the default configuration. The
 * zero-delay turn after mounting has two forms because under a fake clock a plain setTimeout would
 * never fire by itself.
 */
async function open(route: string, saved: AppConfig | null = config) {
  const phone = createTestHost({ platform: 'ios' });
  // The limiter is module state that outlives a test; without the reset, a navigation in the
  // previous test could swallow the first tap of this one.
  gotoLimiter.reset();
  // Written before mounting, since the page is expected to build its tabs at once from the saved
  // copy.
  if (saved) storageSet('appConfig', saved);
  // Emptied in place so that everyone holding the array keeps the same one, and before mounting so
  // that requests made during creation are recorded.
  sent.length = 0;
  mounted = await mountPage(route);
  // The page body renders right after the start-up turn.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await new Promise((r) => setTimeout(r, 0));
  await flushPromises();
  return { phone, m: mounted };
}

/**
 * Evaluated afresh at every call, so requests sent by a later retry are included.
 */
const lists = () => sent.filter((r) => r.path === '/Api/template/lists');
const listFor = (type: number) => lists().filter((r) => r.data.type === type);

/**
 * Ids start at a hundred times the category: type 11 with a count of 3 yields 1100, 1101 and 1102,
 * which later tests rely on.
 */
async function answerFirstPages(count = 4) {
  for (const r of lists()) r.answer({ data: templates(count, Number(r.data.type), Number(r.data.type) * 100) });
  await flushPromises();
}

/** Pictures do not load in this document; tell each staged picture that it did. */
async function picturesLoaded(m: MountedPage) {
  // The set of staged pictures is taken once; pictures staged after this call need another one.
  for (const img of m.root.findAll('.waterfall__stage img')) await img.trigger('load');
  await flushPromises();
}

describe('building the category tabs', () => {
  it('builds at once from a saved configuration, asks every first page, and creates only the first waterfall', async () => {
    const { m } = await open('pages/atlas/index');
    expect(m.root.findAll('.home-waterfall__tab').map((t) => t.text())).toEqual(['旅行', '毕业', '婚纱']);
    expect(lists().map((r) => [r.data.type, r.data.page])).toEqual([[40, 1], [41, 1], [42, 1]]);
    await answerFirstPages();
    await picturesLoaded(m);
    expect(m.root.findAll('.home-waterfall__page[data-page-index="0"] .waterfall__cell')).toHaveLength(4);
    // Category 41 has its answer by now, yet its waterfall is still absent: fetching a first page
    // and creating its waterfall are separate steps.
    expect(m.root.findAll('.home-waterfall__page[data-page-index="1"] .waterfall')).toHaveLength(0);
  });

  it('places templates that carry their picture size before the pictures arrive', async () => {
    const { m } = await open('pages/atlas/index');
    // At equal width the relative heights are 1.5, 0.5 and 0.5. The first cell goes left; the
    // second goes right, and the third follows it because 0.5 is still shorter than 1.5. No load
    // event is sent, so the sizes must come from the data.
    const sized = templates(3, 40, 1).map((t, i) => ({ ...t, width: 600, height: [900, 300, 300][i] }));
    listFor(40)[0].answer({ data: sized });
    await flushPromises();
    const column = (side: string) =>
      m.root.findAll(`.home-waterfall__page[data-page-index="0"] [data-column="${side}"] .waterfall__cell`).map((c) => c.attributes('data-id'));
    expect(column('left')).toEqual(['1']);
    expect(column('right')).toEqual(['2', '3']);
  });

  it('waits for the first "appConfig" announcement when nothing is saved, and builds from the saved copy', async () => {
    const { m } = await open('pages/atlas/index', null);
    expect(m.root.findAll('.home-waterfall__tab')).toHaveLength(0);
    // Saved before the announcement, which carries no data: the page has to read the stored copy.
    storageSet('appConfig', config);
    appEvents.emit('appConfig');
    await flushPromises();
    expect(m.root.findAll('.home-waterfall__tab')).toHaveLength(3);
    // A different configuration announced later must leave the tabs already built untouched.
    storageSet('appConfig', { types: { '3': [{ id: 50, name: '别的' }] } });
    appEvents.emit('appConfig');
    await flushPromises();
    expect(m.root.findAll('.home-waterfall__tab').map((t) => t.text())).toEqual(['旅行', '毕业', '婚纱']);
  });

  it('shows a notice and no spinner for a tab without categories', async () => {
    const { phone, m } = await open('pages/video/index');
    expect(m.root.find('.home-waterfall__notice-text').text()).toContain('暂时还没有内容');
    expect(phone.ui.isLoading()).toBe(false);
    expect(lists()).toHaveLength(0);
  });

  it('shows a retry instead of a spinner when the first page fails, and retrying fills the tab', async () => {
    // Faking just these two functions leaves Date and setInterval on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { phone, m } = await open('pages/atlas/index');
    expect(phone.ui.isLoading()).toBe(false);
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS);
    expect(phone.ui.isLoading()).toBe(true);
    // A non-zero code counts as failure. Categories 41 and 42 stay unanswered, so the spinner must
    // depend on the current tab's first page alone.
    listFor(40)[0].answer({ code: 1, data: '服务繁忙' });
    await flushPromises();
    expect(phone.ui.isLoading()).toBe(false);
    await m.root.find('.waterfall__retry').trigger('click');
    expect(listFor(40).map((r) => r.data.page)).toEqual([1, 1]); // the failed first page is asked for again
    // Index 1 is the request made by the retry; index 0 was the failed one.
    listFor(40)[1].answer({ data: templates(2, 40, 7) });
    await vi.advanceTimersByTimeAsync(0);
    await picturesLoaded(m);
    expect(m.root.findAll('.home-waterfall__page[data-page-index="0"] .waterfall__cell')).toHaveLength(2);
  });

  it('offers a retry when no configuration comes, and the retry builds the tabs from what the service sends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { phone, m } = await open('pages/atlas/index', null);
    expect(m.root.find('.home-waterfall__retry').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(CONFIG_PATIENCE_MS);
    expect(phone.ui.isLoading()).toBe(false);
    await m.root.find('.home-waterfall__retry').trigger('click');
    // Here the test neither saves a configuration nor announces one, so the tabs can come from
    // this answer alone.
    lastSent('/Api/index/getConfig').answer({ data: config });
    await flushPromises();
    expect(m.root.findAll('.home-waterfall__tab').map((t) => t.text())).toEqual(['旅行', '毕业', '婚纱']);
    expect(listFor(40).map((r) => r.data.page)).toEqual([1]);
  });

  it('gives up waiting for a first page that never answers', async () => {
    vi.useFakeTimers();
    const { phone, m } = await open('pages/atlas/index');
    await vi.advanceTimersByTimeAsync(FIRST_PAGE_PATIENCE_MS);
    expect(phone.ui.isLoading()).toBe(false);
    // This retry belongs to the waterfall and asks for a page of templates again;
    // `.home-waterfall__retry` stands in for a missing configuration.
    expect(m.root.find('.waterfall__retry').exists()).toBe(true);
  });
});

describe('Home', () => {
  it('shows the first pages of categories 11 and 27 that it asked for on creation', async () => {
    const { m } = await open('pages/depict/index');
    expect(sent[0].path).toBe('/Api/index/getConfig');
    expect(listFor(11).map((r) => r.data.page)).toEqual([1]);
    expect(listFor(27).map((r) => r.data.page)).toEqual([1]);
    expect(listFor(30).map((r) => r.data.page)).toEqual([1]);
    await answerFirstPages(3);
    await picturesLoaded(m);
    const shown = m.root.findAll('.home-waterfall__page[data-page-index="0"] .waterfall__cell').map((c) => c.attributes('data-id'));
    // Sorted because cells are read column by column, which need not follow id order.
    expect(shown.sort()).toEqual(['1100', '1101', '1102']);
  });

  it('shows the banners and the tools row once the first template picture is on screen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { m } = await open('pages/depict/index');
    await answerFirstPages();
    await picturesLoaded(m);
    // Loading the staged pictures is not enough: the header waits for a load event from a picture
    // in the waterfall, and then for its own delay.
    expect(m.root.findAll('.home-header__banner-img')).toHaveLength(0);
    await m.root.find('.waterfall__pic').trigger('load');
    await vi.advanceTimersByTimeAsync(HEADER_AFTER_PICTURE_MS);
    expect(m.root.findAll('.home-header__banner-img')).toHaveLength(2);
    expect(m.root.findAll('.home-header__tool').map((t) => t.text())).toEqual(['扩图']);
  });

  it('shows the banners and the tools row anyway when the first templates are slow', async () => {
    vi.useFakeTimers();
    const { m } = await open('pages/depict/index');
    // No list is answered here, so the patience runs out first and the usual delay after a picture
    // follows it; the clock must cover the sum.
    await vi.advanceTimersByTimeAsync(HEADER_PATIENCE_MS + HEADER_AFTER_PICTURE_MS);
    expect(m.root.findAll('.home-header__banner-img')).toHaveLength(2);
  });

  it('a tool of the row with a preview sizes its example from the media host, then opens the preview', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const withPreview: AppConfig = {
      ...config,
      aiPlays: [play({ id: 8, path: '/pages/skill/convert?type=高清&id=8', show_home: 1, contrast: 1, before: 'media/play8-before.jpg' })],
    };
    const { phone, m } = await open('pages/depict/index', withPreview);
    await vi.advanceTimersByTimeAsync(HEADER_PATIENCE_MS + HEADER_AFTER_PICTURE_MS);
    // Stubbed so that the preview page is not really opened. The spy sits on this test's own host,
    // so it needs no restoring.
    const nav = vi.spyOn(phone.pages, 'navigateTo').mockResolvedValue(true);
    await m.root.find('.home-header__tool').trigger('click');
    const example = m.root.find('.measuring-image');
    expect(example.attributes('src')).toBe('http://cdn.test/media/play8-before.jpg');
    await example.trigger('load');
    // `openAiPlay` waits for both the load and its 100 ms minimum. Without a usable image box it
    // falls back to 684 * windowWidth / 750, so no real layout is needed to get as far as
    // navigating.
    await vi.advanceTimersByTimeAsync(100);
    expect(nav).toHaveBeenCalledWith(expect.stringMatching(/^\/pages\/skill\/contrast\?id=8&/), expect.anything());
  });

  // The last column is the path expected to open, with null meaning that no navigation may happen.
  it.each([
    ['a listed tool', 0, '/pages/skill/style?id=12'],
    ['a tool that is not listed among the tools', 1, null],
  ])('a banner naming %s opens it or nothing', async (_name, index, path) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { phone, m } = await open('pages/depict/index');
    await vi.advanceTimersByTimeAsync(HEADER_PATIENCE_MS + HEADER_AFTER_PICTURE_MS);
    const nav = vi.spyOn(phone.pages, 'navigateTo');
    await m.root.findAll('.home-header__slide').at(index)!.trigger('click');
    await flushPromises();
    if (path) expect(nav).toHaveBeenCalledWith(path, expect.anything());
    else expect(nav).not.toHaveBeenCalled();
  });
});

describe('opening a template', () => {
  // The ids follow from `answerFirstPages`: 11 * 100 = 1100 and 40 * 100 = 4000, the first
  // template of the first category.
  it.each([
    ['pages/depict/index', 11, '/pages/depict/make?id=1100&type=11&navTitle=图片写真'],
    ['pages/atlas/index', 40, '/pages/atlas/make?id=4000&type=40&navTitle=图集'],
  ])('on %s opens the make page with its id, type and title', async (route, _type, url) => {
    const { phone, m } = await open(route);
    await answerFirstPages(2);
    await picturesLoaded(m);
    const nav = vi.spyOn(phone.pages, 'navigateTo').mockResolvedValue(true);
    await m.root.find('.home-waterfall__page[data-page-index="0"] .waterfall__cell').trigger('click');
    expect(nav).toHaveBeenCalledWith(url, expect.anything());
  });
});

describe('category tabs', () => {
  it('a tapped tab gets its waterfall, which stays when another tab becomes current', async () => {
    const { m } = await open('pages/atlas/index');
    await answerFirstPages();
    await m.root.findAll('.home-waterfall__tab').at(2)!.trigger('click');
    expect(m.root.findAll('.home-waterfall__tab').at(2)!.attributes('aria-current')).toBe('true');
    expect(m.root.findAll('.home-waterfall__page[data-page-index="2"] .waterfall')).toHaveLength(1);
    await m.root.findAll('.home-waterfall__tab').at(0)!.trigger('click');
    expect(m.root.findAll('.home-waterfall__page[data-page-index="2"] .waterfall')).toHaveLength(1);
    // Going from the third tab to the first must not create the one in between, which was never
    // current.
    expect(m.root.findAll('.home-waterfall__page[data-page-index="1"] .waterfall')).toHaveLength(0);
  });
});

describe('tab bar re-tap', () => {
  it('scrolls the current category back to the top only when the page was already showing', async () => {
    const { m } = await open('pages/atlas/index');
    await answerFirstPages();
    // Spied on the prototype to catch the call whichever element does the scrolling.
    const scrolled = vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(() => undefined);
    const onTop = () => scrolled.mock.calls.some(([o]) => (o as ScrollToOptions)?.top === 0);
    await tapTab(m.stack, 2);
    await flushPromises();
    expect(onTop()).toBe(true);
    // Forgets the calls of the re-tap but keeps the stub, so the next check sees only what
    // follows.
    scrolled.mockClear();
    // Leaving for another tab makes the next tap on 2 a switch rather than a re-tap, and the
    // scroll position must survive it.
    await tapTab(m.stack, 1);
    await flushPromises();
    await tapTab(m.stack, 2);
    await flushPromises();
    expect(onTop()).toBe(false);
    scrolled.mockRestore();
  });
});
