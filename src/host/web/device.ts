// System information and network state from the browser. The status bar is
// the page's own (0); the safe area comes from CSS env(safe-area-inset-*).
import { keepAppShell } from './app-shell';
import type { HostDevice, NetworkStatus, SafeAreaInsets, SystemInfo } from '../types';
import { parseQuery } from '../pages/address';
import { columnWidth } from '../pages/column';

export const APP_NAME = 'Mirrava';
export const APP_VERSION = '1.0.1';
export const APP_VERSION_CODE = 1010;

/**
 * Every member is optional because browsers fill in different parts of this API, or none; readers
 * test each one before use.
 */
interface ConnectionInfo {
  type?: string;
  effectiveType?: string;
  addEventListener?(type: 'change', fn: () => void): void;
  removeEventListener?(type: 'change', fn: () => void): void;
}

function connection(): ConnectionInfo | undefined {
  return (navigator as Navigator & { connection?: ConnectionInfo }).connection;
}

/** 'wifi', '4g', ... from the Network Information API where the browser has it; 'none' when offline. */
export function browserNetworkType(): string {
  // Tested first so that being offline wins over whatever the connection object still reports. The
  // strict comparison keeps an undefined `onLine` from counting as offline.
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return 'none';
  const c = connection();
  // The physical link outranks the speed estimate: type 'wifi' with effectiveType '4g' gives
  // 'wifi', while type 'cellular' with effectiveType '3g' falls through and gives '3g'.
  if (c?.type === 'wifi' || c?.type === 'ethernet') return c.type === 'wifi' ? 'wifi' : 'ethernet';
  if (c?.type === 'none') return 'none';
  if (c?.effectiveType) return c.effectiveType === 'slow-2g' ? '2g' : c.effectiveType;
  // Still counts as connected, because `status` in the device treats only 'none' as disconnected.
  return 'unknown';
}

/** Reads env(safe-area-inset-*) through a hidden probe element (0 where the browser has none). */
export function cssSafeArea(): SafeAreaInsets {
  const insets: SafeAreaInsets = { top: 0, bottom: 0, left: 0, right: 0 };
  if (typeof document === 'undefined' || !document.body) return insets;
  const probe = document.createElement('div');
  // Script cannot read env() directly, so the insets are set as padding and read back as resolved
  // pixels. Fixed position and hidden visibility keep the probe from moving or covering the page.
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
  document.body.appendChild(probe);
  // Computed style is live, so all four paddings must be read before the probe is removed.
  const cs = getComputedStyle(probe);
  // "47px" becomes 47; an empty or unparsable value becomes NaN and then 0.
  const px = (v: string) => Number.parseFloat(v) || 0;
  insets.top = px(cs.paddingTop);
  insets.right = px(cs.paddingRight);
  insets.bottom = px(cs.paddingBottom);
  insets.left = px(cs.paddingLeft);
  probe.remove();
  return insets;
}

/**
 * The order of the tests matters: Android user agents also contain "Linux", and iPhone ones
 * contain "like Mac OS X", so the phones must be matched first. An iOS version such as "17_4" is
 * returned as "17.4".
 */
function browserOs(ua: string): { name: string; version: string } {
  const android = ua.match(/Android\s([\d.]+)/);
  if (android) return { name: 'android', version: android[1] };
  const ios = ua.match(/(?:iPhone|iPad|iPod).*?OS\s([\d_]+)/);
  if (ios) return { name: 'ios', version: ios[1].replace(/_/g, '.') };
  if (/Windows/.test(ua)) return { name: 'windows', version: '' };
  if (/Mac OS X/.test(ua)) return { name: 'macos', version: '' };
  if (/Linux/.test(ua)) return { name: 'linux', version: '' };
  return { name: 'unknown', version: '' };
}

/**
 * Takes a full snapshot on each call, including the safe-area probe, which touches the document;
 * the device therefore calls it once and keeps the result. The fixed sizes apply only where there
 * is no window.
 */
export function browserSystemInfo(deviceId: string): SystemInfo {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  const os = browserOs(ua);
  const w = typeof window !== 'undefined' ? window : undefined;
  return {
    osName: os.name,
    osVersion: os.version,
    uniPlatform: 'web',
    platform: 'web',
    appName: APP_NAME,
    appVersion: APP_VERSION,
    appVersionCode: APP_VERSION_CODE,
    deviceId,
    deviceBrand: '',
    deviceModel: '',
    isSimulator: false,
    statusBarHeight: 0,
    safeAreaInsets: cssSafeArea(),
    windowWidth: columnWidth(w?.innerWidth ?? 390),
    windowHeight: w?.innerHeight ?? 844,
    screenWidth: w?.screen?.width ?? w?.innerWidth ?? 390,
    screenHeight: w?.screen?.height ?? w?.innerHeight ?? 844,
    pixelRatio: w?.devicePixelRatio ?? 1,
    deviceType: 'phone',
  };
}

