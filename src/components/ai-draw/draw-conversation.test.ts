/*
 * Runs the drawing conversation against a scripted store, under fake timers, and checks what a
 * user would see: the records, the toasts and the scrolls to the end. A test queues list pages and
 * poll answers, calls load, redraw or remove, then moves the clock by hand. The store double logs
 * its list and poll requests as strings in one array, so a test can check both their arguments and
 * their order. Time matters throughout: the scroll after a load comes 200 ms later, and polls come
 * at multiples of DRAW_POLL_MS after the load that started them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost } from '@/testing';
import type { DrawProcess, DrawRecord } from '@/stores/aidraw';
import { createDrawConversation, DRAW_POLL_MS } from './draw-conversation';

const drawing = (id: number, over: Partial<DrawRecord> = {}): DrawRecord => ({ id, prompt: `p${id}`, url: '', status: 0, ...over });
const drawn = (id: number) => drawing(id, { status: 2, url: `http://cdn.test/${id}.jpg` });

/** The store's drawing calls, answered from a script the test fills. */
function fakeStore(pages: DrawRecord[][]) {
  // Answers are taken from the front: an object resolves one poll, a string rejects it.
  const progress: Array<DrawProcess | string> = [];
  const calls: string[] = [];
  return {
    progress,
    calls,
    store: {
      postAidraws: vi.fn(async (type: number, reset: boolean, status: number) => (calls.push(`aidraws ${type} ${reset} ${status}`), pages.shift() ?? [])),
      postDrawProcess: vi.fn(async (id: number | string) => {
        calls.push(`process ${id}`);
        // With the script used up, a poll answers "still drawing", so its timer runs on until
        // something else stops it.
        const next = progress.shift() ?? { process: 50, status: 0 };
        if (typeof next === 'string') throw next;
        return next;
      }),
      postReDraw: vi.fn(async () => ({})),
      postDelDraws: vi.fn(async () => '删除成功'),
    },
  };
}

let toasts: string[];
beforeEach(() => {
  vi.useFakeTimers();
  const phone = createTestHost();
  toasts = [];
  // The spy goes on the host created just above, so a fresh host needs a fresh spy.
  vi.spyOn(phone.ui, 'toast').mockImplementation((o) => void toasts.push(o.title));
});
afterEach(() => vi.useRealTimers());

