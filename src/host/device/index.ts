// The simulated phone: the browser host with isApp true, a phone's system
// information, and every native feature as a scriptable fake (see script.ts).
import type { HostDevice, HostNet, NetworkStatus, PermissionState, PushMessage, SystemInfo } from '../types';
import { createWebHost, browserDeviceId, type WebHost, type WebHostOptions } from '../web';
import { APP_NAME, APP_VERSION, APP_VERSION_CODE } from '../web/device';
import { memoryBackend, type KeyValueBackend } from '../web/storage';
import { NetError } from '../web/net';
import { createDeviceNative, type PushHub } from './native';
import { createDeviceMedia } from './media';
import { mountDeviceScreen } from './screen/mount';
import { reactive, watch } from 'vue';
import type { DevicePrompter } from './prompter';
import { defaultScript, emptyRecord, mergeScript, type DeviceControl, type DevicePlatform, type DeviceScriptOptions, type UniverifyFailure } from './script';

export type { DeviceControl, DevicePlatform, DeviceScriptOptions } from './script';
export type { DevicePrompter } from './prompter';

export interface DeviceHostOptions {
  /** The browser host to wrap (with its storage, files, net and UI); a default browser host otherwise. */
  web?: WebHost;
  webOptions?: WebHostOptions;
  script?: DeviceScriptOptions;
  /** Shows the phone's prompts on screen; without one, every answer must be scripted. */
  prompter?: DevicePrompter | null;
  /** Answers default to 'ask' (a person answers through the prompter). */
  interactive?: boolean;
}

export interface DeviceHost extends WebHost {
  readonly script: DeviceControl;
}

const PHONE = {
  android: { brand: 'xiaomi', model: '23127PN0CC', statusBar: 24, bottom: 0, rom: ['MIUI', '14'] as const },
  ios: { brand: 'apple', model: 'iPhone15,2', statusBar: 44, bottom: 34, rom: ['ios', ''] as const },
};

function phoneSystemInfo(base: SystemInfo, control: DeviceControl): SystemInfo {
  const p = PHONE[control.platform];
  return {
    ...base,
    osName: control.platform,
    osVersion: control.osVersion,
    uniPlatform: 'app',
    platform: control.platform,
    appName: APP_NAME,
    appVersion: APP_VERSION,
    appVersionCode: APP_VERSION_CODE,
    deviceId: control.deviceId,
    deviceBrand: p.brand,
    deviceModel: p.model,
    isSimulator: control.isSimulator,
    statusBarHeight: p.statusBar,
    safeAreaInsets: { top: p.statusBar, bottom: p.bottom, left: 0, right: 0 },
    pixelRatio: 3,
    appId: 'com.mirrava.app',
    romName: p.rom[0],
    romVersion: p.rom[1] || control.osVersion,
    deviceType: 'phone',
    isJailbroken: false,
  };
}

export function createDeviceHost(platform: DevicePlatform, options: DeviceHostOptions = {}): DeviceHost {
  const web = options.web ?? createWebHost(options.webOptions);
  const interactive = options.interactive ?? true;
  const deviceId = options.script?.deviceId ?? (options.web ? undefined : browserDeviceId(options.webOptions?.backend ?? safeLocalStorage(), 'sim'));
  const base = defaultScript(platform, interactive, deviceId);

  const networkListeners = new Set<(s: NetworkStatus) => void>();
  const showListeners = new Set<() => void>();
  const hideListeners = new Set<() => void>();
  const push: PushHub = { listeners: new Set() };
  let pushSeq = 0;

  // Reactive, so the device panel follows what tests or the app change.
  const control: DeviceControl = reactive(Object.assign(mergeScript(base, options.script), {
    platform,
    recorded: emptyRecord(),
    emitPush(message: Partial<PushMessage> & { kind: PushMessage['kind'] }) {
      const full: PushMessage = {
        title: message.title ?? '',
        content: message.content ?? '',
        extras: message.extras ?? {},
        messageID: message.messageID ?? `sim-msg-${++pushSeq}`,
        kind: message.kind,
      };
      for (const l of [...push.listeners]) l(full);
    },
    setNetwork(status: Partial<NetworkStatus>) {
      const next = { ...control.network, ...status };
      if (status.networkType === 'none' && status.isConnected === undefined) next.isConnected = false;
      if (status.isConnected === false && status.networkType === undefined) next.networkType = 'none';
      if (status.isConnected === true && next.networkType === 'none') next.networkType = 'wifi';
      control.network = next;
      for (const l of [...networkListeners]) l({ ...next });
    },
    appShow: () => [...showListeners].forEach((l) => l()),
    appHide: () => [...hideListeners].forEach((l) => l()),
  })) as DeviceControl;

  const prompter =
    options.prompter !== undefined ? options.prompter : interactive && typeof document !== 'undefined' ? mountDeviceScreen(control, APP_NAME, consentLinks()) : null;
  if (interactive) {
    rememberPermissions(control, safeLocalStorage());
    rememberPhoneSettings(control, safeLocalStorage(), base.osVersion, options.script);
  }

  const rec = control.recorded;
  const webDevice = web.device;
  const on = (set: Set<() => void>, l: () => void) => {
    set.add(l);
    return () => set.delete(l);
  };
  const device: HostDevice = {
    ...webDevice,
    systemInfo: () => phoneSystemInfo(webDevice.systemInfo(), control),
    getNetworkType: async () => (control.network.isConnected ? control.network.networkType : 'none'),
    onNetworkStatusChange(listener) {
      networkListeners.add(listener);
      return () => networkListeners.delete(listener);
    },
    setUIStyle: (style) => void (rec.uiStyle = style),
    setFullscreen: (on) => void (rec.fullscreen = on),
    lockOrientation: (o) => void (rec.orientation = o),
    // In the browser the phone was launched at the address it was opened with.
    launchOptions: () =>
      interactive && !options.script?.launch ? webDevice.launchOptions() : { path: control.launch.path, query: { ...control.launch.query } },
    closeSplashscreen: () => void (rec.splashClosed = true),
    openAppSettings: () => void (rec.settingsOpened += 1),
    restart() {
      rec.restarts += 1;
      if (interactive) webDevice.restart();
    },
    quit() {
      rec.quits += 1;
      prompter?.quit?.();
    },
    channel: () => control.channel,
    onAppShow: (l) => on(showListeners, l),
    onAppHide: (l) => on(hideListeners, l),
    agreePrivacy: () => void (rec.privacyAgreed = true),
  };

  // A page shown or hidden by the browser is the app going to the foreground or background.
  webDevice.onAppShow?.(() => control.appShow());
  webDevice.onAppHide?.(() => control.appHide());

  // With the phone's network off, requests fail the way they do on a phone in flight mode.
  const offline = () => Promise.reject(new NetError('network is off', 'transport'));
  const net: HostNet = {
    request: (o) => (control.network.isConnected ? web.net.request(o) : offline()),
    upload: (o) => (control.network.isConnected ? web.net.upload(o) : offline()),
    download: (url, t) => (control.network.isConnected ? web.net.download(url, t) : offline()),
  };

  const consent = consentRecord(platform, interactive, prompter);

  return {
    ...web,
    async ready() {
      await web.ready();
      if (!consent || consent.given()) return;
      if (await consent.ask()) return consent.give();
      // Refused: the app quits before any of its pages run; opening it again asks again.
      device.quit();
      await new Promise<never>(() => {});
    },
    isApp: true,
    net,
    media: createDeviceMedia(web.media, web.files, control, interactive),
    device,
    native: createDeviceNative(control, prompter, push),
    script: control,
  };
}

