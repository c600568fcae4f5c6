// The one navigation function: app pages open with a query and a title,
// every other link opens in the in-app web view.
import { host } from '@/host';
import type { NavOptions } from '@/host';
import { createRateLimiter } from '@/common/rate-limit';

export type GotoMode = 'push' | 'replace' | 'relaunch' | 'switchTab';
export type GotoQuery = Record<string, string | number | boolean | null | undefined>;

export const WEBVIEW_PAGE = '/pages/webview/index';
/** The title is set this long after the page-stack operation started. */
export const TITLE_DELAY_MS = 200;

/** Double taps open one page: the first call of a burst wins. */
export const gotoLimiter = createRateLimiter();

/** An address that begins with a scheme ("https:", "javascript:", ...). */
export function isAbsoluteAddress(url: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(url);
}

/** name=value pairs joined with "&", values as given (not encoded). */
export function queryPairs(query: GotoQuery): string {
  return Object.keys(query)
    .map((name) => `${name}=${query[name] ?? ''}`)
    .join('&');
}

/** The web view address for a link: the caller's fields, then `url` (encoded) and `title`. */
export function webViewAddress(url: string, title: string, query: GotoQuery = {}): string {
  const fields: GotoQuery = { ...query };
  delete fields.url;
  delete fields.title;
  return `${WEBVIEW_PAGE}?${queryPairs(fields)}${Object.keys(fields).length ? '&' : ''}url=${encodeURIComponent(url)}&title=${title}`;
}

/** The app page address: with a query, the pairs follow "?" and `navTitle` comes last (when titled). */
export function pageAddress(url: string, title: string, query: GotoQuery = {}): string {
  if (Object.keys(query).length === 0) return url;
  const fields: GotoQuery = { ...query };
  if (title) fields.navTitle = title;
  return `${url}?${queryPairs(fields)}`;
}

const operations: Record<GotoMode, (url: string, options: NavOptions) => Promise<boolean>> = {
  push: (url, options) => host().pages.navigateTo(url, options),
  replace: (url, options) => host().pages.redirectTo(url, options),
  relaunch: (url, options) => host().pages.reLaunch(url, options),
  switchTab: (url) => host().pages.switchTab(url),
};

export function goto(url: string, title = '', query: GotoQuery = {}, mode: GotoMode = 'push', options: NavOptions = {}): void {
  gotoLimiter.run(() => {
    if (!url) return;
    if (isAbsoluteAddress(url) || !url.includes('pages')) {
      void host().pages.navigateTo(webViewAddress(url, title, query));
      return;
    }
    if (!Object.hasOwn(operations, mode)) return;
    const open = operations[mode];
    // A rejected operation (e.g. switching to a page that is not a tab) fails without a message.
    open(pageAddress(url, title, query), options).catch(() => false);
    if (title) setTimeout(() => host().pages.setNavigationBarTitle(title), TITLE_DELAY_MS);
  });
}
