// The lifecycle hooks one page has registered, by name.
export interface HookArgs {
  load: [query: Record<string, string>];
  show: [];
  ready: [];
  hide: [];
  unload: [];
  backPress: [event: { from: 'backbutton' }];
  pullDownRefresh: [];
  reachBottom: [];
  pageScroll: [event: { scrollTop: number }];
  tabItemTap: [event: { index: number; pagePath: string; text: string }];
}

export type HookName = keyof HookArgs;
export type HookFn<N extends HookName> = (...args: HookArgs[N]) => unknown;

export class PageHooks {
  private readonly table = new Map<HookName, Set<(...args: never[]) => unknown>>();

  add<N extends HookName>(name: N, fn: HookFn<N>): () => void {
    let set = this.table.get(name);
    if (!set) this.table.set(name, (set = new Set()));
    const entry = fn as (...args: never[]) => unknown;
    set.add(entry);
    return () => set.delete(entry);
  }

  has(name: HookName): boolean {
    return (this.table.get(name)?.size ?? 0) > 0;
  }

  /** Calls every hook of the name; a hook that throws is reported and does not stop the others. Returns the results. */
  call<N extends HookName>(name: N, ...args: HookArgs[N]): unknown[] {
    const results: unknown[] = [];
    for (const fn of [...(this.table.get(name) ?? [])]) {
      try {
        results.push((fn as HookFn<N>)(...args));
      } catch (err) {
        console.error(`page hook ${name} failed`, err);
      }
    }
    return results;
  }
}
