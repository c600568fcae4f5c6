/*
 * Tests the search page's state through its public calls, with the service, the page's back step
 * and the toast replaced by mocks. Each test types a keyword or taps a chip, lets the pending
 * promises settle, then reads the state and the recorded calls. Paging is a handshake: a page
 * arrives as "success", `done` reports it as placed, and after that the next one may be asked for.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createSearch, type SearchResult } from './search-state';

/**
 * Ids run on from `from`, so a test can tell which page or which search a list came from.
 */
const results = (n: number, from = 1): SearchResult[] => Array.from({ length: n }, (_, i) => ({ id: from + i, url: `/m/${from + i}.jpg`, type: 11 }));

/**
 * By default pages 1 and 2 are full, with ids 1 to 20 and 21 to 40, and page 3 is empty, which
 * lets a test reach the end of the list.
 */
function setup(answer: (keyword: string, page: number) => Promise<SearchResult[]> = async (_k, page) => (page <= 2 ? results(20, (page - 1) * 20 + 1) : [])) {
  const deps = { search: vi.fn(answer), back: vi.fn(), toast: vi.fn() };
  return { s: createSearch(deps), deps };
}

/**
 * Several microtask turns let a chain of promises settle, since each `then` or `await` needs its
 * own; `nextTick` then waits for Vue's queued updates.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await Promise.resolve();
  await nextTick();
};

describe('template search', () => {
  it('confirming an empty field shows the hot searches again and leaves the list empty', async () => {
    const { s, deps } = setup();
    s.typed('  ');
    s.search();
    await nextTick();
    expect(s.state).toMatchObject({ hot: true, keyword: '', clearMode: 'none', list: { list: [], status: '' } });
    expect(deps.search).not.toHaveBeenCalled();
  });

  it('the first search shows a page of results; reaching the bottom adds the next below; then "finish"', async () => {
    const { s, deps } = setup();
    s.typed('古风');
    expect(s.state.clearMode).toBe('always');
    s.search();
    // Read before any flush: the hot searches are hidden and the loading status is set in the same
    // turn as the call.
    expect(s.state).toMatchObject({ hot: false, list: { status: 'loading' } });
    await flush();
    expect(s.state.list).toMatchObject({ status: 'success', reset: true });
    expect(s.state.list.list).toHaveLength(20);
    s.reachBottom(); // still placing the first page: nothing is asked for
    s.done();
    expect(s.state.list).toMatchObject({ status: 'await', reset: false });
    s.reachBottom();
    await flush();
    expect(s.state.list).toMatchObject({ status: 'success', reset: false });
    // The list now starts at id 21, so it holds the newly fetched page rather than everything so
    // far.
    expect(s.state.list.list[0].id).toBe(21);
    s.done();
    s.reachBottom();
    await flush();
    expect(s.state.list.status).toBe('finish');
    // Exactly three calls prove that the early `reachBottom`, made before `done`, did not ask for
    // page 2.
    expect(deps.search.mock.calls).toEqual([['古风', 1], ['古风', 2], ['古风', 3]]);
  });

  // An empty first page gives "empty" without a toast, unlike the "finish" of an empty later page;
  // a rejection gives "fail" and its message is shown.
  it.each([
    ['nothing found', async () => [], 'empty', []],
    ['a refused search', async () => Promise.reject('服务器繁忙'), 'fail', ['服务器繁忙']],
  ])('%s', async (_name, answer, status, toasts) => {
    const { s, deps } = setup(answer as () => Promise<SearchResult[]>);
    s.chip('情侣');
    await flush();
    expect(s.state.keyword).toBe('情侣');
    expect(s.state.list.status).toBe(status);
    expect(deps.toast.mock.calls.map((c) => c[0])).toEqual(toasts);
  });

  it('the back arrow with results returns to the hot searches; a second back leaves the page', async () => {
    const { s, deps } = setup();
    s.chip('职场');
    await flush();
    s.back();
    await nextTick();
    expect(s.state).toMatchObject({ hot: true, keyword: '', clearMode: 'none' });
    expect(deps.back).not.toHaveBeenCalled();
    s.back();
    expect(deps.back).toHaveBeenCalledTimes(1);
  });

  it('the hardware back is taken over only while results are shown', async () => {
    const { s } = setup();
    expect(s.backPress()).toBe(false);
    s.chip('热门');
    // There is no flush before this, so the back key is taken over as soon as a search starts,
    // even with no answer yet. True means the press was used up.
    expect(s.backPress()).toBe(true);
    expect(s.state.hot).toBe(true);
  });

  it('drops the answer of an earlier search that arrives after a new one', async () => {
    let release!: (r: SearchResult[]) => void;
    // The slow search stays pending until the test calls `release`, while the other keyword is
    // answered at once with ids 50 and 51.
    const { s } = setup((keyword) => (keyword === '慢' ? new Promise((r) => (release = r)) : Promise.resolve(results(2, 50))));
    s.chip('慢');
    s.clear();
    s.chip('快');
    await flush();
    // The first search is answered last, with ids 1 to 20; had they been accepted, they would show
    // up in the list.
    release(results(20));
    await flush();
    expect(s.state.list.list.map((r) => r.id)).toEqual([50, 51]);
  });
});
