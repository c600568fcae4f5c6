/*
 * Types supervise.mjs for TypeScript callers: `supervise` starts the child at once, and the
 * returned handle follows it across restarts.
 */
import type { ChildProcess } from 'node:child_process';

export declare const EXIT_SETTINGS: 78;

export interface SuperviseOptions {
  log?: (line: string) => void;
  firstWaitMs?: number;
  maxWaitMs?: number;
  steadyMs?: number;
  /**
   * Runs on exit code 0 or 78, but not once `stop` was called.
   */
  onGiveUp?: (code: number) => void;
}

export interface Supervised {
  readonly child: ChildProcess | null;
  readonly starts: number;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export declare function supervise(name: string, start: () => ChildProcess, o?: SuperviseOptions): Supervised;
