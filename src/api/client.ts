// The request client. Every call is a POST of one form field, `crypto_str`
// (the caller's fields plus the app's identity as encrypted JSON), signed by
// the `key`/`time` headers. The client handles the codes the user must see at
// once (-100, -10000, -1) and every transport failure itself: the call's promise
// then fails with `HandledByClient` (the caller's callback never runs), and the
// loading indicator is always hidden. The modules per resource (user.ts, works.ts,
// ...) name the endpoints; pages and stores call those, not this client.
import { host } from '@/host';
import type { Host, HttpResponse } from '@/host';
import { AppSettings } from '@/app/settings';
import { hideLoading, now, showLoading, storageGet, storageRemove, toast } from '@/common/common';
import { decryptText, encryptText, md5Hex } from './envelope';
import type { ApiCallback, ApiFields, ApiResponse, UploadResult } from './types';
import { API_PATHS } from '../../shared/paths';

export const NOT_SIGNED_IN = '您还未登录';
export const NETWORK_FAILED = '网络连接失败，请稍后重试';
export const UPLOAD_FAILED = '上传失败，请稍后重试';
export const REQUEST_FAILED = '请求失败，请稍后重试';
export const UPLOADING = '正在提交数据...';
export const UPLOAD_PATH = API_PATHS.upload;
const ERROR_TOAST_MS = 2000;

/** An answer the client dealt with itself (it has shown the message); `message` is what it showed. */
export class HandledByClient extends Error {}

/** For a call whose handled failures need nothing more from the caller. */
export function ignoreHandled(): void {}

function errorToast(message: string): void {
  toast(message, { icon: 'error', duration: ERROR_TOAST_MS });
}

function report(message: string): void {
  hideLoading();
  errorToast(message);
}

function fail(message: string): never {
  report(message);
  throw new HandledByClient(message);
}

function messageOf(data: unknown, fallback: string): string {
  if (typeof data === 'string' && data) return data;
  if (typeof data === 'number') return String(data);
  return fallback;
}

interface AppIdentity {
  appVersion: string;
  platform: string;
  deviceId: string;
}

// What every call says about the app does not change while a host runs, and reading
// the whole system information (window sizes, safe area) per call is not free.
const identities = new WeakMap<Host, AppIdentity>();

function appIdentity(): AppIdentity {
  const h = host();
  let identity = identities.get(h);
  if (!identity) {
    const { appVersion, platform, deviceId } = h.device.systemInfo();
    identity = { appVersion, platform, deviceId };
    identities.set(h, identity);
  }
  return identity;
}

/** The four headers that identify and sign a call. */
export function requestHeaders(time = now()): Record<string, string> {
  const token = storageGet('token');
  return {
    key: md5Hex(String(time) + __DEPLOY__.signKey, __DEPLOY__.digestCase),
    token: typeof token === 'string' ? token : String(token ?? ''),
    app: appIdentity().appVersion,
    time: String(time),
  };
}

/** The caller's fields plus `app_version`, `system_type` and `device_id`. */
export function requestPayload(data: ApiFields = {}): ApiFields {
  const info = appIdentity();
  return { ...data, app_version: info.appVersion, system_type: info.platform, device_id: info.deviceId };
}

export function encryptPayload(payload: ApiFields): Promise<string> {
  return encryptText(JSON.stringify(payload), __DEPLOY__.aesPassphrase, __DEPLOY__.aesKeyBits);
}

function numericCode(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value);
  return null;
}

/** Turns the raw HTTP answer into a decrypted `ApiResponse`, or handles it here (throws HandledByClient). */
export async function readAnswer(http: HttpResponse): Promise<ApiResponse> {
  let body: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = typeof http.data === 'string' ? JSON.parse(http.data) : http.data;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    body = null;
  }
  const code = body ? numericCode(body.code) : null;
  if (!body || code === null) return fail(NETWORK_FAILED);
  if (code === -100) {
    // Before any decryption: the sign-in is gone whatever else came.
    hideLoading();
    storageRemove('token');
    errorToast(NOT_SIGNED_IN);
    throw new HandledByClient(NOT_SIGNED_IN);
  }
  const encrypt = numericCode(body.encrypt) ?? 0;
  const format = typeof body.format === 'string' ? body.format : '';
  let data: unknown = body.data;
  if (encrypt === 1) {
    try {
      const text = await decryptText(String(data ?? ''), __DEPLOY__.aesPassphrase, __DEPLOY__.aesKeyBits);
      data = format === 'array' ? JSON.parse(text) : text;
    } catch {
      return fail(NETWORK_FAILED);
    }
  }
  if (code === -10000 || code === -1) return fail(messageOf(data, REQUEST_FAILED));
  // A server error is never a result, whatever its body says.
  if (http.statusCode >= 500) return fail(NETWORK_FAILED);
  return { ...body, code, encrypt, format, data } as ApiResponse;
}

