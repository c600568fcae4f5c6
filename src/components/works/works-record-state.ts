// The works record's rules: loading pages into the waterfall, reloading while a work is
// being made, pull-down refresh, the title bar's edit mode and deleting. The page file
// only lays this out; the list speaks to it on the app event bus.
import { nextTick, reactive } from 'vue';
import { appEvents } from '@/app/events';
import { createRateLimiter } from '@/common/rate-limit';
import type { Work } from '@/stores/product';
import type { WaterfallStatus } from '@/components/waterfall/status';
import { EDIT_TEXT, type EmitKey, type ModifyPayload, type NewArrPayload } from '@/components/waterfall/selection';

/** The app events the page and its list speak under. */
export const WORKS_EMIT_KEY: Readonly<EmitKey> = Object.freeze({
  editText: 'editTextPage',
  deleteItem: 'deleteItemPage',
  updateEdit: 'updateEditPage',
  modifyWaterfallList: 'modifyWaterfallListPage',
  newArr: 'newArrPage',
  changeMake: 'changeMakePage',
  longpress: 'longpressPage',
});

/** While a work is being made the first page is asked for again this often, ms. */
export const RELOAD_MS = 10000;
/** Pulls closer together than this lead to one reload, ms. */
export const REFRESH_INTERVAL_MS = 5000;
/** The pull-down indicator stops this long after a pull, ms. */
export const REFRESH_STOP_MS = 1000;
export const DELETE_FAILED = '删除失败，请稍后重试';

/** Where the works come from: the works endpoints, or the drawing records. */
export interface WorksSource {
  /** The next page; `reset` starts again at page 1. Fails with a message ("" when already shown). */
  load(reset: boolean): Promise<Work[]>;
  /** The source's page counter (the last page asked for). */
  page: number;
  remove(ids: Array<number | string>): Promise<unknown>;
}

export interface WorksRecordDeps {
  source: WorksSource;
  /** Opened with `goTabBar`: going back switches to the Mine tab. */
  backToTab: boolean;
  openResult(work: Work): void;
  /** Goes back one page, or to the Mine tab. */
  leave(toTab: boolean): void;
  stopRefresh(): void;
  toast(message: string): void;
}

/** Whether a first page differs from what the list shows: another work, or a work whose state changed. */
export function firstPageChanged(shown: readonly Work[], page: readonly Work[]): boolean {
  if (shown.length === 0) return true;
  return page.some((w, i) => shown[i]?.id !== w.id || Number(shown[i].status) !== Number(w.status));
}

