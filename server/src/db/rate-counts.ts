import type { Db } from './index.js';

/** Counts events in fixed windows of time per bucket ("sms:client:1.2.3.4"). */
export function createRateCountsRepo(db: Db) {
  const get = db.prepare<[string, number], { count: number }>('SELECT count FROM rate_counts WHERE bucket = ? AND window = ?');
  const bump = db.prepare<[string, number, number]>(
    'INSERT INTO rate_counts (bucket, window, count, ends_at) VALUES (?, ?, 1, ?) ON CONFLICT (bucket, window) DO UPDATE SET count = count + 1',
  );
  const prune = db.prepare<[number]>('DELETE FROM rate_counts WHERE ends_at < ?');
  let lastSweep = -Infinity;
  const windowOf = (nowS: number, periodS: number) => Math.floor(nowS / periodS);

  return {
    count(bucket: string, periodS: number, nowS: number): number {
      return get.get(bucket, windowOf(nowS, periodS))?.count ?? 0;
    },
    add(bucket: string, periodS: number, nowS: number): void {
      const w = windowOf(nowS, periodS);
      bump.run(bucket, w, (w + 1) * periodS);
      if (nowS - lastSweep >= 600) {
        prune.run(nowS);
        lastSweep = nowS;
      }
    },
  };
}

export type RateCountsRepo = ReturnType<typeof createRateCountsRepo>;
