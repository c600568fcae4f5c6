// Two-column placement: each item goes to the shorter column, in list order.

/** What a category's waterfall shows besides its templates. */
export type WaterfallState = 'loading' | 'ready' | 'more' | 'end' | 'empty' | 'error';

/** Vertical space below each item, px. */
export const ITEM_GAP = 15;

export interface ColumnLayout {
  left: number[];
  right: number[];
  leftHeight: number;
  rightHeight: number;
  /** How many items from the start of the list are placed. */
  placed: number;
}

/**
 * Places the items whose heights are known, in order, stopping at the first item whose
 * height is still unknown (its picture has not loaded), so that the columns never change
 * once shown. A tie goes left.
 */
export function layoutColumns(heights: ReadonlyArray<number | undefined>, gap = ITEM_GAP): ColumnLayout {
  const out: ColumnLayout = { left: [], right: [], leftHeight: 0, rightHeight: 0, placed: 0 };
  for (let i = 0; i < heights.length; i++) {
    const h = heights[i];
    if (h === undefined) break;
    if (out.leftHeight > out.rightHeight) {
      out.right.push(i);
      out.rightHeight += h + gap;
    } else {
      out.left.push(i);
      out.leftHeight += h + gap;
    }
    out.placed = i + 1;
  }
  return out;
}

/** Height of a picture shown `width` px wide; a picture that failed to load shows square. */
export function shownHeight(width: number, natural: { width: number; height: number } | null): number {
  if (!natural || !natural.width || !natural.height) return Math.floor(width);
  return Math.floor((width * natural.height) / natural.width);
}

/** Whether the end of a scrolled list is within `distance` px of the bottom of its view. */
export function nearEnd(scrollTop: number, viewHeight: number, contentHeight: number, distance: number): boolean {
  return scrollTop + viewHeight >= contentHeight - distance;
}
