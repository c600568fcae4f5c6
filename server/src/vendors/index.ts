import type { Settings } from '../settings.js';
import { createAppleVerifier } from './apple.js';
import { createVendorHttp, douyinOpenid, univerifyMobile, wechatIdentity } from './exchange.js';
import { createLocalVendorVerifier } from './simulated.js';
import { VENDOR_MESSAGES, VendorUnavailable } from './errors.js';

export { createLocalVendorVerifier, VENDOR_MESSAGES, VendorUnavailable };

export interface WechatIdentity {
  openid: string;
  unionid: string;
}

/**
 * Checks of sign-in credentials with the outside vendors (carrier one-tap, WeChat,
 * Apple, Douyin). Each answers null when the credential is not genuine, and throws
 * `VendorUnavailable` when the vendor is not set up or cannot be asked.
 */
export interface VendorVerifier {
  /** Carrier one-tap: the mobile number behind a one-tap access token. */
  univerifyMobile(input: { appid: string; accessToken: string; openid: string }): Promise<string | null>;
  /** WeChat: exchanges an authorisation code (single use) for the account's ids. */
  wechatIdentity(code: string, deviceId: string): Promise<WechatIdentity | null>;
  /** Apple: the subject of a valid identity token. */
  appleSubject(identityToken: string): Promise<string | null>;
  /** Douyin: exchanges an authorisation code (single use) for the account's openid. */
  douyinOpenid(code: string, deviceId: string): Promise<string | null>;
}

export interface VendorOptions {
  /** Whole seconds on the service clock (token expiry). */
  nowS: () => number;
  fetch?: typeof fetch;
}

/** The verifier the settings choose: the simulated phone's, or each vendor's real check. */
export function createVendorVerifier(settings: Settings, opts: VendorOptions): VendorVerifier {
  if (settings.vendors === 'simulated') return createLocalVendorVerifier();
  const http = createVendorHttp(opts.fetch ?? fetch);
  const apple = createAppleVerifier(settings.apple, { nowS: opts.nowS, http });
  return {
    univerifyMobile: (input) => univerifyMobile(settings.univerify, http, input),
    wechatIdentity: (code) => wechatIdentity(settings.wechat, http, code),
    appleSubject: (token) => apple.subject(token),
    douyinOpenid: (code) => douyinOpenid(settings.douyin, http, code),
  };
}
