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
export function takeRate(repo: RateCountsRepo, rules: RateRule[], nowS: number): string | null {
  for (const r of rules) if (repo.count(r.bucket, r.periodS, nowS) >= r.cap) return r.message;
  for (const r of rules) repo.add(r.bucket, r.periodS, nowS);
  return null;
}