/** The service's agreement and privacy pages, as the consent dialog links them (opened outside the app). */
function consentLinks(): { agreement: string; privacy: string } {
  const api = (__DEPLOY__.apiUrl || window.location.origin).replace(/\/+$/, '');
  return { agreement: `${api}/Shop/Help/agreement`, privacy: `${api}/Shop/Help/privacy` };
}

/** Android asks for consent itself, once, before the app runs (the browser-run phone only). */
function consentRecord(platform: DevicePlatform, interactive: boolean, prompter: DevicePrompter | null) {
  if (platform !== 'android' || !interactive || !prompter?.privacy) return null;
  const backend = safeLocalStorage();
  return {
    given: () => backend.getItem(CONSENT_KEY) === '1',
    give: () => backend.setItem(CONSENT_KEY, '1'),
    ask: () => prompter.privacy!(),
  };
}

export const CONSENT_KEY = 'mirrava-device:android:consent';

/** A phone remembers what its owner answered: permission states outlive a reload of the simulated phone. */
function rememberPermissions(control: DeviceControl, backend: KeyValueBackend): void {
  const key = `mirrava-device:${control.platform}:permissions`;
  try {
    const kept = JSON.parse(backend.getItem(key) ?? '{}') as Record<string, PermissionState>;
    Object.assign(control.permissions, kept, { ...control.permissions });
  } catch {
    // Unreadable: start with nothing answered.
  }
  watch(
    () => ({ ...control.permissions }),
    (now) => backend.setItem(key, JSON.stringify(now)),
  );
}

/** What the device panel sets about the phone itself; only failures and an older system are kept. */
interface PhoneSettings {
  osVersion?: string;
  preLogin?: UniverifyFailure;
  login?: UniverifyFailure;
}

export const PHONE_SETTINGS_KEY = (platform: DevicePlatform) => `mirrava-device:${platform}:phone`;

/**
 * The panel's choices (system version, one-tap failures) outlive a reload, since the
 * app reads some of them only at launch (the one-tap pre-login).
 */
function rememberPhoneSettings(control: DeviceControl, backend: KeyValueBackend, defaultOs: string, scripted: DeviceScriptOptions = {}): void {
  const key = PHONE_SETTINGS_KEY(control.platform);
  try {
    const kept = JSON.parse(backend.getItem(key) ?? '{}') as PhoneSettings;
    // What a script sets wins over what the panel kept.
    if (typeof kept.osVersion === 'string' && scripted.osVersion === undefined) control.osVersion = kept.osVersion;
    if (kept.preLogin && scripted.univerify?.preLogin === undefined) control.univerify.preLogin = kept.preLogin;
    if (kept.login && scripted.univerify?.login === undefined) control.univerify.login = kept.login;
  } catch {
    // Unreadable: the phone as it comes.
  }
  watch(
    (): PhoneSettings => ({
      osVersion: control.osVersion === defaultOs ? undefined : control.osVersion,
      preLogin: control.univerify.preLogin === true ? undefined : control.univerify.preLogin,
      login: typeof control.univerify.login === 'object' ? control.univerify.login : undefined,
    }),
    (now) => backend.setItem(key, JSON.stringify(now)),
    { deep: true },
  );
}

function safeLocalStorage(): KeyValueBackend {
  try {
    return window.localStorage;
  } catch {
    return memoryBackend();
  }
}
