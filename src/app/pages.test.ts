/*
 * Keeps the page table in step with the guest list and the tab bar, pins the bar and opening flags
 * of sample pages, and exercises the lazy loader with a made-up module table. Nothing here mounts
 * a page: the checks read registry data or look at the component that load resolves to.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { AppSettings } from './settings';
import { createPageRegistry, ENTRY_PAGE, PAGES, pageRegistry, TABS } from './pages';

describe('page registry', () => {
  it('opens exactly the pages of the guest list without sign-in', () => {
    // A page's guest flag and the guest list are written by hand in two files; sets compare them
    // without regard to order, and '/' is left out because no page has it as its route.
    const guests = PAGES.filter((p) => p.guest).map((p) => `/${p.route}`);
    expect(new Set(guests)).toEqual(new Set(AppSettings.whiteList.filter((p) => p !== '/')));
  });

  it('lists each tab page at its place in the tab bar, the entry page first', () => {
    // filter returns a new array, so sort leaves the frozen PAGES alone; sorting that in place
    // would throw.
    const tabs = PAGES.filter((p) => p.tab !== undefined).sort((a, b) => a.tab! - b.tab!);
    expect(tabs.map((p) => p.route)).toEqual(TABS.map((t) => t.pagePath));
    expect(TABS[0].pagePath).toBe(ENTRY_PAGE);
    expect(tabs.every((p) => p.quit)).toBe(true);
    expect(TABS.map((t) => [t.text, t.iconPath, t.selectedIconPath])).toEqual([
      ['首页', '/static/tabBar/depict.png', '/static/tabBar/icon-depict.png'],
      ['视频', '/static/tabBar/video.png', '/static/tabBar/icon-video.png'],
      ['图集', '/static/tabBar/atlas.png', '/static/tabBar/icon-atlas.png'],
      ['玩法', '/static/tabBar/skill.png', '/static/tabBar/icon-skill.png'],
      ['我的', '/static/tabBar/mine.png', '/static/tabBar/icon-mine.png'],
    ]);
  });

  it.each([
    { route: 'pages/help/about', bar: { title: '关于我们' } },
    { route: 'pages/oauth/login', bar: { title: '账号登录', background: '#FEDBFF' } },
    // Titled by the caller, on the account forms' pale pink so that the bar meets the form's pink top.
    { route: 'pages/oauth/bind', bar: { title: '', background: '#FEDBFF' } },
    { route: 'pages/oauth/setpwd', bar: { title: '', background: '#FEDBFF' } },
    { route: 'pages/mine/rate', bar: { title: '评价', background: '#101010', textColor: 'white' } },
    { route: 'pages/depict/make', bar: undefined },
  ])('draws the host bar of $route as $bar', ({ route, bar }) => {
    expect(pageRegistry().find(route)?.systemBar).toEqual(bar);
  });

  it.each([
    { route: 'pages/oauth/index', flags: { transparent: true, animation: { type: 'slide-in-bottom' } } },
    { route: 'pages/fullScreen/index', flags: { transparent: true, animation: { type: 'fade-in', duration: 0 } } },
    { route: 'pages/mine/works-record', flags: { pullDownRefresh: true } },
  ])('opens $route with its own presentation', ({ route, flags }) => {
    // toMatchObject checks only the flags listed and lets a page have others.
    expect(pageRegistry().find(route)).toMatchObject(flags);
  });

  it('loads a written page, shows a placeholder for one not written, and retries a failed load', async () => {
    const Make = defineComponent({ name: 'Make', render: () => null });
    let fail = true;
    // Keys follow the path form that load builds, so 'pages/depict/make' finds its entry, while
    // 'pages/help/about' has none and gets the placeholder.
    const registry = createPageRegistry({
      '../pages/depict/make.vue': async () => ({ default: Make }),
      '../pages/skill/expand.vue': async () => {
        if (fail) throw new Error('chunk failed');
        return { default: Make };
      },
    });
    expect(await registry.load('pages/depict/make')).toBe(Make);
    expect((await registry.load('pages/help/about')) as { name?: string }).toMatchObject({ name: 'PagePlaceholder' });
    await expect(registry.load('pages/skill/expand')).rejects.toThrow('chunk failed');
    fail = false;
    // The failed promise was dropped from the cache, so this call runs the loader again; a kept
    // one would reject for good.
    expect(await registry.load('pages/skill/expand')).toBe(Make);
  });
});
