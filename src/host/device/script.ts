// What the simulated phone answers. Tests set these values directly; in the
// browser an answer of 'ask' shows the phone's own prompt on screen instead.
import type { NetworkStatus, PermissionState, PushMessage, Query } from '../types';

export type DevicePlatform = 'android' | 'ios';

/** How the system answers one permission in a prompt; an error fails the whole request. */
export type PermissionReply = 'granted' | 'denied' | 'deniedForever' | { error: { code: number; message: string } };

/** A one-tap failure: the vendor's code (30002 other way chosen, 30003 closed, 30005 pre-login failed, 30006 login failed, ...). */
export interface UniverifyFailure {
  code: number;
  message?: string;
}

export interface DeviceScript {
  /** Current state per Android permission; a permission not listed has `defaultPermissionState`. */
  permissions: Record<string, PermissionState>;
  defaultPermissionState: PermissionState;
  /** Next answers per permission, used first to last; then `permissionReply` applies. */
  permissionReplies: Record<string, PermissionReply[]>;
  permissionReply: PermissionReply | 'ask';

  univerify: {
    /** The phone's own number, carried in the access token. */
    phone: string;
    preLogin: true | UniverifyFailure;
    login: 'ask' | 'success' | UniverifyFailure;
  };
  wechat: { installed: boolean; answer: 'ask' | 'allow' | 'refuse' };
  douyinInstalled: boolean;
  apple: { answer: 'ask' | 'continue' | 'cancel'; user: string; fullName?: string; email?: string };

  pushRegistrationId: string;
  imei: string;
  oaid: string;
  idfa: string;
  /** The OAID plugin's value ("" when the plugin reads nothing). */
  oaidDevice: string;

  /** What the next pickers return, first to last: files, or null for a cancelled picker. Empty: a person picks (browser) or the picker is cancelled (tests). */
  picks: Array<PickedBlob[] | null>;
  /** Whether the album accepts a save ('saved') or the person refuses it ('cancelled'). */
  albumAnswer: 'saved' | 'cancelled';
  shareAnswer: 'shared' | 'cancelled';

  network: NetworkStatus;
  launch: { path: string; query: Query };
  channel: string;
  isSimulator: boolean;
  deviceId: string;
  osVersion: string;
}

export interface PickedBlob {
  blob: Blob;
  name?: string;
  /** Videos: seconds and size (read from the file where the browser can). */
  duration?: number;
  width?: number;
  height?: number;
}

/** What the app asked the phone to do, for tests and the device panel. */
export interface DeviceRecord {
  storeReviews: number;
  restarts: number;
  quits: number;
  settingsOpened: number;
  univerifyClosed: number;
  privacyAgreed: boolean;
  badge: number | null;
  uiStyle: 'dark' | 'light' | null;
  fullscreen: boolean | null;
  orientation: string | null;
  splashClosed: boolean;
  removedNotifications: string[];
  /** Paths saved to the album, oldest first. */
  album: string[];
  shares: Array<{ title?: string; text?: string; url?: string }>;
  /** Permission lists of every system prompt shown, oldest first. */
  permissionPrompts: string[][];
}

/** The control object tests and the device panel drive the phone with. */
export interface DeviceControl extends DeviceScript {
  readonly platform: DevicePlatform;
  readonly recorded: DeviceRecord;
  /** Delivers a push notification as arriving ('receive') or opened from the tray ('click'). */
  emitPush(message: Partial<PushMessage> & { kind: PushMessage['kind'] }): void;
  /** Changes the network and tells the listeners. */
  setNetwork(status: Partial<NetworkStatus>): void;
  /** Brings the app to the foreground / sends it to the background. */
  appShow(): void;
  appHide(): void;
}

export type DeviceScriptOptions = Partial<Omit<DeviceScript, 'univerify' | 'wechat' | 'apple'>> & {
  univerify?: Partial<DeviceScript['univerify']>;
  wechat?: Partial<DeviceScript['wechat']>;
  apple?: Partial<DeviceScript['apple']>;
};

export const SIM_PHONE = '13800138000';

function randomDigits(n: number): string {
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => String(b % 10)).join('');
}

function randomHex(n: number): string {
  const bytes = new Uint8Array(Math.ceil(n / 2));
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('').slice(0, n);
}

export function newDeviceId(): string {
  return `sim${randomHex(29)}`;
}

/** A fresh phone: answers succeed unless `interactive`, where a person answers through the prompts. */
export function defaultScript(platform: DevicePlatform, interactive: boolean, deviceId = newDeviceId()): DeviceScript {
  const ask = interactive ? 'ask' : undefined;
  const android = platform === 'android';
  const uuid = `${randomHex(8)}-${randomHex(4)}-${randomHex(4)}-${randomHex(4)}-${randomHex(12)}`;
  return {
    permissions: {},
    defaultPermissionState: android ? 'undetermined' : 'granted',
    permissionReplies: {},
    permissionReply: ask ?? 'granted',
    univerify: { phone: SIM_PHONE, preLogin: true, login: ask ?? 'success' },
    wechat: { installed: true, answer: ask ?? 'allow' },
    douyinInstalled: false,
    apple: { answer: ask ?? 'continue', user: `user-${deviceId.slice(-8)}` },
    pushRegistrationId: `sim-push-${deviceId.slice(-12)}`,
    imei: android ? `86${randomDigits(13)}` : '',
    oaid: android ? uuid : '',
    idfa: android ? '' : uuid.toUpperCase(),
    oaidDevice: android ? uuid : '',
    picks: [],
    albumAnswer: 'saved',
    shareAnswer: 'shared',
    network: { isConnected: true, networkType: 'wifi' },
    launch: { path: 'pages/depict/index', query: {} },
    channel: '',
    isSimulator: false,
    deviceId,
    osVersion: android ? '14' : '17.5',
  };
}

export function mergeScript(base: DeviceScript, over: DeviceScriptOptions = {}): DeviceScript {
  const { univerify, wechat, apple, ...rest } = over;
  return {
    ...base,
    ...rest,
    univerify: { ...base.univerify, ...univerify },
    wechat: { ...base.wechat, ...wechat },
    apple: { ...base.apple, ...apple },
  };
}

export function emptyRecord(): DeviceRecord {
  return {
    storeReviews: 0,
    restarts: 0,
    quits: 0,
    settingsOpened: 0,
    univerifyClosed: 0,
    privacyAgreed: false,
    badge: null,
    uiStyle: null,
    fullscreen: null,
    orientation: null,
    splashClosed: false,
    removedNotifications: [],
    album: [],
    shares: [],
    permissionPrompts: [],
  };
}

/** "138****8000" */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

export function randomCode(): string {
  return randomHex(16);
}
