/*
 * Drives the privacy consent page and the network-loss page on a scripted test host, then reads
 * the outcome from the host's records, its storage and the stack of page routes. Every test builds
 * its host before mounting, because platform and starting network are given there, and later
 * changes the network through the host's script. Timers are fake for the whole test, so a delay
 * passes only when a test or a helper advances the clock. Page changes that take several steps are
 * awaited with `until`, which names what it waits for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appEvents } from '@/app/events';
import { createTestHost, mountPage, type MountedPage, type TestHost } from '@/testing';
import { routes, settle, tap, until } from '@/testing/page-driver';
import { serviceDouble } from '@/testing/service-double';
import { openNoNetworkPage, STILL_OFFLINE } from '@/components/network/no-network';

let h: TestHost;
let mounted: MountedPage | undefined;

beforeEach(() => {
  // Only the timeout and interval functions are replaced. Promises and the date stay real, so
  // awaited work still goes on without the clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // The event bus is one imported object shared by the whole file, unlike the host, which is new
  // in each test, so it has to be reset here.
  appEvents.reset();
});
afterEach(async () => {
  // Pending work is let run while the page is still mounted and the timers still fake. Once real
  // timers are back, nothing would advance what was queued on the fake clock.
  await settle(10);
  mounted?.unmount();
  vi.useRealTimers();
});

describe('privacy consent page', () => {
  it('agreeing stores the consent, announces it, tells the phone and restarts 100 ms later', async () => {
    h = createTestHost({ platform: 'ios' });
    mounted = await mountPage('pages/help/policy');
    const announced = vi.fn();
    appEvents.on('agree_privacy_event', announced);
    await tap(document, '[data-test=agree]');
    expect([h.storage.get('agree_privacy'), announced.mock.calls.length, h.script.recorded.privacyAgreed]).toEqual([1, 1, true]);
    // The zero shows that the consent is stored and announced before the restart; the restart
    // comes only when the clock has moved 100 ms.
    expect(h.script.recorded.restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.script.recorded.restarts).toBe(1);
  });

  it('refusing quits the app', async () => {
    h = createTestHost({ platform: 'ios' });
    mounted = await mountPage('pages/help/policy');
    await tap(document, '[data-test=refuse]');
    // Storage reads a missing key as an empty string, so '' means that refusing wrote no consent.
    expect([h.script.recorded.quits, h.storage.get('agree_privacy')]).toEqual([1, '']);
  });
});

describe('network-loss page', () => {
  it('shows the notice, opens the settings, and relaunches Home when the connection returns', async () => {
    h = createTestHost({ platform: 'android', network: { isConnected: false, networkType: 'none' }, fetch: serviceDouble().fetch });
    // Shown before the page mounts, so that the null read below proves the page itself hid the
    // indicator.
    h.ui.showLoading('加载中');
    mounted = await mountPage('pages/fullScreen/index', { title: '无网络提示' });
    expect(document.querySelector('[data-test=no-network]')?.textContent).toContain('哎呀，网络信号丢失。');
    expect(h.ui.loadingText()).toBeNull();
    await tap(document, '[data-test=settings]');
    expect(h.script.recorded.settingsOpened).toBe(1);
    h.script.setNetwork({ isConnected: true, networkType: 'wifi' });
    // The joined routes equal Home alone, so the stack was replaced. A mere push would leave
    // 'pages/fullScreen/index,pages/depict/index'.
    await until(() => routes().join() === 'pages/depict/index', 'Home');
  });

  describe('over the pages the user was on', () => {
    // Puts the network-loss page over a complaint page and returns the id of the page below.
    // Opening is not awaited directly, so the stack is polled until it holds two pages.
    async function openOver() {
      h = createTestHost({ platform: 'android', fetch: serviceDouble().fetch });
      mounted = await mountPage('pages/depict/complaint', { id: 5 });
      const under = mounted.page.id;
      h.script.setNetwork({ isConnected: false });
      openNoNetworkPage();
      await until(() => routes().length === 2, 'the network-loss page');
      expect(routes()).toEqual(['pages/depict/complaint', 'pages/fullScreen/index']);
      return under;
    }
    // Reads the bottom of the stack anew at each call, so a page recreated in the meantime would
    // show up with another id.
    const pageUnder = () => mounted!.stack.getCurrentPages()[0];

    it('goes back to that very page when the connection returns', async () => {
      const under = await openOver();
      h.script.setNetwork({ isConnected: true, networkType: 'wifi' });
      await until(() => routes().join() === 'pages/depict/complaint', 'the page below');
      // The same id means the page was kept and not mounted again. The query given as the number 5
      // is held as the text '5'.
      expect(pageUnder()).toMatchObject({ id: under, query: { id: '5' } });
    });

    it('"重试" says the network is still down and stays, then goes back once the network is there', async () => {
      const under = await openOver();
      await tap(document, '[data-test=retry]');
      await settle();
      expect(h.ui.lastToast()).toBe(STILL_OFFLINE);
      expect(routes()).toEqual(['pages/depict/complaint', 'pages/fullScreen/index']);
      // The network came back without the phone telling the listeners.
      (h.script as unknown as { network: object }).network = { isConnected: true, networkType: 'wifi' };
      // No listener heard of the change, so this tap works only if the retry reads the network
      // state itself.
      await tap(document, '[data-test=retry]');
      await until(() => routes().join() === 'pages/depict/complaint', 'the page below');
      expect(pageUnder().id).toBe(under);
    });

    it('holds a navigation a page below asks for meanwhile, and makes it once the user is back', async () => {
      await openOver();
      // False says that the navigation did not happen now. It is not dropped: the same address is
      // opened below as soon as the network returns.
      expect(await mounted!.stack.navigateTo('/pages/depict/make-complete?url=x')).toBe(false);
      expect(routes()).toEqual(['pages/depict/complaint', 'pages/fullScreen/index']);
      h.script.setNetwork({ isConnected: true, networkType: 'wifi' });
      await until(() => routes().join() === 'pages/depict/complaint,pages/depict/make-complete', 'the held page');
      expect(mounted!.stack.getCurrentPages()[1]?.query).toEqual({ url: 'x' });
      // Held no longer: the next navigation goes through at once.
      expect(await mounted!.stack.navigateBack()).toBe(true);
      // The same call that gave false under the network-loss page now gives true, so the hold
      // ended with the return.
      expect(await mounted!.stack.navigateTo('/pages/depict/make-complete?url=y')).toBe(true);
    });
  });

  describe('opened with no query', () => {
    it('with a network goes back, or Home when it is alone', async () => {
      // The page is mounted with nothing below it, so this runs the way to Home and not the way
      // back.
      h = createTestHost({ platform: 'android', fetch: serviceDouble().fetch });
      mounted = await mountPage('pages/fullScreen/index');
      await until(() => routes().join() === 'pages/depict/index', 'Home');
    });

    it('without one is the network-loss page, which leaves once the connection returns', async () => {
      h = createTestHost({ platform: 'android', network: { isConnected: false, networkType: 'none' }, fetch: serviceDouble().fetch });
      mounted = await mountPage('pages/fullScreen/index');
      await until(() => document.querySelector('[data-test=no-network]') !== null, 'the notice');
      expect(document.querySelector('[data-test=no-network]')?.textContent).toContain('重试');
      h.script.setNetwork({ isConnected: true, networkType: 'wifi' });
      await until(() => routes().join() === 'pages/depict/index', 'Home');
    });
  });

  it('with any other title it shows nothing and does not watch the network', async () => {
    h = createTestHost({ platform: 'android' });
    mounted = await mountPage('pages/fullScreen/index', { title: '其他' });
    expect(document.querySelector('[data-test=no-network]')).toBeNull();
    // Losing and regaining the connection is what sends the watching page Home in the tests above;
    // here the route must stay as it is.
    h.script.setNetwork({ isConnected: false });
    h.script.setNetwork({ isConnected: true });
    await settle();
    expect(routes()).toEqual(['pages/fullScreen/index']);
  });

  it('the back button leaves the app', async () => {
    h = createTestHost({ platform: 'android', network: { isConnected: false, networkType: 'none' } });
    mounted = await mountPage('pages/fullScreen/index', { title: '无网络提示' });
    // The hook call returns a list with one result for this page; true goes with the press being
    // handled by the page, which quits the app once.
    const taken = mounted.page.hooks.call('backPress', { from: 'backbutton' });
    expect([taken, h.script.recorded.quits]).toEqual([[true], 1]);
  });
});
