import type { Db } from './index.js';

export interface WorkRow {
  id: number;
  user_id: number;
  type: number;
  action: string;
  status: number;
  thumb_path: string;
  result_path: string;
  created_at: number;
  finished_at: number | null;
}

export const WORK_STATUS = { making: 0, done: 1, failed: -1 } as const;

export function createWorksRepo(db: Db) {
  const insert = db.prepare<[number, number, string, number, string, string, number, number | null]>(
    'INSERT INTO works (user_id, type, action, status, thumb_path, result_path, created_at, finished_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const finish = db.prepare<[string, string, number, number]>("UPDATE works SET status = 1, thumb_path = ?, result_path = ?, finished_at = ? WHERE id = ?");
  const failed = db.prepare<[number, number]>('UPDATE works SET status = -1, finished_at = ? WHERE id = ? AND status = 0');
  const page = db.prepare<[number, number, number, number], WorkRow>('SELECT * FROM works WHERE user_id = ? AND type = ? ORDER BY id DESC LIMIT ? OFFSET ?');
  const one = db.prepare<[number], WorkRow>('SELECT * FROM works WHERE id = ?');
  const byUser = db.prepare<[number], WorkRow>('SELECT * FROM works WHERE user_id = ?');
  const remove = db.prepare<[number, number]>('DELETE FROM works WHERE id = ? AND user_id = ?');
  const removeAll = db.prepare<[number]>('DELETE FROM works WHERE user_id = ?');
  const counts = db.prepare<[], { status: number; n: number }>('SELECT status, COUNT(*) AS n FROM works GROUP BY status');
  return {
    /** Files a work that is being made (status 0). */
    start: (userId: number, type: number, action: string, now: number) => Number(insert.run(userId, type, action, 0, '', '', now, null).lastInsertRowid),
    /** Files a work that is already made. */
    addDone: (userId: number, type: number, action: string, thumb: string, result: string, now: number) =>
      Number(insert.run(userId, type, action, 1, thumb, result, now, now).lastInsertRowid),
    finish: (id: number, thumb: string, result: string, now: number) => void finish.run(thumb, result, now, id),
    fail: (id: number, now: number) => void failed.run(now, id),
    get: (id: number) => one.get(id),
    page: (userId: number, type: number, pageNo: number, size: number) => page.all(userId, type, size, (pageNo - 1) * size),
    list: (userId: number) => byUser.all(userId),
    /** Removes those of the ids that are the user's works; returns the rows removed. */
    removeMany(userId: number, ids: number[]): WorkRow[] {
      return db.transaction(() => {
        const gone: WorkRow[] = [];
        for (const id of ids) {
          const row = one.get(id);
          if (row && row.user_id === userId && remove.run(id, userId).changes > 0) gone.push(row);
        }
        return gone;
      })();
    },
    removeAll: (userId: number) => void removeAll.run(userId),
    /** Works by status: making, done, failed. */
    countWorksByStatus(): { making: number; done: number; failed: number } {
      const out = { making: 0, done: 0, failed: 0 };
      for (const r of counts.all()) {
        if (r.status === 0) out.making = r.n;
        else if (r.status === 1) out.done = r.n;
        else if (r.status === -1) out.failed = r.n;
      }
      return out;
    },
  };
}

export function countWorksByStatus(db: Db) {
  return createWorksRepo(db).countWorksByStatus();
}
