import { createHash } from 'node:crypto';
import type { VendorVerifier } from './verifier.js';

const derive = (prefix: string, text: string) => prefix + createHash('sha256').update(text).digest('hex').slice(0, 24);

/**
 * Accepts only the credentials the simulated phone produces ("sim-..."). Its WeChat and
 * Douyin codes are random per authorisation, as real ones are; the account behind them is
 * the simulated phone's own (one per device id), so signing in again finds the same account.
 */
export function createLocalVendorVerifier(): VendorVerifier {
  const usedCodes = new Set<string>();
  const redeem = (code: string) => {
    if (usedCodes.has(code)) return false;
    if (usedCodes.size > 100_000) usedCodes.clear();
    usedCodes.add(code);
    return true;
  };
  const who = (deviceId: string, fallback: string) => (deviceId ? `device:${deviceId}` : `code:${fallback}`);
  return {
    async univerifyMobile({ accessToken }) {
      const m = /^sim-univerify-(1\d{10})$/.exec(accessToken);
      return m ? m[1] : null;
    },
    async wechatIdentity(code, deviceId) {
      const m = /^sim-wx-([\w-]{1,64})$/.exec(code);
      if (!m || !redeem(code)) return null;
      const user = who(deviceId, m[1]);
      return { openid: derive('wxo_', user), unionid: derive('wxu_', user) };
    },
    async appleSubject(identityToken) {
      const m = /^sim-apple-([\w.-]{1,128})$/.exec(identityToken);
      return m ? m[1] : null;
    },
    async douyinOpenid(code, deviceId) {
      const m = /^sim-dy-([\w-]{1,64})$/.exec(code);
      return m && redeem(code) ? derive('dyo_', who(deviceId, m[1])) : null;
    },
  };
}
