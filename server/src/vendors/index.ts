/*
 * Picks the sign-in checks by the settings: `simulated` gives the local verifier, any other value
 * the real vendor exchanges. The real checks share one HTTP helper, and a vendor's missing
 * settings show when its check is called, not when the verifier is built.
 */
import type { Settings } from '../settings.js';
import { createAppleVerifier } from './apple.js';
import { createVendorHttp, douyinOpenid, univerifyMobile, wechatIdentity } from './exchange.js';
import { createLocalVendorVerifier } from './simulated.js';
import { VENDOR_MESSAGES, VendorUnavailable } from './errors.js';
import type { VendorVerifier } from './verifier.js';

export { createLocalVendorVerifier, VENDOR_MESSAGES, VendorUnavailable };

export type { VendorVerifier, WechatIdentity } from './verifier.js';

export interface VendorOptions {
  /** Whole seconds on the service clock (token expiry). */
  nowS: () => number;
  fetch?: typeof fetch;
}

/** The verifier the settings choose: the simulated phone's, or each vendor's real check. */
export function createVendorVerifier(settings: Settings, opts: VendorOptions): VendorVerifier {
  if (settings.vendors === 'simulated') return createLocalVendorVerifier();
  const http = createVendorHttp(opts.fetch ?? fetch);
  // Built once and kept, because it holds the fetched Apple keys in memory; one per call would
  // load the key list again for each token.
  const apple = createAppleVerifier(settings.apple, { nowS: opts.nowS, http });
  return {
    univerifyMobile: (input) => univerifyMobile(settings.univerify, http, input),
    wechatIdentity: (code) => wechatIdentity(settings.wechat, http, code),
    appleSubject: (token) => apple.subject(token),
    douyinOpenid: (code) => douyinOpenid(settings.douyin, http, code),
  };
}
