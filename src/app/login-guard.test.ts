/*
 * Runs the login guard against a test host. Each case starts on the depict index page with a
 * recorder and the guard both installed as interceptors. It then opens pages with or without a
 * token and checks the resulting stack, often along with the operation's result or the recorded
 * requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestHost, type TestHost } from '@/testing';
import type { NavRequest } from '@/host';
import { storageSet } from '@/common/common';
import { installLoginGuard } from './login-guard';

let h: TestHost;
let seen: NavRequest[];
let removeGuard: () => void;

const routes = () => h.pages.getCurrentPages().map((p) => p.route);
const stackIs = (expected: string[]) => vi.waitFor(() => expect(routes()).toEqual(expected), { timeout: 3000 });
const settle = async () => {
  await flushPromises();
  await new Promise((r) => setTimeout(r, 30));
};

beforeEach(async () => {
  h = createTestHost({ platform: 'android' });
  await h.pages.reLaunch('/pages/depict/index');
  h.pages.addInterceptor((req) => (seen.push(req), true));
  seen = [];
  removeGuard = installLoginGuard();
});
// The guard's module keeps its remover; clearing it here lets the next case install on its own
// host.
afterEach(() => removeGuard());

describe('login guard', () => {
  it.each([
    ['push', (u: string) => h.pages.navigateTo(u)],
    ['replace', (u: string) => h.pages.redirectTo(u)],
    ['relaunch', (u: string) => h.pages.reLaunch(u)],
  ])('without a token, a %s to a page that needs sign-in becomes the login entry sliding in', async (_op, open) => {
    // The cancelled operation reports false, while the login entry opens as a separate push. The
    // stack therefore needs waiting for, and it keeps its first page even for replace and
    // relaunch.
    expect(await open('/pages/mine/works-record?tab=1')).toBe(false);
    await stackIs(['pages/depict/index', 'pages/oauth/index']);
    expect(seen.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/oauth/index', options: { animationType: 'slide-in-bottom' } });
  });

  // The login entry has to be open to guests because the guard itself navigates there; guarded, it
  // would be redirected again without end.
  it.each([
    ['a signed-in user', 'tok-1', '/pages/mine/works-record', ['pages/depict/index', 'pages/mine/works-record']],
    ['a guest, to a page open to guests with a query', '', '/pages/depict/make?id=5', ['pages/depict/index', 'pages/depict/make']],
    ['a guest, to the login entry itself', '', '/pages/oauth/index', ['pages/depict/index', 'pages/oauth/index']],
  ])('lets %s through', async (_name, token, url, stack) => {
    if (token) storageSet('token', token);
    expect(await h.pages.navigateTo(url)).toBe(true);
    expect(routes()).toEqual(stack);
    expect(seen.map((r) => r.url)).toEqual([url]);
  });

  it.each(['/pages/video/index', '/pages/atlas/index', '/pages/skill/index', '/pages/mine/index'])('lets a guest switch to the tab %s', async (tab) => {
    expect(await h.pages.switchTab(tab)).toBe(true);
    expect(routes()).toEqual([tab.slice(1)]);
  });

  // The guest list is compared exactly, with the slash, so even this guest page counts as guarded.
  it('guards a page written without its leading "/" like any page that needs sign-in', async () => {
    await h.pages.navigateTo('pages/depict/make');
    await stackIs(['pages/depict/index', 'pages/oauth/index']);
  });

  it('does not guard going back, and a token removed later closes the door again', async () => {
    storageSet('token', 'tok-1');
    await h.pages.navigateTo('/pages/mine/works-record');
    // The token is checked on each request that the guest list does not let through, and an empty
    // one counts as signed out.
    storageSet('token', '');
    expect(await h.pages.navigateBack()).toBe(true);
    expect(routes()).toEqual(['pages/depict/index']);
    expect(await h.pages.navigateTo('/pages/mine/works-record')).toBe(false);
    await stackIs(['pages/depict/index', 'pages/oauth/index']);
  });

  it('is installed once: a second install replaces the first', async () => {
    removeGuard = installLoginGuard();
    await h.pages.navigateTo('/pages/mine/works-record');
    await stackIs(['pages/depict/index', 'pages/oauth/index']);
    // Gives a second login push time to appear; two active guards would each open one.
    await settle();
    expect(seen.filter((r) => r.url === '/pages/oauth/index')).toHaveLength(1);
  });
});
