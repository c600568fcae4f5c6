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
  const insert = db.prepare<[number, number, string, string, number, number]>(
    'INSERT INTO uploads (user_id, type, kind, path, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const byUser = db.prepare<[number], UploadRow>('SELECT * FROM uploads WHERE user_id = ?');
  const removeAll = db.prepare<[number]>('DELETE FROM uploads WHERE user_id = ?');
  return {
    add(u: Omit<UploadRow, 'id'>): number {
      return Number(insert.run(u.user_id, u.type, u.kind, u.path, u.bytes, u.created_at).lastInsertRowid);
    },
    list: (userId: number) => byUser.all(userId),
    removeAll: (userId: number) => void removeAll.run(userId),
  };
}
