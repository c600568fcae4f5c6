import { defineStore } from 'pinia';
import { ignoreHandled } from '@/api/client';
import { okOnly } from '@/api/settle';
import { userApi, type UserRecord } from '@/api/user';
import { AppSettings } from '@/app/settings';
import { goto } from '@/app/goto';
import { isSignedIn, storageGet, storageSet, toast } from '@/common/common';

export type { UserRecord };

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

/** Also for a record kept by an older version (an id as text, "" or "-" without a number). */
export function hasBoundMobile(u: { username: string; id: number | string }): boolean {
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
    async postUserInfo(): Promise<UserRecord> {
      const record = await okOnly(userApi.infoLower());
      storeUserRecord(record);
      return record;
    },
    /** The launch's and the sign-in's fetch ("/Api/User/info"): stored on success; a refusal is shown and never settles. */
    postLaunchUserInfo(): Promise<UserRecord> {
      return new Promise((resolve) => {
        userApi.info().then((res) => {
          if (res.code !== 0) {
            toast(String(res.data ?? ''));
            return;
          }
          storeUserRecord(res.data);
          resolve(res.data);
        }, ignoreHandled);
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
