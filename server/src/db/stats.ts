/*
 * Gathers counts from several tables into one object. The queries run one after another with no
 * transaction opened here, so the figures may stem from slightly different moments.
 */
import { countOf, type Db } from './index.js';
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
  // Shifts to China time, rounds down to a whole day and shifts back: 57600 gives 57600, while
  // 57599 gives -28800, the midnight before.
  return Math.floor((nowS + offset) / 86400) * 86400 - offset;
}

/** The figures the admin page shows. */
export async function readFigures(db: Db, nowS: number): Promise<Figures> {
  return {
    users: await countOf(db.selectFrom('users')),
    usersToday: await countOf(db.selectFrom('users').where('created_at', '>=', startOfDayChina(nowS))),
    activations: await countOf(db.selectFrom('activations')),
    works: await countWorksByStatus(db),
    jobs: await countJobsByState(db),
  };
}
