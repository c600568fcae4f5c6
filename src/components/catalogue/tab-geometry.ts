// Where the current-tab underline sits and how far the tab strip scrolls.
// All lengths are px in the strip's content coordinates (measured with the strip at rest at 0).

export const UNDERLINE_WIDTH = 28;

export interface TabBox {
  /** Left edge of the tab item inside the strip's content. */
  left: number;
  width: number;
}

export interface TabGeometry {
  /** Underline left edge: centred under the item. */
  left: number;
  width: number;
  /** The item's right edge. */
  right: number;
}

export interface Underline {
  left: number;
  width: number;
}

export function geometryOf(box: TabBox): TabGeometry {
  return { left: box.left + box.width / 2 - UNDERLINE_WIDTH / 2, width: UNDERLINE_WIDTH, right: box.left + box.width };
}

/**
 * Distance from the strip's left edge at which tab `index` should start once it is
 * current: the first two tabs sit at fixed places, later tabs near the middle, except
 * a tab that ends left of the middle anyway.
 */
export function stripOffset(index: number, tabs: TabGeometry[], stripWidth: number, rpx: (v: number) => number): number {
  if (index === 0) return rpx(32);
  if (index === 1) return rpx(190);
  const tab = tabs[index];
  if (!tab) return 0;
  if (tab.right < stripWidth / 2) return tab.left;
  return stripWidth / 2 - tab.width / 2;
}

/** The strip's scrollLeft that puts the item `itemLeft` at `offset`, kept within the strip. */
export function stripScrollLeft(itemLeft: number, offset: number, maxScroll: number): number {
  return Math.min(Math.max(0, itemLeft - offset), Math.max(0, maxScroll));
}

/**
 * The underline while the swiper is dragged `dx` px away from the settled page
 * (positive: towards the next page). Null when it should stay where it is: a drag
 * within 1 px, or towards a page that does not exist.
 */
export function dragUnderline(settled: number, dx: number, swiperWidth: number, tabs: TabGeometry[]): Underline | null {
  if (Math.abs(dx) <= 1) return null;
  const next = dx > 1 ? settled + 1 : settled - 1;
  const from = tabs[settled];
  const to = tabs[next];
  if (!from || !to) return null;
  const ratio = Math.abs(swiperWidth / dx);
  return {
    left: from.left + (to.left - from.left) / ratio,
    width: from.width + (to.width - from.width) / ratio,
  };
}
