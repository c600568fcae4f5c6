// The selection mode of the editable waterfall list, spoken on the app event bus under
// names the page chooses: the page switches the mode and asks for select all, select
// none and delete; items toggle themselves; the list reports the page's button label
// and, on delete, the items left and the ids to remove.
import { watch, type WatchStopHandle } from 'vue';
import { appEvents } from '@/app/events';
import type { PlacedItem, WaterfallItem } from './placement';

/** The app-event names the page hands to the editable list. */
export interface EmitKey {
  editText: string;
  deleteItem: string;
  updateEdit: string;
  modifyWaterfallList: string;
  newArr: string;
  changeMake: string;
  longpress: string;
}

/** What the page may send under `editText`. */
export const EDIT_TEXT = { start: '删除', all: '全选', none: '取消全选', stop: '取消' } as const;

export interface SelectableItem extends WaterfallItem {
  sort?: number | string;
  deletes?: boolean;
}

export interface ModifyPayload {
  /** The label for the page's select button. */
  text: typeof EDIT_TEXT.all | typeof EDIT_TEXT.none;
  /** At least one item is selected. */
  but: boolean;
}

export interface NewArrPayload<T extends SelectableItem = SelectableItem> {
  /** The unselected items, by `sort` ascending. */
  newList: PlacedItem<T>[];
  deleteIds: Array<number | string>;
}

function bySort(a: SelectableItem, b: SelectableItem): number {
  const x = Number(a.sort);
  const y = Number(b.sort);
  return Number.isNaN(x) || Number.isNaN(y) ? 0 : x - y;
}

/** The label and flag for a selection of `selected` out of `total` items. */
export function selectionLabel(selected: number, total: number): ModifyPayload {
  return { text: total > 0 && selected === total ? EDIT_TEXT.none : EDIT_TEXT.all, but: selected > 0 };
}

/** Starts listening; `placed` gives every placed item, left column first. Returns the remover. */
export function listenForSelection<T extends SelectableItem>(keys: EmitKey, placed: () => PlacedItem<T>[]): () => void {
  let watching: WatchStopHandle | null = null;

  const setAll = (on: boolean) => {
    for (const item of placed()) item.deletes = on;
  };

  const onChangeMake = (id: unknown) => {
    const item = placed().find((i) => i.id === id);
    if (item) item.deletes = !item.deletes;
  };

  const onEditText = (text: unknown) => {
    if (text === EDIT_TEXT.start) {
      setAll(false);
      watching?.();
      watching = watch(
        () => placed().map((i) => !!i.deletes),
        (flags) => appEvents.emit(keys.modifyWaterfallList, selectionLabel(flags.filter(Boolean).length, flags.length)),
      );
    } else if (text === EDIT_TEXT.all) {
      setAll(true);
    } else if (text === EDIT_TEXT.none) {
      setAll(false);
    } else if (text === EDIT_TEXT.stop) {
      watching?.();
      watching = null;
      setAll(false);
    }
  };

  const onDeleteItem = () => {
    const all = placed();
    const payload: NewArrPayload<T> = {
      newList: all.filter((i) => !i.deletes).sort(bySort),
      deleteIds: all.filter((i) => i.deletes).map((i) => i.id as number | string),
    };
    appEvents.emit(keys.newArr, payload);
  };

  appEvents.on(keys.changeMake, onChangeMake);
  appEvents.on(keys.editText, onEditText);
  appEvents.on(keys.deleteItem, onDeleteItem);
  return () => {
    watching?.();
    appEvents.off(keys.changeMake, onChangeMake);
    appEvents.off(keys.editText, onEditText);
    appEvents.off(keys.deleteItem, onDeleteItem);
  };
}
