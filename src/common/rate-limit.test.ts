/*
 * Drives the limiter on a faked clock, since it compares `Date.now()` values and sets no timers.
 * Each limiter is created inside its test, so no state carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RATE_LIMIT_MS, createRateLimiter, rateLimited } from './rate-limit';

describe('rate limiter', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  // In the last row 200 is dropped, 600 runs and becomes the new reference, 900 is only 300 ms
  // later and is dropped, and 1100 is exactly 500 ms later and runs.
  it.each([
    // offsets (ms after the first call) of the following calls → which ran
    [[0, 100, 499], [false, false, false]],
    [[RATE_LIMIT_MS], [true]],
    [[200, 600, 900, 1100], [false, true, false, true]],
  ])('the first call of a burst wins (%j)', (offsets, expected) => {
    const limiter = createRateLimiter();
    const ran: boolean[] = [];
    expect(limiter.run(() => undefined)).toBe(true);
    let at = 0;
    for (const offset of offsets) {
      // Offsets count from the first call, so the clock moves by the difference: 400 ms from 200
      // to 600.
      vi.advanceTimersByTime(offset - at);
      at = offset;
      ran.push(limiter.run(() => undefined));
    }
    expect(ran).toEqual(expected);
  });

  it('lets a call through after reset and after the clock was set back', () => {
    const limiter = createRateLimiter();
    limiter.run(() => undefined);
    limiter.reset();
    expect(limiter.run(() => undefined)).toBe(true);
    // The time is now before the last run, which the limiter lets through.
    vi.setSystemTime(1_600_000_000_000);
    expect(limiter.run(() => undefined)).toBe(true);
  });

  it('rateLimited passes the arguments of the calls it lets through', () => {
    const seen: string[] = [];
    const open = rateLimited((page: string) => seen.push(page), 300);
    open('a');
    open('b');
    vi.advanceTimersByTime(300);
    open('c');
    expect(seen).toEqual(['a', 'c']);
  });
});
