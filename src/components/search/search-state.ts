// The template search page's rules: the hot searches, searching a keyword page by page
// into the waterfall list, clearing, and the back action.
import { nextTick, reactive } from 'vue';
import type { WaterfallStatus } from '@/components/waterfall/status';

export interface SearchResult {
  id: number;
  url: string;
  title?: string;
  /** Category id of the template. */
  type: number;
  [field: string]: unknown;
}

export interface SearchDeps {
  /** A page of results for the keyword; fails with a message ("" when already shown). */
  search(keyword: string, page: number): Promise<SearchResult[]>;
  back(): void;
  toast(message: string): void;
}

export function createSearch(deps: SearchDeps) {
  const state = reactive({
    keyword: '',
    /** The search field's clear button: hidden at first, shown once text is typed or a search runs. */
    clearMode: 'none' as 'none' | 'always',
    hot: true,
    paging: { load: true, page: 1 },
    list: { status: '' as WaterfallStatus, reset: false, list: [] as SearchResult[] },
  });
  /** Answers to an earlier search that arrive after a new one are dropped. */
  let run = 0;

  function load(): void {
    if (!state.paging.load) return;
    state.paging.load = false;
    state.list.status = 'loading';
    const mine = ++run;
    const { page } = state.paging;
    deps.search(state.keyword, page).then(
      (results) => {
        if (mine !== run) return;
        if (page === 1) state.list.reset = true;
        if (results.length === 0) {
          state.list.status = page === 1 ? 'empty' : 'finish';
          return;
        }
        state.list.list = results;
        state.list.status = 'success';
      },
      (message: unknown) => {
        if (mine !== run) return;
        state.list.status = 'fail';
        if (message) deps.toast(String(message));
      },
    );
  }

  function clear(): void {
    run += 1;
    state.hot = true;
    state.keyword = '';
    state.list.list = [];
    state.list.status = '';
    void nextTick(() => (state.clearMode = 'none'));
  }

  return {
    state,
    typed(text: string): void {
      state.keyword = text;
      if (text) state.clearMode = 'always';
    },
    /** The keyboard's search action. */
    search(): void {
      if (!state.keyword.trim()) return clear();
      state.keyword = state.keyword.trim();
      state.paging.page = 1;
      state.paging.load = true;
      state.clearMode = 'always';
      state.hot = false;
      load();
    },
    chip(text: string): void {
      state.keyword = text;
      this.search();
    },
    clear,
    /** The list placed a page: the next one may be asked for. */
    done(): void {
      state.list.reset = false;
      state.paging.load = true;
      state.paging.page += 1;
      state.list.status = 'await';
    },
    reachBottom: load,
    /** The title bar's arrow. */
    back(): void {
      if (state.hot) deps.back();
      else clear();
    },
    /** The hardware back action; true when the page took it over. */
    backPress(): boolean {
      if (state.hot) return false;
      clear();
      return true;
    },
  };
}
