import type { Db } from './index.js';

export interface FaceRow {
  id: number;
  user_id: number;
  path: string;
  box: string;
  created_at: number;
}

export function createFacesRepo(db: Db) {
  const insert = db.prepare<[number, string, string, number]>('INSERT INTO faces (user_id, path, box, created_at) VALUES (?, ?, ?, ?)');
  const byUser = db.prepare<[number], FaceRow>('SELECT * FROM faces WHERE user_id = ? ORDER BY id');
  const one = db.prepare<[number, number], FaceRow>('SELECT * FROM faces WHERE id = ? AND user_id = ?');
  const remove = db.prepare<[number, number]>('DELETE FROM faces WHERE id = ? AND user_id = ?');
  const removeAll = db.prepare<[number]>('DELETE FROM faces WHERE user_id = ?');
  return {
    add(userId: number, path: string, box: unknown, now: number): FaceRow {
      const id = Number(insert.run(userId, path, JSON.stringify(box), now).lastInsertRowid);
      return one.get(id, userId)!;
    },
    list: (userId: number) => byUser.all(userId),
    get: (userId: number, id: number) => one.get(id, userId),
    /** Removes the user's face; false when the user has no face with that id. */
    remove: (userId: number, id: number) => remove.run(id, userId).changes > 0,
    removeAll: (userId: number) => void removeAll.run(userId),
  };
}
