/*
 * Fixes which templates hold players and the exact order of the play and pause calls. Fake players
 * write each call into the shared `calls` list, which is renewed before each test, and fake timers
 * let a test step over the start delay to the millisecond. Template ids begin at 10, so position 6
 * is id 16 and an id cannot pass for a position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLAY_DELAY_MS, createPlayWindow, windowPositions } from './play-window';

describe('play window positions', () => {
  it.each([
    [0, 1, [0, 0, 0, 0, 0]],
    [0, 3, [1, 2, 0, 1, 2]],
    [2, 3, [0, 1, 2, 0, 1]],
    [0, 7, [5, 6, 0, 1, 2]],
    [3, 7, [1, 2, 3, 4, 5]],
    [6, 7, [4, 5, 6, 0, 1]],
  ])('around %i of %i: %o', (p, n, expected) => {
    // Negative offsets wrap: around 0 of 7, the offset -2 gives 5. A list shorter than five
    // repeats positions, which are still present at this stage.
    expect(windowPositions(p, n)).toEqual(expected);
  });
});

describe('players of the play window', () => {
  let calls: string[];
  beforeEach(() => {
    // Must come before `change`, or the start would be scheduled on the real clock.
    vi.useFakeTimers();
    calls = [];
  });
  afterEach(() => vi.useRealTimers());

  const players = { play: (id: string | number) => calls.push(`play ${id}`), pause: (id: string | number) => calls.push(`pause ${id}`) };
  const list = (n: number) => Array.from({ length: n }, (_, i) => 10 + i);

  it.each([
    [1, [10]],
    [3, [11, 12, 10]],
    [7, [15, 16, 10, 11, 12]],
  ])('with %i templates the first position gives players to %o, and only the current one plays', (n, shown) => {
    const w = createPlayWindow(() => list(n), players);
    w.change(0);
    // Repeats are dropped at their first place: with three templates, positions 1, 2, 0, 1, 2
    // become ids 11, 12, 10.
    expect(w.state.shown).toEqual(shown);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(PLAY_DELAY_MS);
    expect(calls).toEqual(['play 10']);
  });

  it('a swipe plays the new video after the delay and pauses the one before', () => {
    const w = createPlayWindow(() => list(7), players);
    w.change(0);
    vi.advanceTimersByTime(PLAY_DELAY_MS);
    w.change(1);
    expect(w.state.shown).toEqual([16, 10, 11, 12, 13]);
    vi.advanceTimersByTime(PLAY_DELAY_MS - 1);
    expect(calls).toEqual(['play 10']);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['play 10', 'pause 10', 'play 11']);
  });

  it('swipes quicker than the delay leave only the last video playing', () => {
    const w = createPlayWindow(() => list(7), players);
    w.change(0);
    vi.advanceTimersByTime(PLAY_DELAY_MS);
    w.change(1);
    vi.advanceTimersByTime(100);
    w.change(2);
    vi.advanceTimersByTime(PLAY_DELAY_MS);
    // 10 is paused as the player last started and 11 as the previous id, although 11 never got to
    // play.
    expect(calls).toEqual(['play 10', 'pause 10', 'pause 11', 'play 12']);
  });

  it('swiping backwards past the first template wraps to the last', () => {
    const w = createPlayWindow(() => list(7), players);
    w.change(0);
    w.change(6);
    expect(w.state.currentId).toBe(16);
    expect(w.state.shown).toEqual([14, 15, 16, 10, 11]);
  });

  it('a disposed window starts nothing', () => {
    const w = createPlayWindow(() => list(3), players);
    w.change(0);
    w.dispose();
    vi.advanceTimersByTime(PLAY_DELAY_MS * 2);
    expect(calls).toEqual([]);
  });
});
