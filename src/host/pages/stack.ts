// The app's page stack: push, replace, relaunch, switch tab and back, with the
// interceptors, the page lifecycle hooks and kept-alive tab pages. A view
// (StackView.vue) renders the pages it lists; without a view the hooks fire
// straight away, which is what a page-less caller (a store test) needs.
import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import type { HostPages, NavInterceptor, NavOp, NavOptions, OpenAnimation, PageEntry } from '../types';
import { formatAddress, parseAddress, type PageAddress } from './address';
import { PageHooks, type HookArgs, type HookName } from './hooks';
import { BrowserAddressBar, type BrowserWindow } from './history';
import { DEVICE_FLAG } from './host-flags';
import type { PageDefinition, PageRegistry } from './types';

export interface LivePage extends PageEntry {
  readonly def: PageDefinition;
  readonly component: Component;
  readonly hooks: PageHooks;
  /** The query text as written, for the address bar. */
  readonly search: string;
  /** The opening animation still to play. */
  enter: { type: OpenAnimation; duration: number } | null;
  /** Whether the pull-down spinner shows. */
  refreshing: boolean;
  /** Whether onShow fired more recently than onHide. */
  shown: boolean;
  loaded: boolean;
}

/** Where the stack reports its changes so that the address bar can follow (see history.ts). */
export interface StackAddressBar {
  pushed(page: LivePage): void;
  replaced(page: LivePage): void;
  /** The stack was rebuilt: the entries behind the current one are gone. */
  reset(page: LivePage): void;
  /** Our own back by `delta`; resolves once the browser has moved. */
  wentBack(delta: number): Promise<void>;
  /** The page address to open at start. */
  launchAddress?(): string;
}

export interface PageStackOptions {
  /** Called when back is pressed on a page that leaves the app. */
  onQuit?: () => void;
  /** Binds the address bar and the back button of this browser window. */
  window?: BrowserWindow;
  /** Address query fields that belong to the host (e.g. "device"), not to pages. */
  hostFlags?: readonly string[];
}

const DEFAULT_ENTER: OpenAnimation = 'pop-in';
const ENTER_MS = 300;
/** A page that has not rendered by then gets its hooks anyway, so the stack never stalls. */
const MOUNT_FALLBACK_MS = 5000;

let nextId = 1;

export class PageStack implements HostPages {
  /** Bottom first; the current page is last. */
  readonly stack = shallowReactive<LivePage[]>([]);
  /** Tab pages opened so far; they stay mounted until a relaunch or a redirect away. */
  readonly tabs = shallowReactive<LivePage[]>([]);
  addressBar: StackAddressBar | null = null;

  private readonly interceptors = new Set<NavInterceptor>();
  private tail: Promise<unknown> = Promise.resolve();
  private viewAttached = false;
  private readonly mountWaits = new Map<number, () => void>();

  /** Called when back is pressed on a page that leaves the app (the phone quits; a browser stays). */
  onQuit: (() => void) | undefined;
  /** Called when a page's code could not be loaded (offline, a new deployment); the operation fails. */
  onLoadError: ((route: string, err: unknown) => void) | undefined;

  constructor(
    readonly registry: PageRegistry,
    options: PageStackOptions = {},
  ) {
    this.onQuit = options.onQuit;
  }

  // ---- HostPages -----------------------------------------------------------

  navigateTo(url: string, options?: NavOptions): Promise<boolean> {
    return this.guarded('navigateTo', url, options, async (addr, def) => {
      if (def.tab !== undefined) return false;
      const page = await this.create(addr, def, options);
      const previous = this.top();
      this.enterStack(page);
      await this.open(page);
      if (previous) this.hide(previous);
      this.addressBar?.pushed(page);
      return true;
    });
  }

  redirectTo(url: string, options?: NavOptions): Promise<boolean> {
    return this.guarded('redirectTo', url, options, async (addr, def) => {
      if (def.tab !== undefined) return false;
      // Nothing stays underneath to slide over, so a replacement appears at once unless asked otherwise.
      const page = await this.create(addr, def, options ?? { animationType: 'none' });
      const old = this.top();
      if (old) this.close(old);
      this.enterStack(page);
      await this.open(page);
      this.addressBar?.replaced(page);
      return true;
    });
  }

  reLaunch(url: string, options?: NavOptions): Promise<boolean> {
    return this.guarded('reLaunch', url, options, (addr, def) => this.relaunchNow(addr, def, options));
  }

  switchTab(url: string): Promise<boolean> {
    return this.guarded('switchTab', url, undefined, async (addr, def) => {
      if (def.tab === undefined) return false;
      const alive = this.tabs.find((p) => p.route === def.route);
      if (alive && this.stack.length === 1 && this.stack[0] === alive) return true;
      const page = alive ?? (await this.create({ ...addr, search: '', query: {} }, def, { animationType: 'none' }));
      for (const p of [...this.stack].reverse()) {
        if (p.def.tab === undefined) this.close(p);
        else if (p !== page) this.hide(p);
      }
      this.stack.splice(0, this.stack.length);
      this.enterStack(page);
      if (alive) this.show(page);
      else await this.open(page);
      this.addressBar?.reset(page);
      return true;
    });
  }