export function createWorksRecord(deps: WorksRecordDeps) {
  const { source } = deps;
  const state = reactive({
    list: { status: '' as WaterfallStatus, reset: false, list: [] as Work[] },
    edit: false,
    leftIcon: 'left' as 'left' | '',
    leftText: '',
    rightText: EDIT_TEXT.start as string,
    showDelete: false,
  });
  /** The works the list shows, in order. */
  let shown: Work[] = [];
  let alive = true;
  let loading = false;
  let resetWaiting = false;
  let reloadTimer: ReturnType<typeof setTimeout> | undefined;
  let stopTimer: ReturnType<typeof setTimeout> | undefined;
  const refreshLimiter = createRateLimiter(REFRESH_INTERVAL_MS);

  /** Hands a batch to the list: a status change to "success" is what starts a render. */
  function show(batch: Work[], reset: boolean): void {
    state.list.status = 'loading';
    void nextTick(() => {
      if (!alive) return;
      state.list.reset = reset;
      state.list.list = batch;
      state.list.status = 'success';
    });
    if (!state.edit && !state.rightText) state.rightText = EDIT_TEXT.start;
  }

  function reloadLater(page: Work[]): void {
    if (!page.some((w) => Number(w.status) === 0)) return;
    clearTimeout(reloadTimer);
    reloadTimer = setTimeout(() => {
      state.list.reset = true;
      void load(true);
    }, RELOAD_MS);
  }

  async function load(reset: boolean): Promise<void> {
    if (loading) {
      // A reload asked for during a load runs after it; a second next page would ask for the same page.
      if (reset) resetWaiting = true;
      return;
    }
    loading = true;
    const before = source.page;
    let page: Work[];
    try {
      page = await source.load(reset);
    } catch (message) {
      loading = false;
      if (!alive) return;
      state.list.status = 'fail';
      if (message) deps.toast(String(message));
      return;
    }
    loading = false;
    if (!alive) return;
    if (source.page === 1 && page.length === 0) {
      shown = [];
      state.list.status = 'empty';
    } else if (page.length === 0) {
      state.list.status = 'finish';
    } else if (reset) {
      if (firstPageChanged(shown, page)) {
        shown = [...page];
        show(page, true);
        deps.stopRefresh();
      } else {
        // Nothing is drawn anew, so the pages shown stay shown: the next page follows them.
        source.page = Math.max(before, source.page);
      }
      reloadLater(page);
    } else {
      shown = [...shown, ...page];
      show(page, false);
      reloadLater(page);
    }
    if (resetWaiting) {
      resetWaiting = false;
      void load(true);
    }
  }

  function leaveEdit(): void {
    appEvents.emit(WORKS_EMIT_KEY.editText, EDIT_TEXT.stop);
    state.edit = false;
    appEvents.emit(WORKS_EMIT_KEY.updateEdit, false);
    state.leftIcon = 'left';
    state.leftText = '';
    state.rightText = EDIT_TEXT.start;
    state.showDelete = false;
  }

  function rightButton(): void {
    if (state.list.list.length === 0) return;
    if (state.rightText === EDIT_TEXT.all) {
      state.rightText = EDIT_TEXT.none;
      appEvents.emit(WORKS_EMIT_KEY.editText, EDIT_TEXT.all);
    } else if (state.rightText === EDIT_TEXT.none) {
      state.rightText = EDIT_TEXT.all;
      appEvents.emit(WORKS_EMIT_KEY.editText, EDIT_TEXT.none);
    } else if (state.rightText === EDIT_TEXT.start) {
      appEvents.emit(WORKS_EMIT_KEY.editText, EDIT_TEXT.start);
      state.edit = true;
      appEvents.emit(WORKS_EMIT_KEY.updateEdit, true);
      state.leftIcon = '';
      state.leftText = EDIT_TEXT.stop;
      state.rightText = EDIT_TEXT.all;
    }
  }

  const onModify = (payload: unknown) => {
    const p = payload as ModifyPayload;
    state.rightText = p.text;
    state.showDelete = !!p.but;
  };

  const onNewArr = (payload: unknown) => {
    const { newList, deleteIds } = payload as NewArrPayload<Work>;
    if (deleteIds.length) {
      source.remove(deleteIds).catch((message: unknown) => {
        if (!alive) return;
        // The works are still kept: say so, and show the record as it is.
        deps.toast(String(message || DELETE_FAILED));
        state.list.reset = true;
        void load(true);
      });
    }
    leaveEdit();
    if (newList.length) {
      shown = [...newList];
      show([...newList], true);
    } else {
      shown = [];
      state.rightText = '';
      state.list.list = [];
      state.list.status = 'empty';
    }
  };

  appEvents.on(WORKS_EMIT_KEY.modifyWaterfallList, onModify);
  appEvents.on(WORKS_EMIT_KEY.newArr, onNewArr);
  appEvents.on(WORKS_EMIT_KEY.longpress, rightButton);

  return {
    state,
    /** The page opened: the first page, from the start. */
    open(): Promise<void> {
      source.page = 0;
      return load(true);
    },
    load,
    /** The list placed its batch. */
    done(): void {
      state.list.reset = false;
      state.list.status = 'await';
    },
    pullDown(): void {
      clearTimeout(stopTimer);
      if (state.edit) leaveEdit();
      refreshLimiter.run(() => {
        state.list.reset = true;
        void load(true);
      });
      stopTimer = setTimeout(() => deps.stopRefresh(), REFRESH_STOP_MS);
    },
    reachBottom(): void {
      if (!state.edit) void load(false);
    },
    tapWork(work: Work): void {
      if (!state.edit && Number(work.status) === 1) deps.openResult(work);
    },
    rightButton,
    /** The title bar's left part. */
    back(): void {
      if (state.edit) leaveEdit();
      else deps.leave(deps.backToTab);
    },
    /** The hardware back action; true when the page took it over. */
    backPress(): boolean {
      if (state.edit) {
        leaveEdit();
        return true;
      }
      if (!deps.backToTab) return false;
      deps.leave(true);
      return true;
    },
    deleteSelected(): void {
      appEvents.emit(WORKS_EMIT_KEY.deleteItem);
    },
    /** The page closed: no reload runs after it. */
    dispose(): void {
      alive = false;
      clearTimeout(reloadTimer);
      clearTimeout(stopTimer);
      appEvents.off(WORKS_EMIT_KEY.modifyWaterfallList, onModify);
      appEvents.off(WORKS_EMIT_KEY.newArr, onNewArr);
      appEvents.off(WORKS_EMIT_KEY.longpress, rightButton);
    },
  };
}

export type WorksRecord = ReturnType<typeof createWorksRecord>;
