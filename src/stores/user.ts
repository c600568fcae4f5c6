import { defineStore } from 'pinia';
import { ApiClient } from '@/api/client';
import type { ApiResponse } from '@/api/types';
import { AppSettings } from '@/app/settings';
import { goto } from '@/app/goto';
import { isSignedIn, storageGet, storageSet } from '@/common/common';

/** The user record of "/Api/User/info" (the fields the app reads). */
export interface UserRecord {
  id: number | string;
  nickname: string;
  /** Role level: above 80 is operation staff, 101 is administrator. */
  member: number;
  headimgurl: string;
  /** The bound mobile number; "", "-" or the id itself when none is bound. */
  username: string;
  /** "" or "-" without a password; a fixed marker otherwise (never the password). */
  password: string;
  unionid: string;
  sex: number;
  [key: string]: unknown;
}

function storedUser(): UserRecord | '' {
  const v = storageGet('user');
  return v && typeof v === 'object' ? (v as UserRecord) : '';
}

/** Stores the record and its derived keys, as every fetch of the user record does. */
export function storeUserRecord(record: UserRecord): void {
  storageSet('user', record);
  storageSet('member', record.member);
  storageSet('uid', record.id);
  storageSet('nickname', record.nickname);
}

/** The avatar's address: CDN_URL and the record's relative path, joined by one "/". */
export function avatarUrl(cdnUrl: string, path: unknown): string {
  const p = typeof path === 'string' ? path : '';
  if (!p || /^[a-z][a-z0-9+.-]*:/i.test(p)) return p;
  return cdnUrl.replace(/\/+$/, '') + '/' + p.replace(/^\/+/, '');
}

export function hasBoundMobile(u: Pick<UserRecord, 'username' | 'id'>): boolean {
  return !!u.username && u.username !== '-' && String(u.username) !== String(u.id);
}

export function hasPassword(u: Pick<UserRecord, 'password'>): boolean {
  return !!u.password && u.password !== '-';
}

export const useUserStore = defineStore('user', {
  state: () => ({
    loginStatus: isSignedIn(),
    info: storedUser() as UserRecord | '',
  }),
  getters: {
    isLogin: (s): boolean => s.loginStatus,
    isOperationStaff: (s): boolean => !!s.info && Number(s.info.member) > 80,
    isAdmin: (s): boolean => !!s.info && Number(s.info.member) === 101,
  },
  actions: {
    /** Delivers the fresh record (and stores it); a refused request never settles. */
    postUserInfo(): Promise<UserRecord> {
      return new Promise((resolve) => {
        ApiClient.post((res: ApiResponse) => {
          if (res.code !== 0) return;
          const record = res.data as UserRecord;
          storeUserRecord(record);
          resolve(record);
        }, '/Api/user/info');
      });
    },
    /** What every page showing sign-in state does on "user_login_success_event". */
    refreshFromStorage(): void {
      this.info = storedUser();
      this.loginStatus = true;
    },
    toAdmin(): void {
      goto(AppSettings.API_URL + '/Shop/Admin/index', '管理后台');
    },
  },
});
