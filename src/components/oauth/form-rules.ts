// The checks of the account forms, in the order each form applies them. Each
// validator returns the message for the first failing rule, or null.
import { isMobileNumber } from '@/app/settings';

export const MSG = {
  mobile: '请输入正确的手机号码',
  password: '请输入密码',
  password6to16: '请输入6-16位密码',
  code: '请输入验证码',
  newPassword1: '新密码1长度需8-16位字符',
  newPassword2: '新密码2长度需8-16位字符',
  passwordsDiffer: '新密码两次输入不一致',
} as const;

/** Field limits shared by every form. */
export const LIMITS = { mobile: 11, code: 4, invite: 8, password: 16, nickname: 10 } as const;

/**
 * Both ends are included: with 6 and 16, lengths 6 and 16 pass while 5 and 17 fail. Spaces count,
 * as nothing is trimmed.
 */
const within = (text: string, min: number, max: number) => text.length >= min && text.length <= max;

export const mobileError = (mobile: string): string | null => (isMobileNumber(mobile) ? null : MSG.mobile);
export const codeError = (code: string): string | null => (code ? null : MSG.code);
const password6to16Error = (p: string): string | null => (within(p, 6, 16) ? null : MSG.password6to16);

/**
 * Field names are not checked by the compiler, so a caller must supply each field its form reads;
 * a missing password would throw when its length is taken.
 */
type Fields = Record<string, string>;

/**
 * Takes functions rather than finished messages so that a later check does not run once an earlier
 * one has failed. A null result moves on to the next check.
 */
function first(...checks: Array<() => string | null>): string | null {
  for (const check of checks) {
    const message = check();
    if (message) return message;
  }
  return null;
}

/**
 * The order of the arguments is the order of the messages: in `reg`, a bad number hides a short
 * password, which in turn hides a missing code.
 */
export const validate = {
  login: (f: Fields) => first(() => mobileError(f.mobile), () => (f.password ? null : MSG.password)),
  mobile: (f: Fields) => first(() => mobileError(f.mobile), () => codeError(f.code)),
  find: (f: Fields) => first(() => mobileError(f.mobile), () => password6to16Error(f.password), () => codeError(f.code)),
  reg: (f: Fields) => first(() => mobileError(f.mobile), () => password6to16Error(f.password), () => codeError(f.code)),
  bind: (f: Fields) => first(() => mobileError(f.mobile), () => password6to16Error(f.password), () => codeError(f.code)),
  change: (f: Fields) => first(() => mobileError(f.mobile), () => codeError(f.code)),
  // Equality comes last, so "12345678" with "1234567" reports the second field's length, not a
  // mismatch.
  setpwd: (f: Fields) =>
    first(
      () => (within(f.newPassword, 8, 16) ? null : MSG.newPassword1),
      () => (within(f.repeat, 8, 16) ? null : MSG.newPassword2),
      () => (f.newPassword === f.repeat ? null : MSG.passwordsDiffer),
    ),
} as const;
