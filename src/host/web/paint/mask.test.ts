/*
 * Checks the calculations behind the eliminate tool without a canvas, feeding plain numbers to
 * functions that otherwise serve the paint board. Pixel lists go through buildMask, finger offsets
 * through canvasPoint, and photo sizes through exportSize. The stroke list is the one stateful
 * piece, so its test runs as a single sequence in which each step depends on those before it.
 */
import { describe, expect, it } from 'vitest';
import { buildMask } from './mask';
import { canvasPoint, createStrokes } from './strokes';
import { exportSize, PAINT_MAX_SIDE } from './board';

/**
 * Flattens pixels given as [r, g, b, a] into the byte layout that getImageData returns.
 */
const px = (...pixels: number[][]) => new Uint8ClampedArray(pixels.flat());

describe('eliminate mask', () => {
  it.each([
    ['an untouched pixel is black', [120, 80, 40, 255], [120, 80, 40, 255], [0, 0, 0, 255]],
    ['a painted pixel is white', [0, 0, 0, 255], [120, 80, 40, 255], [255, 255, 255, 255]],
    ['pure black under black paint stays out', [0, 0, 0, 255], [0, 0, 0, 255], [0, 0, 0, 255]],
    ['a change in alpha alone counts as painted, and alpha is kept', [120, 80, 40, 200], [120, 80, 40, 255], [255, 255, 255, 200]],
    ['an edge pixel the brush only darkened a little counts as painted', [119, 80, 40, 255], [120, 80, 40, 255], [255, 255, 255, 255]],
  ])('%s', (_name, now, untouched, mask) => {
    // Spread into a plain array because toEqual tells a typed array from an ordinary one.
    expect([...buildMask(px(now), px(untouched))]).toEqual(mask);
  });

  it('compares pixel by pixel at the same place', () => {
    const untouched = px([10, 10, 10, 255], [20, 20, 20, 255], [0, 0, 0, 255]);
    const now = px([10, 10, 10, 255], [0, 0, 0, 255], [0, 0, 0, 255]);
    // Only the middle pixel changed, from 20 to 0, so it alone turns white; the third was black
    // already and stays out.
    expect([...buildMask(now, untouched)]).toEqual([0, 0, 0, 255, 255, 255, 255, 255, 0, 0, 0, 255]);
  });

  it('refuses pixel lists of different sizes', () => {
    expect(() => buildMask(px([0, 0, 0, 255]), px([0, 0, 0, 255], [0, 0, 0, 255]))).toThrow(RangeError);
  });
});

describe('eliminate strokes', () => {
  it.each([
    ['unzoomed', 100, 100, 1, { x: 100, y: 100 }],
    ['zoomed to 2', 100, 100, 2, { x: 50, y: 50 }],
    ['zoomed out to 0.5', 30, 40, 0.5, { x: 60, y: 80 }],
    ['without a usable zoom', 30, 40, 0, { x: 30, y: 40 }],
  ])('a finger %s lands on the canvas pixel', (_name, x, y, zoom, point) => {
    // A zoom of 0 counts as 1, which avoids dividing by zero.
    expect(canvasPoint(x, y, zoom)).toEqual(point);
  });

  it('undo and redo move whole strokes; a new stroke keeps the redo list', () => {
    const s = createStrokes();
    s.begin({ x: 1, y: 1 }, 10);
    s.extend({ x: 2, y: 2 });
    s.begin({ x: 5, y: 5 }, 20);
    expect(s.undo()).toBe(true);
    expect(s.strokes.map((t) => t.points.length)).toEqual([2]);
    // The width-20 stroke is waiting in the redo list while this one is added, so the redo puts it
    // back on top: widths 10, 10, 20.
    s.begin({ x: 9, y: 9 }, 10);
    expect(s.redo()).toBe(true);
    expect(s.strokes.map((t) => t.width)).toEqual([10, 10, 20]);
    expect(s.redo()).toBe(false);
    // Three strokes give three successful undos; the fourth finds the list empty, and extend then
    // has no stroke to join.
    expect([s.undo(), s.undo(), s.undo(), s.undo()]).toEqual([true, true, true, false]);
    expect(s.extend({ x: 0, y: 0 })).toBeNull();
  });
});

describe('eliminate export size', () => {
  it.each([
    ['a phone photo keeps its size', 720, 1080, { width: 720, height: 1080 }],
    ['a photo at the limit keeps its size', PAINT_MAX_SIDE, 3000, { width: PAINT_MAX_SIDE, height: 3000 }],
    ['a longer one is brought down to the limit, its shape kept', 8192, 6144, { width: PAINT_MAX_SIDE, height: 3072 }],
  ])('%s', (_name, width, height, size) => {
    // For 8192 by 6144 the factor is 4096 / 8192 = 0.5, giving 4096 by 3072; smaller photos have
    // their factor capped at 1.
    expect(exportSize(width, height)).toEqual(size);
  });
});
