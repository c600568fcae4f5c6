import { changed, countOf, type Db } from './index.js';

/** Rows kept at most; beyond it the entries closest to expiry go first. */
export const SEEN_REQUESTS_MAX = 200_000;

/** Envelopes already opened, each until its time window has passed (the replay guard's memory). */
export function createSeenRequestsRepo(db: Db, max: number = SEEN_REQUESTS_MAX) {
  let lastSweep = -Infinity;
  const size = () => countOf(db.selectFrom('seen_requests'));

  return {
    /** Records the digest until `expiresAt`; false when it is already recorded and not yet expired. */
    async admit(digest: string, nowS: number, expiresAt: number): Promise<boolean> {
      if (nowS - lastSweep >= 60) {
        lastSweep = nowS;
        await db.deleteFrom('seen_requests').where('expires_at', '<', nowS).execute();
        const n = await size();
        if (n >= max) {
          const oldest = db.selectFrom('seen_requests').select('digest').orderBy('expires_at').limit(n - max + 1);
          await db.deleteFrom('seen_requests').where('digest', 'in', oldest).execute();
        }
      }
      // Each statement decides on its own, so two processes seeing the same envelope at once
      // admit it once, without a transaction around them.
      const inserted = await db.insertInto('seen_requests').values({ digest, expires_at: expiresAt }).onConflict((oc) => oc.doNothing()).executeTakeFirst();
      if (changed(inserted) === 1) return true;
      // A stale row not swept yet counts as unseen.
      return changed(await db.updateTable('seen_requests').set({ expires_at: expiresAt }).where('digest', '=', digest).where('expires_at', '<', nowS).executeTakeFirst()) === 1;
    },
    size: (): Promise<number> => size(),
  };
}

export type SeenRequestsRepo = ReturnType<typeof createSeenRequestsRepo>;
