/*
 * Pins the pixel arithmetic of the tab underline and the strip's scrolling. The pure functions
 * under test run on one shared row of four equal tabs, whose geometry comes from geometryOf
 * itself. Expected underline places are therefore written as offsets from a tab's own left, while
 * fixed numbers check geometryOf on its own.
 */
import { describe, expect, it } from 'vitest';
import { dragUnderline, geometryOf, stripOffset, stripScrollLeft, type TabGeometry } from './tab-geometry';

/**
 * A 390 px wide screen: 32rpx is 16.64 px and 190rpx is 98.8 px.
 */
const rpx = (v: number) => (v * 390) / 750;
// Four tabs 60 px wide, 20 px apart, starting 16 px into the strip.
const tabs: TabGeometry[] = [0, 1, 2, 3].map((i) => geometryOf({ left: 16 + i * 80, width: 60 }));

describe('underline geometry', () => {
  it('centres a 28 px underline under each item and keeps its right edge', () => {
    expect(geometryOf({ left: 100, width: 60 })).toEqual({ left: 116, width: 28, right: 160 });
  });
});

describe('strip offsets', () => {
  // Tab 2 ends at 236, left of 300, the middle of a 600 px strip, so it keeps its left of 192. Tab
  // 3 ends at 316, past the middle at 195, and goes to 181.
  it.each([
    ['the first tab sits 32rpx from the left', 0, 390, rpx(32)],
    ['the second tab sits 190rpx from the left', 1, 390, rpx(190)],
    ['a later tab that ends left of the middle keeps its underline place', 2, 600, tabs[2].left],
    ['a later tab right of the middle goes near the middle', 3, 390, 195 - 14],
  ])('%s', (_name, index, stripWidth, expected) => {
    expect(stripOffset(index, tabs, stripWidth, rpx)).toBeCloseTo(expected);
  });

  // The differences are 200, -50 and 800; the last two are clamped to 0 and to the maximum of 500.
  it.each([
    [300, 100, 1000, 200],
    [50, 100, 1000, 0],
    [900, 100, 500, 500],
  ])('item at %d with offset %d scrolls to within 0..%d', (itemLeft, offset, max, expected) => {
    expect(stripScrollLeft(itemLeft, offset, max)).toBe(expected);
  });
});

describe('underline following a drag', () => {
  // Null comes from two checks: a distance of at most 1 px, the limit included, or no tab at index
  // 4 or -1.
  it.each([
    ['a drag under 1 px to the right', 0, 0.6],
    ['a drag under 1 px to the left', 1, -0.9],
    ['exactly 1 px', 1, 1],
    ['from the last tab towards a next one', 3, 40],
    ['from the first tab towards a previous one', 0, -40],
  ])('%s leaves it in place', (_name, settled, dx) => {
    expect(dragUnderline(settled, dx, 390, tabs)).toBeNull();
  });

  it.each([
    ['halfway to the next tab', 1, 195, { left: tabs[1].left + 40, width: 28 }],
    ['a quarter back to the previous tab', 2, -97.5, { left: tabs[2].left - 20, width: 28 }],
    ['all the way to the next tab', 0, 390, { left: tabs[1].left, width: 28 }],
  ])('%s moves it proportionally', (_name, settled, dx, expected) => {
    const u = dragUnderline(settled, dx, 390, tabs)!;
    expect(u.left).toBeCloseTo(expected.left);
    expect(u.width).toBeCloseTo(expected.width);
  });

  it('interpolates the width between tabs of different widths', () => {
    const mixed = [{ left: 0, width: 20, right: 40 }, { left: 100, width: 40, right: 160 }];
    // 100 of 400 px is a quarter of the way: left goes 0 to 25 and width 20 to 25.
    expect(dragUnderline(0, 100, 400, mixed)).toEqual({ left: 25, width: 25 });
  });
});
