/*
 * Tests the face library, the AI job requests and the polling of deferred jobs. The first two
 * groups run the real stores over a fake client: a test calls an action, finds its request with
 * `lastSent`, answers it, and checks the promise, the state and the storage. The polling groups
 * need no store or client, as `pollJob` takes its query as an argument; they run on fake timers
 * and move the clock in steps of the poll interval.
 */
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createTestHost } from '@/testing';
import { storageGet, storageSet } from '@/common/common';
import { useFaceStore } from './face';
import { useAiStore, pollJob, POLL_INTERVAL_MS, POLL_LIMIT_MS, POLL_TIMED_OUT } from './ai';
import { lastSent, sent } from './catalogue.fixtures';

vi.mock('@/api/client', async () => (await import('./catalogue.fixtures')).fakeClient());

/**
 * Gives equal content for equal ids, so lists can be compared with freshly made faces.
 */
const face = (id: number) => ({ id, url: `http://cdn.test/media/faces/${id}.jpg` });

/**
 * The stored list is written before the stores are created, because the face library starts from
 * what storage holds at that moment. The check is against undefined, so an empty list could be
 * stored too.
 */
function setup(stored?: unknown) {
  const phone = createTestHost({ platform: 'web' });
  if (stored !== undefined) storageSet('faces', stored);
  setActivePinia(createPinia());
  sent.length = 0;
  return { phone, faces: useFaceStore(), ai: useAiStore() };
}

describe('face library', () => {
  it('starts from the stored list, or empty when nothing is stored', () => {
    expect(setup([face(1)]).faces.list).toEqual([face(1)]);
    expect(setup().faces.isEmpty).toBe(true);
  });

  // The columns are the answered data, the strip expected afterwards and the stored value expected
  // afterwards, where an empty string is what reading a removed key gives.
  it.each([
    ['an empty list empties the strip and removes the key', [], [], ''],
    ['a missing list does the same', undefined, [], ''],
    ['faces replace the strip entirely', [face(7), face(8)], [face(7), face(8)], [face(7), face(8)]],
  ])('refresh: %s', async (_name, data, list, stored) => {
    const { faces } = setup([face(1), face(2)]);
    void faces.postFaceList();
    lastSent('/Api/face/lists').answer({ data });
    // A timer callback runs only after all queued promise callbacks, so the refresh is finished
    // however many steps it takes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(faces.list).toEqual(list);
    expect(storageGet('faces')).toEqual(stored);
  });

  it('a refused refresh keeps the library', () => {
    const { faces } = setup([face(1)]);
    void faces.postFaceList();
    lastSent().answer({ code: 1, data: '稍后再试' });
    expect(faces.list).toEqual([face(1)]);
  });

  it('an accepted picture is appended and stored; a refused one fails with the message', async () => {
    const { faces } = setup([face(1)]);
    const ok = faces.postCheck('QUJD');
    expect(lastSent().data).toEqual({ image: 'QUJD' });
    lastSent().answer({ data: face(2) });
    expect(await ok).toEqual(face(2));
    expect(storageGet('faces')).toEqual([face(1), face(2)]);

    const refused = faces.postCheck('eHl6');
    lastSent().answer({ code: 1, data: '未检测到人脸，请换一张照片' });
    // The promise rejects with the service's text itself and not with an Error, so `toBe` compares
    // plain strings.
    await expect(refused).rejects.toBe('未检测到人脸，请换一张照片');
    expect(faces.list).toHaveLength(2);
  });

  it('removal sends the face id; a refused removal keeps the face', async () => {
    const { faces } = setup([face(1), face(2)]);
    // `remove` takes a position in the list, but the request carries the face's id: position 1 is
    // the second face, id 2. The refusal leaves both faces in place, so position 0 below is still
    // face 1 and its removal leaves face 2.
    const refused = faces.remove(1);
    expect(lastSent('/Api/face/remove').data).toEqual({ id: 2 });
    lastSent().answer({ code: 1, data: 'x' });
    await expect(refused).rejects.toBe('x');
    expect(faces.list).toHaveLength(2);
    const ok = faces.remove(0);
    lastSent().answer({});
    await ok;
    expect(faces.list).toEqual([face(2)]);
    expect(storageGet('faces')).toEqual([face(2)]);
  });
});

describe('ai jobs', () => {
  // The last column lists just the optional fields that the request should carry; an undefined
  // `tid` or `featureId` is left out by `postCreate`.
  it.each([
    ['a catalogue template with a feature', 5, 26, { tid: 5, featureId: 26 }],
    ['a custom template carries no tid', undefined, 29, { featureId: 29 }],
    ['a tool without a feature id carries no featureId', 3, undefined, { tid: 3 }],
  ])('create: %s', (_name, tid, featureId, extra) => {
    const { ai } = setup();
    void ai.postCreate(1, tid, 'FaceSwap', { req_key: 'faceswap' }, featureId);
    expect(lastSent('/Api/ai/create').data).toEqual({ engine: 1, action: 'FaceSwap', params: '{"req_key":"faceswap"}', ...extra });
  });

  it('create fails with the service message', async () => {
    const { ai } = setup();
    const job = ai.postCreate(1, 5, 'FaceSwap', {});
    lastSent().answer({ code: 1, data: '模板已下架' });
    await expect(job).rejects.toBe('模板已下架');
  });

  it('merge completes with the whole answer and keeps merge_image', async () => {
    const { ai } = setup();
    ai.fatherImage = 'data:image/jpeg;base64,RkFU';
    ai.montherImage = 'data:image/png;base64,TU9N';
    const merged = ai.postFaceMerge();
    // Each picture is sent as the bare text after the comma of its data address. `fatherImage`
    // goes into `template_url` and `montherImage` into `target_url`, so swapping the two would
    // show here.
    expect(lastSent('/Api/ai/faceMerge').data).toEqual({ template_url: 'RkFU', target_url: 'TU9N' });
    lastSent().answer({ data: { merge_image: 'media/results/m.jpg' } });
    expect((await merged).code).toBe(0);
    expect(ai.aiResult).toBe('media/results/m.jpg');
  });

  it('a refused merge shows the message and fails', async () => {
    const { ai, phone } = setup();
    const merged = ai.postFaceMerge();
    lastSent().answer({ code: 2, data: '合成失败' });
    await expect(merged).rejects.toBe('合成失败');
    expect(phone.ui.toasts.map((t) => t.title)).toContain('合成失败');
  });
});

