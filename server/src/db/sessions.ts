import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './index.js';
import { isStorageFault } from './storage-faults.js';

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
  const now = life.nowS;
  const remove = (h: string) => db.deleteFrom('sessions').where('token_hash', '=', h).execute();
  let lastPrune = -Infinity;

  return {
    /** Issues a fresh random token for the user. */
    async issue(userId: number): Promise<string> {
      const token = randomBytes(32).toString('hex');
      const t = now();
      if (t - lastPrune > 3600) {
        lastPrune = t;
        await db
          .deleteFrom('sessions')
          .where((eb) => eb.or([eb('seen_at', '<', t - life.idleS), eb('created_at', '<', t - life.maxS)]))
          .execute();
      }
      await db.insertInto('sessions').values({ token_hash: hash(token), user_id: userId, created_at: t, seen_at: t }).execute();
      return token;
    },
    /** The user id a token belongs to, or undefined for an unknown token. */
    async userIdFor(token: string): Promise<number | undefined> {
      if (!/^[0-9a-f]{64}$/.test(token)) return undefined;
      const h = hash(token);
      const row = await db.selectFrom('sessions').select(['user_id', 'created_at', 'seen_at']).where('token_hash', '=', h).executeTakeFirst();
      if (!row) return undefined;
      const t = now();
      if (t - row.seen_at > life.idleS || t - row.created_at > life.maxS) {
        await remove(h);
        return undefined;
      }
      // Use is recorded at most hourly; the idle limit is counted in days.
      // A full disk must not fail the call for it: the use is recorded on a later one.
      if (t - row.seen_at > 3600) {
        await db
          .updateTable('sessions')
          .set({ seen_at: t })
          .where('token_hash', '=', h)
          .execute()
          .catch((err: unknown) => {
            if (!isStorageFault(err)) throw err;
          });
      }
      return row.user_id;
    },
    revoke: async (token: string) => void (await remove(hash(token))),
    revokeAll: async (userId: number) => void (await db.deleteFrom('sessions').where('user_id', '=', userId).execute()),
    /** Signs the user out everywhere except with `keep`. */
    revokeOthers: async (userId: number, keep: string) =>
      void (await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '!=', hash(keep)).execute()),
  };
}

export type SessionsRepo = ReturnType<typeof createSessionsRepo>;
