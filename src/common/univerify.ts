// Carrier one-tap sign-in: the pre-login that checks the phone's number can be
// used, and the look of the one-tap sheet.
import { host } from '@/host';
import { now, storageGet, storageSet } from '@/common/common';
import { AppSettings } from '@/app/settings';

export interface PreLoginOutcome {
  code: number;
  msg: string;
}

/** Failure codes after which the one-tap sheet stays as it is (the user is still on it). */
export const UNIVERIFY_KEEP_OPEN_CODES = [30003, 30006];

/** Seconds after which a successful pre-login is repeated when the app comes back. */
export const PRELOGIN_MAX_AGE = 500;

/**
 * Stores the time of a successful pre-login under "univerify" (0 after a failed
 * one) and reports the outcome to the callback.
 */
export async function preLogin(callback?: (outcome: PreLoginOutcome) => void): Promise<PreLoginOutcome> {
  const started = now();
  let outcome: PreLoginOutcome;
  try {
    const res = await host().native.univerifyPreLogin();
    if (res.ok) {
      storageSet('univerify', started);
      outcome = { code: 0, msg: '预登录成功' };
    } else {
      storageSet('univerify', 0);
      outcome = { code: res.code, msg: res.message };
    }
  } catch (e) {
    storageSet('univerify', 0);
    outcome = { code: -1, msg: e instanceof Error ? e.message : String(e) };
  }
  callback?.(outcome);
  return outcome;
}

/** The time of the last successful pre-login, 0 when there is none. */
export function lastPreLogin(): number {
  return Number(storageGet('univerify')) || 0;
}

/** The one-tap sheet: not full screen, on white, with the terms line ticked by default. */
export function univerifySheetStyle() {
  return {
    fullScreen: false,
    backgroundColor: '#ffffff',
    icon: { width: '60px', height: '60px' },
    closeIcon: { width: '60px', height: '60px' },
    phoneNum: { color: '#202020' },
    slogan: { color: '#BBBBBB' },
    authButton: {
      normalColor: '#3479f5',
      highlightColor: '#2861c5',
      disabledColor: '#73aaf5',
      textColor: '#ffffff',
      title: '本机号码一键登录',
      borderRadius: '24px',
    },
    otherLoginButton: {
      visible: true,
      normalColor: '',
      highlightColor: '',
      textColor: '#656565',
      title: '其他手机号登录',
      borderRadius: '0px',
    },
    privacyTerms: {
      defaultCheckBoxState: true,
      isCenterHint: false,
      uncheckedImage: '',
      checkedImage: '',
      checkBoxSize: 12,
      textColor: '#BBBBBB',
      termsColor: '#5496E3',
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码登录',
      privacyItems: [
        { url: AppSettings.agreementUrl, title: '服务协议' },
        { url: AppSettings.privacyUrl, title: '隐私政策' },
      ],
    },
  };
}
