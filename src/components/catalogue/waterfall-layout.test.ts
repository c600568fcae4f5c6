/*
 * Checks the waterfall's arithmetic: which column each item goes to, how high a picture is shown
 * and when the list counts as near its end. The functions are pure, so each case is plain numbers
 * in and out. Columns hold item indexes, not heights.
 */
import { describe, expect, it } from 'vitest';
import { layoutColumns, nearEnd, shownHeight } from './waterfall-layout';

describe('two-column placement', () => {
  // With a gap of 12, the 300 makes the left column 312; the right is then shorter at 0 and at
  // 112, so it takes both 100s.
  it.each([
    ['300, 100, 100 land left, right, right', [300, 100, 100], [0], [1, 2]],
    ['equal heights alternate, left first', [100, 100, 100, 100], [0, 2], [1, 3]],
    ['placement stops at the first picture not yet loaded', [100, undefined, 100], [0], []],
    ['nothing loaded places nothing', [undefined, 50], [], []],
  ])('%s', (_name, heights, left, right) => {
    const out = layoutColumns(heights as Array<number | undefined>, 12);
    expect(out.left).toEqual(left);
    expect(out.right).toEqual(right);
    expect(out.placed).toBe(left.length + right.length);
  });

  it('adds the gap under every item to its column', () => {
    expect(layoutColumns([300, 100], 12)).toMatchObject({ leftHeight: 312, rightHeight: 112 });
  });

  it('keeps earlier placements when more pages arrive', () => {
    const first = layoutColumns([120, 80, 200]);
    // The first three heights are repeated unchanged, since placement depends only on the items
    // before; both 40s then go left, at 135 and 190 against 310.
    const grown = layoutColumns([120, 80, 200, 40, 40]);
    expect(grown.left.slice(0, first.left.length)).toEqual(first.left);
    expect(grown.right.slice(0, first.right.length)).toEqual(first.right);
  });
});

describe('picture heights', () => {
  // Heights are rounded down: 166 * 333 / 1000 is 55.278, shown as 55. A missing or zero natural
  // size gives a square.
  it.each([
    [166, { width: 600, height: 900 }, 249],
    [166, { width: 1000, height: 333 }, 55],
    [166, null, 166],
    [166, { width: 0, height: 0 }, 166],
  ])('at %d px wide, %o shows %d px high', (width, natural, expected) => {
    expect(shownHeight(width, natural)).toBe(expected);
  });
});

describe('end of the list', () => {
  // The second case sits on the limit, 700 + 700 against 2000 - 600, and counts as near. Content
  // shorter than the view is near its end without scrolling.
  it.each([
    [0, 700, 2000, 600, false],
    [700, 700, 2000, 600, true],
    [0, 700, 500, 600, true],
  ])('scrolled %d of a %d px view over %d px content, %d px ahead: %s', (top, view, content, ahead, expected) => {
    expect(nearEnd(top, view, content, ahead)).toBe(expected);
  });
});
