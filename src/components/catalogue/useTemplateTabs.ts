// The state of one template tab page: its category tabs built from the app
// configuration, each category's waterfall filled page by page, and, on Home, the
// header above them (banners and tools) that comes in after the first templates and
// scrolls away before the category tabs pin.
import { nextTick, onBeforeUnmount, ref, watch } from 'vue';
import { appEvents } from '@/app/events';
import { hideLoading, showLoading } from '@/common/common';
import { useAppStore, type TabType } from '@/stores/app';
import { useTemplateStore, type Template } from '@/stores/template';
import type { WaterfallState } from './waterfall-layout';
import { rpx } from './units';
import {
  FIRST_PAGE_PATIENCE_MS,
  LOADMORE_PATIENCE_MS,
  CONFIG_PATIENCE_MS,
  HEADER_PATIENCE_MS,
  LOADING_DELAY_MS,
  HEADER_AFTER_PICTURE_MS,
} from './catalogue-rules';

export interface TemplateTab {
  id: string;
  type: number;
  name: string;
  showWaterfall: boolean;
  list: Template[];
  state: WaterfallState;
  /** A page request is on its way (no second one is sent meanwhile). */
  busy: boolean;
}

/** 'waiting': no configuration yet; 'none': the configuration lists no category here. */
export type TabsPhase = 'waiting' | 'offline' | 'none' | 'built';

export interface TemplateTabsHooks {
  /** The tabs are built (`count` of them, 0 when the configuration lists none). */
  onBuilt(count: number): void;
}

/** The templates of `page` that `existing` does not hold yet, after `existing`. */
export function dedupe(existing: Template[], page: Template[]): Template[] {
  const seen = new Set(existing.map((t) => t.id));
  const out = existing.slice();
  for (const t of page) {
    if (seen.has(t.id)) continue;
    seen.add(t.id);
    out.push(t);
  }
  return out;
}