// Calls leave in the order they were made, although their encryption may finish in any order.
let sendTurn: Promise<unknown> = Promise.resolve();
// Settles once every call made so far has been handed to the network (or has failed before).
let handedOver: Promise<void> = Promise.resolve();

/** Resolves once every call made so far is on its way (or failed before it could leave). */
export function callsSent(): Promise<void> {
  return handedOver;
}

async function send(path: string, data: ApiFields | undefined): Promise<ApiResponse> {
  const time = now();
  let gone!: () => void;
  const leaving = new Promise<void>((resolve) => (gone = resolve));
  handedOver = Promise.all([handedOver, leaving]).then(() => undefined);
  let http: HttpResponse;
  try {
    const sealed = encryptPayload(requestPayload(data));
    const turn = sendTurn.then(() => sealed).catch(() => undefined);
    sendTurn = turn;
    const crypto_str = await sealed;
    await turn;
    const reply = host().net.request({
      url: AppSettings.API_URL + path,
      method: 'POST',
      header: requestHeaders(time),
      data: { crypto_str },
    });
    gone();
    http = await reply;
  } catch {
    gone();
    return fail(NETWORK_FAILED);
  }
  return readAnswer(http);
}

// Anything unexpected on the way still hides the indicator and tells the user.
function handled<T>(work: Promise<T>): Promise<T> {
  return work.catch((error: unknown) => {
    if (error instanceof HandledByClient) throw error;
    report(NETWORK_FAILED);
    throw new HandledByClient(NETWORK_FAILED);
  });
}

/**
 * Sends `data` to API_URL + `path`: the answer, whatever its code, or a `HandledByClient`
 * failure when the client dealt with the answer itself.
 */
export function call<T = unknown>(path: string, data?: ApiFields): Promise<ApiResponse<T>> {
  return handled(send(path, data)) as Promise<ApiResponse<T>>;
}

/** Uploads one local file: the stored file record, or a `HandledByClient` failure (the client reported it). */
export function uploadFile(filePath: string, type: number | string): Promise<UploadResult> {
  return handled(sendFile(filePath, type));
}

// A fault inside the caller's callback is the caller's and surfaces as such.
// `onHandled` hears of an answer the client took over (after its toast), for callers
// whose screen would otherwise wait for ever, such as a running progress display.
function deliver<T>(work: Promise<T>, callback: (value: T) => void, onHandled?: (message: string) => void): void {
  void work.then(callback, (error: unknown) => onHandled?.((error as Error).message));
}

/** Completes the stored file record: `url` = `path`, `name` = `id`, `extname` = text after the last ".". */
export function completeUpload(data: Record<string, unknown>): UploadResult {
  const path = String(data.path ?? '');
  const dot = path.lastIndexOf('.');
  return {
    ...data,
    id: data.id as UploadResult['id'],
    path,
    url: path,
    name: data.id as UploadResult['name'],
    extname: dot < 0 ? path : path.slice(dot + 1),
  };
}

async function sendFile(filePath: string, type: number | string): Promise<UploadResult> {
  const time = now();
  let http: HttpResponse;
  try {
    const crypto_str = await encryptPayload(requestPayload({ type }));
    showLoading(UPLOADING);
    http = await host().net.upload({
      url: AppSettings.API_URL + UPLOAD_PATH,
      filePath,
      name: 'file',
      formData: { crypto_str },
      header: requestHeaders(time),
    });
  } catch {
    return fail(NETWORK_FAILED);
  }
  const answer = await readAnswer(http);
  const record = answer.data as Record<string, unknown> | null;
  if (answer.code !== 0 || !record || typeof record !== 'object' || typeof record.path !== 'string' || !record.path) {
    return fail(messageOf(answer.data, UPLOAD_FAILED));
  }
  hideLoading();
  return completeUpload(record);
}

export const ApiClient = {
  /** Sends `data` to API_URL + `path`; `callback` gets the answer unless the client handled it. */
  ajax(callback: ApiCallback, path: string, data?: ApiFields): void {
    deliver(call(path, data), callback);
  },
  /**
   * As `ajax`. `method` and `flag` are accepted for the callers that send whole
   * pictures ("POST", false); every call is a POST of one form field already.
   * `onHandled` runs when the client handled the answer itself and `callback` will not.
   */
  post(callback: ApiCallback, path: string, data?: ApiFields, method = 'POST', flag = true, onHandled?: (message: string) => void): void {
    void method;
    void flag;
    deliver(call(path, data), callback, onHandled);
  },
  /** Uploads one local file; `callback` runs only with a stored file record, `onHandled` when the client reported a failure. */
  upload(callback: (result: UploadResult) => void, filePath: string, type: number | string, onHandled?: (message: string) => void): void {
    deliver(uploadFile(filePath, type), callback, onHandled);
  },
};
