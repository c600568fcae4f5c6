// Keeps the browser's address bar and history in step with the page stack:
// every push adds a history entry, our own back moves the browser back, and the
// browser's back button becomes the app's back action. Each entry's state
// carries the page, so a reload reopens the page with its exact query.
import type { LivePage, PageStack, StackAddressBar } from './stack';

interface EntryState {
  mirrava: 1;
  /** Position in the browser's history, counted from the app's first entry. */
  idx: number;
  /** Changes whenever the stack is rebuilt; entries of an older epoch no longer have pages. */
  epoch: string;
  route: string;
  search: string;
}

/** The part of `window` this needs (a test passes its own). */
export interface BrowserWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  location: { pathname: string; search: string };
  addEventListener(type: 'popstate', fn: (e: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', fn: (e: PopStateEvent) => void): void;
}

const BACK_SETTLE_MS = 400;

function isEntryState(s: unknown): s is EntryState {
  return !!s && typeof s === 'object' && (s as EntryState).mirrava === 1 && typeof (s as EntryState).idx === 'number';
}

function newEpoch(): string {
  return Math.random().toString(36).slice(2, 10);
}

export class BrowserAddressBar implements StackAddressBar {
  private idx = 0;
  private epoch = newEpoch();
  /** The index our own history.go is heading to; its popstate is ours, not the user's. */
  private expected: { idx: number; done: () => void } | null = null;
  private readonly onPop = (e: PopStateEvent) => this.popped(e.state);

  constructor(
    private readonly stack: PageStack,
    private readonly win: BrowserWindow,
    /** Query fields of the address that belong to the host (`device`), not to pages. */
    private readonly hostFlags: readonly string[] = [],
  ) {
    const s = win.history.state;
    if (isEntryState(s)) {
      this.idx = s.idx;
      this.epoch = s.epoch;
    }
    win.addEventListener('popstate', this.onPop);
  }

  /** The page address to open at start: the entry's own state after a reload, else the address bar. */
  launchAddress(): string {
    const s = this.win.history.state;
    if (isEntryState(s)) return `/${s.route}${s.search ? `?${s.search}` : ''}`;
    const search = this.win.location.search.replace(/^\?/, '');
    const kept = search
      .split('&')
      .filter((part) => part && !this.hostFlags.includes(part.split('=')[0]))
      .join('&');
    return `${this.win.location.pathname}${kept ? `?${kept}` : ''}`;
  }

  detach(): void {
    this.win.removeEventListener('popstate', this.onPop);
  }

  pushed(page: LivePage): void {
    this.idx += 1;
    this.win.history.pushState(this.state(page), '', this.stack.addressOf(page));
  }

  replaced(page: LivePage): void {
    this.win.history.replaceState(this.state(page), '', this.stack.addressOf(page));
  }

  reset(page: LivePage): void {
    this.epoch = newEpoch();
    this.replaced(page);
  }

  wentBack(delta: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const target = this.idx - delta;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        clearTimeout(timer);
        if (this.expected?.done === finish) this.expected = null;
        this.idx = target;
        const top = this.stack.top();
        if (top) this.replaced(top);
        resolve();
      };
      this.expected = { idx: target, done: finish };
      timer = setTimeout(finish, BACK_SETTLE_MS);
      this.win.history.go(-delta);
    });
  }

  private state(page: LivePage): EntryState {
    return { mirrava: 1, idx: this.idx, epoch: this.epoch, route: page.route, search: page.search };
  }

  private popped(state: unknown): void {
    if (this.expected && isEntryState(state) && state.idx === this.expected.idx) {
      this.expected.done();
      return;
    }
    if (!this.stack.top()) return;
    const live = isEntryState(state) && state.epoch === this.epoch;
    const from = this.idx;
    const to = live ? state.idx : from - 1;
    if (to >= from) {
      // Forward to a page that was closed: it is gone, so step back to where we are.
      if (to > from) {
        this.expected = { idx: from, done: () => (this.expected = null) };
        this.win.history.go(from - to);
      }
      return;
    }
    // Known at once, so that a second press before this one is done counts from here.
    this.idx = to;
    void this.stack.backAction(from - to, true).then((went) => {
      const top = this.stack.top();
      if (went) {
        if (top) this.replaced(top);
        return;
      }
      // The page stayed (onBackPress, or a page that leaves the app): step forward again.
      this.expected = { idx: from, done: () => (this.expected = null) };
      this.idx = from;
      this.win.history.go(from - to);
    });
  }
}
