/*
 * Runs the page stack against a mounted StackView and compares the stack's pages, the hook log and
 * the visible frames after each operation. The registry hands out small pages that write every
 * lifecycle hook to a shared log, under one-letter names. Each test gets a new stack and view, and
 * open() builds the starting stack and then empties the log, so that only the hooks of the
 * operation under test remain. Hooks are registered in the pages' setup, so the view must be
 * mounted before any page opens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { onBackPress, onHide, onLoad, onReady, onShow, onUnload, usePageQuery } from '../lifecycle';
import { createPageStack, type PageStack } from './stack';
import { StackView } from './stack-view';
import type { PageDefinition, PageRegistry } from './types';

// Two tab pages, three plain pages, a transparent sheet; each page logs its hooks.
const DEFS: PageDefinition[] = [
  { route: 'pages/tab/a', rendering: 'native', guest: true, tab: 0, quit: true },
  { route: 'pages/tab/b', rendering: 'native', guest: true, tab: 1, quit: true },
  { route: 'pages/p/one', rendering: 'web', guest: true },
  { route: 'pages/p/two', rendering: 'web', guest: true },
  { route: 'pages/p/three', rendering: 'web', guest: true },
  { route: 'pages/p/sheet', rendering: 'web', guest: true, transparent: true },
];
const NAMES: Record<string, string> = {
  'pages/tab/a': 'A',
  'pages/tab/b': 'B',
  'pages/p/one': 'P',
  'pages/p/two': 'Q',
  'pages/p/three': 'R',
  'pages/p/sheet': 'S',
};

let log: string[] = [];
/**
 * Read when the back hook runs, so a test can set it after its pages are open.
 */
let backPressAnswer = false;

