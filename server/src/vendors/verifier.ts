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
