/*
 * Counts events per bucket and time window, one row each. count only reads and add only
 * increments, so a caller that checks a limit before adding does both inside locked, on the
 * repository handed to fn.
 */
import { inTransaction, lockKey, type Db } from './index.js';

/** Counts events in fixed windows of time per bucket ("sms:client:1.2.3.4"). */
export function createRateCountsRepo(db: Db, sweep = { last: -Infinity }): RateCountsRepo {
  // With a period of 60, second 125 falls in window 2, which ends at 180. The period isn't stored
  // in the key, so a bucket must keep to one period.
  const windowOf = (nowS: number, periodS: number) => Math.floor(nowS / periodS);

  return {
    /** Runs `fn` in one transaction that holds the buckets' locks, with this repository on it. */
    locked: <T>(buckets: string[], fn: (r: RateCountsRepo) => Promise<T>): Promise<T> =>
      inTransaction(db, async (trx) => {
        // Sorting makes callers with overlapping buckets lock in the same order, which prevents a
        // deadlock between them.
        for (const b of [...new Set(buckets)].sort()) await lockKey(trx, `rate:${b}`);
        return fn(createRateCountsRepo(trx, sweep));
      }),
    async count(bucket: string, periodS: number, nowS: number): Promise<number> {
      const row = await db.selectFrom('rate_counts').select('count').where('bucket', '=', bucket).where('window', '=', windowOf(nowS, periodS)).executeTakeFirst();
      return row?.count ?? 0;
    },
    async add(bucket: string, periodS: number, nowS: number): Promise<void> {
      const w = windowOf(nowS, periodS);
      await db
        .insertInto('rate_counts')
        .values({ bucket, window: w, count: 1, ends_at: (w + 1) * periodS })
        .onConflict((oc) => oc.columns(['bucket', 'window']).doUpdateSet((eb) => ({ count: eb('rate_counts.count', '+', 1) })))
        .execute();
      if (nowS - sweep.last >= 600) {
        // Set before the await so that other calls don't start the same sweep. The object is
        // shared with the repositories made by locked, so they keep to one ten-minute pace.
        sweep.last = nowS;
        await db.deleteFrom('rate_counts').where('ends_at', '<', nowS).execute();
      }
    },
  };
}

export interface RateCountsRepo {
  locked<T>(buckets: string[], fn: (r: RateCountsRepo) => Promise<T>): Promise<T>;
  count(bucket: string, periodS: number, nowS: number): Promise<number>;
  add(bucket: string, periodS: number, nowS: number): Promise<void>;
}
