/*
 * Tests mountPage with a small page that prints its onLoad id and a store counter, so one line of
 * text shows what each mount received. The page stack and registry are the app's own, but every
 * route loads this page. testHost has to install its partial host before mountPage is called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { defineStore } from 'pinia';
import { installHost, type Host } from '@/host';
import { onLoad } from '@/host/lifecycle';
import { createPageStack } from '@/host/pages';
import { pageRegistry } from '@/app/pages';
import { mountPage, type MountedPage } from './mount-page';

const useCounter = defineStore('mount-page-counter', { state: () => ({ n: 0 }) });

const Make = defineComponent({
  setup() {
    const id = ref('');
    const counter = useCounter();
    // Counts setups per Pinia: were the registry shared, the second mount would print 2 instead of
    // 1.
    counter.n++;
    onLoad((q) => (id.value = q.id));
    return () => h('p', { class: 'make' }, `${id.value} ${counter.n} ${typeof (globalThis as { x?: unknown }).x}`);
  },
});

function testHost() {
  // load comes after the spread, so it overrides the registry's own loader.
  const stack = createPageStack({ ...pageRegistry(), load: async () => Make });
  installHost({
    pages: stack,
    device: { systemInfo: () => ({ statusBarHeight: 0, safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 } }) },
  } as unknown as Host);
  return stack;
}

let mounted: MountedPage | undefined;
afterEach(() => mounted?.unmount());

describe('mountPage', () => {
  it('opens the page through the stack with its query, each time with a fresh store registry', async () => {
    testHost();
    mounted = await mountPage('pages/depict/make', { id: 5, type: 1 });
    expect(mounted.wrapper.find('.make').text()).toMatch(/^5 1 /);
    // The query travels as URL text, so the number 5 arrives as '5'.
    expect(mounted.page.query).toEqual({ id: '5', type: '1' });
    mounted.unmount();
    mounted = await mountPage('pages/depict/make', { id: 6 });
    expect(mounted.wrapper.find('.make').text()).toMatch(/^6 1 /);
  });

  it('says so when the page cannot be opened', async () => {
    const stack = testHost();
    // An interceptor that returns false cancels the opening; mountPage then removes the shell and
    // throws.
    stack.addInterceptor(() => false);
    await expect(mountPage('pages/mine/works-record')).rejects.toThrow('could not open /pages/mine/works-record');
  });
});
