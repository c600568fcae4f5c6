// Native features outside the installed app: states read 'granted', sign-in
// plugins refuse, push and the rest do nothing, identifiers are empty.
import type { HostNative } from '../types';

const absent = (what: string) => Promise.reject(new Error(`${what}不可用：请在App中使用`));

export function createAbsentNative(): HostNative {
  return {
    permissionState: () => 'granted',
    requestPermissions: async (permissions) => ({ granted: [...permissions], deniedPresent: [], deniedAlways: [] }),
    univerifyPreLogin: () => absent('一键登录'),
    univerifyLogin: () => absent('一键登录'),
    univerifyClose: () => {},
    isAppInstalled: () => false,
    wechatAuthorize: () => absent('微信登录'),
    appleAuthorize: () => absent('Apple登录'),
    pushRegistrationId: async () => '',
    onPush: () => () => {},
    setBadge: () => {},
    getIMEI: async () => '',
    getOAID: async () => '',
    getIDFA: async () => '',
    oaidDevice: async () => '',
    removeNotification: () => {},
    requestStoreReview: () => {},
  };
}
