// The app event bus: one process-wide channel that every page and store reaches.
// An event carries at most one payload value.

type Listener = (payload?: unknown) => void;

const listeners = new Map<string, Set<Listener>>();

export const appEvents = {
  on(name: string, fn: Listener): void {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(fn);
  },
  once(name: string, fn: Listener): void {
    const wrapper: Listener = (payload) => {
      appEvents.off(name, wrapper);
      fn(payload);
    };
    (wrapper as Listener & { original?: Listener }).original = fn;
    appEvents.on(name, wrapper);
  },
  /** Without a listener, removes every listener of the event. */
  off(name: string, fn?: Listener): void {
    const set = listeners.get(name);
    if (!set) return;
    if (!fn) return void listeners.delete(name);
    for (const l of set) {
      if (l === fn || (l as Listener & { original?: Listener }).original === fn) set.delete(l);
    }
  },
  emit(name: string, payload?: unknown): void {
    const set = listeners.get(name);
    if (!set) return;
    for (const l of [...set]) l(payload);
  },
  /** Tests only: forget every listener. */
  reset(): void {
    listeners.clear();
  },
};