export interface BrowserDeviceOptions {
  deviceId: string;
  /** Where restart goes; the entry page. */
  reload?: (url: string) => void;
}

/**
 * Builds the device around two closure caches: the system snapshot, kept for good, and the window
 * size, dropped on each resize. Network and visibility subscriptions share `listen` and hand back
 * its remover.
 */
export function createBrowserDevice(options: BrowserDeviceOptions): HostDevice {
  let cached: SystemInfo | null = null;
  const status = (): NetworkStatus => {
    const networkType = browserNetworkType();
    return { isConnected: networkType !== 'none', networkType };
  };
  // Attaches one function to several targets, skipping undefined ones. The remover walks the same
  // list with the same function reference, which removeEventListener needs to find the
  // registration.
  const listen = (events: Array<[EventTarget | undefined, string]>, fn: () => void) => {
    for (const [t, e] of events) t?.addEventListener(e, fn);
    return () => {
      for (const [t, e] of events) t?.removeEventListener(e, fn);
    };
  };
  // Read again after each resize only: reading the window's size can make the browser
  // lay out the page first, which is costly while a page is being built.
  let size: { width: number; height: number } | null = null;
  // Keeps the resize handler to a single registration, although `size` returns to null many times.
  let followingResizes = false;
  const windowSize = () => {
    if (!size) {
      size = { width: window.innerWidth, height: window.innerHeight };
      if (!followingResizes) {
        followingResizes = true;
        // Only marks the size as stale. A burst of resize events thus costs one read, made when
        // `systemInfo` is next called.
        window.addEventListener('resize', () => (size = null));
      }
    }
    return size;
  };
  const visibility = (visible: boolean, listener: () => void) =>
    listen([[document, 'visibilitychange']], () => {
      // Both directions listen to the same event and pick their half: with `visible` false, a
      // hidden page gives false === false and the listener runs. Nothing is called at
      // registration, only on a later change.
      if ((document.visibilityState === 'visible') === visible) listener();
    });

  return {
    systemInfo() {
      // Window sizes follow the window; the rest is read once.
      const info = (cached ??= browserSystemInfo(options.deviceId));
      const size = windowSize();
      // Returns a new object, so the cached snapshot keeps its first sizes. These serve as the
      // fallback when the window reports 0, which is why `||` is used and not `??`.
      return { ...info, windowWidth: columnWidth(size.width) || info.windowWidth, windowHeight: size.height || info.windowHeight };
    },
    getNetworkType: async () => status().networkType,
    onNetworkStatusChange(listener) {
      // Not every browser has this object or lets it be listened to, hence the check in the list
      // below. One network change may fire several of these events, so a listener can hear the
      // same status twice.
      const c = connection() as unknown as EventTarget | undefined;
      return listen(
        [
          [window, 'online'],
          [window, 'offline'],
          [c?.addEventListener ? c : undefined, 'change'],
        ],
        () => listener(status()),
      );
    },
    setUIStyle: () => {},
    setFullscreen: () => {},
    showSystemNavigation: () => {},
    lockOrientation: () => {},
    launchOptions() {
      // "/pages/depict/make" becomes "pages/depict/make", the registry's form without the leading
      // slash; "/" becomes "" and falls back to the entry route.
      const path = window.location.pathname.replace(/^\//, '') || 'pages/depict/index';
      const query = parseQuery(window.location.search.replace(/^\?/, ''));
      // Drops the `device` parameter so that it does not reach the page as part of its own query.
      delete query.device;
      return { path, query };
    },
    closeSplashscreen: () => {},
    openAppSettings: () => {},
    restart() {
      // The default is wrapped in an arrow function because `assign` must be called on `location`;
      // passed as a bare reference it would throw.
      (options.reload ?? ((url: string) => window.location.assign(url)))('/');
    },
    quit: () => {},
    channel: () => '',
    onAppShow: (listener) => visibility(true, listener),
    onAppHide: (listener) => visibility(false, listener),
    agreePrivacy: () => {},
    origin: () => window.location.origin,
    keepAppShell,
  };
}
