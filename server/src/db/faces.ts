/*
 * Stores the face pictures of users, each with its box as JSON text and a digest of the picture.
 * Every query is bound to a user id, so a face id belonging to somebody else behaves like one that
 * does not exist. `byDigest` returns the parsed box alone, whereas `add`, `get` and `list` return
 * whole rows with the box still as text.
 */
import { changed, type Db } from './index.js';
import type { FaceRow } from './rows.js';

export type { FaceRow } from './rows.js';

export function createFacesRepo(db: Db) {
  const one = (userId: number, id: number) => db.selectFrom('faces').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return {
    async add(userId: number, path: string, box: unknown, now: number, sha256 = ''): Promise<FaceRow> {
      return db
        .insertInto('faces')
        .values({ user_id: userId, path, box: JSON.stringify(box), created_at: now, sha256 })
        .returningAll()
        .executeTakeFirstOrThrow();
    },
    /** The face (box and landmarks, as stored) of the user's face picture with this SHA-256, if any. */
    async byDigest(userId: number, sha256: string): Promise<unknown> {
      // If the same picture was stored more than once, the highest id wins.
      const row = await db
        .selectFrom('faces')
        .select('box')
        .where('user_id', '=', userId)
        .where('sha256', '=', sha256)
        .where('sha256', '<>', '')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!row) return undefined;
      // A box that cannot be parsed is answered like a missing face, so callers have one case to
      // handle.
      try {
        return JSON.parse(row.box) as unknown;
      } catch {
        return undefined;
      }
    },
    list: (userId: number): Promise<FaceRow[]> => db.selectFrom('faces').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    get: one,
    /** Removes the user's face; false when the user has no face with that id. */
    remove: async (userId: number, id: number): Promise<boolean> =>
      changed(await db.deleteFrom('faces').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) > 0,
    removeAll: async (userId: number) => void (await db.deleteFrom('faces').where('user_id', '=', userId).execute()),
  };
}
