import type { Db } from './index.js';

export interface FaceRow {
  id: number;
  user_id: number;
  path: string;
  box: string;
  created_at: number;
  /** SHA-256 (hex) of the stored picture; '' for faces stored before it was kept. */
  sha256: string;
}

export function createFacesRepo(db: Db) {
  const insert = db.prepare<[number, string, string, number, string]>('INSERT INTO faces (user_id, path, box, created_at, sha256) VALUES (?, ?, ?, ?, ?)');
  const byDigest = db.prepare<[number, string], { box: string }>("SELECT box FROM faces WHERE user_id = ? AND sha256 = ? AND sha256 <> '' ORDER BY id DESC LIMIT 1");
  const byUser = db.prepare<[number], FaceRow>('SELECT * FROM faces WHERE user_id = ? ORDER BY id');
  const one = db.prepare<[number, number], FaceRow>('SELECT * FROM faces WHERE id = ? AND user_id = ?');
  const remove = db.prepare<[number, number]>('DELETE FROM faces WHERE id = ? AND user_id = ?');
  const removeAll = db.prepare<[number]>('DELETE FROM faces WHERE user_id = ?');
  return {
    add(userId: number, path: string, box: unknown, now: number, sha256 = ''): FaceRow {
      const id = Number(insert.run(userId, path, JSON.stringify(box), now, sha256).lastInsertRowid);
      return one.get(id, userId)!;
    },
    /** The face (box and landmarks, as stored) of the user's face picture with this SHA-256, if any. */
    byDigest(userId: number, sha256: string): unknown {
      const row = byDigest.get(userId, sha256);
      if (!row) return undefined;
      try {
        return JSON.parse(row.box) as unknown;
      } catch {
        return undefined;
      }
    },
    list: (userId: number) => byUser.all(userId),
    get: (userId: number, id: number) => one.get(id, userId),
    /** Removes the user's face; false when the user has no face with that id. */
    remove: (userId: number, id: number) => remove.run(id, userId).changes > 0,
    removeAll: (userId: number) => void removeAll.run(userId),
  };
}