function loggingPage(name: string) {
  return defineComponent({
    setup() {
      // Local state of one mounted instance: the count survives only as long as the component is
      // not mounted anew.
      const taps = ref(0);
      const query = usePageQuery();
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`));
      onShow(() => log.push(`${name}:show`));
      onReady(() => log.push(`${name}:ready`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      onBackPress(() => backPressAnswer);
      return () =>
        h('div', { class: `page-${name}` }, [
          h('button', { class: 'tap', onClick: () => taps.value++ }, `${name} ${taps.value} ${query.id ?? ''}`),
        ]);
    },
  });
}

const registry: PageRegistry = {
  entry: 'pages/tab/a',
  pages: DEFS,
  find: (route) => DEFS.find((d) => d.route === route),
  // Builds a new component on each call, and the test for failed loads swaps this method for a
  // while.
  load: async (route) => loggingPage(NAMES[route]),
};

let stack: PageStack;
let view: VueWrapper;

function names(): string[] {
  return stack.getCurrentPages().map((p) => NAMES[p.route]);
}

/**
 * The first address relaunches and the others are pushed without animation; a page still opening
 * would let the pages below it show.
 */
async function open(...urls: string[]) {
  await stack.reLaunch(urls[0]);
  for (const url of urls.slice(1)) await stack.navigateTo(url, { animationType: 'none' });
  await flushPromises();
  log = [];
}

beforeEach(() => {
  log = [];
  backPressAnswer = false;
  stack = createPageStack(registry);
  view = mount(StackView, { props: { stack }, attachTo: document.body });
});
afterEach(() => view.unmount());

describe('page stack operations and the order of lifecycle hooks', () => {
  const A = '/pages/tab/a';
  const B = '/pages/tab/b';
  const P = '/pages/p/one';
  const Q = '/pages/p/two';
  const R = '/pages/p/three';
  // The expected orders follow from when the old page is dealt with. navigateTo hides it only
  // after the new page is ready, while the other operations close or hide first and then open.
  // Pages close from the top down, and a closed page gets unload without a hide. The run entries
  // are functions because the stack does not exist yet when this table is built.
  it.each([
    { name: 'push', from: [A], run: () => stack.navigateTo(Q), pages: ['A', 'Q'], hooks: ['Q:load', 'Q:show', 'Q:ready', 'A:hide'] },
    { name: 'push with a query', from: [A], run: () => stack.navigateTo(`${Q}?id=5&navTitle=做同款`), pages: ['A', 'Q'], hooks: ['Q:load{"id":"5","navTitle":"做同款"}', 'Q:show', 'Q:ready', 'A:hide'] },
    { name: 'back', from: [A, P, Q], run: () => stack.navigateBack(), pages: ['A', 'P'], hooks: ['Q:unload', 'P:show'] },
    { name: 'back by two', from: [A, P, Q], run: () => stack.navigateBack(2), pages: ['A'], hooks: ['Q:unload', 'P:unload', 'A:show'] },
    { name: 'redirect', from: [A, P], run: () => stack.redirectTo(Q), pages: ['A', 'Q'], hooks: ['P:unload', 'Q:load', 'Q:show', 'Q:ready'] },
    { name: 'relaunch', from: [A, P, Q], run: () => stack.reLaunch(R), pages: ['R'], hooks: ['Q:unload', 'P:unload', 'A:unload', 'R:load', 'R:show', 'R:ready'] },
    { name: 'switch to a new tab', from: [A], run: () => stack.switchTab(B), pages: ['B'], hooks: ['A:hide', 'B:load', 'B:show', 'B:ready'] },
    { name: 'switch tab from pages above a tab', from: [A, P, Q], run: () => stack.switchTab(B), pages: ['B'], hooks: ['Q:unload', 'P:unload', 'B:load', 'B:show', 'B:ready'] },
    { name: 'switch back to the tab below', from: [A, P], run: () => stack.switchTab(A), pages: ['A'], hooks: ['P:unload', 'A:show'] },
    { name: 'switch to the current tab', from: [A], run: () => stack.switchTab(A), pages: ['A'], hooks: [] },
  ])('$name', async ({ from, run, pages, hooks }) => {
    await open(...from);
    expect(await run()).toBe(true);
    await flushPromises();
    expect(names()).toEqual(pages);
    expect(log).toEqual(hooks);
  });

  it('shows a kept-alive tab again without loading it anew', async () => {
    await open(A);
    await stack.switchTab(B);
    // Opening B for the first time logged its load and ready; from here on both tabs are alive and
    // only show and hide may appear.
    log = [];
    await stack.switchTab(A);
    await stack.switchTab(B);
    expect(log).toEqual(['B:hide', 'A:show', 'A:hide', 'B:show']);
  });

  // The first three fail on the page's tab setting, the unknown page on the registry lookup, and
  // the empty address before the interceptors are even asked. All of this happens before the stack
  // is touched.
  it.each([
    { name: 'a tab page pushed', run: () => stack.navigateTo(B) },
    { name: 'a tab page as a redirect', run: () => stack.redirectTo(B) },
    { name: 'a plain page as a tab', run: () => stack.switchTab(Q) },
    { name: 'an unknown page', run: () => stack.navigateTo('/pages/none/here') },
    { name: 'an empty address', run: () => stack.navigateTo('') },
  ])('rejects $name without changing anything', async ({ run }) => {
    await open(A, P);
    expect(await run()).toBe(false);
    expect(names()).toEqual(['A', 'P']);
    expect(log).toEqual([]);
  });

  // The delta is held between 1 and the number of pages above the bottom one: with four pages 9
  // becomes 3, while 0 and -2 both become 1.
  it.each([
    { delta: 1, pages: ['A', 'P', 'Q'] },
    { delta: 2, pages: ['A', 'P'] },
    { delta: 3, pages: ['A'] },
    { delta: 9, pages: ['A'] },
    { delta: 0, pages: ['A', 'P', 'Q'] },
    { delta: -2, pages: ['A', 'P', 'Q'] },
  ])('navigateBack($delta) from four pages leaves $pages', async ({ delta, pages }) => {
    await open(A, P, Q, R);
    expect(await stack.navigateBack(delta)).toBe(true);
    expect(names()).toEqual(pages);
  });

  it('never pops the last page: a lone tab page stays, a lone plain page goes back to the entry page', async () => {
    await open(A);
    expect(await stack.navigateBack()).toBe(false);
    expect(names()).toEqual(['A']);
    // A plain page alone on the stack, as after a reload or a shared link. Back relaunches the
    // entry page, so A is loaded from scratch instead of being shown again.
    await open(Q);
    expect(await stack.navigateBack()).toBe(true);
    expect(names()).toEqual(['A']);
    expect(log).toEqual(['Q:unload', 'A:load', 'A:show', 'A:ready']);
  });

  it('fails an operation whose page cannot be loaded, says so once, and opens it on the next try', async () => {
    await open(A);
    const failures: string[] = [];
    stack.onLoadError = (route) => failures.push(route);
    const load = registry.load;
    let offline = true;
    registry.load = async (route) => {
      if (offline) throw new Error('chunk failed');
      return load(route);
    };
    try {
      // The page is loaded before it enters the stack, so a failure leaves the stack as it was.
      // The error goes to onLoadError once and the operation resolves to false instead of
      // rejecting.
      expect(await stack.navigateTo(P)).toBe(false);
      expect(names()).toEqual(['A']);
      offline = false;
      expect(await stack.navigateTo(P)).toBe(true);
      expect(failures).toEqual(['pages/p/one']);
    } finally {
      // The registry is shared by all tests, so the working loader has to come back even when an
      // expectation fails.
      registry.load = load;
    }
  });

  it('runs operations in the order they were asked for, also when started together', async () => {
    await open(A);
    // Each operation waits in one queue for the one before it: A P, then A P Q, back to A P, and
    // the redirect replaces P with R.
    const results = await Promise.all([stack.navigateTo(P), stack.navigateTo(Q), stack.navigateBack(), stack.redirectTo(R)]);
    expect(results).toEqual([true, true, true, true]);
    expect(names()).toEqual(['A', 'R']);
  });

  it('gives the title set right after a push to the pushed page', async () => {
    await open(A);
    void stack.navigateTo(P);
    // The title goes through the same queue as the push. Set at once, it would land on A, which is
    // still the current page here.
    stack.setNavigationBarTitle('做同款');
    await flushPromises();
    expect(stack.getCurrentPages().map((p) => p.title)).toEqual(['', '做同款']);
  });
});

describe('interceptors', () => {
  it.each([
    { op: 'navigateTo', run: () => stack.navigateTo('/pages/p/two?id=1') },
    { op: 'redirectTo', run: () => stack.redirectTo('/pages/p/two') },
    { op: 'reLaunch', run: () => stack.reLaunch('/pages/p/two') },
    { op: 'switchTab', run: () => stack.switchTab('/pages/tab/b') },
  ])('can cancel $op, and see the operation and its address', async ({ op, run }) => {
    await open('/pages/tab/a', '/pages/p/one');
    const seen: string[] = [];
    // Added only after open(), whose own navigations would otherwise be cancelled too.
    const remove = stack.addInterceptor((req) => {
      seen.push(`${req.op} ${req.url}`);
      return false;
    });
    expect(await run()).toBe(false);
    expect(names()).toEqual(['A', 'P']);
    expect(log).toEqual([]);
    expect(seen[0]?.startsWith(`${op} /pages/`)).toBe(true);
    remove();
    // The same call now succeeds, which shows that the interceptor alone had stopped it.
    expect(await run()).toBe(true);
  });

  it('never sees going back', async () => {
    await open('/pages/tab/a', '/pages/p/one');
    // navigateBack uses the queue but skips the interceptor check, so even one that refuses
    // everything cannot hold the user on a page.
    stack.addInterceptor(() => false);
    expect(await stack.navigateBack()).toBe(true);
  });

  it('cancels when an interceptor throws', async () => {
    await open('/pages/tab/a');
    stack.addInterceptor(() => {
      throw new Error('broken');
    });
    expect(await stack.navigateTo('/pages/p/one')).toBe(false);
  });

  it('lets a cancelling interceptor open another page instead (the login entry)', async () => {
    await open('/pages/tab/a');
    stack.addInterceptor((req) => {
      // The sheet's own navigation passes through this interceptor as well, so it must be let
      // through here.
      if (!req.url.startsWith('/pages/p/two')) return true;
      // Queued behind the navigation being cancelled, so it cannot be waited for in here; the test
      // flushes promises before it looks at the stack.
      void stack.navigateTo('/pages/p/sheet', { animationType: 'slide-in-bottom' });
      return false;
    });
    await stack.navigateTo('/pages/p/two');
    await flushPromises();
    expect(names()).toEqual(['A', 'S']);
  });

  it('opens the entry page under the page a cancelled launch opens instead', async () => {
    stack = createPageStack(registry);
    view.unmount();
    view = mount(StackView, { props: { stack }, attachTo: document.body });
    stack.addInterceptor((req) => {
      if (!req.url.startsWith('/pages/p/two')) return true;
      void stack.navigateTo('/pages/p/sheet');
      return false;
    });
    // The cancelled launch opens the entry page within its own turn in the queue. The sheet's push
    // comes next and therefore lands on top of A.
    await stack.launch('/pages/p/two?id=3');
    await flushPromises();
    expect(names()).toEqual(['A', 'S']);
  });
});

describe('what the view shows', () => {
  function shown(): string[] {
    // Hidden pages stay in the document with display none, so the frames have to be filtered by
    // style rather than merely counted.
    return view.findAll('.page-frame').filter((f) => (f.element as HTMLElement).style.display !== 'none').map((f) => f.attributes('data-route') ?? '');
  }

  it('keeps tab pages alive with their state while another tab or page is on top', async () => {
    await open('/pages/tab/a');
    await view.find('.page-A .tap').trigger('click');
    await stack.switchTab('/pages/tab/b');
    await stack.navigateTo('/pages/p/one?id=7', { animationType: 'none' });
    await flushPromises();
    expect(shown()).toEqual(['pages/p/one']);
    expect(view.find('.page-P').text()).toBe('P 0 7');
    await stack.switchTab('/pages/tab/a');
    await flushPromises();
    expect(shown()).toEqual(['pages/tab/a']);
    // The count of 1 from the click proves that the same instance was shown again; a page mounted
    // anew would read 0.
    expect(view.find('.page-A').text()).toBe('A 1');
    expect(view.find('.page-B').exists()).toBe(true);
  });

  it('leaves the page below visible under a transparent page', async () => {
    await open('/pages/tab/a', '/pages/p/one');
    await stack.navigateTo('/pages/p/sheet', { animationType: 'none' });
    await flushPromises();
    // The search for visible pages goes down from the top: the transparent sheet lets P through,
    // and P is opaque, so A stays hidden.
    expect(shown()).toEqual(['pages/p/one', 'pages/p/sheet']);
  });
});

describe('the back action', () => {
  // Only an answer of exactly true takes the press over. The lone tab page resolves to false
  // because the stack reports a quit instead of going back.
  it.each([
    { name: 'goes back', pages: ['/pages/tab/a', '/pages/p/one'], answer: false, went: true, after: ['A'] },
    { name: 'is taken over by onBackPress', pages: ['/pages/tab/a', '/pages/p/one'], answer: true, went: false, after: ['A', 'P'] },
    { name: 'does nothing on a page that leaves the app', pages: ['/pages/tab/a'], answer: false, went: false, after: ['A'] },
  ])('$name', async ({ pages, answer, went, after }) => {
    await open(...pages);
    backPressAnswer = answer;
    expect(await stack.backAction()).toBe(went);
    expect(names()).toEqual(after);
  });
});
