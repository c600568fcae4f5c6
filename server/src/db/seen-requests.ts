import type { Db } from './index.js';

/** Rows kept at most; beyond it the entries closest to expiry go first. */
export const SEEN_REQUESTS_MAX = 200_000;

/** Envelopes already opened, each until its time window has passed (the replay guard's memory). */
export function createSeenRequestsRepo(db: Db, max: number = SEEN_REQUESTS_MAX) {
  const insert = db.prepare<[string, number]>('INSERT OR IGNORE INTO seen_requests (digest, expires_at) VALUES (?, ?)');
  const renew = db.prepare<[number, string, number]>('UPDATE seen_requests SET expires_at = ? WHERE digest = ? AND expires_at < ?');
  const prune = db.prepare<[number]>('DELETE FROM seen_requests WHERE expires_at < ?');
  const count = db.prepare('SELECT COUNT(*) FROM seen_requests').pluck();
  const trim = db.prepare<[number]>(
    'DELETE FROM seen_requests WHERE digest IN (SELECT digest FROM seen_requests ORDER BY expires_at LIMIT ?)',
  );
  let lastSweep = -Infinity;

  return {
    /** Records the digest until `expiresAt`; false when it is already recorded and not yet expired. */
    admit: db.transaction((digest: string, nowS: number, expiresAt: number): boolean => {
      if (nowS - lastSweep >= 60) {
        prune.run(nowS);
        const n = count.get() as number;
        if (n >= max) trim.run(n - max + 1);
        lastSweep = nowS;
      }
      if (insert.run(digest, expiresAt).changes === 1) return true;
      // A stale row not swept yet counts as unseen.
      return renew.run(expiresAt, digest, nowS).changes === 1;
    }),
    size: (): number => count.get() as number,
  };
}

export type SeenRequestsRepo = ReturnType<typeof createSeenRequestsRepo>;
