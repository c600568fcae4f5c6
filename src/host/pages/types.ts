// What the page stack needs to know about the app's pages. The app's registry
// (src/app/pages.ts) supplies these records; the stack itself knows no page.
import type { Component } from 'vue';
import type { OpenAnimation } from '../types';

/** A navigation bar drawn by the host, with a back arrow and a title. */
export interface SystemBar {
  /** Fixed title; "" when the page gets its title from the caller. */
  title: string;
  /** Bar colour, white by default. */
  background?: string;
  /** Title and arrow colour, black by default. */
  textColor?: 'black' | 'white';
}

export interface PageDefinition {
  /** Path without a leading "/", as the file path names it: "pages/depict/make". */
  route: string;
  /** Drawn by the host's native renderer or inside its web view (informational in a browser). */
  rendering: 'native' | 'web';
  /** Opens without a signed-in user. */
  guest: boolean;
  /** Index in the tab bar, for tab pages only. */
  tab?: number;
  /** A back press on this page leaves the app (the browser: nothing happens). */
  quit?: boolean;
  /** White status-bar and title text. */
  lightTitle?: boolean;
  systemBar?: SystemBar;
  noSwipeBack?: boolean;
  noBounce?: boolean;
  /** The page below stays visible under this page. */
  transparent?: boolean;
  /** The colour behind the page's content (the app's dark background by default), for light pages. */
  background?: string;
  /** How the page opens when the caller does not say. */
  animation?: { type: OpenAnimation; duration?: number };
  /** Pull-down refresh with the accent-coloured circle spinner. */
  pullDownRefresh?: boolean;
  /** The page shrinks when the soft keyboard opens. */
  resizeOnKeyboard?: boolean;
}

export interface TabItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface PageRegistry {
  /** The page opened at "/" and on launch. */
  entry: string;
  pages: readonly PageDefinition[];
  find(route: string): PageDefinition | undefined;
  /** The page's component, loaded on first use; a placeholder for a page not yet written. */
  load(route: string): Promise<Component>;
}
