/** A vendor check that could not be made; `message` is shown to the user. */
export class VendorUnavailable extends Error {
  constructor(message: string, readonly reason: string) {
    super(message);
  }
}

export const VENDOR_MESSAGES = {
  univerify: '本机号码一键登录暂未开通，请使用其他方式登录',
  wechat: '微信登录暂未开通，请使用其他方式登录',
  apple: 'Apple登录暂未开通，请使用其他方式登录',
  douyin: '抖音登录暂未开通，请使用其他方式登录',
  unreachable: '登录服务暂时无法连接，请稍后再试',
} as const;
