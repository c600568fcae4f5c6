// Small shared functions: the clock, sign-in test, toasts, the one loading
// indicator, the confirmation dialog, clipboard copy, pictures as data
// addresses and the store-review prompt.
import { host } from '@/host';
import type { ToastIcon } from '@/host';
import { storageGet, storageSet } from './storage';

/** Whole seconds since the epoch (milliseconds dropped). */
export function now(): number {
  return Math.floor(Date.now() / 1000);
}

/** True on the installed phone app, where device features and native plugins exist. */
export function isApp(): boolean {
  return host().isApp;
}

export function isSignedIn(): boolean {
  return !isEmpty(storageGet('token'));
}

export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function toText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return message.message;
  return isEmpty(message) ? '' : String(message);
}

/** A short message; the host's plain toast unless an icon or duration is given. Empty texts show nothing. */
export function toast(message: unknown, options: { icon?: ToastIcon; duration?: number } = {}): void {
  const title = toText(message);
  if (!title) return;
  host().ui.toast({ title, icon: options.icon ?? 'none', duration: options.duration });
}

/** There is one loading indicator: showing it again replaces its text. */
export function showLoading(text = ''): void {
  host().ui.showLoading(text);
}

/** Hides the loading indicator, whoever showed it. */
export function hideLoading(): void {
  host().ui.hideLoading();
}

export function confirmDialog(onConfirm?: () => void, onCancel?: () => void, title = '', content = ''): void {
  host()
    .ui.showModal({ title, content, showCancel: true })
    .then(
      (answer) => (answer.confirm ? onConfirm?.() : onCancel?.()),
      () => onCancel?.(),
    );
}

/** Copies the text; "复制成功" only when the clipboard took it (a refusal shows nothing). */
export function copyText(text: string): Promise<boolean> {
  return host()
    .clipboard.setText(text)
    .then(
      (ok) => {
        if (ok) toast('复制成功');
        return ok;
      },
      () => false,
    );
}

export const IMAGE_READ_FAILED = '图片读取失败，请重新选择';

/** "data:<type>;base64,<text>" of a local picture (or a remote one where the platform may fetch it). Rejects with a message text. */
export function imageToDataUrl(path: string): Promise<string> {
  return host()
    .media.readAsDataUrl(path)
    .then(
      (url) => {
        if (typeof url !== 'string' || !url.startsWith('data:')) throw IMAGE_READ_FAILED;
        return url;
      },
      () => Promise.reject(IMAGE_READ_FAILED),
    );
}

/** Seconds between two store-review prompts (about 41.7 days). */
export const STORE_REVIEW_INTERVAL_S = 3600000;

/** Asks iOS for its review prompt, at most once per interval; elsewhere nothing. */
export function askStoreReview(): void {
  const h = host();
  if (!h.isApp || h.device.systemInfo().platform !== 'ios') return;
  const last = Number(storageGet('last_execution_time')) || 0;
  if (now() - last < STORE_REVIEW_INTERVAL_S) return;
  h.native.requestStoreReview();
  storageSet('last_execution_time', now());
}
