// The network-loss page must work once the network is gone, so its code and
// its picture are fetched while the app still has a connection. It opens over
// the pages the user was on, which stay as they are (a running job included),
// and leaving it goes back to them.
import { host } from '@/host';
import type { NavRequest } from '@/host/types';

export const NO_NETWORK_URL = '/pages/fullScreen/index?title=无网络提示';
const NO_NETWORK_ROUTE = 'pages/fullScreen/index';
/** Browsers report drops of a moment; only a network down this long opens the network-loss page. */
export const NETWORK_LOSS_GRACE_MS = 3000;
/** "重试" while the network is still down. */
export const STILL_OFFLINE = '网络仍未连接，请检查网络设置';

export const NO_NETWORK_PICTURE = '/static/mine/no-network.png';

let keptPicture = '';

// A navigation a page below asked for while the network-loss page was up (a job
// that finished meanwhile opening its result): held, and made once the user is back.
let held: NavRequest | null = null;
let stopHolding: (() => void) | null = null;

function holdNavigations(): void {
  stopHolding?.();
  held = null;
  stopHolding = host().pages.addInterceptor((req) => {
    if (req.url.startsWith(`/${NO_NETWORK_ROUTE}`)) return true;
    held = req;
    return false;
  });
}

/** Opens the network-loss page on top of the page stack, unless it is already there. */
export function openNoNetworkPage(): void {
  const pages = host().pages;
  if (pages.getCurrentPages().at(-1)?.route === NO_NETWORK_ROUTE) return;
  holdNavigations();
  void pages.navigateTo(NO_NETWORK_URL);
}

/**
 * Back to the page the user was on, then the navigation held meanwhile; Home when
 * the network-loss page is alone (opened by a reload).
 */
export function leaveNoNetworkPage(): Promise<void> {
  stopHolding?.();
  stopHolding = null;
  const next = held;
  held = null;
  const pages = host().pages;
  return pages.navigateBack(1).then(() => {
    if (next) void pages[next.op](next.url, next.options);
  });
}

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
