// Signing in, registering and leaving: the endpoints of the sign-in screens.
import { API_PATHS } from '../../shared/paths';
import type { Session } from '../../shared/user';
import { call } from './client';

const P = API_PATHS.accounts;

export const accountsApi = {
  login: (fields: { username: string; password: string }) => call<Session>(P.login, fields),
  /** `type` 0 password registration, 1 SMS sign-in, 4 WeChat, 10 Douyin. */
  register: (fields: Record<string, string | number>) => call<Session>(P.register, fields),
  recover: (fields: { mobile: string; password: string; code: string }) => call<Session>(P.recover, fields),
  /** Code 0: the number is free; code 1: registered. */
  checkUser: (mobile: string) => call<string>(P.checkUser, { mobile }),
  sendSms: (mobile: string, type: number) => call<string>(P.sms, { mobile, type }),
  oneTap: (fields: { appid: string; access_token: string; openid: string }) => call<Session>(P.oneTap, fields),
  /** Code 1: an unknown WeChat account, `data` its openid. */
  wechat: (fields: { code: string; device_id: string }) => call<Session>(P.wechat, fields),
  apple: (fields: Record<string, string | number>) => call<Session>(P.apple, fields),
  device: (fields: Record<string, string | number>) => call<Session>(P.device, fields),
  logout: () => call<string>(P.logout),
  activate: (fields: Record<string, string | number>) => call<string>(P.activate, fields),
};

