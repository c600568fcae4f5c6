// Advertising and hardware identifiers of the device, the one-time install
// activation and the device report. Every failure here is silent: a read that
// yields nothing stores nothing.
import { host } from '@/host';
import { accountsApi } from '@/api/accounts';
import { ignoreHandled } from '@/api/client';
import { userApi } from '@/api/user';
import { isSignedIn, now, storageGet, storageSet } from '@/common/common';

/** A read of the IMEI or the OAID is attempted at most once in this many seconds. */
export const ID_READ_INTERVAL = 86400;

/** -1 switches a reader off for good; a recent time holds it back for a day. */
function throttled(key: string): boolean {
  const last = Number(storageGet(key)) || 0;
  return last === -1 || (last > 0 && now() - last < ID_READ_INTERVAL);
}

function isAndroid(): boolean {
  return host().device.systemInfo().osName === 'android';
}

function isIos(): boolean {
  return host().device.systemInfo().osName === 'ios';
}

export async function readImei(): Promise<string | undefined> {
  if (!host().isApp) return undefined;
  const stored = storageGet('imei');
  if (stored) return String(stored);
  if (!isAndroid() || throttled('request_phone_ermission')) return undefined;
  let imei = '';
  try {
    imei = await host().native.getIMEI();
  } catch {
    imei = '';
  }
  if (imei) storageSet('imei', imei);
  storageSet('request_phone_ermission', now());
  return imei;
}

/** Passes the system's answer (possibly empty) to the callback; a failed request passes nothing. */
export async function readOaid(callback?: (oaid: string) => void): Promise<void> {
  if (!host().isApp || !isAndroid() || throttled('request_aoid_ermission')) return;
  storageSet('request_aoid_ermission', now());
  let oaid: string;
  try {
    oaid = await host().native.getOAID();
  } catch {
    return;
  }
  if (oaid) storageSet('oaid', oaid);
  callback?.(oaid);
}

/** When the system answered with an empty OAID, the device plugin may still know it. */
export async function oaidFallback(oaid: string): Promise<void> {
  if (oaid) return;
  const plugin = host().native.oaidDevice;
  if (!plugin) return;
  try {
    const value = await plugin();
    if (value) storageSet('oaid', value);
  } catch {
    /* no plugin answer: nothing to store */
  }
}

export async function readIdfa(): Promise<void> {
  if (!host().isApp || !isIos() || storageGet('idfa')) return;
  try {
    const idfa = await host().native.getIDFA();
    if (idfa) storageSet('idfa', idfa);
  } catch {
    /* nothing to store */
  }
}

function storedIds() {
  return {
    ipv6: String(storageGet('ipv6')),
    idfa: String(storageGet('idfa')),
    oaid: String(storageGet('oaid')),
    imei: String(storageGet('imei')),
    download_id: String(storageGet('download_id')),
  };
}

/** Reports the installation once; a signed-in installation counts as activated. */
export function activate(): void {
  if (storageGet('is_act')) return;
  if (isSignedIn()) {
    storageSet('is_act', 1);
    return;
  }
  void accountsApi.activate(storedIds()).then((res) => {
    if (res.code !== 0) return;
    storageSet('download_id', res.data);
    storageSet('is_act', 1);
  }, ignoreHandled);
}

export interface DeviceGlobals {
  systemInfo?: unknown;
  appName: string;
  system_type: string;
  platform: string;
  version: string;
  connection_type: string;
}

/** Copies the system information into the app's globals and reports the device (signed-in users only). */
export function reportDevice(globals: DeviceGlobals): void {
  if (!isSignedIn()) return;
  const si = host().device.systemInfo();
  globals.systemInfo = si;
  globals.appName = si.appName;
  globals.system_type = si.osName;
  globals.platform = si.platform;
  globals.version = si.appVersion;
  void userApi.reportDevice({
    device_id: si.deviceId,
    app_version: si.appVersion,
    system_type: si.osName,
    system_version: `${si.romName ?? ''}${si.romVersion ?? ''}`,
    api_appid: si.appId ?? '',
    device_model: `${si.deviceBrand}${si.deviceModel}`,
    device_name: si.deviceModel,
    connection_type: globals.connection_type,
    operator: '',
    ui_mode: si.deviceType ?? 'phone',
    screen_width: String(si.screenWidth),
    screen_height: String(si.screenHeight),
    jailbreak: si.isJailbroken ? '1' : '0',
    ...storedIds(),
  }).catch(ignoreHandled);
}
