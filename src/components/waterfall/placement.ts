// Placement of the waterfall list: items go one at a time into the shorter column, each
// after the previous one's picture has been measured, and a batch shows only once all
// its items are placed.
import { reactive } from 'vue';

/** Space under each shown item, px; added to its column's height. */
export const ITEM_MARGIN = 12;
/** Past this the running heights are brought back to small numbers that keep the order. */
export const HEIGHT_LIMIT = 100000000;

export type ColumnTag = 'left' | 'right';

export interface WaterfallItem {
  id?: number | string;
  url?: string;
  [field: string]: unknown;
}

/** An item in a column: a copy of the caller's item with its batch and its key. */
export type PlacedItem<T extends WaterfallItem = WaterfallItem> = T & {
  _current_page: number;
  _render_id: number;
};

export interface PlacementState<T extends WaterfallItem> {
  leftHeight: number;
  rightHeight: number;
  leftList: PlacedItem<T>[];
  rightList: PlacedItem<T>[];
  awaitRenderList: T[];
  showPage: number;
}

export function createPlacement<T extends WaterfallItem>(options: { onDone: () => void; now?: () => number }) {
  const now = options.now ?? Date.now;
  const state = reactive({
    leftHeight: 0,
    rightHeight: 0,
    leftList: [],
    rightList: [],
    awaitRenderList: [],
    showPage: 1,
  }) as PlacementState<T>;
  let lastId = 0;
  /** The placed item still waiting for its height, if any. */
  let pending: { tag: ColumnTag; id: number } | null = null;

  function clear(): void {
    state.leftHeight = 0;
    state.rightHeight = 0;
    state.leftList = [];
    state.rightList = [];
    state.awaitRenderList = [];
    state.showPage = 1;
    pending = null;
  }

  function placeNext(): void {
    const next = state.awaitRenderList.shift();
    if (next === undefined) {
      pending = null;
      state.showPage += 1;
      if (state.leftHeight > HEIGHT_LIMIT) {
        const leftTaller = state.leftHeight > state.rightHeight;
        state.leftHeight = leftTaller ? 2 : 1;
        state.rightHeight = leftTaller ? 1 : 2;
      }
      options.onDone();
      return;
    }
    // The key is the placement time; two placements within one millisecond still get two keys.
    lastId = Math.max(now(), lastId + 1);
    const placed = { ...next, _current_page: state.showPage, _render_id: lastId } as PlacedItem<T>;
    const tag: ColumnTag = state.leftHeight > state.rightHeight ? 'right' : 'left';
    (tag === 'left' ? state.leftList : state.rightList).push(placed);
    pending = { tag, id: lastId };
  }

  return {
    state,
    clear,
    /** Starts placing a batch; `reset` clears the columns first. Nothing happens for an empty batch. */
    start(list: readonly T[] | undefined, reset: boolean): void {
      if (!list || list.length === 0) return;
      if (reset) clear();
      state.awaitRenderList = [...list];
      placeNext();
    },
    /**
     * The item with this key measured its box (its picture loaded or failed). Only the
     * item being placed counts: a picture of an earlier batch reloading changes nothing.
     */
    measured(renderId: number, height: number): void {
      if (!pending || pending.id !== renderId) return;
      const h = Math.max(0, Math.floor(height)) + ITEM_MARGIN;
      if (pending.tag === 'left') state.leftHeight += h;
      else state.rightHeight += h;
      placeNext();
    },
    /** Whether the item still belongs to the batch being placed (it takes no room and is not shown). */
    isPending(item: PlacedItem<T>): boolean {
      return item._current_page >= state.showPage;
    },
    /** Every placed item, the left column's followed by the right column's. */
    all(): PlacedItem<T>[] {
      return [...state.leftList, ...state.rightList];
    },
  };
}

export type Placement<T extends WaterfallItem> = ReturnType<typeof createPlacement<T>>;
