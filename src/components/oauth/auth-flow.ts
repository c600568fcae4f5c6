// What the sign-in screens share: leaving the sign-in pages after a sign-in,
// sending an SMS code, and asking whether a number is registered.
import { host } from '@/host';
import { accountsApi } from '@/api/accounts';
import { ignoreHandled } from '@/api/settle';
import type { ApiResponse } from '@/api/types';
import { AppSettings } from '@/app/settings';
import { hideLoading, showLoading, storageSet, toast } from '@/common/common';
import { getApp } from '@/App';

export const CODE_SENT_TOAST = '验证码已发送到您的手机,请注意查收';
const LOGIN_ENTRY_ROUTE = AppSettings.loginPage.replace(/^\//, '');
const HOME_AFTER_SIGN_IN = '/pages/mine/index';

/**
 * How many pages a sign-in leaves: everything from the login entry up, or
 * `depth` when the screen was opened without the entry below it.
 */
export function pagesToLeave(depth: number): number {
  const stack = host().pages.getCurrentPages();
  const entry = stack.map((p) => p.route).lastIndexOf(LOGIN_ENTRY_ROUTE);
  return entry >= 0 ? stack.length - entry : depth;
}

/** Stores the token, leaves the sign-in pages and completes the sign-in. */
export async function finishSignIn(token: string, depth: number): Promise<void> {
  storageSet('token', token);
  const pages = host().pages;
  const leave = pagesToLeave(depth);
  // A sign-in screen opened on its own (a reload) has nothing below it to go back to.
  if (leave >= pages.getCurrentPages().length) await pages.reLaunch(HOME_AFTER_SIGN_IN);
  else await pages.navigateBack(leave);
  getApp().login_success(token);
}

/** Sends the code; on success shows the notice and starts the countdown. */
export function sendSmsCode(mobile: string, type: number, loadingText: string, onSent: () => void): void {
  showLoading(loadingText);
  void accountsApi.sendSms(mobile, type).then((res) => {
    hideLoading();
    if (res.code === 0) {
      toast(CODE_SENT_TOAST);
      onSent();
    } else toast(String(res.data ?? ''));
  }, ignoreHandled);
}

/** Code 0 of "/Api/Index/check_user" means the number is not registered. */
export function checkRegistered(mobile: string, then: (registered: boolean) => void): void {
  showLoading('发送中');
  void accountsApi.checkUser(mobile).then((res) => {
    hideLoading();
    then(res.code !== 0);
  }, ignoreHandled);
}

/** A service call of a form (made after the loading text shows), then the answer after the indicator is gone. */
export function submit(request: () => Promise<ApiResponse>, loadingText: string | null, then: (res: ApiResponse) => void): void {
  if (loadingText) showLoading(loadingText);
  void request().then((res) => {
    hideLoading();
    then(res);
  }, ignoreHandled);
}
