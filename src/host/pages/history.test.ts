/*
 * Runs a page stack against an in-memory browser history and checks that the open pages and the
 * address bar stay in step. start() creates the window, then the stack, then the mounted view, and
 * stores them in variables the tests share. Stack calls and simulated back or forward presses then
 * move the history. Its popstate events arrive on a timer, so a test has to let settle() run after
 * a press before it checks the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { onBackPress } from '../lifecycle';
import type { BrowserWindow } from './history';
import { createPageStack, type PageStack } from './stack';
import { StackView } from './stack-view';
import type { PageDefinition, PageRegistry } from './types';

/** A browser history of one tab: entries, a position, popstate after go(). */
class FakeWindow implements BrowserWindow {
  entries: Array<{ state: unknown; url: string }>;
  index = 0;
  private listeners = new Set<(e: PopStateEvent) => void>();

  constructor(url: string, state: unknown = null) {
    this.entries = [{ state, url }];
  }
  /**
   * Entries hold addresses such as '/pages/depict/make?id=5', which URL cannot parse without a
   * base; the host name itself is never returned.
   */
  get location() {
    const u = new URL(this.entries[this.index].url, 'http://app.test');
    return { pathname: u.pathname, search: u.search };
  }
  get url() {
    return this.entries[this.index].url;
  }
  history = {
    state: null as unknown,
    pushState: (state: unknown, _t: string, url?: string | URL | null) => {
      // A push drops the entries after the current one, as browsers do: with three entries and
      // index 0, it leaves two entries and index 1. No popstate fires.
      this.entries.splice(this.index + 1, Infinity, { state, url: String(url) });
      this.index++;
      this.history.state = state;
    },
    replaceState: (state: unknown, _t: string, url?: string | URL | null) => {
      this.entries[this.index] = { state, url: String(url) };
      this.history.state = state;
    },
    go: (delta?: number) => {
      // The target is worked out when the timer runs, not when go() is called, so two go(-1) calls
      // in a row from index 2 reach 0 in two steps.
      setTimeout(() => {
        const to = Math.min(Math.max(this.index + (delta ?? 0), 0), this.entries.length - 1);
        // At either end the clamped target equals the current index, so going back from the first
        // entry fires no event.
        if (to === this.index) return;
        this.index = to;
        this.history.state = this.entries[to].state;
        // The index and history.state are already updated here, so a listener sees the entry
        // arrived at, not the one left.
        for (const fn of this.listeners) fn({ state: this.history.state } as PopStateEvent);
      }, 0);
    },
  };
  addEventListener(_t: 'popstate', fn: (e: PopStateEvent) => void) {
    this.listeners.add(fn);
  }
  removeEventListener(_t: 'popstate', fn: (e: PopStateEvent) => void) {
    this.listeners.delete(fn);
  }
  /** The user presses the browser's back button. */
  async back() {
    this.history.go(-1);
    await settle();
  }
}

async function settle() {
  // Several rounds, because handling one popstate may start another go(), whose event only comes
  // on a later timer.
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await flushPromises();
  }
}

const DEFS: PageDefinition[] = [
  { route: 'pages/depict/index', rendering: 'native', guest: true, tab: 0, quit: true },
  { route: 'pages/video/index', rendering: 'native', guest: true, tab: 1, quit: true },
  { route: 'pages/depict/make', rendering: 'web', guest: true },
  { route: 'pages/depict/editor', rendering: 'web', guest: true },
];
let keepPage = false;
const Page = defineComponent({
  setup() {
    // The variable is read on each back action, so a test can switch it on after the page is
    // already open.
    onBackPress(() => keepPage);
    return () => h('div');
  },
});
const registry: PageRegistry = {
  entry: 'pages/depict/index',
  pages: DEFS,
  find: (r) => DEFS.find((d) => d.route === r),
  load: async () => Page,
};

let win: FakeWindow;
let stack: PageStack;
let view: VueWrapper;

