/*
 * Checks how drawing records are turned into works, and how the source over a drawing store passes
 * on loads, page changes and removals. Plain objects and a spied store stand in for the real
 * stores, so no request is made.
 */
import { describe, expect, it, vi } from 'vitest';
import { drawingAsWork, drawingSource, type DrawingStore } from './works-sources';

describe('drawings in the works record', () => {
  it.each([
    ['drawn', 2, 1],
    ['being drawn', 0, 0],
    ['failed', -1, -1],
  ])('a drawing %s is a work of status %i that opens its picture', (_name, status, workStatus) => {
    const work = drawingAsWork({ id: 7, url: 'https://cdn.test/media/d7.jpg', status, prompt: '星空' });
    expect(work).toMatchObject({ id: 7, status: workStatus, url: 'https://cdn.test/media/d7.jpg', download_url: 'https://cdn.test/media/d7.jpg', prompt: '星空' });
  });

  // The type and state filters are fixed by the source; only the reset flag comes from the caller.
  it('pages all drawings of every state, shares the store\'s page counter and removes drawings where they are kept', async () => {
    const store: DrawingStore = {
      page: 0,
      postAidraws: vi.fn(async () => [{ id: 3, url: 'u3', status: 2 }, { id: 2, url: '', status: 0 }]),
      postRemoveDraw: vi.fn(async () => ({})),
    };
    const source = drawingSource(store);
    const works = await source.load(true);
    expect(store.postAidraws).toHaveBeenCalledWith(-100, true, -200);
    // Sort is the negated id, so ascending sort puts the newest id first: 3 gives −3, ahead of −2.
    expect(works.map((w) => [w.id, w.status, w.sort])).toEqual([[3, 1, -3], [2, 0, -2]]);
    source.page = 4;
    expect(store.page).toBe(4);
    await source.remove([3]);
    expect(store.postRemoveDraw).toHaveBeenCalledWith([3]);
  });
});
