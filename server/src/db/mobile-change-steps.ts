import type { Db } from './index.js';

/** Users who proved their old number in step 1 of a number change, until when. */
export function createMobileChangeSteps(db: Db) {
  const put = db.prepare<[number, number]>('INSERT INTO mobile_change_steps (user_id, until) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET until = excluded.until');
  const one = db.prepare<[number], { until: number }>('SELECT until FROM mobile_change_steps WHERE user_id = ?');
  const remove = db.prepare<[number]>('DELETE FROM mobile_change_steps WHERE user_id = ?');
  return {
    set: (userId: number, until: number) => void put.run(userId, until),
    get: (userId: number): number | undefined => one.get(userId)?.until,
    remove: (userId: number) => void remove.run(userId),
  };
}
