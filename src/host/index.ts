import type { Host } from './types';

export type * from './types';

let current: Host | null = null;

/** The host chosen at start-up (main.ts) or by a test. */
export function host(): Host {
  if (!current) throw new Error('No host installed');
  return current;
}

export function installHost(h: Host): Host {
  current = h;
  return h;
}
