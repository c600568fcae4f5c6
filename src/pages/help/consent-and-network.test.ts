import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appEvents } from '@/app/events';
import { createTestHost, mountPage, type MountedPage, type TestHost } from '@/testing';
import { routes, settle, tap, until } from '@/testing/page-driver';
import { serviceDouble } from '@/testing/service-double';

let h: TestHost;
let mounted: MountedPage | undefined;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  appEvents.reset();
});
afterEach(async () => {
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
    expect(h.script.recorded.restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.script.recorded.restarts).toBe(1);
  });

  it('refusing quits the app', async () => {
    h = createTestHost({ platform: 'ios' });
    mounted = await mountPage('pages/help/policy');
    await tap(document, '[data-test=refuse]');
    expect([h.script.recorded.quits, h.storage.get('agree_privacy')]).toEqual([1, '']);
  });
});

describe('network-loss page', () => {
  it('shows the notice, opens the settings, and relaunches Home when the connection returns', async () => {
    h = createTestHost({ platform: 'android', network: { isConnected: false, networkType: 'none' }, fetch: serviceDouble().fetch });
    h.ui.showLoading('加载中');
    mounted = await mountPage('pages/fullScreen/index', { title: '无网络提示' });
    expect(document.querySelector('[data-test=no-network]')?.textContent).toContain('哎呀，网络信号丢失。');
    expect(h.ui.loadingText()).toBeNull();
    await tap(document, '[data-test=settings]');
    expect(h.script.recorded.settingsOpened).toBe(1);
    h.script.setNetwork({ isConnected: true, networkType: 'wifi' });
    await until(() => routes().join() === 'pages/depict/index', 'Home');
  });

  it('with any other title it shows nothing and does not watch the network', async () => {
    h = createTestHost({ platform: 'android' });
    mounted = await mountPage('pages/fullScreen/index', { title: '其他' });
    expect(document.querySelector('[data-test=no-network]')).toBeNull();
    h.script.setNetwork({ isConnected: false });
    h.script.setNetwork({ isConnected: true });
    await settle();
    expect(routes()).toEqual(['pages/fullScreen/index']);
  });

  it('the back button leaves the app', async () => {
    h = createTestHost({ platform: 'android', network: { isConnected: false, networkType: 'none' } });
    mounted = await mountPage('pages/fullScreen/index', { title: '无网络提示' });
    const taken = mounted.page.hooks.call('backPress', { from: 'backbutton' });
    expect([taken, h.script.recorded.quits]).toEqual([[true], 1]);
  });
});
