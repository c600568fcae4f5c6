/*
 * Checks the stepped slider's arithmetic and its agreement with the expand tool's marks. Start
 * positions, finger fractions and snapping are tested on their own, then chained: snapped
 * positions become whole percents, which must land on the expand marks and yield their factors.
 * The last case follows a position through its colour index to the colours of the marks.
 */
import { describe, expect, it } from 'vitest';
import { colourIndexOf, fractionAt, markColour, percentOf, snap, startPosition, ACTIVE, IDLE } from './sliders-rules';
import { EXPAND_MARKS, expandFactor } from './skill/photo-tools';

describe('stepped slider', () => {
  it.each([
    ['the expand start', 40, 0, 100, 0.4],
    ['below the range', -10, 0, 100, 0],
    ['above the range', 140, 0, 100, 1],
    ['not a number', Number.NaN, 0, 100, 0],
    ['an empty range', 5, 3, 3, 0],
  ])('starts at %s', (_name, value, min, max, position) => {
    // The empty range divides (5 - 3) by 0; Infinity is not finite, so it falls back to 0 just as
    // NaN does.
    expect(startPosition(value, min, max)).toBe(position);
  });

  // Steps of 20 over 0 to 100: the handle stops only on the six marks.
  it.each([
    [0.05, 0],
    [0.09, 0],
    [0.1, 0.2],
    [0.3, 0.4],
    [0.5, 0.6],
    [0.7, 0.8],
    [0.9, 1],
    [0.29, 0.2],
    [0.31, 0.4],
    [0.99, 1],
    [1.3, 1],
    [-0.2, 0],
  ])('a finger at %f of the width snaps to %f (half a step rounds up)', (fraction, snapped) => {
    // toBe allows no float noise: 0.5 snaps to three steps, and 3 × 0.2 must come out as exactly
    // 0.6.
    expect(snap(fraction, 20, 0, 100)).toBe(snapped);
  });

  it('steps of one snap to hundredths', () => {
    expect(snap(0.334, 1, 0, 100)).toBe(0.33);
    expect(snap(0.335, 1, 0, 100)).toBe(0.34);
  });

  it.each([
    ['inside the rail', 150, 0.5],
    ['left of the rail', 10, 0],
    ['right of the rail', 400, 1],
  ])('a finger %s is a share of its width', (_name, x, fraction) => {
    expect(fractionAt(x, 50, 250)).toBe(fraction);
  });

  it('reports whole percent, and every mark gives the factor of its label', () => {
    const reported = [0, 1, 2, 3, 4, 5].map((i) => percentOf(snap(i * 0.2, 20, 0, 100)));
    expect(reported).toEqual([0, 20, 40, 60, 80, 100]);
    expect(reported.map(expandFactor)).toEqual(EXPAND_MARKS.map((m) => m.factor));
    expect(EXPAND_MARKS.map((m) => m.label)).toEqual(['100%', '110%', '125%', '150%', '200%', '300%']);
  });

  it('colours a mark once the handle is past its threshold', () => {
    const at125 = colourIndexOf(0.4);
    expect(at125).toBe(4);
    // A mark lights up only when the index exceeds its threshold, so with index 4 the mark of
    // threshold 4 is still grey.
    expect([2, 4, 6, 8, 10].map((t) => markColour(at125, t))).toEqual([ACTIVE, IDLE, IDLE, IDLE, IDLE]);
    expect([2, 4, 6, 8, 10].map((t) => markColour(colourIndexOf(1), t))).toEqual([ACTIVE, ACTIVE, ACTIVE, ACTIVE, IDLE]);
  });
});