  navigateBack(delta = 1): Promise<boolean> {
    return this.serial(() => this.backNow(delta, false));
  }

  addInterceptor(fn: NavInterceptor): () => void {
    this.interceptors.add(fn);
    return () => this.interceptors.delete(fn);
  }

  getCurrentPages(): PageEntry[] {
    return [...this.stack];
  }

  /** Applies to the page that is current once the navigations started before this call are done. */
  setNavigationBarTitle(title: string): void {
    void this.serial(async () => {
      const top = this.top();
      if (top) top.title = String(title ?? '');
    });
  }

  stopPullDownRefresh(): void {
    const top = this.top();
    if (top) top.refreshing = false;
  }

  pageScrollTo(scrollTop: number, duration = 300): void {
    const top = this.top();
    if (top) this.scrollers.get(top.id)?.scrollTo({ top: scrollTop, behavior: duration > 0 ? 'smooth' : 'auto' });
  }

  // ---- for the view and the address bar --------------------------------------

  /** Scroll containers of the pages, registered by the view. */
  readonly scrollers = new Map<number, { scrollTo(o: ScrollToOptions): void }>();

  top(): LivePage | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Every page that is mounted: kept-alive tab pages behind the stack, then the stack. */
  mountedPages(): LivePage[] {
    return [...this.tabs.filter((t) => !this.stack.includes(t)), ...this.stack];
  }

