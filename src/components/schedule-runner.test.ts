/*
 * Tests the progress clock on fake time, so that each phase change can be checked to the
 * millisecond. A helper starts a runner and records every published state and every end; the tests
 * then advance the time and compare the records. The default duration gives a fast tick of 20 ms,
 * on which the sums in the tests rest.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { startSchedule, type ScheduleState } from './schedule-runner';

/**
 * Starting publishes at once, so `states` already holds the 0% entry on return. Each entry is a
 * copy and keeps the value it had when published.
 */
function run(mergeImage: () => string) {
  const states: ScheduleState[] = [];
  const ends: string[] = [];
  const runner = startSchedule({ mergeImage, onChange: (s) => states.push(s), onEnd: (i) => ends.push(i) });
  return { runner, states, ends, last: () => states[states.length - 1] };
}

describe('progress display clock', () => {
  // Must come before a runner starts, since its first interval is set during the start.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('with the result known from the start ends 3.32 s after the start, once', () => {
    const { ends, last } = run(() => 'http://cdn/r.jpg');
    expect(last()).toEqual({ value: 0, text: '正在准备素材...0%' });
    // The ramp takes 62 ticks of 20 ms, for values 0 to 61. The text is built before the value is
    // raised, hence 61% beside 62.
    vi.advanceTimersByTime(1240);
    expect(last().value).toBe(62);
    expect(last().text).toBe('正在制作...61%');
    // One waiting tick ends at 2240 ms, 38 fast ticks reach 100 at 3000, one more at 3020 starts
    // the 300 ms delay, and the end comes at 3320.
    vi.advanceTimersByTime(3319 - 1240);
    expect(last().value).toBe(100);
    expect(last().text).toBe('正在合成最终结果...100%');
    expect(ends).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ends).toEqual(['http://cdn/r.jpg']);
    vi.advanceTimersByTime(60000);
    expect(ends).toHaveLength(1);
  });

  it.each([
    [0, '正在准备素材...0%'],
    [20, '正在准备素材...20%'],
    [21, '正在分析面部信息...21%'],
    [50, '正在分析面部信息...50%'],
    [51, '正在制作...51%'],
  ])('during the ramp the text for value %i is %s', (v, text) => {
    const { states } = run(() => '');
    // Value v is written out on tick v + 1, in a state whose value is already v + 1.
    vi.advanceTimersByTime(20 * (v + 1));
    expect(states.find((s) => s.value === v + 1)?.text).toBe(text);
  });

  it('a result at 60 s holds at 90 with the dots cycling 5, 4, 3, 2, 1, then finishes', () => {
    let image = '';
    const { states, ends, last } = run(() => image);
    // Forty waiting ticks: 28 of them climb from 62 to 90 and the rest stay at the cap.
    vi.advanceTimersByTime(1240 + 40_000);
    expect(last().value).toBe(90);
    const waits = states.filter((s) => s.text.startsWith('即将完成'));
    // Three dots belong to the fixed text, so they are taken off to leave the cycling ones.
    const dots = waits.map((s) => s.text.match(/\.+/)![0].length - 3);
    expect(dots).toEqual(waits.map((_, i) => [5, 4, 3, 2, 1][i % 5]));
    expect(waits.slice(-5).map((s) => s.value)).toEqual([90, 90, 90, 90, 90]);
    image = 'http://cdn/late.jpg';
    // One waiting tick notices the result, ten fast ticks go from 90 to 100, and the eleventh
    // starts the final delay.
    vi.advanceTimersByTime(1000 + 11 * 20 + 300);
    expect(ends).toEqual(['http://cdn/late.jpg']);
  });

  it('first waiting ticks show five dots then four', () => {
    const { states } = run(() => '');
    vi.advanceTimersByTime(1240 + 2000);
    const waits = states.filter((s) => s.text.startsWith('即将完成'));
    expect(waits.map((s) => s.text)).toEqual(['即将完成........62%', '即将完成.......63%']);
  });

  it('a display stopped before the end emits nothing', () => {
    const { runner, ends } = run(() => 'x');
    // The value has just reached 100 here, so stopping must cancel the fast tick that would lead
    // to the end.
    vi.advanceTimersByTime(3000);
    runner.stop();
    vi.advanceTimersByTime(10_000);
    expect(ends).toEqual([]);
  });
});
