import { createHash } from 'node:crypto';

export interface WechatIdentity {
  openid: string;
  unionid: string;
}

/**
 * Checks of sign-in credentials with the outside vendors (carrier one-tap, WeChat,
 * Apple, Douyin). Each answers null when the credential is not genuine.
 */
export interface VendorVerifier {
  /** Carrier one-tap: the mobile number behind a one-tap access token. */
  univerifyMobile(input: { appid: string; accessToken: string; openid: string }): Promise<string | null>;
  /** WeChat: exchanges an authorisation code for the account's ids. */
  wechatIdentity(code: string): Promise<WechatIdentity | null>;
  /** Apple: the subject of a valid identity token. */
  appleSubject(identityToken: string): Promise<string | null>;
  /** Douyin: exchanges an authorisation code for the account's openid. */
  douyinOpenid(code: string): Promise<string | null>;
}

const derive = (prefix: string, text: string) => prefix + createHash('sha256').update(text).digest('hex').slice(0, 24);

/** Accepts only the credentials the simulated phone produces ("sim-..."). */
export function createLocalVendorVerifier(): VendorVerifier {
  return {
    async univerifyMobile({ accessToken }) {
      const m = /^sim-univerify-(1\d{10})$/.exec(accessToken);
      return m ? m[1] : null;
    },
    async wechatIdentity(code) {
      const m = /^sim-wx-([\w-]{1,64})$/.exec(code);
      if (!m) return null;
      return { openid: derive('wxo_', m[1]), unionid: derive('wxu_', m[1]) };
    },
    async appleSubject(identityToken) {
      const m = /^sim-apple-([\w.-]{1,128})$/.exec(identityToken);
      return m ? m[1] : null;
    },
    async douyinOpenid(code) {
      const m = /^sim-dy-([\w-]{1,64})$/.exec(code);
      return m ? derive('dyo_', m[1]) : null;
    },
  };
}