function start(url: string, state: unknown = null) {
  win = new FakeWindow(url, state);
  // The constructor puts the state only into the entry, so history.state has to be set as well
  // before the stack is created.
  win.history.state = state;
  stack = createPageStack(registry, { window: win });
  view = mount(StackView, { props: { stack } });
  return stack.start();
}
const routes = () => stack.getCurrentPages().map((p) => p.route);

beforeEach(() => {
  keepPage = false;
});
afterEach(() => view.unmount());

describe('the address bar and the back button', () => {
  it('opens the page of the address, leaves host flags out of its query, and shows the entry page as "/"', async () => {
    await start('/pages/depict/make?id=5&device=android');
    expect(stack.getCurrentPages().map((p) => [p.route, p.query])).toEqual([['pages/depict/make', { id: '5' }]]);
    expect(win.url).toBe('/pages/depict/make?id=5');
    await stack.reLaunch('/pages/depict/index');
    expect(win.url).toBe('/');
  });

  it('opens the entry page for an address that names no page', async () => {
    await start('/pages/nowhere/at-all?x=1');
    expect(routes()).toEqual(['pages/depict/index']);
    expect(win.url).toBe('/');
  });

  it('adds an entry per push, follows our own back, and takes the back button as a back action', async () => {
    await start('/');
    await stack.navigateTo('/pages/depict/make?id=5');
    await stack.navigateTo('/pages/depict/editor');
    expect(win.entries.map((e) => e.url)).toEqual(['/', '/pages/depict/make?id=5', '/pages/depict/editor']);
    await stack.navigateBack();
    await settle();
    expect(win.url).toBe('/pages/depict/make?id=5');
    await win.back();
    expect(routes()).toEqual(['pages/depict/index']);
    expect(win.url).toBe('/');
  });

  it('counts two quick presses of the back button as two back actions', async () => {
    await start('/');
    await stack.navigateTo('/pages/depict/make');
    await stack.navigateTo('/pages/depict/editor');
    // Each call queues its own timer, so two separate events arrive, and both the editor and the
    // make page have to close.
    win.history.go(-1);
    win.history.go(-1);
    await settle();
    expect(routes()).toEqual(['pages/depict/index']);
    expect(win.url).toBe('/');
  });

  it('stays where it is when the forward button points at a page that was closed', async () => {
    await start('/');
    await stack.navigateTo('/pages/depict/make');
    await win.back();
    // Going back does not remove the entry of the closed page, so forward still has somewhere to
    // go and fires a popstate.
    win.history.go(1);
    await settle();
    expect(routes()).toEqual(['pages/depict/index']);
    expect(win.url).toBe('/');
  });

  it('stays on the page, address included, when onBackPress takes the back button over', async () => {
    await start('/');
    await stack.navigateTo('/pages/depict/make?id=5');
    keepPage = true;
    // The history has already moved to the earlier entry when popstate arrives, so keeping the
    // page also means restoring its address.
    await win.back();
    await settle();
    expect(routes()).toEqual(['pages/depict/index', 'pages/depict/make']);
    expect(win.url).toBe('/pages/depict/make?id=5');
  });

  it('does nothing harmful on back from a tab page after the stack was rebuilt', async () => {
    await start('/');
    await stack.navigateTo('/pages/depict/make');
    // The tab switch leaves the video page alone in the stack, so the back press that follows has
    // no page to close.
    await stack.switchTab('/pages/video/index');
    await win.back();
    await settle();
    expect(routes()).toEqual(['pages/video/index']);
    expect(win.url).toBe('/pages/video/index');
  });

  it('reopens the page of a reloaded entry with its exact query', async () => {
    await start('/');
    await stack.navigateTo('/pages/depict/make?id=5&title=a%b');
    // Starting again with this entry's state and url imitates a reload: the history state survives
    // while the old stack is gone. The value 'a%b' holds an invalid escape and must come back
    // unchanged.
    const { state, url } = win.entries[win.index];
    // start() overwrites the shared view variable, so the old view has to be unmounted first;
    // afterEach only reaches the new one.
    view.unmount();
    await start(url, state);
    expect(stack.getCurrentPages().map((p) => p.query)).toEqual([{ id: '5', title: 'a%b' }]);
  });
});
