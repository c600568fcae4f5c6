// Fixed rules of the template tabs.
import type { TabType } from '@/stores/app';

/** The make page that a template of each tab opens, with its title. */
export const MAKE_PAGES: Record<TabType, { path: string; title: string }> = {
  '1': { path: '/pages/depict/make', title: '图片写真' },
  '2': { path: '/pages/video/make', title: '视频写真' },
  '3': { path: '/pages/atlas/make', title: '图集' },
};

/** Categories whose first page Home asks for as soon as it is created. */
export const HOME_EARLY_CATEGORIES = [11, 27] as const;

/** How long a first page may take before its tab offers a retry (the request may never answer). */
export const FIRST_PAGE_PATIENCE_MS = 15000;
/** How long a later page may take before scrolling may ask again. */
export const LOADMORE_PATIENCE_MS = 10000;
/** How long a tab waits for the configuration before it offers a retry. */
export const CONFIG_PATIENCE_MS = 12000;
/** Free space under the last card of a tab page, above the tab bar, px. */
export const LAST_ITEM_SPACE = 20;
/** Longest time the Home header waits for the first templates before it shows anyway. */
export const HEADER_PATIENCE_MS = 600;
/** A first page that takes longer than this shows the loading indicator. */
export const LOADING_DELAY_MS = 300;
/** Pause between the first template picture and the Home header coming in. */
export const HEADER_AFTER_PICTURE_MS = 50;
