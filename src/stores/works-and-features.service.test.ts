// @vitest-environment node
// The product and feature stores against the real local service on a free port (the
// window and its document lent from happy-dom for the simulated phone, as in the
// request client's own service test).
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorksRepo } from '../../server/src/db/works';
import { query, startTestService, type TestService } from '../../server/testing/test-service';
import { appEvents } from '@/app/events';
import { AppSettings } from '@/app/settings';
import { storageSet } from '@/common/common';
import { lendWindow } from '@/testing/lent-window';
import { createTestHost } from '@/testing';
import { useFeatureStore } from './feature';
import { useProductStore } from './product';
import { fixture } from '../../server/testing/fixtures';

// Calls that make pictures go through the service's job system and its engine threads.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Base64 text, because the create call carries the picture inside its JSON params.
 */
const FACE = fixture('face.jpg').toString('base64');

let svc: TestService;
let giveBack: () => Promise<void>;
beforeAll(async () => {
  giveBack = lendWindow();
  svc = await startTestService();
}, 120000);
afterAll(async () => {
  // Both may be unset when beforeAll failed early; if only the service failed to start, the window
  // still goes back.
  await svc?.close();
  await giveBack?.();
});

/** A fresh phone signed in as a fresh user of the service. */
async function signedInPhone() {
  const account = await svc.signedInUser();
  // The app builds addresses from AppSettings.API_URL; swapping that prefix for the test service's
  // address sends the same call, with its init untouched, to the free port.
  const toService = ((input: RequestInfo | URL, init?: RequestInit) => fetch(String(input).replace(AppSettings.API_URL, svc.url), init)) as typeof fetch;
  const h = createTestHost({ platform: 'web', fetch: toService });
  // Must follow createTestHost, which installs a host with empty storage, and come before a test
  // creates its stores.
  storageSet('token', account.token);
  setActivePinia(createPinia());
  return { h, account };
}

// Listeners live outside Pinia, so without this one test's subscription would still receive the
// next test's events.
beforeEach(() => appEvents.reset());

describe('product store', () => {
  it('pages through the works newest first, remembers all it received, and removes works', async () => {
    const { account } = await signedInPhone();
    // One made by the engine, ten more filed directly (a page and one over).
    await account.client.call('/Api/ai/create', { engine: 1, action: 'EnhancePhotoV2', params: JSON.stringify({ binary_data_base64: [FACE] }) });
    const works = createWorksRepo(svc.db);
    // Awaited one by one so that the filing order is fixed. The engine's work came first and is
    // therefore the oldest of the eleven.
    for (let i = 0; i < 10; i++) await works.addDone(account.user.id, 2, 'EnhancePhotoV2', `media/results/t${i}_s.jpg`, `media/results/t${i}.jpg`, 1);
    const store = useProductStore();
    // Passing true starts again at page 1; a call without it asks for the following page. Eleven
    // works give 10, then 1.
    const first = await store.postProductList(2, true);
    const second = await store.postProductList(2);
    expect([first.length, second.length, store.page]).toEqual([10, 1, 2]);
    // Comparing one id from each page proves that the newest-first order holds across the page
    // border.
    expect(first[0].id).toBeGreaterThan(second[0].id as number);
    expect(first.every((w) => w.status === 1 && /^http/.test(w.download_url))).toBe(true);
    // Asking past the end resolves to an empty array instead of rejecting, and leaves the
    // remembered list at 10 + 1 = 11.
    expect(await store.postProductList(2)).toEqual([]);
    expect(store.list).toHaveLength(11);

    const again = await store.postProductList(2, true);
    expect(store.page).toBe(1);
    // The refreshed page holds the same ten ids, so the list now has 11 + 10 = 21 entries, ten of
    // them repeated.
    expect(again.map((w) => w.id)).toEqual(first.map((w) => w.id));
    expect(store.list).toHaveLength(21); // a refresh does not clear what arrived

    await store.postRemoveProduct(first.map((w) => w.id));
    // With the ten newest gone, the engine's work moves up from page 2 to be all of page 1.
    expect((await store.postProductList(2, true)).map((w) => w.id)).toEqual(second.map((w) => w.id));
  });

  it('fails with the service\'s message for a record type it does not keep', async () => {
    await signedInPhone();
    // The rejection value is the message text itself, not an Error, so toBe compares strings.
    await expect(useProductStore().postProductList(3, true)).rejects.toBe('作品类型不正确');
  });
});

