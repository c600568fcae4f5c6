/*
 * Keeps one deadline per user: set writes or replaces it, get reads it and remove drops it. A
 * deadline that has passed is still returned, so the caller must compare it with the clock.
 */
import type { Db } from './index.js';

/** Users who proved their old number in step 1 of a number change, until when. */
export function createMobileChangeSteps(db: Db) {
  return {
    set: async (userId: number, until: number) =>
      void (await db
        .insertInto('mobile_change_steps')
        .values({ user_id: userId, until })
        .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ until: eb.ref('excluded.until') })))
        .execute()),
    get: async (userId: number): Promise<number | undefined> =>
      (await db.selectFrom('mobile_change_steps').select('until').where('user_id', '=', userId).executeTakeFirst())?.until,
    remove: async (userId: number) => void (await db.deleteFrom('mobile_change_steps').where('user_id', '=', userId).execute()),
  };
}
