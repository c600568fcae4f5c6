import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './index.js';

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** Sessions of the admin web page. */
export function createAdminSessionsRepo(db: Db) {
  const insert = db.prepare<[string, number, number]>('INSERT INTO admin_sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)');
  const find = db.prepare<[string, number], { user_id: number }>('SELECT user_id FROM admin_sessions WHERE token_hash = ? AND expires_at >= ?');
  const prune = db.prepare<[number]>('DELETE FROM admin_sessions WHERE expires_at < ?');
  return {
    issue(userId: number, expiresAt: number, nowS: number): string {
      prune.run(nowS);
      const token = randomBytes(32).toString('hex');
      insert.run(hash(token), userId, expiresAt);
      return token;
    },
    userIdFor: (token: string, nowS: number): number | undefined => find.get(hash(token), nowS)?.user_id,
  };
}