describe('feature store', () => {
  it('pages a tag\'s templates to "finish", and an empty tag to "empty"; a key "tab12" is the list of 12', async () => {
    await signedInPhone();
    // A category with no templates, added so that its very first page is empty.
    await query(svc.db, 'INSERT INTO categories (id, tab, name, sort) VALUES (?, 1, ?, 99)', 990, '空分类');
    const store = useFeatureStore();
    const tag = 12; // a seeded category of ten templates
    expect(await store.postTemplates(`tab${tag}`)).toHaveLength(10);
    expect(store.templates[tag]).toMatchObject({ page: 1, status: 'success' });
    // Ten templates fill page 1 exactly, so the end shows only when page 2 comes back empty: the
    // status turns to "finish", the page still counts to 2 and the ten received templates stay.
    expect(await store.postTemplates(tag)).toEqual([]);
    expect(store.templates[tag]).toMatchObject({ page: 2, status: 'finish' });
    expect(store.getTemplates(`tab${tag}`)).toHaveLength(10);
    expect(store.getTemplates(`tab${tag}`)[0].same_cover_native_src).toBe(store.getTemplates(tag)[0].cover);

    // An empty first page is told apart from an empty later one: "empty" at page 1, not "finish".
    await store.postTemplates(990);
    expect(store.templates[990]).toMatchObject({ page: 1, status: 'empty', list: [] });
    // A tag that was never fetched reads as an empty list, so callers need no check for undefined.
    expect(store.getTemplates(404)).toEqual([]);
  });

  it('collecting a template marks it in every tag list and tells the app; collects start again on reset', async () => {
    await signedInPhone();
    const store = useFeatureStore();
    await store.postTemplates(11);
    await store.postTemplates(12);
    const tid = Number(store.getTemplates(12)[0].id);
    const seen: unknown[] = [];
    // Subscribed before the collect so the event cannot be missed; the exact array below also
    // proves that it fires once.
    appEvents.on('collect_update_event', (p) => seen.push(p));
    await store.postCollect(tid, 1);
    expect(store.getTemplate(12, tid)?.collect).toBe(1);
    expect(seen).toEqual([{ id: tid, status: 1 }]);

    expect((await store.postCollects(true)).map((t) => Number(t.id))).toEqual([tid]);
    expect(await store.postCollects()).toEqual([]);
    // Unlike the product list, a reset replaces what was collected: the list stays at one entry
    // instead of growing to two.
    await store.postCollects(true);
    expect(store.collects.map((t) => Number(t.id))).toEqual([tid]);
    // No postTemplates call loaded a tag -1, yet the lookup must still find the collected
    // template.
    expect(store.getTemplate(-1, tid)?.id).toBe(tid);
    await expect(store.postCollect(999999, 1)).rejects.toBe('模板不存在');
  });

  it('searches the service\'s templates by keyword', async () => {
    await signedInPhone();
    const store = useFeatureStore();
    const found = await store.postSearch('古风');
    expect(found.length).toBeGreaterThan(0);
    // toBe asks for the same array object, so a copy with equal items would fail.
    expect(store.searchResults).toBe(found);
    expect(found.every((t) => typeof t.cover === 'string' && t.cover !== '')).toBe(true);
    // No match is a normal result, an empty array, and not a rejection.
    expect(await store.postSearch('没有这种模板')).toEqual([]);
  });
});