describe('drawing conversation', () => {
  it('starts with one empty entry and shows the loaded drawings oldest first, then scrolls to the end', async () => {
    const { store, calls } = fakeStore([[drawn(3), drawn(2), drawn(1)]]);
    const scroll = vi.fn();
    const c = createDrawConversation(store, scroll);
    expect(c.records.map((r) => r.prompt)).toEqual(['']);
    await c.load();
    expect(calls).toEqual(['aidraws 0 true 3']);
    expect(c.records.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(scroll).not.toHaveBeenCalled();
    // The scroll waits on a 200 ms timer, which is why it had not run right after the load.
    await vi.advanceTimersByTimeAsync(200);
    expect(scroll).toHaveBeenCalledTimes(1);
  });

  it('polls a drawing every 5 s, shows its progress, and stops with its picture when it is drawn', async () => {
    const { store, calls, progress } = fakeStore([[drawing(7, { process: 10 }), drawn(6)]]);
    progress.push({ process: 40, status: 0 }, { process: 100, status: 2, url: 'http://cdn.test/7.jpg', note: '还不会画"老虎"，画了最接近的猫' });
    const scroll = vi.fn();
    const c = createDrawConversation(store, scroll);
    await c.load();
    await vi.advanceTimersByTimeAsync(200);
    // Forgets the scroll that followed the load, so the single call counted below is the one made
    // when the drawing finished.
    scroll.mockClear();
    const seven = () => c.records.find((r) => r.id === 7)!;
    await vi.advanceTimersByTimeAsync(DRAW_POLL_MS);
    expect(seven()).toMatchObject({ process: 40, status: 0, url: '' });
    await vi.advanceTimersByTimeAsync(DRAW_POLL_MS);
    expect(seven()).toMatchObject({ process: 100, status: 2, url: 'http://cdn.test/7.jpg', note: '还不会画"老虎"，画了最接近的猫' });
    expect(scroll).toHaveBeenCalledTimes(1);
    // Three more intervals pass without a request, which shows that the finished drawing's timer
    // was cleared.
    await vi.advanceTimersByTimeAsync(DRAW_POLL_MS * 3);
    expect(calls.filter((x) => x.startsWith('process'))).toEqual(['process 7', 'process 7']);
  });

  it('a refused poll shows the message, stops its timer and scrolls to the end', async () => {
    const { store, calls, progress } = fakeStore([[drawing(9)]]);
    progress.push('图片生成失败，请重新生成');
    const scroll = vi.fn();
    const c = createDrawConversation(store, scroll);
    await c.load();
    // Reaches 15200 ms, past the ticks due at 5000, 10000 and 15000; a timer left running would
    // have polled three times.
    await vi.advanceTimersByTimeAsync(200 + DRAW_POLL_MS * 3);
    expect(toasts).toEqual(['图片生成失败，请重新生成']);
    expect(calls.filter((x) => x.startsWith('process'))).toHaveLength(1);
    // One scroll comes from the load, the other from the refused poll.
    expect(scroll).toHaveBeenCalledTimes(2);
  });

  it('a second load polls each drawing on one timer, and closing the page stops them all', async () => {
    // Drawing 4 is in both pages, so a second timer for it would show up as an extra "process 4"
    // after one interval.
    const { store, calls } = fakeStore([[drawing(4)], [drawing(5), drawing(4)]]);
    const c = createDrawConversation(store, vi.fn());
    await c.load();
    await c.load();
    await vi.advanceTimersByTimeAsync(DRAW_POLL_MS);
    expect(calls.filter((x) => x.startsWith('process')).sort()).toEqual(['process 4', 'process 5']);
    c.close();
    await vi.advanceTimersByTimeAsync(DRAW_POLL_MS * 2);
    expect(calls.filter((x) => x.startsWith('process'))).toHaveLength(2);
  });

  it('a redraw loads the conversation again; a delete shows the finished drawings without polling', async () => {
    const { store, calls } = fakeStore([[drawn(1)], [drawing(1)], [drawn(2)]]);
    const c = createDrawConversation(store, vi.fn());
    await c.load();
    await c.redraw(1);
    expect(store.postReDraw).toHaveBeenCalledWith(1);
    expect(c.records[0].status).toBe(0);
    // The redraw's load started a timer for drawing 1, and no time has passed since; the delete
    // has to stop it before its first tick.
    await c.remove(1);
    expect(store.postDelDraws).toHaveBeenCalledWith(1);
    // The reload after a delete asks with status filter 2 instead of 3.
    expect(calls).toEqual(['aidraws 0 true 3', 'aidraws 0 true 3', 'aidraws 0 true 2']);
    expect(c.records.map((r) => r.id)).toEqual([2]);
    await vi.advanceTimersByTimeAsync(DRAW_POLL_MS * 2);
    expect(calls.some((x) => x.startsWith('process'))).toBe(false);
  });

  it.each([
    ['a refused redraw', 'postReDraw' as const, (c: ReturnType<typeof createDrawConversation>) => c.redraw(1)],
    ['a refused delete', 'postDelDraws' as const, (c: ReturnType<typeof createDrawConversation>) => c.remove(1)],
  ])('%s shows the message and keeps the conversation', async (_name, call, act) => {
    const { store } = fakeStore([[drawn(1)]]);
    store[call].mockRejectedValueOnce('绘画记录不存在');
    const c = createDrawConversation(store, vi.fn());
    await c.load();
    await act(c);
    expect(toasts).toEqual(['绘画记录不存在']);
    expect(c.records.map((r) => r.id)).toEqual([1]);
    // The one list request is the opening load: a refusal does not reload.
    expect(store.postAidraws).toHaveBeenCalledTimes(1);
  });

  it('a load answered after a later one is dropped (the opening load must not hide a new drawing)', async () => {
    const { store } = fakeStore([]);
    let answerOpening!: (list: DrawRecord[]) => void;
    // Holds the first request open, so that the test decides when it is answered.
    store.postAidraws.mockImplementationOnce(() => new Promise((resolve) => (answerOpening = resolve)));
    store.postAidraws.mockResolvedValueOnce([drawing(8)]);
    const c = createDrawConversation(store, vi.fn());
    const opening = c.load();
    await c.load();
    // The opening load was number 1 and the latest is now 2, so this empty list is discarded
    // instead of replacing drawing 8.
    answerOpening([]);
    await opening;
    expect(c.records.map((r) => r.id)).toEqual([8]);
  });

  it('a failed load leaves the conversation as it was', async () => {
    const { store } = fakeStore([]);
    store.postAidraws.mockRejectedValueOnce('服务器繁忙');
    const c = createDrawConversation(store, vi.fn());
    await c.load();
    // The one record left is the empty entry the conversation began with, and load resolves
    // despite the rejection.
    expect(c.records).toHaveLength(1);
  });
});
