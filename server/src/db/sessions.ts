import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './index.js';

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export interface SessionLifetime {
  /** Whole seconds on the service clock. */
  nowS: () => number;
  /** A token unused this long dies. */
  idleS: number;
  /** A token this old dies however often it is used. */
  maxS: number;
}

/** Tokens of signed-in apps; each dies after a while without use and at its maximum age. */
export function createSessionsRepo(db: Db, life: SessionLifetime) {
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, seen_at) VALUES (?, ?, ?, ?)');
  const find = db.prepare<[string], { user_id: number; created_at: number; seen_at: number }>(
    'SELECT user_id, created_at, seen_at FROM sessions WHERE token_hash = ?',
  );
  const prune = db.prepare<[number, number]>('DELETE FROM sessions WHERE seen_at < ? OR created_at < ?');
  const touch = db.prepare('UPDATE sessions SET seen_at = ? WHERE token_hash = ?');
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const removeAll = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  const removeOthers = db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash != ?');
  const now = life.nowS;
  let lastPrune = -Infinity;

  return {
    /** Issues a fresh random token for the user. */
    issue(userId: number): string {
      const token = randomBytes(32).toString('hex');
      const t = now();
      if (t - lastPrune > 3600) {
        prune.run(t - life.idleS, t - life.maxS);
        lastPrune = t;
      }
      insert.run(hash(token), userId, t, t);
      return token;
    },
    /** The user id a token belongs to, or undefined for an unknown token. */
    userIdFor(token: string): number | undefined {
      if (!/^[0-9a-f]{64}$/.test(token)) return undefined;
      const h = hash(token);
      const row = find.get(h);
      if (!row) return undefined;
      const t = now();
      if (t - row.seen_at > life.idleS || t - row.created_at > life.maxS) {
        remove.run(h);
        return undefined;
      }
      // Use is recorded at most hourly; the idle limit is counted in days.
      if (t - row.seen_at > 3600) touch.run(t, h);
      return row.user_id;
    },
    revoke: (token: string) => void remove.run(hash(token)),
    revokeAll: (userId: number) => void removeAll.run(userId),
    /** Signs the user out everywhere except with `keep`. */
    revokeOthers: (userId: number, keep: string) => void removeOthers.run(userId, hash(keep)),
  };
}

export type SessionsRepo = ReturnType<typeof createSessionsRepo>;
