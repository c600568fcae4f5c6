/*
 * Mounts the app shell over a page stack and checks the tab bar, title bar, pull-down refresh and
 * scroll reports. The stack keeps the app's own page registry, but its loader returns small test
 * pages that log their lifecycle hooks into `events`. Tests drive the shell by clicks, DOM events
 * or stack calls, then read back the visible frame, the stack or that log. Each test begins with a
 * new stack, log and mounted root, already standing on Home.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { PullRefresh } from 'vant';
import { installHost, type Host } from '@/host';
import { onPageScroll, onPullDownRefresh, onReachBottom, onTabItemTap } from '@/host/lifecycle';
import { createPageStack, type PageStack } from '@/host/pages';
import { PAGES, TABS, pageRegistry } from '@/app/pages';
import AppRoot from './AppRoot.vue';

let events: string[] = [];

/**
 * The route goes into the tap, refresh and bottom entries, so the log shows which page was told.
 * The hooks look up `events` when they fire and so write to the array of the running test.
 */
function page(route: string) {
  return defineComponent({
    setup() {
      onTabItemTap((e) => events.push(`tap ${route} ${JSON.stringify(e)}`));
      onPullDownRefresh(() => events.push(`refresh ${route}`));
      onReachBottom(() => events.push(`bottom ${route}`));
      onPageScroll((e) => events.push(`scroll ${e.scrollTop}`));
      return () => h('div', { class: 'test-page' }, route);
    },
  });
}

let stack: PageStack;
let root: VueWrapper;

// The host is installed before the mount so that the shell finds this stack and these insets.
// Loading a page is asynchronous, hence the waits before a test may query the frame.
beforeEach(async () => {
  events = [];
  stack = createPageStack({ ...pageRegistry(), load: async (route) => page(route) });
  installHost({
    pages: stack,
    device: { systemInfo: () => ({ statusBarHeight: 20, safeAreaInsets: { top: 20, bottom: 34, left: 0, right: 0 } }) },
  } as unknown as Host);
  root = mount(AppRoot, { attachTo: document.body });
  await stack.start();
  await flushPromises();
});
afterEach(() => root.unmount());

/**
 * Frames of covered pages can stay in the DOM with display none, so the visible one is looked up
 * afresh after each navigation.
 */
const frame = () => root.findAll('.page-frame').find((f) => (f.element as HTMLElement).style.display !== 'none')!;

describe('app shell', () => {
  it('opens on Home with the tab bar above the bottom safe area', () => {
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/depict/index']);
    const bar = frame().find('.tab-bar');
    // 84 is the 34 px bottom inset from the host above plus 50 px for the bar itself.
    expect((bar.element as HTMLElement).style.height).toBe('84px');
    expect(bar.findAll('.tab-bar__item').map((b) => [b.text(), (b.find('.tab-bar__text').element as HTMLElement).style.color])).toEqual(
      [['首页', '#FFFFFF'], ['视频', '#ACB1C4'], ['图集', '#ACB1C4'], ['玩法', '#ACB1C4'], ['我的', '#ACB1C4']],
    );
    // Only the selected first tab departs from its `iconPath`.
    expect(bar.findAll('img').map((i) => i.attributes('src'))).toEqual([
      '/static/tabBar/icon-depict.png',
      ...TABS.slice(1).map((t) => t.iconPath),
    ]);
  });

  it('switches tabs by tapping and tells the tapped tab page, also when it is already selected', async () => {
    await frame().findAll('.tab-bar__item')[2].trigger('click');
    await flushPromises();
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/atlas/index']);
    // The second tap leaves the stack alone but must still reach the page, giving two equal
    // entries.
    await frame().findAll('.tab-bar__item')[2].trigger('click');
    await flushPromises();
    expect(events).toEqual([
      'tap pages/atlas/index {"index":2,"pagePath":"pages/atlas/index","text":"图集"}',
      'tap pages/atlas/index {"index":2,"pagePath":"pages/atlas/index","text":"图集"}',
    ]);
    expect(frame().find('.tab-bar__item--selected').text()).toBe('图集');
  });

  it('draws the host bar with the fixed title, follows title changes, and goes back by its arrow', async () => {
    await stack.navigateTo('/pages/help/about', { animationType: 'none' });
    await flushPromises();
    expect(frame().find('.system-bar__title').text()).toBe('关于我们');
    expect(frame().find('.tab-bar').exists()).toBe(false);
    stack.setNavigationBarTitle('关于');
    await flushPromises();
    expect(frame().find('.system-bar__title').text()).toBe('关于');
    await frame().find('.system-bar__back').trigger('click');
    await flushPromises();
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/depict/index']);
  });

  it('runs pull-down refresh on pages that have it until the page stops it', async () => {
    expect(PAGES.filter((p) => p.pullDownRefresh).map((p) => p.route)).toEqual(['pages/mine/works-record']);
    await stack.navigateTo('/pages/mine/works-record', { animationType: 'none' });
    await flushPromises();
    const refresh = frame().findComponent(PullRefresh);
    expect(refresh.props('headHeight')).toBe(50);
    // Emitting the component's event stands for the finished pull gesture; `modelValue` then stays
    // true until the page stops the refresh.
    refresh.vm.$emit('refresh');
    await flushPromises();
    expect(events).toEqual(['refresh pages/mine/works-record']);
    expect(refresh.props('modelValue')).toBe(true);
    stack.stopPullDownRefresh();
    await flushPromises();
    expect(refresh.props('modelValue')).toBe(false);
  });

  it('reports scrolling and reaching the end of the page once per arrival', async () => {
    const scroller = frame().find('.page-frame__scroll').element as HTMLElement;
    // Fixed sizes make the distances independent of layout: the furthest scrollTop is 2000 - 700 =
    // 1300.
    Object.defineProperties(scroller, { clientHeight: { value: 700 }, scrollHeight: { value: 2000 } });
    // The distances left are 1200, 40, 20, 700 and 0. Arrival at 40 reports the bottom, 20 is
    // still the same arrival, 700 leaves the zone, and 0 counts as a new arrival.
    for (const top of [100, 1260, 1280, 600, 1300]) {
      scroller.scrollTop = top;
      scroller.dispatchEvent(new Event('scroll'));
    }
    expect(events).toEqual(['scroll 100', 'scroll 1260', 'bottom pages/depict/index', 'scroll 1280', 'scroll 600', 'scroll 1300', 'bottom pages/depict/index']);
  });
});
