/*
 * Keeps what people send to support in two tables: complaints filed against a `bid`, and
 * suggestions that can be answered later. A suggestion goes in without an answer, `unanswered`
 * finds it while `replied_at` is null, and `reply` fills the three reply columns, which takes it
 * off that list. Picture lists are written as JSON text and nothing here parses them back. Times
 * come from the caller as `now` or `since`, so all of them must use the same unit.
 */
import { changed, countOf, type Db } from './index.js';
import type { SuggestionRow } from './rows.js';

export type { SuggestionRow } from './rows.js';

/**
 * `userId` may be null, so a complaint can be filed without an account; the other fields have to
 * be filled.
 */
export interface Complaint {
  userId: number | null;
  type: number;
  bid: number;
  existingProblem: string;
  description: string;
  contactWay: string;
}

export function createSupportRepo(db: Db) {
  return {
    // Resolves to the new row's id; an insert that returns no row throws instead of giving
    // undefined.
    complain: async (c: Complaint, now: number): Promise<number> =>
      (
        await db
          .insertInto('complaints')
          .values({ user_id: c.userId, type: c.type, bid: c.bid, existing_problem: c.existingProblem, description: c.description, contact_way: c.contactWay, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    // Gives ids only, in no set order, and an empty array when nothing was filed against this
    // `bid`.
    complaintsAbout: (bid: number): Promise<Array<{ id: number }>> => db.selectFrom('complaints').select('id').where('bid', '=', bid).execute(),
    suggest: async (userId: number, s: { mobile: string; weixin: string; content: string; imgs: string[] }, now: number): Promise<number> =>
      (
        await db
          .insertInto('suggestions')
          .values({ user_id: userId, mobile: s.mobile, weixin: s.weixin, content: s.content, imgs: JSON.stringify(s.imgs), created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    /** How many suggestions the user sent after `since`. */
    suggestionsSince: (userId: number, since: number): Promise<number> =>
      countOf(db.selectFrom('suggestions').where('user_id', '=', userId).where('created_at', '>', since)),
    // Newest first and cut at 100 rows: with 130 suggestions the oldest 30 are not returned.
    suggestions: (userId: number): Promise<SuggestionRow[]> =>
      db.selectFrom('suggestions').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(100).execute(),
    /** Answers a suggestion; false when there is no such suggestion. */
    reply: async (id: number, text: string, imgs: string[], now: number): Promise<boolean> =>
      changed(await db.updateTable('suggestions').set({ reply_text: text, reply_img: JSON.stringify(imgs), replied_at: now }).where('id', '=', id).executeTakeFirst()) > 0,
    /** The oldest suggestions still waiting for an answer. */
    unanswered: (limit: number): Promise<SuggestionRow[]> =>
      db.selectFrom('suggestions').selectAll().where('replied_at', 'is', null).orderBy('id').limit(limit).execute(),
    // Deletes answered and unanswered suggestions alike; the user's rows in `complaints` stay.
    removeAll: async (userId: number) => void (await db.deleteFrom('suggestions').where('user_id', '=', userId).execute()),
  };
}
