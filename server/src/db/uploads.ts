/*
 * Adds `uploads` rows, lists a user's rows in no set order and deletes them together; only rows
 * are touched, so read what they hold before calling `removeAll`.
 */
import type { Db } from './index.js';
import type { UploadRow } from './rows.js';

export type { UploadRow } from './rows.js';

export function createUploadsRepo(db: Db) {
  return {
    add: async (u: Omit<UploadRow, 'id'>): Promise<number> =>
      (await db.insertInto('uploads').values(u).returning('id').executeTakeFirstOrThrow()).id,
    list: (userId: number): Promise<UploadRow[]> => db.selectFrom('uploads').selectAll().where('user_id', '=', userId).execute(),
    removeAll: async (userId: number) => void (await db.deleteFrom('uploads').where('user_id', '=', userId).execute()),
  };
}
