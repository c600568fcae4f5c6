// The signed-in user's record and settings.
import { API_PATHS } from '../../shared/paths';
import type { UserRecord } from '../../shared/user';
import { call } from './client';

const P = API_PATHS.user;

export type { UserRecord };

export const userApi = {
  /** The record as the launch and a sign-in ask for it ("/Api/User/info"). */
  info: () => call<UserRecord>(P.info),
  /** The same record as the user store asks for it ("/Api/user/info"). */
  infoLower: () => call<UserRecord>(P.infoLower),
  saveNickname: (nickname: string) => call<string>(P.save, { nickname }),
  bindMobile: (fields: { mobile: string; password: string; code: string }) => call<string>(P.bindMobile, fields),
  changeMobile: (fields: { mobile: string; step: number; code: string }) => call<string>(P.changeMobile, fields),
  changePassword: (fields: { old_password: string; new_password: string }) => call<string>(P.changePassword, fields),
  bindWechat: (fields: { code: string }) => call<string>(P.bindWechat, fields),
  unbindWechat: () => call<string>(P.unbindWechat),
  remove: (reason: string) => call<string>(P.remove, { content: reason }),
  reportDevice: (fields: Record<string, string | number>) => call<string>(P.device, fields),
};
