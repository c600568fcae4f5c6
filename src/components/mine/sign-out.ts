import { accountsApi } from '@/api/accounts';
import { ignoreHandled } from '@/api/settle';
import { host } from '@/host';
import { getApp } from '@/App';
import { useUserStore } from '@/stores/user';

/** A sign-out whose answer never comes (offline, service failing) still signs out on this device. */
export const SIGN_OUT_FALLBACK_MS = 3000;

/** Signs out on the service, then here: the user store, the stored keys, and the Mine tab anew. */
export function signOut(): void {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    useUserStore().loginStatus = false;
    getApp().logout();
    void host().pages.reLaunch('/pages/mine/index');
  };
  const fallback = setTimeout(finish, SIGN_OUT_FALLBACK_MS);
  void accountsApi.logout().then(finish, ignoreHandled);
}
