import { changed, inTransaction, type Db } from './index.js';
import type { SmsCodeRow } from './rows.js';

export type { SmsCodeRow } from './rows.js';

export function createSmsRepo(db: Db) {
  return {
    // Looks at codes of every type for the number; null when none is stored.
    lastSentAt: async (mobile: string): Promise<number | null> =>
      (await db.selectFrom('sms_codes').select((eb) => eb.fn.max('sent_at').as('t')).where('mobile', '=', mobile).executeTakeFirst())?.t ?? null,
    /** Stores a new code; earlier unused codes of the same number and purpose stop working. */
    add: (mobile: string, type: number, codeHash: string, now: number, ttl: number): Promise<void> =>
      inTransaction(db, async (trx) => {
        // Comes before the insert, since afterwards it would mark the new code used as well.
        await trx.updateTable('sms_codes').set({ used_at: now }).where('mobile', '=', mobile).where('type', '=', type).where('used_at', 'is', null).execute();
        await trx.insertInto('sms_codes').values({ mobile, type, code_hash: codeHash, sent_at: now, expires_at: now + ttl }).execute();
      }),
    // Returns the row even when it is used or expired; the caller must check used_at and
    // expires_at.
    latest: (mobile: string, type: number): Promise<SmsCodeRow | undefined> =>
      db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).where('type', '=', type).orderBy('id', 'desc').limit(1).executeTakeFirst(),
    /** Counts one more try of the code; false, counting nothing, when it has had `max` already. */
    takeAttempt: async (id: number, max: number): Promise<boolean> =>
      changed(await db.updateTable('sms_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('id', '=', id).where('attempts', '<', max).executeTakeFirst()) === 1,
    /** Marks a code used; false when it already was. */
    consume: async (id: number, now: number): Promise<boolean> =>
      Number((await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()).numUpdatedRows) === 1,
    forgetMobile: async (mobile: string) => void (await db.deleteFrom('sms_codes').where('mobile', '=', mobile).execute()),
    pruneExpired: async (before: number) => void (await db.deleteFrom('sms_codes').where('expires_at', '<', before).execute()),
  };
}

export type SmsRepo = ReturnType<typeof createSmsRepo>;
