/*
 * Keeps one row per uploaded file: adding returns the id the database assigned, while listing and
 * removal take in all rows of one user, the list in no set order.
 */
import type { Db } from './index.js';

export interface UploadRow {
  id: number;
  user_id: number;
  type: number;
  kind: 'image' | 'video';
  path: string;
  bytes: number;
  created_at: number;
}

export function createUploadsRepo(db: Db) {
  return {
    add: async (u: Omit<UploadRow, 'id'>): Promise<number> =>
      (await db.insertInto('uploads').values(u).returning('id').executeTakeFirstOrThrow()).id,
    list: (userId: number): Promise<UploadRow[]> => db.selectFrom('uploads').selectAll().where('user_id', '=', userId).execute(),
    removeAll: async (userId: number) => void (await db.deleteFrom('uploads').where('user_id', '=', userId).execute()),
  };
}
