/*
 * Stores which device registration ids reach a user, and the messages written for that user with
 * the time each was read. Message queries that mark or count take the user id as well, so one user
 * can't touch another's rows.
 */
import { countOf, inTransaction, type Db } from './index.js';

export function createPushRepo(db: Db) {
  return {
    // A registration id belongs to one device, so it follows whoever signed in there last.
    bind: (userId: number, jpushId: string, now: number): Promise<void> =>
      inTransaction(db, async (trx) => {
        // Other users lose the id before this user gets it, in the same transaction. The user's
        // own row stays, and the upsert below just refreshes its updated_at.
        await trx.deleteFrom('push_bindings').where('jpush_id', '=', jpushId).where('user_id', '!=', userId).execute();
        await trx
          .insertInto('push_bindings')
          .values({ user_id: userId, jpush_id: jpushId, updated_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'jpush_id']).doUpdateSet((eb) => ({ updated_at: eb.ref('excluded.updated_at') })))
          .execute();
      }),
    // Latest bound device first; an empty array when the user has none.
    bindingsOf: async (userId: number): Promise<string[]> =>
      (await db.selectFrom('push_bindings').select('jpush_id').where('user_id', '=', userId).orderBy('updated_at', 'desc').execute()).map((r) => r.jpush_id),
    addMessage: async (userId: number, title: string, content: string, now: number): Promise<number> =>
      (await db.insertInto('push_messages').values({ user_id: userId, title, content, created_at: now }).returning('id').executeTakeFirstOrThrow()).id,
    /** Marks the user's own message read; false when the user has no such message. */
    async markRead(userId: number, id: number, now: number): Promise<boolean> {
      // Skipping rows already read keeps the time of the first reading.
      await db.updateTable('push_messages').set({ read_at: now }).where('id', '=', id).where('user_id', '=', userId).where('read_at', 'is', null).execute();
      // A changed-row count would be 0 for a message read earlier too, so the row is looked up and
      // a repeated call still gives true.
      return (await db.selectFrom('push_messages').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) !== undefined;
    },
    unreadCount: (userId: number): Promise<number> =>
      countOf(db.selectFrom('push_messages').where('user_id', '=', userId).where('read_at', 'is', null)),
  };
}
