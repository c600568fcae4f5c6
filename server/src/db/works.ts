/*
 * Tracks each work from start to result in the `works` table. `start` files it with status 0, then
 * `finish` sets 1 with the paths or `fail` sets -1; `addDone` skips the waiting and files it with
 * status 1 at once. Reads and bulk deletes go by user. Deleting touches rows only, and the paths
 * are lost with them, so a caller who needs the paths must take them from `removeMany` or call
 * `list` before `removeAll`.
 */
import { changed, inTransaction, type Db } from './index.js';
import type { WorkRow } from './rows.js';

export type { WorkRow } from './rows.js';

/**
 * The queries below write 0, 1 and -1 as plain numbers, so a value changed here must be changed
 * there and in stored rows too.
 */
export const WORK_STATUS = { making: 0, done: 1, failed: -1 } as const;

export function createWorksRepo(db: Db) {
  const insert = async (w: Omit<WorkRow, 'id'>) => (await db.insertInto('works').values(w).returning('id').executeTakeFirstOrThrow()).id;
  return {
    /** Files a work that is being made (status 0). */
    start: (userId: number, type: number, action: string, now: number) =>
      insert({ user_id: userId, type, action, status: 0, thumb_path: '', result_path: '', created_at: now, finished_at: null }),
    /** Files a work that is already made. */
    addDone: (userId: number, type: number, action: string, thumb: string, result: string, now: number) =>
      insert({ user_id: userId, type, action, status: 1, thumb_path: thumb, result_path: result, created_at: now, finished_at: now }),
    // Sets the result whatever the status was, so a work marked failed earlier ends as done.
    finish: async (id: number, thumb: string, result: string, now: number) =>
      void (await db.updateTable('works').set({ status: 1, thumb_path: thumb, result_path: result, finished_at: now }).where('id', '=', id).execute()),
    // Touches a work only while its status is 0: a failure reported after `finish` leaves the
    // result in place.
    fail: async (id: number, now: number) =>
      void (await db.updateTable('works').set({ status: -1, finished_at: now }).where('id', '=', id).where('status', '=', 0).execute()),
    get: (id: number): Promise<WorkRow | undefined> => db.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirst(),
    // Pages count from 1, newest first: page 3 of size 20 skips 40 rows. A work added between two
    // calls shifts the later pages by one.
    page: (userId: number, type: number, pageNo: number, size: number): Promise<WorkRow[]> =>
      db
        .selectFrom('works')
        .selectAll()
        .where('user_id', '=', userId)
        .where('type', '=', type)
        .orderBy('id', 'desc')
        .limit(size)
        .offset((pageNo - 1) * size)
        .execute(),
    list: (userId: number): Promise<WorkRow[]> => db.selectFrom('works').selectAll().where('user_id', '=', userId).execute(),
    /** Removes those of the ids that are the user's works; returns the rows removed. */
    removeMany: (userId: number, ids: number[]): Promise<WorkRow[]> =>
      inTransaction(db, async (trx) => {
        // Collects full rows, read before each delete, because their paths cannot be looked up
        // afterwards.
        const gone: WorkRow[] = [];
        for (const id of ids) {
          const row = await trx.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirst();
          // The delete checks the owner again and its count decides, so only rows this call
          // removed are returned. Unknown ids and other users' works are skipped silently; for ids
          // 5, 5 the second finds no row, and the work is returned once.
          if (row && row.user_id === userId && changed(await trx.deleteFrom('works').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) > 0) {
            gone.push(row);
          }
        }
        return gone;
      }),
    removeAll: async (userId: number) => void (await db.deleteFrom('works').where('user_id', '=', userId).execute()),
    /** Works by status: making, done, failed. */
    async countWorksByStatus(): Promise<{ making: number; done: number; failed: number }> {
      // Starts at zero because grouping yields no row for a status that no work has.
      const out = { making: 0, done: 0, failed: 0 };
      const rows = await db.selectFrom('works').select((eb) => ['status', eb.fn.countAll().as('n')]).groupBy('status').execute();
      // Rows with a status other than 0, 1 or -1 are left out of the counts.
      for (const r of rows) {
        if (r.status === 0) out.making = Number(r.n);
        else if (r.status === 1) out.done = Number(r.n);
        else if (r.status === -1) out.failed = Number(r.n);
      }
      return out;
    },
  };
}

/**
 * The same counts for callers that hold a `Db` but no works repo.
 */
export function countWorksByStatus(db: Db) {
  return createWorksRepo(db).countWorksByStatus();
}
