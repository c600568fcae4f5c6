/*
 * Checks navigation from the call of goto to the resulting page stack. Each case starts on the
 * depict index page with a recording interceptor in place, calls goto, waits for the stack, and in
 * most tables compares the requests in `seen` with the expected addresses. The faked Date stands
 * still unless a case moves it, while the title delay runs in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestHost, type TestHost } from '@/testing';
import type { NavRequest } from '@/host';
import { TITLE_DELAY_MS, goto, gotoLimiter } from './goto';

let h: TestHost;
let seen: NavRequest[];

/** Lets page-stack operations finish (page components load lazily, in real time). */
async function settle() {
  await flushPromises();
  // A real 30 ms pause gives pending loads a turn; the flush after it runs the promise callbacks
  // they left.
  await new Promise((r) => setTimeout(r, 30));
  await flushPromises();
}

/** Waits until the stack holds these routes. */
const stackIs = (expected: string[]) => vi.waitFor(() => expect(routes()).toEqual(expected), { timeout: 3000 });

const top = () => h.pages.getCurrentPages().at(-1)!;
const routes = () => h.pages.getCurrentPages().map((p) => p.route);

beforeEach(async () => {
  // The rate limiter reads the clock; timers stay real so that pages load.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_700_000_000_000);
  h = createTestHost({ platform: 'android' });
  await h.pages.reLaunch('/pages/depict/index');
  seen = [];
  // Added after the opening relaunch, which therefore stays out of `seen`; returning true lets
  // each request go ahead.
  h.pages.addInterceptor((req) => (seen.push(req), true));
  // The limiter is module state: with every case starting at the same clock time, the previous
  // case's call would block this one.
  gotoLimiter.reset();
});
afterEach(() => vi.useRealTimers());

describe('app pages', () => {
  it('pushes a page without a query as it is and sets the title 200 ms later', async () => {
    const started = performance.now();
    goto('/pages/depict/make', '换脸');
    await stackIs(['pages/depict/index', 'pages/depict/make']);
    expect(seen.map((r) => [r.op, r.url])).toEqual([['navigateTo', '/pages/depict/make']]);
    await vi.waitFor(() => expect(top().title).toBe('换脸'));
    // The 1 ms allowance covers timer rounding, so 199 ms is the lowest time accepted.
    expect(performance.now() - started).toBeGreaterThanOrEqual(TITLE_DELAY_MS - 1);
  });

  it.each([
    ['the query, then navTitle', '换脸', { id: 5, type: 1 }, '/pages/depict/make?id=5&type=1&navTitle=换脸', { id: '5', type: '1', navTitle: '换脸' }],
    ['no navTitle without a title', '', { id: 5 }, '/pages/depict/make?id=5', { id: '5' }],
    ['a value with "&" unencoded, splitting on arrival', '', { name: 'a&b=2' }, '/pages/depict/make?name=a&b=2', { name: 'a', b: '2' }],
  ])('writes %s', async (_name, title, query, url, arrived) => {
    goto('/pages/depict/make', title, query);
    await stackIs(['pages/depict/index', 'pages/depict/make']);
    expect(seen.map((r) => r.url)).toEqual([url]);
    expect(top().query).toEqual(arrived);
  });

  it.each([
    ['push', []],
    ['replace', ['pages/depict/index', 'pages/help/about']],
    ['relaunch', ['pages/help/about']],
  ] as const)('mode %s', async (mode, stack) => {
    // A second page tells the modes apart: replace drops only this one, relaunch clears both.
    await h.pages.navigateTo('/pages/depict/make');
    goto('/pages/help/about', '', {}, mode);
    await stackIs(mode === 'push' ? ['pages/depict/index', 'pages/depict/make', 'pages/help/about'] : [...stack]);
  });

  it('switches tabs, and passes the options on', async () => {
    goto('/pages/mine/index', '', {}, 'switchTab');
    await stackIs(['pages/mine/index']);
    // With Date frozen, the next call would otherwise be dropped.
    gotoLimiter.reset();
    goto('/pages/help/about', '', {}, 'push', { animationType: 'fade-in' });
    await stackIs(['pages/mine/index', 'pages/help/about']);
    expect(seen.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/help/about', options: { animationType: 'fade-in' } });
  });

  it.each([
    ['an empty address', '', 'push'],
    ['an unknown mode', '/pages/help/about', 'sideways'],
    ['a mode named like an object method', '/pages/help/about', 'toString'],
  ])('does nothing for %s', async (_name, url, mode) => {
    // The cast gets wrong modes past the type check. 'toString' is inherited by plain objects, so
    // goto has to test for an own key rather than just look the mode up.
    goto(url, 'x', { id: 1 }, mode as 'push');
    await settle();
    expect(seen).toEqual([]);
    expect(routes()).toEqual(['pages/depict/index']);
  });

  it('a switch to a page that is not a tab fails without a message', async () => {
    goto('/pages/help/about', '', {}, 'switchTab');
    await settle();
    expect(routes()).toEqual(['pages/depict/index']);
    expect(h.ui.toasts).toEqual([]);
  });

  it('drops a second call within the rate limit, and takes one after it', async () => {
    goto('/pages/help/about');
    goto('/pages/depict/make');
    // Now 499 ms after the accepted call; the step of 1 below makes it 500. The call dropped here
    // does not restart the wait.
    vi.setSystemTime(Date.now() + 499);
    goto('/pages/depict/make');
    await stackIs(['pages/depict/index', 'pages/help/about']);
    vi.setSystemTime(Date.now() + 1);
    goto('/pages/depict/make');
    await stackIs(['pages/depict/index', 'pages/help/about', 'pages/depict/make']);
    expect(seen.map((r) => r.url)).toEqual(['/pages/help/about', '/pages/depict/make']);
  });
});

describe('web links', () => {
  it.each([
    ['an absolute service address', 'http://api.test/Shop/Help/kefu', '', {}, '/pages/webview/index?url=http%3A%2F%2Fapi.test%2FShop%2FHelp%2Fkefu&title='],
    ['a path without "pages"', '/Shop/Help/kefu', '', {}, '/pages/webview/index?url=%2FShop%2FHelp%2Fkefu&title='],
    ['an outside page with "pages" in it', 'https://example.com/pages/x?a=1', '管理后台', {}, '/pages/webview/index?url=https%3A%2F%2Fexample.com%2Fpages%2Fx%3Fa%3D1&title=管理后台'],
    ['the caller fields first', '/Shop/Admin/index', '管理后台', { from: 'mine' }, '/pages/webview/index?from=mine&url=%2FShop%2FAdmin%2Findex&title=管理后台'],
  ])('open %s in the web view', async (_name, url, title, query, expected) => {
    // Mode and options are given on purpose: a web link ignores both, hence navigateTo with
    // undefined options below.
    goto(url, title, query, 'relaunch', { animationType: 'fade-in' });
    await stackIs(['pages/depict/index', 'pages/webview/index']);
    expect(seen).toEqual([{ op: 'navigateTo', url: expected, options: undefined }]);
    // Encoding keeps the link's own "?" and "&" inside the one url field, so it arrives whole.
    expect(top().query.url).toBe(url);
  });
});
