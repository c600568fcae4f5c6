import { afterEach, describe, expect, it } from 'vitest';
import { createAbsentNative } from './native';
import { createBrowserDevice } from './device';
import { browserDeviceId } from './index';
import { memoryBackend } from './storage';

/**
 * Defines `onLine` on the navigator object itself, hiding the inherited getter. `configurable:
 * true` lets a later call redefine it; without it the second change of value would throw.
 */
const setOnline = (on: boolean) => Object.defineProperty(navigator, 'onLine', { value: on, configurable: true });

describe('browser device', () => {
  afterEach(() => setOnline(true));

  it('follows online and offline events until the listener is removed', async () => {
    const device = createBrowserDevice({ deviceId: 'd' });
    const heard: unknown[] = [];
    const stop = device.onNetworkStatusChange((s) => heard.push(s));
    // The value has to change before the event goes out, since the listener reads
    // `navigator.onLine` again and takes nothing from the event.
    setOnline(false);
    window.dispatchEvent(new Event('offline'));
    expect(await device.getNetworkType()).toBe('none');
    setOnline(true);
    window.dispatchEvent(new Event('online'));
    stop();
    // Sent after `stop()`, so a listener still attached would add a third entry to `heard`.
    window.dispatchEvent(new Event('offline'));
    expect(heard).toEqual([
      { isConnected: false, networkType: 'none' },
      { isConnected: true, networkType: 'unknown' },
    ]);
  });

  it('reports a browser: no status bar, the app version, restart at the entry', () => {
    const reloads: string[] = [];
    const device = createBrowserDevice({ deviceId: 'web-1', reload: (u) => reloads.push(u) });
    expect(device.systemInfo()).toMatchObject({ uniPlatform: 'web', statusBarHeight: 0, appVersion: '1.0.1', appVersionCode: 1010, deviceId: 'web-1' });
    device.restart();
    expect(reloads).toEqual(['/']);
  });

  it('reports the window size of the latest resize, the width up to the app column', () => {
    const device = createBrowserDevice({ deviceId: 'd' });
    const resize = (width: number, height: number) => {
      Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
      Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
      window.dispatchEvent(new Event('resize'));
    };
    resize(390, 844);
    expect(device.systemInfo()).toMatchObject({ windowWidth: 390, windowHeight: 844 });
    // 1280 is cut to the 480 column while the height passes through. The narrower 375 that follows
    // shows that neither an earlier size nor the cap sticks.
    resize(1280, 720);
    expect(device.systemInfo()).toMatchObject({ windowWidth: 480, windowHeight: 720 });
    resize(375, 667);
    expect(device.systemInfo()).toMatchObject({ windowWidth: 375, windowHeight: 667 });
  });

  it('keeps one device id per browser, apart from the app’s own keys', () => {
    const backend = memoryBackend();
    const id = browserDeviceId(backend);
    expect(id).toMatch(/^web[0-9a-f]{32}$/);
    expect(browserDeviceId(backend)).toBe(id);
    // A fresh backend gives a different id, so the id lives in storage and is not derived from the
    // browser's properties.
    expect(browserDeviceId(memoryBackend())).not.toBe(id);
  });

  it('answers native calls like a browser: granted, refused sign-in, empty identifiers', async () => {
    const native = createAbsentNative();
    expect(native.permissionState('android.permission.CAMERA')).toBe('granted');
    await expect(native.requestPermissions(['a'])).resolves.toEqual({ granted: ['a'], deniedPresent: [], deniedAlways: [] });
    // Sign-in calls reject, whereas the identifier getters below resolve to "", so callers must
    // handle the two differently.
    await expect(native.univerifyLogin()).rejects.toThrow();
    await expect(native.wechatAuthorize()).rejects.toThrow();
    await expect(native.appleAuthorize()).rejects.toThrow();
    expect([await native.getIMEI(), await native.getOAID(), await native.getIDFA(), await native.pushRegistrationId()]).toEqual(['', '', '', '']);
    expect(native.isAppInstalled('wechat')).toBe(false);
  });
});
