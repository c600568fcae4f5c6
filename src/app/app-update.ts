// A new version of the app takes over on the next start (the kept app shell is
// replaced only once every window of the old one has closed); that start says so
// once. A first start has nothing to compare with and says nothing.
import { host } from '@/host';
import { storageGet, storageSet } from '@/common/storage';

export const UPDATED_TEXT = '已更新';

export function announceNewVersion(build: string = __APP_BUILD__): void {
  const last = storageGet('app_build');
  if (last === build) return;
  storageSet('app_build', build);
  if (last) host().ui.toast({ title: UPDATED_TEXT, icon: 'none' });
}
