/*
 * Drives a works record through its public methods and the app event bus, against a fake source
 * and mocked page callbacks, and checks the state that the page lays out. Most cases go through
 * opened(), which builds a record, loads page 1 and waits until the list has its batch; setup()
 * alone is for changing the source before the first load. Time is faked, so reload and refresh
 * delays are stepped exactly. Records listen on one shared bus, so each must be disposed before
 * the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { appEvents } from '@/app/events';
import type { Work } from '@/stores/product';
import { createWorksRecord, RELOAD_MS, REFRESH_INTERVAL_MS, REFRESH_STOP_MS, WORKS_EMIT_KEY, type WorksRecordDeps, type WorksSource } from './works-record-state';

const work = (id: number, status = 1): Work => ({ id, url: `/t/${id}.jpg`, status, download_url: `/r/${id}.jpg`, sort: -id });

/** A works source that answers page n with pages[n - 1] (an empty page past the end). */
function source(pages: Work[][]) {
  const asked: Array<{ page: number; reset: boolean }> = [];
  const removed: Array<Array<number | string>> = [];
  // Empty means that deletes are accepted; any other text is what remove() rejects with.
  let refuseRemove = '';
  const s: WorksSource & { asked: typeof asked; removed: typeof removed; pages: Work[][]; refuse(message: string): void } = {
    page: 0,
    asked,
    removed,
    pages,
    refuse: (m) => (refuseRemove = m),
    // The counter moves before the answer arrives, as the record relies on: it reads source.page
    // after the load to tell an empty first page from the end of the record.
    async load(reset) {
      if (reset) s.page = 0;
      s.page += 1;
      asked.push({ page: s.page, reset });
      // Copies, so the record never holds the fixture's own objects and an unchanged reload has to
      // be recognised by id and status, not by identity.
      return (s.pages[s.page - 1] ?? []).map((w) => ({ ...w }));
    },
    async remove(ids) {
      // Noted before the refusal is thrown, so a refused delete is recorded too.
      removed.push(ids);
      if (refuseRemove) throw refuseRemove;
      return {};
    },
  };
  return s;
}

function setup(pages: Work[][], extra: Pick<WorksRecordDeps, 'backToTab'> = { backToTab: false }) {
  const src = source(pages);
  const deps = {
    source: src,
    backToTab: extra.backToTab,
    openResult: vi.fn(),
    leave: vi.fn<(toTab: boolean) => void>(),
    stopRefresh: vi.fn(),
    toast: vi.fn(),
  };
  const record = createWorksRecord(deps);
  return { record, src, deps, state: record.state };
}

/** Lets the load's answer and the list hand-over (one tick later) happen. */
async function settled() {
  // Promise turns are not timers, so this settles a load without moving the fake clock. The tick
  // after them is needed because show() sets the batch and "success" in nextTick.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await nextTick();
}

let disposers: Array<() => void> = [];
beforeEach(() => {
  vi.useFakeTimers();
  appEvents.reset();
});
afterEach(() => {
  // Disposed while the fake clock is still installed, since the timers to be cleared were set on
  // it.
  for (const d of disposers) d();
  disposers = [];
  vi.useRealTimers();
});

async function opened(pages: Work[][], extra?: Pick<WorksRecordDeps, 'backToTab'>) {
  const r = setup(pages, extra);
  // Registered before opening, so the record is cleaned up even if open() fails.
  disposers.push(r.record.dispose);
  await r.record.open();
  await settled();
  return r;
}

describe('loading pages of works', () => {
  it.each([
    ['no works at all', [], 'empty', []],
    ['a first page', [[work(3), work(2)]], 'success', [3, 2]],
  ])('%s', async (_name, pages, status, shown) => {
    const { state } = await opened(pages as Work[][]);
    expect(state.list.status).toBe(status);
    expect(state.list.list.map((w) => w.id)).toEqual(shown);
    // The reset flag is set by show(), which an empty first page never reaches.
    expect(state.list.reset).toBe(shown.length > 0);
  });

  it('a next page goes below the works shown, and an empty one ends the record with "finish"', async () => {
    const { record, state, src } = await opened([[work(4), work(3)], [work(2), work(1)]]);
    record.done();
    expect(state.list).toMatchObject({ status: 'await', reset: false });
    record.reachBottom();
    await settled();
    expect(state.list).toMatchObject({ status: 'success', reset: false });
    // The list state carries only the latest batch, here page 2; placing it below the earlier
    // works is left to the list, told by reset being false.
    expect(state.list.list.map((w) => w.id)).toEqual([2, 1]);
    record.done();
    record.reachBottom();
    await settled();
    // Page 3 is empty too, but the counter is past 1, so the result is "finish" and not "empty".
    expect(state.list.status).toBe('finish');
    expect(src.asked.map((a) => a.page)).toEqual([1, 2, 3]);
  });

  it('a refused page shows the list\'s "fail" state and the message', async () => {
    const r = setup([]);
    disposers.push(r.record.dispose);
    // Replaced before open(), which works because the record calls source.load afresh for each
    // load.
    r.src.load = () => Promise.reject('服务器繁忙');
    await r.record.open();
    expect(r.state.list.status).toBe('fail');
    expect(r.deps.toast).toHaveBeenCalledWith('服务器繁忙');
  });

  it('asks for one next page at a time', async () => {
    const { record, src } = await opened([[work(4)], [work(3)], [work(2)]]);
    record.reachBottom();
    // Dropped, not queued: the first request is still running, so only page 2 is asked for.
    record.reachBottom();
    await settled();
    expect(src.asked.map((a) => a.page)).toEqual([1, 2]);
  });
});

