// The app's rate limiter: the first call of a burst runs, calls within the
// interval after it are dropped. First-call-wins suits taps: the page opens at
// once, and a double tap does not open it twice.

/** Default interval between two calls that are let through, in ms. */
export const RATE_LIMIT_MS = 500;

export interface RateLimiter {
  /** Runs `fn` unless a call ran less than the interval ago; tells whether it ran. */
  run(fn: () => void): boolean;
  /** Lets the next call through whatever the time. */
  reset(): void;
}

export function createRateLimiter(intervalMs = RATE_LIMIT_MS): RateLimiter {
  let last = -Infinity;
  return {
    run(fn) {
      const t = Date.now();
      // A clock set back (by the user or a test) must not block calls for good.
      if (t >= last && t - last < intervalMs) return false;
      last = t;
      fn();
      return true;
    },
    reset() {
      last = -Infinity;
    },
  };
}

/** Wraps a function so that calls closer than the interval to the last one let through are dropped. */
export function rateLimited<A extends unknown[]>(fn: (...args: A) => void, intervalMs = RATE_LIMIT_MS): (...args: A) => void {
  const limiter = createRateLimiter(intervalMs);
  return (...args: A) => {
    limiter.run(() => fn(...args));
  };
}