describe('deferred job polling', () => {
  // Vitest's fake timers also replace `Date`, which `pollJob` needs here, since it measures its
  // limit with `Date.now()` while the interval does the ticking.
  beforeEach(() => vi.useFakeTimers());
  // The real clock must come back, because the refresh tests wait on a real `setTimeout`.
  afterEach(() => vi.useRealTimers());

  it('polls every 3000 ms whether or not the previous query answered, and stops at the first url', async () => {
    // Collects the resolver of each query in the order asked, so the test can answer them late and
    // out of order.
    const answers: Array<(v: { url?: string }) => void> = [];
    const query = vi.fn(() => new Promise<{ url?: string }>((resolve) => answers.push(resolve)));
    const urls: string[] = [];
    pollJob(query, 'j1', (u) => urls.push(u));

    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    // Ticks at 3000, 6000 and 9000 ms each asked once, although no query had been answered yet.
    expect(query).toHaveBeenCalledTimes(3);
    answers[0]!({});
    // The third query answers before the second. Its url ends the job and sets the done flag, so
    // the url of the second, arriving next, is dropped and `urls` keeps a single entry.
    answers[2]!({ url: 'media/results/late.jpg' });
    answers[1]!({ url: 'media/results/other.jpg' });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(urls).toEqual(['media/results/late.jpg']);
    expect(query).toHaveBeenCalledTimes(3);
  });

  it('keeps polling through failed queries and stops when the page stops it', async () => {
    // Every query rejects. `pollJob` swallows that and the interval goes on, which is why four
    // intervals give four calls.
    const query = vi.fn(() => Promise.reject('x'));
    const stop = pollJob(query, 7, () => undefined);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 4);
    expect(query).toHaveBeenCalledTimes(4);
    stop();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 4);
    expect(query).toHaveBeenCalledTimes(4);
  });
});

describe('a deferred job that never ends', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Three ways of never getting a result. The limit is tested on the interval tick itself, so it
  // also works when no query ever settles.
  it.each([
    ['queries that answer without a url', () => Promise.resolve({ url: '' })],
    ['queries that never answer', () => new Promise<never>(() => undefined)],
    ['refused queries', () => Promise.reject('x')],
  ])('stops after the limit with a message that points to the works record: %s', async (_name, answer) => {
    const query = vi.fn(answer);
    const failures: string[] = [];
    pollJob(query, 3, () => undefined, (m) => failures.push(m));
    // Stops one interval short of the limit: 360000 - 3000 = 357000 ms, which is 119 queries and
    // no failure yet.
    await vi.advanceTimersByTimeAsync(POLL_LIMIT_MS - POLL_INTERVAL_MS);
    expect(failures).toEqual([]);
    // The tick at 360000 ms finds the limit reached, so it reports the timeout and returns without
    // sending a 120th query.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(failures).toEqual([POLL_TIMED_OUT]);
    const asked = query.mock.calls.length;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 10);
    expect(query).toHaveBeenCalledTimes(asked);
    // Still one entry after ten more intervals: the timeout is reported once, because the interval
    // was cleared with it.
    expect(failures).toEqual([POLL_TIMED_OUT]);
  });

  it('a url that comes in the last poll before the limit still wins', async () => {
    let n = 0;
    // 360000 / 3000 - 1 = 119, the number of the last tick that still asks; tick 120 would report
    // the timeout instead.
    const last = POLL_LIMIT_MS / POLL_INTERVAL_MS - 1;
    const query = vi.fn(async () => (++n === last ? { url: 'media/results/slow.jpg' } : { url: '' }));
    const urls: string[] = [];
    const failures: string[] = [];
    pollJob(query, 4, (u) => urls.push(u), (m) => failures.push(m));
    // Runs three intervals past the limit, to show that the late success also cancelled the
    // timeout that was due on the next tick.
    await vi.advanceTimersByTimeAsync(POLL_LIMIT_MS + POLL_INTERVAL_MS * 3);
    expect(urls).toEqual(['media/results/slow.jpg']);
    expect(failures).toEqual([]);
  });
});

describe('a deferred job that fails', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ends the polling with the service message instead of waiting for ever', async () => {
    // The status of -1 marks the failure. With an empty `url` and any other status, the poll would
    // count as unfinished and go on.
    const query = vi.fn(async () => ({ url: '', status: -1, message: '制作失败，请重新制作' }));
    const urls: string[] = [];
    const failures: string[] = [];
    pollJob(query, 9, (u) => urls.push(u), (m) => failures.push(m));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 5);
    expect(failures).toEqual(['制作失败，请重新制作']);
    expect(urls).toEqual([]);
    // Five intervals pass but only the first tick asks, as the failed answer clears the interval.
    expect(query).toHaveBeenCalledTimes(1);
  });
});
