import { memorySeenStore } from '../envelope.js';
import { changed, countOf, type Db } from './index.js';
import { isStorageFault } from './storage-faults.js';

/** Rows kept at most; beyond it the entries closest to expiry go first. */
export const SEEN_REQUESTS_MAX = 200_000;

export interface SeenRequestsOptions {
  /** Says once per fault that envelopes are guarded from memory only (standard error by default). */
  log?: (line: string) => void;
}

/**
 * Envelopes already opened, each until its time window has passed (the replay guard's memory).
 *
 * Two layers: this process's memory first, then the database, which every process shares and
 * which outlives a restart. An envelope this process has seen is refused without a query. When
 * the database cannot store the row (the disk is full), the envelope is admitted on the memory's
 * word: a replay to this process is still refused, and a call that only reads still succeeds
 * instead of failing for want of a write; a call that writes fails on its own write anyway.
 */
export function createSeenRequestsRepo(db: Db, max: number = SEEN_REQUESTS_MAX, o: SeenRequestsOptions = {}) {
  const log = o.log ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const memory = memorySeenStore();
  let faulty = false;
  let lastSweep = -Infinity;
  const size = () => countOf(db.selectFrom('seen_requests'));

  return {
    /** Records the digest until `expiresAt`; false when it is already recorded and not yet expired. */
    async admit(digest: string, nowS: number, expiresAt: number): Promise<boolean> {
      if (!memory.admit(digest, nowS, expiresAt)) return false;
      try {
        const fresh = await recorded(digest, nowS, expiresAt);
        if (faulty) {
          faulty = false;
          log(`${new Date().toISOString()} Mirrava: the replay guard records requests in the database again`);
        }
        return fresh;
      } catch (err) {
        if (!isStorageFault(err)) throw err;
        if (!faulty) {
          faulty = true;
          log(`${new Date().toISOString()} Mirrava: the database cannot store requests (${(err as { code?: string }).code}); the replay guard keeps them in this process's memory meanwhile`);
        }
        return true;
      }
    },
    size: (): Promise<number> => size(),
  };

  async function recorded(digest: string, nowS: number, expiresAt: number): Promise<boolean> {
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
  }
}

export type SeenRequestsRepo = ReturnType<typeof createSeenRequestsRepo>;
