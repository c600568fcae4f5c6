// Page lifecycle hooks for a page's <script setup> (and for components inside
// a page). Each hook belongs to the page that renders the caller and is dropped
// when the calling component unmounts.
import { getCurrentInstance, inject, onUnmounted } from 'vue';
import type { HookFn, HookName } from './pages/hooks';
import { PAGE_KEY } from './pages/page-key';
import type { LivePage } from './pages/stack';
import type { PageEntry, Query } from './types';

function currentPage(): LivePage | null {
  return getCurrentInstance() ? inject(PAGE_KEY, null) : null;
}

function register<N extends HookName>(name: N, fn: HookFn<N>): void {
  const page = currentPage();
  if (!page) {
    console.warn(`on${name[0].toUpperCase()}${name.slice(1)} was called outside a page`);
    return;
  }
  const remove = page.hooks.add(name, fn);
  onUnmounted(remove);
}

/** Once, with the page's query (names and values decoded once). */
export const onLoad = (fn: (query: Query) => unknown) => register('load', fn);
/** Each time the page comes into view (after onLoad, and when a page on top closes). */
export const onShow = (fn: () => unknown) => register('show', fn);
/** Once, after the page first rendered. */
export const onReady = (fn: () => unknown) => register('ready', fn);
/** When another page covers this one or another tab is selected. */
export const onHide = (fn: () => unknown) => register('hide', fn);
/** When the page is closed. */
export const onUnload = (fn: () => unknown) => register('unload', fn);
/** The back button or back key on this page; return true to take the back action over. */
export const onBackPress = (fn: (event: { from: 'backbutton' }) => boolean | void) => register('backPress', fn);
/** Pull-down refresh, on pages that have it; end it with host().pages.stopPullDownRefresh(). */
export const onPullDownRefresh = (fn: () => unknown) => register('pullDownRefresh', fn);
/** The end of the page came within 50px. */
export const onReachBottom = (fn: () => unknown) => register('reachBottom', fn);
export const onPageScroll = (fn: (event: { scrollTop: number }) => unknown) => register('pageScroll', fn);
/** A tap on this tab page's item in the tab bar. */
export const onTabItemTap = (fn: (item: { index: number; pagePath: string; text: string }) => unknown) =>
  register('tabItemTap', fn);

/** The query the page was opened with. */
export function usePageQuery(): Readonly<Query> {
  return currentPage()?.query ?? {};
}

/** The page that renders the caller (route, query, title), or null outside a page. */
export function useCurrentPage(): PageEntry | null {
  return currentPage();
}