describe('reloading while a work is being made', () => {
  it('reloads every 10000 ms; an unchanged first page draws nothing anew, a finished work redraws it', async () => {
    const { record, state, src, deps } = await opened([[work(2, 0), work(1)]]);
    expect(state.list.list[0].status).toBe(0);
    record.done();
    // The wait began when page 1 arrived with a work of status 0; at 9999 ms there is still only
    // the opening request.
    await vi.advanceTimersByTimeAsync(RELOAD_MS - 1);
    expect(src.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settled();
    expect(src.asked.at(-1)).toEqual({ page: 1, reset: true });
    // Still "await" from done(): the reload found the same ids and statuses, so show() did not
    // run. For the same reason the one stopRefresh call below comes from the opening.
    expect(state.list.status).toBe('await');
    expect(deps.stopRefresh).toHaveBeenCalledTimes(1);

    src.pages[0] = [work(2, 1), work(1)];
    await vi.advanceTimersByTimeAsync(RELOAD_MS);
    await settled();
    expect(state.list).toMatchObject({ status: 'success', reset: true });
    expect(state.list.list.map((w) => w.status)).toEqual([1, 1]);
    // With no work of status 0 left, no further timer is set: three requests in all, even 30
    // seconds later.
    await vi.advanceTimersByTimeAsync(RELOAD_MS * 3);
    expect(src.asked).toHaveLength(3);
  });

  it('redraws when a work below the first finishes although the first is unchanged', async () => {
    const { record, state, src } = await opened([[work(3), work(2, 0)]]);
    record.done();
    // Every position is compared, so the change of the second work from 0 to -1 is enough. A
    // failed work no longer counts as being made.
    src.pages[0] = [work(3), work(2, -1)];
    await vi.advanceTimersByTimeAsync(RELOAD_MS);
    await settled();
    expect(state.list.status).toBe('success');
    expect(state.list.list.map((w) => w.status)).toEqual([1, -1]);
  });

  it('after a reload that drew nothing anew, the next page follows the pages shown', async () => {
    const { record, src } = await opened([[work(4, 0)], [work(3)], [work(2)]]);
    record.done();
    record.reachBottom();
    await settled();
    record.done();
    await vi.advanceTimersByTimeAsync(RELOAD_MS);
    await settled();
    record.reachBottom();
    await settled();
    // The reload sets the source's counter back to 1 while pages 1 and 2 stay shown. The record
    // restores it to max(2, 1) = 2, so the next request is page 3 and not page 2 again.
    expect(src.asked.map((a) => a.page)).toEqual([1, 2, 1, 3]);
  });

  it('runs no reload after the page closed', async () => {
    const { record, src } = await opened([[work(1, 0)]]);
    record.dispose();
    await vi.advanceTimersByTimeAsync(RELOAD_MS * 2);
    expect(src.asked).toHaveLength(1);
  });
});

describe('pull-down refresh', () => {
  it('pulls within 5000 ms lead to one reload, and the indicator stops 1000 ms after each pull', async () => {
    const { record, src, deps } = await opened([[work(1)]]);
    // Opening already called stopRefresh once, when it drew the first page; only calls after the
    // pulls should count.
    deps.stopRefresh.mockClear();
    record.pullDown();
    await vi.advanceTimersByTimeAsync(600);
    record.pullDown();
    // The second pull, at 600 ms, cancels the first stop timer and starts its own, due at 1600 ms.
    // This step ends at 1599 ms.
    await vi.advanceTimersByTimeAsync(REFRESH_STOP_MS - 1);
    expect(deps.stopRefresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.stopRefresh).toHaveBeenCalledTimes(1);
    // The opening and one reload: the second pull fell within the limiter's interval and is not
    // made up for later, as the count of 3 below confirms.
    expect(src.asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    record.pullDown();
    await settled();
    expect(src.asked).toHaveLength(3);
  });
});

describe('edit mode and deleting', () => {
  const emitted = () => {
    // One array for all three events, so their order relative to each other is checked as well.
    const seen: Array<[string, unknown]> = [];
    for (const name of [WORKS_EMIT_KEY.editText, WORKS_EMIT_KEY.updateEdit, WORKS_EMIT_KEY.deleteItem]) appEvents.on(name, (p) => seen.push([name, p]));
    return seen;
  };

  it('the title bar enters edit mode, selects all, selects none and leaves', async () => {
    const { record, state } = await opened([[work(2), work(1)]]);
    const seen = emitted();
    record.rightButton();
    expect(state).toMatchObject({ edit: true, leftIcon: '', leftText: '取消', rightText: '全选' });
    record.rightButton();
    expect(state.rightText).toBe('取消全选');
    record.rightButton();
    expect(state.rightText).toBe('全选');
    // Sent by the list when its selection changes: it sets the label and the delete bar, and the
    // record emits nothing in reply.
    appEvents.emit(WORKS_EMIT_KEY.modifyWaterfallList, { text: '取消全选', but: true });
    expect(state).toMatchObject({ rightText: '取消全选', showDelete: true });
    record.back();
    expect(state).toMatchObject({ edit: false, leftIcon: 'left', leftText: '', rightText: '删除', showDelete: false });
    // The text sent is the action just chosen, not the label that replaces it: tapping "全选" sends
    // "全选" while the button turns to "取消全选".
    expect(seen).toEqual([
      ['editTextPage', '删除'],
      ['updateEditPage', true],
      ['editTextPage', '全选'],
      ['editTextPage', '取消全选'],
      ['editTextPage', '取消'],
      ['updateEditPage', false],
    ]);
  });

  it('a long press acts like the right button; nothing happens without works', async () => {
    const empty = await opened([]);
    appEvents.emit(WORKS_EMIT_KEY.longpress);
    expect(empty.state.edit).toBe(false);
    // Takes the first record off the shared bus before the second one starts listening for the
    // same long press.
    empty.record.dispose();
    const { state } = await opened([[work(1)]]);
    appEvents.emit(WORKS_EMIT_KEY.longpress);
    expect(state.edit).toBe(true);
    appEvents.emit(WORKS_EMIT_KEY.longpress);
    expect(state.rightText).toBe('取消全选');
  });

  it('deleting every work removes them on the service and leaves "暂无数据" without a right button', async () => {
    const { record, state, src } = await opened([[work(3), work(2), work(1)]]);
    record.rightButton();
    appEvents.emit(WORKS_EMIT_KEY.newArr, { newList: [], deleteIds: [3, 2, 1] });
    await settled();
    expect(src.removed).toEqual([[3, 2, 1]]);
    // Leaving edit mode first puts "删除" back on the right; the empty result then clears it.
    expect(state).toMatchObject({ edit: false, rightText: '', showDelete: false });
    expect(state.list).toMatchObject({ status: 'empty', list: [] });
    record.rightButton();
    expect(state.edit).toBe(false);
  });

  it('deleting some draws the rest anew', async () => {
    const { record, state } = await opened([[work(3), work(2), work(1)]]);
    record.done();
    record.rightButton();
    appEvents.emit(WORKS_EMIT_KEY.newArr, { newList: [work(3), work(1)], deleteIds: [2] });
    // Leaving "success" or "await" for "loading" first matters: the list starts a render on the
    // change to "success", which comes a tick later.
    expect(state.list.status).toBe('loading');
    await settled();
    expect(state.list).toMatchObject({ status: 'success', reset: true });
    expect(state.list.list.map((w) => w.id)).toEqual([3, 1]);
    expect(state.rightText).toBe('删除');
  });

  it('a refused delete says so and shows the record as the service keeps it', async () => {
    const { record, state, src, deps } = await opened([[work(2), work(1)]]);
    src.refuse('作品不存在');
    record.done();
    record.rightButton();
    appEvents.emit(WORKS_EMIT_KEY.newArr, { newList: [], deleteIds: [2, 1] });
    await settled();
    // A second round, because the reload starts only after the refusal has arrived and then needs
    // its own answer and tick. Until then the list had already been emptied.
    await settled();
    expect(deps.toast).toHaveBeenCalledWith('作品不存在');
    expect(state.list.status).toBe('success');
    expect(state.list.list.map((w) => w.id)).toEqual([2, 1]);
  });
});

describe('taps and going back', () => {
  it.each([
    ['a finished work opens its result', 1, 1],
    ['a work being made does nothing', 0, 0],
    ['a failed work does nothing', -1, 0],
  ])('%s', async (_name, status, opens) => {
    const { record, deps } = await opened([[work(1, status)]]);
    record.tapWork(work(1, status));
    expect(deps.openResult).toHaveBeenCalledTimes(opens);
  });

  it.each([
    ['from the Mine tab', false, [false], false],
    ['from a waiting page (goTabBar)', true, [true], true],
  ])('the back arrow %s', async (_name, backToTab, leaves, takenOver) => {
    const { record, deps } = await opened([[work(1)]], { backToTab });
    record.back();
    // Read before backPress() below, which itself calls leave(true) when the page returns to the
    // tab.
    expect(deps.leave.mock.calls.map((c) => c[0])).toEqual(leaves);
    expect(record.backPress()).toBe(takenOver);
  });

  it('the hardware back in edit mode leaves edit mode only', async () => {
    const { record, state, deps } = await opened([[work(1)]]);
    record.rightButton();
    // True tells the platform that the press was used up, although this record was not opened with
    // backToTab; outside edit mode it would return false.
    expect(record.backPress()).toBe(true);
    expect(state.edit).toBe(false);
    expect(deps.leave).not.toHaveBeenCalled();
  });
});
