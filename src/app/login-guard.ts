// Pages that need a signed-in user: without a token the requested page-stack
// operation is cancelled and the login entry slides in instead. Going back is
// never guarded. The cancelled operation is not resumed after sign-in.
import { host } from '@/host';
import type { NavRequest } from '@/host';
import { isSignedIn } from '@/common/common';
import { AppSettings, isWhiteListed } from './settings';

let remove: (() => void) | null = null;

export function loginGuard(request: NavRequest): boolean {
  if (isWhiteListed(request.url) || isSignedIn()) return true;
  void host().pages.navigateTo(AppSettings.loginPage, { animationType: 'slide-in-bottom' });
  return false;
}

/** Installs the guard once for the life of the process (a second call replaces the first). */
export function installLoginGuard(): () => void {
  remove?.();
  const off = host().pages.addInterceptor(loginGuard);
  remove = () => {
    off();
    remove = null;
  };
  return remove;
}
