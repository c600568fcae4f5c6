// The category tabs over the swiper: which tab is current, where the underline is,
// and how taps, drags and the swiper coming to rest move them.
import { dragUnderline, type TabGeometry, type Underline } from './tab-geometry';

export interface TabPagerHooks {
  /** A tab became current (its waterfall is to be created and the strip scrolled to it). */
  onCurrent(index: number): void;
  /** `selectTab` ran for this index, whether or not it changed the current tab. */
  onSelect?(index: number): void;
}

export interface TabPagerState {
  current: number;
  settled: number;
  target: number;
  /** From a tab tap until the swiper rests on the tapped tab. */
  animating: boolean;
  underline: Underline;
  tabs: TabGeometry[];
  swiperWidth: number;
}

export function createTabPager(state: TabPagerState, hooks: TabPagerHooks) {
  function moveUnderlineTo(index: number) {
    const g = state.tabs[index];
    if (g) state.underline = { left: g.left, width: g.width };
  }

  function selectTab(index: number) {
    hooks.onSelect?.(index);
    if (index !== state.current) {
      state.current = index;
      hooks.onCurrent(index);
    }
  }

  return {
    /** After the tabs have been measured: the underline goes under the current tab. */
    measured(tabs: TabGeometry[], swiperWidth: number) {
      state.tabs = tabs;
      state.swiperWidth = swiperWidth;
      moveUnderlineTo(state.current);
      selectTab(state.current);
    },
    tap(index: number) {
      if (index === state.settled && index === state.current) {
        // The swiper will not move, so it will not come to rest either: nothing to wait for.
        moveUnderlineTo(index);
        return;
      }
      state.animating = true;
      state.target = index;
      moveUnderlineTo(index);
      selectTab(index);
    },
    /** Each move of the swiper while it slides; dx is its offset from the settled page. */
    drag(dx: number) {
      if (state.animating) return;
      const u = dragUnderline(state.settled, dx, state.swiperWidth, state.tabs);
      if (u) state.underline = u;
    },
    rest(index: number) {
      if (index === state.target) state.animating = false;
      state.settled = index;
      selectTab(index);
      moveUnderlineTo(index);
    },
    moveUnderlineTo,
  };
}

export type TabPager = ReturnType<typeof createTabPager>;
