/*
 * Drives the waterfall placement by hand, playing the part of the pictures: a test starts a batch,
 * then reports a height for the item placed last, which makes the next one appear. The `place`
 * helper does this for a whole batch and records each item's column; tests that look between the
 * steps call `measured` themselves. Covered are the choice of column, hiding a batch until it is
 * complete, adding and resetting batches, and shrinking huge heights.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPlacement, HEIGHT_LIMIT, ITEM_MARGIN, type WaterfallItem } from './placement';

const items = (n: number, from = 1): WaterfallItem[] => Array.from({ length: n }, (_, i) => ({ id: from + i, url: `/p/${from + i}.jpg` }));

/** Places a batch, measuring each item (in turn) at the given heights. */
function place(heights: number[], opts: { reset?: boolean; placement?: ReturnType<typeof createPlacement> } = {}) {
  const onDone = vi.fn();
  // The clock stands still, so keys differ only because each is at least one above the last.
  const p = opts.placement ?? createPlacement({ onDone, now: () => 1000 });
  const before = p.all().length;
  // Ids go on from the number of items already placed, so a second batch of two gets 3 and 4.
  p.start(items(heights.length, before + 1), opts.reset ?? false);
  const columns: string[] = [];
  for (const h of heights) {
    // Keys only grow, so the highest one belongs to the item still waiting for its height; a
    // report for another item would be ignored.
    const last = [...p.state.leftList, ...p.state.rightList].reduce((a, b) => (a._render_id > b._render_id ? a : b));
    columns.push(p.state.leftList.includes(last) ? 'left' : 'right');
    p.measured(last._render_id, h);
  }
  return { p, onDone, columns };
}

describe('placing items into the shorter column', () => {
  it.each([
    ['300, 100, 100', [300, 100, 100], ['left', 'right', 'right'], 312, 224],
    ['equal heights', [200, 200], ['left', 'right'], 212, 212],
    ['ties go left', [100, 100, 100], ['left', 'right', 'left'], 224, 112],
    ['a failed picture measured as 0', [0, 50], ['left', 'right'], 12, 62],
  ])('%s', (_name, heights, columns, left, right) => {
    // Each height gains the 12 px margin. For 300, 100, 100 the left column reaches 312, and the
    // right one stays shorter at 0 and at 112, so it takes both other items and ends at 224.
    const r = place(heights);
    expect(r.columns).toEqual(columns);
    expect([r.p.state.leftHeight, r.p.state.rightHeight]).toEqual([left, right]);
  });

  it('after the first of 300, 100, 100 the left column is 312 and the right 0; after the second the right is 112', () => {
    const p = createPlacement({ onDone: () => undefined });
    p.start(items(3), false);
    // 300.9 is floored to 300 before the margin is added, giving 312.
    p.measured(p.state.leftList[0]._render_id, 300.9);
    expect([p.state.leftHeight, p.state.rightHeight]).toEqual([312, 0]);
    p.measured(p.state.rightList[0]._render_id, 100);
    expect([p.state.leftHeight, p.state.rightHeight]).toEqual([312, 112]);
  });

  it('keeps a batch hidden until its last item is placed, then shows it and says "done" once', () => {
    const onDone = vi.fn();
    const p = createPlacement({ onDone });
    p.start(items(5), false);
    for (let i = 0; i < 5; i++) {
      // Placed items carry the current batch number, and they stay pending until the end of the
      // batch raises showPage above it.
      expect(p.all().every((item) => p.isPending(item))).toBe(true);
      expect(onDone).not.toHaveBeenCalled();
      const newest = p.all().reduce((a, b) => (a._render_id > b._render_id ? a : b));
      p.measured(newest._render_id, 100 + i);
    }
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(p.all()).toHaveLength(5);
    expect(p.all().some((item) => p.isPending(item))).toBe(false);
  });

  it('places strictly one after the other: a report from another item does not move on', () => {
    const p = createPlacement({ onDone: () => undefined });
    p.start(items(3), false);
    const first = p.all()[0];
    // No item has this key, so the report must neither add height nor place the second item.
    p.measured(first._render_id + 99, 100);
    expect(p.all()).toHaveLength(1);
    p.measured(first._render_id, 100);
    p.measured(first._render_id, 100); // the first picture loading again
    expect(p.all()).toHaveLength(2);
  });

  it('gives two items placed within one millisecond two keys', () => {
    const p = createPlacement({ onDone: () => undefined, now: () => 5 });
    p.start(items(2), false);
    p.measured(p.all()[0]._render_id, 10);
    const keys = p.all().map((i) => i._render_id);
    expect(new Set(keys).size).toBe(2);
  });
});

describe('batches', () => {
  it('adds a second batch below the first, or replaces it with reset', () => {
    const { p } = place([100, 100]);
    place([100, 100], { placement: p });
    // `all` lists the left column first: 1 and 3 went left, 2 and 4 right, as both columns stood
    // at 112 when the second batch began.
    expect(p.all().map((i) => i.id)).toEqual([1, 3, 2, 4]);
    expect(p.state.showPage).toBe(3);
    place([50], { placement: p, reset: true });
    expect(p.all().map((i) => i.id)).toEqual([5]);
    // The reset puts showPage back to 1 and the finished batch raises it to 2; the old heights are
    // gone, so the item goes left.
    expect([p.state.leftHeight, p.state.rightHeight, p.state.showPage]).toEqual([50 + ITEM_MARGIN, 0, 2]);
  });

  it('places nothing for an empty batch', () => {
    const onDone = vi.fn();
    const p = createPlacement({ onDone });
    p.start([], true);
    p.start(undefined, false);
    // Not even the reset flag has an effect with an empty list, and no "done" is reported.
    expect(onDone).not.toHaveBeenCalled();
    expect(p.state.showPage).toBe(1);
  });

  it('clears both columns, the heights and the batch number', () => {
    const { p } = place([100, 300]);
    p.clear();
    expect(p.state).toMatchObject({ leftHeight: 0, rightHeight: 0, leftList: [], rightList: [], awaitRenderList: [], showPage: 1 });
  });

  it.each([
    ['the left column taller', HEIGHT_LIMIT + 1, 10, [2, 1]],
    ['the right column taller', HEIGHT_LIMIT + 1, HEIGHT_LIMIT * 2, [1, 2]],
  ])('brings huge heights back to small ones that keep the order, %s', (_name, left, right, expected) => {
    const p = createPlacement({ onDone: () => undefined });
    p.start(items(1), false);
    p.state.leftHeight = left;
    p.state.rightHeight = right;
    // The one item went left: measure it as nothing so the heights stay as set.
    p.state.leftHeight -= ITEM_MARGIN;
    // Measuring 0 still adds the margin taken off above, so the left height is HEIGHT_LIMIT + 1
    // again when the batch ends and the check against the limit runs.
    p.measured(p.all()[0]._render_id, 0);
    expect([p.state.leftHeight, p.state.rightHeight]).toEqual(expected);
  });
});
