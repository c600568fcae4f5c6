import type { RateCountsRepo } from '../db/rate-counts.js';

export interface RateRule {
  bucket: string;
  cap: number;
  periodS: number;
  /** The refusal shown when the cap is reached. */
  message: string;
}

/**
 * Checks several caps at once and counts the event against all of them only when none is
 * reached. Answers the first refusal's message, or null when the event may happen.
 */
export function takeRate(repo: RateCountsRepo, rules: RateRule[], nowS: number): Promise<string | null> {
  // Checked and counted under the buckets' locks, so events at once (in any process) cannot pass a cap together.
  return repo.locked(
    rules.map((r) => r.bucket),
    async (locked) => {
      for (const r of rules) if ((await locked.count(r.bucket, r.periodS, nowS)) >= r.cap) return r.message;
      for (const r of rules) await locked.add(r.bucket, r.periodS, nowS);
      return null;
    },
  );
}