export function useTemplateTabs(type: TabType, hooks: TemplateTabsHooks) {
  const app = useAppStore();
  const templates = useTemplateStore();

  const tabs = ref<TemplateTab[]>([]);
  const phase = ref<TabsPhase>('waiting');
  // The page body renders just after the start-up task, so that the requests this page
  // sends at creation leave first and the rendering fills the wait for their answers.
  const awake = ref(false);

  // ---- the Home header ----------------------------------------------------------

  const headerHeight = ref(Math.ceil(rpx(520)));
  const headerHidden = ref(false);
  // The banners and tools come in just after the first templates, so that the templates'
  // pictures are asked for first on a cold start (the header keeps its size meanwhile).
  const headerReady = ref(false);
  function showHeader() {
    if (headerReady.value) return;
    // Leave the frame that paints the first picture to itself.
    later(() => (headerReady.value = true), HEADER_AFTER_PICTURE_MS);
  }
  /** The Home list scrolled to `top`: the category tabs pin once the header is gone. */
  function bodyScrolled(top: number) {
    headerHidden.value = top >= headerHeight.value - 1;
  }

  // ---- building the tabs --------------------------------------------------------

  let built = false;
  let firstTabSettled = false;
  let loadingShown = false;
  const timers: ReturnType<typeof setTimeout>[] = [];

  function later(fn: () => void, ms: number) {
    timers.push(setTimeout(fn, ms));
  }

  function stopLoading() {
    if (!loadingShown) return;
    loadingShown = false;
    hideLoading();
  }

  function build() {
    if (built) return;
    built = true;
    const categories = app.types(type);
    if (!categories.length) {
      headerReady.value = true;
      phase.value = 'none';
      hooks.onBuilt(0);
      return;
    }
    tabs.value = categories.map((c, i) => ({
      id: `tab${c.id}`,
      type: Number(c.id),
      name: String(c.name ?? ''),
      showWaterfall: i === 0,
      list: [],
      state: 'loading',
      busy: true,
    }));
    phase.value = 'built';
    // The spinner only for a wait that shows: first pages that are quick never flash it.
    later(() => {
      if (firstTabSettled) return;
      loadingShown = true;
      showLoading();
    }, LOADING_DELAY_MS);
    tabs.value.forEach((tab, i) => {
      const done = () => {
        tab.busy = false;
        if (i === 0 && !firstTabSettled) {
          firstTabSettled = true;
          stopLoading();
          // An empty or failed first tab has no picture to wait for.
          if (tab.state !== 'ready') showHeader();
        }
      };
      const show = (page: Template[]) => {
        tab.list = dedupe([], page);
        tab.state = page.length ? 'ready' : 'empty';
        done();
      };
      // A page that is already here goes into this very render, with the rest of the screen.
      const arrived = templates.arrivedFirstPage(tab.type);
      if (arrived) {
        show(arrived);
        return;
      }
      const ask = () =>
        templates.firstPage(tab.type).then(show, () => {
          tab.state = 'error';
          done();
        });
      // The other categories ask once the current one is on screen, so that sealing their
      // requests does not hold up its first render.
      if (i === 0) ask();
      else later(() => void nextTick(ask), 0);
    });
    // A first page that never answers (the request client already showed why) must not
    // leave the spinner or the placeholders up for good.
    later(() => {
      stopLoading();
      for (const tab of tabs.value) {
        if (tab.state === 'loading') {
          tab.state = 'error';
          tab.busy = false;
        }
      }
    }, FIRST_PAGE_PATIENCE_MS);
    later(showHeader, HEADER_PATIENCE_MS);
    hooks.onBuilt(tabs.value.length);
  }

  function tryBuild() {
    if (!built && app.adoptSavedConfig()) build();
  }

  function offlineUnlessBuilt() {
    later(() => {
      if (!built) phase.value = 'offline';
    }, CONFIG_PATIENCE_MS);
  }

  // The launch fetch saves the configuration and announces it; the store may still be
  // empty then (its own request has not answered), so the saved copy is adopted.
  const onAppConfig = () => tryBuild();
  appEvents.once('appConfig', onAppConfig);
  const stopWatch = watch(
    () => app.hasConfig,
    (has) => has && tryBuild(),
  );
  tryBuild();
  later(() => (awake.value = true), 0);
  if (!built) offlineUnlessBuilt();

  function retryConfig() {
    phase.value = 'waiting';
    void app.postAppConfig().then(() => tryBuild());
    offlineUnlessBuilt();
  }

  // ---- paging -------------------------------------------------------------------

  /** The next page of one category, unless one is on its way or there is no more. */
  function loadMore(index: number) {
    const tab = tabs.value[index];
    if (!tab || tab.busy || tab.state === 'end' || tab.state === 'empty' || tab.state === 'loading') return;
    const wasError = tab.state === 'error';
    tab.busy = true;
    if (wasError) tab.state = 'loading';
    let settled = false;
    const release = () => {
      settled = true;
      tab.busy = false;
    };
    templates.postTemplateList(tab.type).then(
      (page) => {
        release();
        if (page.length) {
          tab.list = dedupe(tab.list, page);
          tab.state = 'ready';
        } else {
          tab.state = tab.list.length ? 'end' : 'empty';
        }
      },
      () => {
        release();
        if (!tab.list.length) tab.state = 'error';
      },
    );
    // Requests that the client answered itself (a toast) never come back: try again later.
    later(() => {
      if (settled) return;
      tab.busy = false;
      if (!tab.list.length) tab.state = 'error';
    }, LOADMORE_PATIENCE_MS);
  }

  /** A category became current: its waterfall is created. */
  function showTab(index: number) {
    const tab = tabs.value[index];
    if (tab) tab.showWaterfall = true;
  }

  onBeforeUnmount(() => {
    appEvents.off('appConfig', onAppConfig);
    stopWatch();
    timers.forEach(clearTimeout);
    stopLoading();
  });

  return {
    tabs,
    phase,
    awake,
    header: { ready: headerReady, hidden: headerHidden, height: headerHeight, show: showHeader, bodyScrolled },
    built: () => built,
    showTab,
    loadMore,
    retryConfig,
  };
}
