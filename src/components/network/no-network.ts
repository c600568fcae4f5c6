// The network-loss page must work once the network is gone, so its code and
// its picture are fetched while the app still has a connection.
import { host } from '@/host';

export const NO_NETWORK_PICTURE = '/static/mine/no-network.png';

let keptPicture = '';

/** Loads the page's code and keeps its picture as a local file; failures leave the plain address. */
export function keepNoNetworkPage(): void {
  void import('@/pages/fullScreen/index.vue').catch(() => undefined);
  const origin = host().device.origin?.() ?? '';
  host()
    .net.download(origin + NO_NETWORK_PICTURE)
    .then(
      (res) => {
        if (res.statusCode === 200) keptPicture = res.tempFilePath;
      },
      () => undefined,
    );
}

/** The picture's address: the kept local copy when there is one. */
export function noNetworkPicture(): string {
  const url = keptPicture ? host().files.toUrl(keptPicture) : '';
  return url || NO_NETWORK_PICTURE;
}
