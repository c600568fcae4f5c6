/*
 * Runs the media cache against a fake host and a scripted fetch, then reads back stored paths,
 * saved files and recorded requests. The cache functions take no host argument, so each test
 * creates its host before calling them. Cases about the poll schedule also switch to fake timers
 * before the lookup starts, and the shared `afterEach` puts real time back even if an expectation
 * failed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '@/testing';
import { CACHE_POLL_MS, MEDIA_BUSY, cacheMedia, cachedDataUrl, cachedOrRemote, cachedPath } from './media-cache';
import { storageGet, storageSet } from './storage';

const PIC = 'http://cdn.test/media/faces/f1.jpg';
const BYTES = 'jpeg-bytes';
const DATA_URL = `data:image/jpeg;base64,${btoa(BYTES)}`;

/** A CDN stand-in: each address answers after `delayMs` (in fake time) with the status given. */
function cdn(answers: Record<string, { status: number; delayMs?: number }>) {
  return (async (input: RequestInfo | URL) => {
    // An address missing from the table answers 404, which `cacheMedia` does not store.
    const a = answers[String(input)] ?? { status: 404 };
    if (a.delayMs) await new Promise((r) => setTimeout(r, a.delayMs));
    return new Response(new Blob([BYTES], { type: 'image/jpeg' }), { status: a.status });
  }) as typeof fetch;
}

/** Settles `p` and reports how, without throwing. */
function watch(p: Promise<string>) {
  // Stays `{}` while the promise is pending, so comparing with `{}` proves that nothing has
  // settled yet.
  const state: { value?: string; error?: unknown } = {};
  p.then(
    (v) => (state.value = v),
    (e) => (state.error = e),
  );
  return state;
}

let h: TestHost;
afterEach(() => vi.useRealTimers());

describe('cacheMedia', () => {
  it('keeps a copy of each new address on the installed app and uses it as the source', async () => {
    h = createTestHost({ platform: 'android', fetch: cdn({ [PIC]: { status: 200 } }) });
    expect(cachedOrRemote(PIC)).toBe(PIC);
    // The empty text and the one without "http" are skipped, so a single download is expected at
    // the end.
    cacheMedia([PIC, '', 'not-an-address']);
    expect(cachedOrRemote(PIC)).toBe(PIC); // still downloading
    // `cacheMedia` returns nothing to await, so the test waits until the path shows up in storage.
    await vi.waitFor(() => expect(cachedPath(PIC)).not.toBe(''));
    expect(h.files.exists(cachedPath(PIC))).toBe(true);
    expect(cachedOrRemote(PIC)).toBe(h.files.toUrl(cachedPath(PIC)));
    cacheMedia([PIC]);
    // Leaves time for an unwanted second download to be recorded before the requests are counted.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.requests.filter((r) => r.kind === 'download').map((r) => (r as { url: string }).url)).toEqual([PIC]);
  });

  it.each([
    ['in a browser', 'web' as const, 200],
    ['after a failed download', 'android' as const, 404],
  ])('stores nothing %s', async (_name, platform, status) => {
    h = createTestHost({ platform, fetch: cdn({ [PIC]: { status } }) });
    cacheMedia([PIC]);
    await new Promise((r) => setTimeout(r, 30));
    expect(storageGet(PIC)).toBe('');
    expect(cachedOrRemote(PIC)).toBe(PIC);
  });

  it('forgets a copy whose file has gone', () => {
    h = createTestHost({ platform: 'ios' });
    // Only the path is stored, no file. The first lookup notices this and removes the entry, which
    // is why the key reads "" at the end.
    storageSet(PIC, '_doc/saved/gone.jpg');
    expect(cachedPath(PIC)).toBe('');
    expect(cachedOrRemote(PIC)).toBe(PIC);
    expect(storageGet(PIC)).toBe('');
  });
});

describe('cachedDataUrl', () => {
  it('converts a local path at once, also on the installed app', async () => {
    h = createTestHost({ platform: 'android' });
    const local = h.files.fromBlob(new Blob([BYTES], { type: 'image/jpeg' }), 'x.jpg');
    expect(await cachedDataUrl(local)).toBe(DATA_URL);
  });

  it('reads an address that is cached already from its copy', async () => {
    h = createTestHost({ platform: 'android', fetch: cdn({ [PIC]: { status: 200 } }) });
    cacheMedia([PIC]);
    await vi.waitFor(() => expect(cachedPath(PIC)).not.toBe(''));
    expect(await cachedDataUrl(PIC)).toBe(DATA_URL);
    // The one download is the one `cacheMedia` made; the data address came from the saved copy.
    expect(h.requests.filter((r) => r.kind === 'download')).toHaveLength(1);
  });

  it('waits for a download of 2 s and delivers at the next poll', async () => {
    vi.useFakeTimers();
    h = createTestHost({ platform: 'android', fetch: cdn({ [PIC]: { status: 200, delayMs: 2000 } }) });
    const state = watch(cachedDataUrl(PIC));
    await vi.advanceTimersByTimeAsync(1999);
    expect(state).toEqual({});
    // Ends at 2999 ms: past the polls at 2000 and 2500, either of which can find the copy, but
    // before the sixth poll at 3000 could reject.
    await vi.advanceTimersByTimeAsync(2 * CACHE_POLL_MS);
    vi.useRealTimers();
    await vi.waitFor(() => expect(state).toEqual({ value: DATA_URL }));
  });

  it.each([
    ['fails', { status: 500 }],
    ['takes longer than 3 s', { status: 200, delayMs: 3200 }],
  ])('gives up at the sixth poll (3000 ms) when the download %s', async (_name, answer) => {
    vi.useFakeTimers();
    h = createTestHost({ platform: 'ios', fetch: cdn({ [PIC]: answer }) });
    const state = watch(cachedDataUrl(PIC));
    // Five polls have run by now, at 500 to 2500 ms. A failed download is swallowed by
    // `cacheMedia`, so it is not reported earlier than a slow one: both cases reject at 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(state).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(state).toEqual({ error: MEDIA_BUSY });
  });

  it('in a browser reads the address directly', async () => {
    h = createTestHost({ platform: 'web' });
    const media = vi.spyOn(h.media, 'readAsDataUrl').mockResolvedValue(DATA_URL);
    expect(await cachedDataUrl(PIC)).toBe(DATA_URL);
    expect(media).toHaveBeenCalledWith(PIC);
    expect(h.requests).toEqual([]);
  });
});
