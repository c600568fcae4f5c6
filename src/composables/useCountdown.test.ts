/*
 * Runs the send-code countdown on fake timers, so sixty seconds pass instantly. The tests read the
 * label, the running flag and the count after advancing the clock tick by tick, and cover the full
 * run, a repeated start, the end of the owning scope and an explicit stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { COUNTDOWN_SECONDS, COUNTDOWN_TICK_MS, SEND_CODE_LABEL, useCountdown } from './useCountdown';

describe('useCountdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows 60 at once, counts down to 0 and returns to the send label one tick later', () => {
    const c = useCountdown();
    expect(c.label.value).toBe(SEND_CODE_LABEL);
    c.start();
    const seen = [c.label.value];
    // 61 ticks: 60 lower the count from 60 to 0, and the last one finds 0 and stops. With the
    // label read before the loop, that makes 62 entries.
    for (let i = 0; i <= COUNTDOWN_SECONDS; i++) {
      vi.advanceTimersByTime(COUNTDOWN_TICK_MS);
      seen.push(c.label.value);
    }
    const expected = [...Array.from({ length: COUNTDOWN_SECONDS + 1 }, (_, i) => `重新发送(${COUNTDOWN_SECONDS - i})`), SEND_CODE_LABEL];
    expect(seen).toEqual(expected);
    expect(c.running.value).toBe(false);
    expect(c.count.value).toBe(COUNTDOWN_SECONDS);
  });

  it('ignores a second start while running and stops with its scope', () => {
    const scope = effectScope();
    const c = scope.run(() => useCountdown())!;
    c.start();
    vi.advanceTimersByTime(5 * COUNTDOWN_TICK_MS);
    // Must be ignored: a restart would put the count back to 60 instead of leaving 55.
    c.start();
    expect(c.label.value).toBe('重新发送(55)');
    scope.stop();
    expect(c.running.value).toBe(false);
    vi.advanceTimersByTime(5 * COUNTDOWN_TICK_MS);
    expect(c.count.value).toBe(COUNTDOWN_SECONDS);
  });

  it('stop ends the countdown and sets it back to 60', () => {
    const c = useCountdown();
    c.start();
    vi.advanceTimersByTime(10 * COUNTDOWN_TICK_MS);
    c.stop();
    expect([c.running.value, c.count.value, c.label.value]).toEqual([false, 60, SEND_CODE_LABEL]);
  });
});