  /** The current page and, below a transparent or still-opening page, the pages it lets show through. */
  isVisible(page: LivePage): boolean {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const p = this.stack[i];
      if (p === page) return true;
      if (!p.def.transparent && !p.enter) return false;
    }
    return false;
  }

  /** The view is rendering; from now on the hooks wait for pages to render. */
  attachView(): () => void {
    this.viewAttached = true;
    return () => {
      this.viewAttached = false;
    };
  }

  /** The view is about to render a page for the first time: its setup has registered its hooks. */
  pageWillMount(page: LivePage): void {
    this.fireLoad(page);
  }

  pageMounted(page: LivePage): void {
    this.mountWaits.get(page.id)?.();
  }

  /** The view finished the opening animation. */
  entered(page: LivePage): void {
    page.enter = null;
  }

  /** Runs a hook on a page (scroll, reach bottom, pull-down, tab tap). */
  notify<N extends HookName>(page: LivePage, name: N, ...args: HookArgs[N]): void {
    if (name === 'pullDownRefresh') page.refreshing = true;
    page.hooks.call(name, ...args);
  }

  /**
   * The back action of the browser's back button or the phone's back key: the
   * current page's onBackPress may take it over; on a page that leaves the app
   * nothing else happens here. `delta` is how far the browser already moved.
   * Resolves whether the stack went back.
   */
  backAction(delta = 1, fromBrowser = false): Promise<boolean> {
    return this.serial(async () => {
      const top = this.top();
      if (!top) return false;
      if (top.hooks.call('backPress', { from: 'backbutton' }).some((r) => r === true)) return false;
      if (this.stack.length === 1 && (top.def.quit || top.def.tab !== undefined)) {
        this.onQuit?.();
        return false;
      }
      return this.backNow(delta, fromBrowser);
    });
  }

  /** Opens the first page: the address, else the entry page; a cancelled launch leaves the entry page underneath. */
  launch(url: string): Promise<boolean> {
    const addr = parseAddress(url);
    const known = !addr.route || this.registry.find(addr.route);
    const target = known ? url : '/';
    return this.guarded(
      'reLaunch',
      target,
      undefined,
      (a, def) => this.relaunchNow(a, def, undefined),
      () => this.relaunchNow(parseAddress('/'), this.registry.find(this.registry.entry)!, undefined),
    );
  }

  /** Closes every page (their onUnload runs), leaving an empty stack. */
  clear(): Promise<void> {
    return this.serial(async () => {
      for (const p of [...this.stack].reverse()) this.close(p);
      for (const t of [...this.tabs]) this.close(t);
    });
  }

  /** Opens the page the address bar names (or the entry page) as the first page. */
  start(): Promise<boolean> {
    return this.launch(this.addressBar?.launchAddress?.() ?? '/');
  }

  /** The address-bar form of a page. */
  addressOf(page: LivePage): string {
    return formatAddress(page.route, page.search, this.registry.entry);
  }

  // ---- internals ---------------------------------------------------------------

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private guarded(
    op: NavOp,
    url: string,
    options: NavOptions | undefined,
    run: (addr: PageAddress, def: PageDefinition) => Promise<boolean>,
    cancelled: () => Promise<boolean> = async () => false,
  ): Promise<boolean> {
    return this.serial(async () => {
      if (typeof url !== 'string' || !url) return false;
      for (const fn of [...this.interceptors]) {
        let pass: boolean;
        try {
          pass = fn({ op, url, options }) !== false;
        } catch (err) {
          console.error('navigation interceptor failed', err);
          pass = false;
        }
        if (!pass) return cancelled();
      }
      const addr = parseAddress(url);
      const def = this.registry.find(addr.route || this.registry.entry);
      if (!def) return false;
      try {
        return await run({ ...addr, route: def.route }, def);
      } catch (err) {
        console.error(`${op} ${url} failed`, err);
        return false;
      }
    });
  }

  private async relaunchNow(addr: PageAddress, def: PageDefinition, options: NavOptions | undefined): Promise<boolean> {
    const page = await this.create({ ...addr, route: def.route }, def, options ?? { animationType: 'none' });
    for (const p of [...this.stack].reverse()) this.close(p);
    for (const t of [...this.tabs]) this.close(t);
    this.enterStack(page);
    await this.open(page);
    this.addressBar?.reset(page);
    return true;
  }

  private async backNow(delta: number, fromBrowser: boolean): Promise<boolean> {
    const n = this.stack.length;
    if (n === 0) return false;
    if (n === 1) {
      // A page opened on its own (a reload, a shared link) goes back to the entry page.
      const only = this.stack[0];
      if (only.def.tab !== undefined || only.def.quit) return false;
      return this.relaunchNow(parseAddress('/'), this.registry.find(this.registry.entry)!, undefined);
    }
    const steps = Math.min(Math.max(1, Math.floor(Number(delta)) || 1), n - 1);
    for (let i = 0; i < steps; i++) this.close(this.top()!);
    this.show(this.top()!);
    if (!fromBrowser) await this.addressBar?.wentBack(steps);
    return true;
  }

  private async create(addr: PageAddress, def: PageDefinition, options: NavOptions | undefined): Promise<LivePage> {
    let component: Component;
    try {
      component = await this.registry.load(def.route);
    } catch (err) {
      this.onLoadError?.(def.route, err);
      throw err;
    }
    const type = options?.animationType ?? def.animation?.type ?? DEFAULT_ENTER;
    const duration = options?.animationDuration ?? def.animation?.duration ?? ENTER_MS;
    const page = reactive({
      id: nextId++,
      route: def.route,
      query: addr.query,
      search: addr.search,
      title: def.systemBar?.title ?? '',
      def: markRaw(def),
      component: markRaw(component),
      hooks: markRaw(new PageHooks()),
      enter: type === 'none' || duration <= 0 || !this.stack.length ? null : { type, duration },
      refreshing: false,
      shown: false,
      loaded: false,
    }) as LivePage;
    return page;
  }

  private enterStack(page: LivePage): void {
    this.stack.push(page);
    if (page.def.tab !== undefined && !this.tabs.includes(page)) this.tabs.push(page);
  }

  /** onLoad, onShow and onReady of a page just added, in that order. */
  private async open(page: LivePage): Promise<void> {
    if (this.viewAttached) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, MOUNT_FALLBACK_MS);
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this.mountWaits.set(page.id, done);
      });
      this.mountWaits.delete(page.id);
    }
    this.fireLoad(page);
    page.hooks.call('ready');
  }

  private fireLoad(page: LivePage): void {
    if (page.loaded) return;
    page.loaded = true;
    page.hooks.call('load', { ...page.query });
    this.show(page);
  }

  private show(page: LivePage): void {
    if (page.shown) return;
    page.shown = true;
    page.hooks.call('show');
  }

  private hide(page: LivePage): void {
    if (!page.shown) return;
    page.shown = false;
    page.hooks.call('hide');
  }

  /** onUnload, then the page leaves the stack and the view. */
  private close(page: LivePage): void {
    if (page.loaded) page.hooks.call('unload');
    const i = this.stack.indexOf(page);
    if (i >= 0) this.stack.splice(i, 1);
    const t = this.tabs.indexOf(page);
    if (t >= 0) this.tabs.splice(t, 1);
    this.scrollers.delete(page.id);
    this.mountWaits.get(page.id)?.();
  }
}

export function createPageStack(registry: PageRegistry, options: PageStackOptions = {}): PageStack {
  const stack = new PageStack(registry, options);
  if (options.window) bindBrowserAddress(stack, options.window, options.hostFlags);
  return stack;
}

/** Lets the address bar and the back button of the browser window follow the stack (once). */
export function bindBrowserAddress(stack: PageStack, win: BrowserWindow = window, hostFlags: readonly string[] = [DEVICE_FLAG]): void {
  stack.addressBar ??= new BrowserAddressBar(stack, win, hostFlags);
}
