import type { Db } from './index.js';
import { countJobsByState } from './jobs.js';
import { countWorksByStatus } from './works.js';

export interface Figures {
  users: number;
  usersToday: number;
  activations: number;
  works: { making: number; done: number; failed: number };
  jobs: { queued: number; running: number; done: number; failed: number };
}

/** Midnight China time of the day `nowS` falls in. */
export function startOfDayChina(nowS: number): number {
  const offset = 8 * 3600;
  return Math.floor((nowS + offset) / 86400) * 86400 - offset;
}

/** The figures the admin page shows. */
export function readFigures(db: Db, nowS: number): Figures {
  return {
    users: db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number,
    usersToday: db.prepare('SELECT COUNT(*) FROM users WHERE created_at >= ?').pluck().get(startOfDayChina(nowS)) as number,
    activations: db.prepare('SELECT COUNT(*) FROM activations').pluck().get() as number,
    works: countWorksByStatus(db),
    jobs: countJobsByState(db),
  };
}
