/*
 * Tests the template store's paging, lookups and picture check against a fake client that records
 * each request in `sent` and leaves it open until the test answers it. That lets a test look at
 * the store between request and answer, and answer requests out of order or with a failure.
 * `setup` has to run before the store is used, because it provides the host, a fresh Pinia and an
 * empty request record.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createTestHost } from '@/testing';
import { useTemplateStore } from './template';
import { lastSent, sent, templates, type SentRequest } from '@/testing/catalogue-fixtures';

// Vitest hoists this call above the imports, so the factory loads the fixtures with its own
// `import()` instead of relying on the static import.
vi.mock('@/api/client', async () => (await import('@/testing/catalogue-fixtures')).fakeClient());

/**
 * A new Pinia gives the store empty lists and first-page maps. `sent` is shared by all tests in
 * the file, so it is emptied in place: an imported binding cannot be reassigned.
 */
function setup(platform: 'web' | 'android' | 'ios' = 'ios') {
  const phone = createTestHost({ platform });
  setActivePinia(createPinia());
  sent.length = 0;
  return { phone, store: useTemplateStore() };
}

const pageOf = (r: { data: Record<string, unknown> }) => r.data.page;

describe('template pages of a category', () => {
  beforeEach(() => setup());

  // The request goes out synchronously, so it can be inspected before anything is awaited. The
  // second answer starts at id 11 and lands behind the ten already listed, giving ids 1 to 13,
  // while the call itself returns just its own three.
  it('asks for page 1 without the loading indicator, then page 2 with it shown until the answer', async () => {
    const { phone, store } = setup();
    const first = store.postTemplateList(11);
    expect(lastSent().data).toEqual({ page: 1, type: 11, pageSize: 10 });
    expect(phone.ui.isLoading()).toBe(false);
    lastSent().answer({ data: templates(10) });
    await first;

    const second = store.postTemplateList(11);
    expect(pageOf(lastSent())).toBe(2);
    expect(phone.ui.isLoading()).toBe(true);
    lastSent().answer({ data: templates(3, 11, 11) });
    expect(await second).toHaveLength(3);
    expect(phone.ui.isLoading()).toBe(false);
    expect(store.typeList[11].list.map((t) => t.id)).toEqual(Array.from({ length: 13 }, (_, i) => i + 1));
  });

  // The counter moves before the request and is put back only for a failed first page. Here it
  // stays at 2 after the failure, so the next call asks for 3.
  it('moves on past a failed page: the list stays, the caller gets the message, the next call asks for page 3', async () => {
    const { phone, store } = setup();
    void store.postTemplateList(11);
    lastSent().answer({ data: templates(10) });
    const failed = store.postTemplateList(11);
    lastSent().answer({ code: 1, data: '服务繁忙' });
    await expect(failed).rejects.toBe('服务繁忙');
    expect(phone.ui.isLoading()).toBe(false);
    expect(store.typeList[11].list).toHaveLength(10);
    void store.postTemplateList(11);
    expect(pageOf(lastSent())).toBe(3);
  });

  // Page 2 is answered first, so its ids 20 and 21 are appended to a still empty list and page 1's
  // follow. Pages are not sorted back into order.
  it('gives overlapping calls consecutive pages and files them in order of arrival', async () => {
    const { store } = setup();
    const a = store.postTemplateList(27);
    const b = store.postTemplateList(27);
    expect(sent.map(pageOf)).toEqual([1, 2]);
    sent[1].answer({ data: templates(2, 27, 20) });
    sent[0].answer({ data: templates(2, 27, 1) });
    await Promise.all([a, b]);
    expect(store.typeList[27].list.map((t) => t.id)).toEqual([20, 21, 1, 2]);
  });

  // Only a missing value sets `status`. An empty array is truthy, passes that check and adds zero
  // items, so `status` stays false. Either way the page counts as asked for, and the next call
  // requests page 2.
  it.each([
    ['no data at all', null, true],
    ['an empty list', [], false],
  ])('a page with %s adds nothing (finished: %s)', async (_name, data, finished) => {
    const { store } = setup();
    const page = store.postTemplateList(11);
    lastSent().answer({ data });
    expect(await page).toEqual([]);
    expect(store.typeList[11]).toMatchObject({ page: 1, status: finished, list: [] });
    void store.postTemplateList(11);
    expect(pageOf(lastSent())).toBe(2);
  });

  // The second row pins down that only the first '.webp' is replaced: a string pattern in
  // `replace` matches once, so the one in the query stays.
  it.each([
    ['android', 'media/a.webp', 'media/a.jpg'],
    ['android', 'media/a.webp?v=b.webp', 'media/a.jpg?v=b.webp'],
    ['ios', 'media/a.webp', 'media/a.webp'],
    ['web', 'media/a.webp', 'media/a.webp'],
  ] as const)('on %s the picture %s is listed as %s', async (platform, url, shown) => {
    const { store } = setup(platform);
    const page = store.postTemplateList(11);
    lastSent().answer({ data: [{ ...templates(1)[0], url }] });
    expect((await page)[0].url).toBe(shown);
    expect(store.typeList[11].list[0].url).toBe(shown);
  });

  // The page is a slice of the stored list, taken after the push, so its elements are the same
  // objects that `getTemplate` finds.
  it('hands back the listed objects themselves, so a change shows in both', async () => {
    const { store } = setup();
    const page = store.postTemplateList(11);
    lastSent().answer({ data: templates(2) });
    const [first] = await page;
    first.title = '改过的标题';
    expect(store.getTemplate(1, 11)?.title).toBe('改过的标题');
  });
});

describe('reading a category', () => {
  it('gives the templates from the chosen one to the end, and single templates by id', async () => {
    const { store } = setup();
    const page = store.postTemplateList(11);
    lastSent().answer({ data: templates(10) });
    await page;
    const rest = store.getTemplates(3, 11);
    expect(rest.map((t) => t.id)).toEqual([3, 4, 5, 6, 7, 8, 9, 10]);
    // Ids and types may arrive as strings; the store converts both sides with `Number` before
    // comparing.
    expect(store.getTemplate('7', '11')?.id).toBe(7);
    expect(store.getTemplate(99, 11)).toBeUndefined();
  });
});

describe('first page of a category', () => {
  it('shares the request already on its way instead of asking again', async () => {
    const { store } = setup();
    const early = store.postTemplateList(11);
    const later = store.firstPage(11);
    expect(sent).toHaveLength(1);
    lastSent().answer({ data: templates(4) });
    expect((await later).map((t) => t.id)).toEqual((await early).map((t) => t.id));
    expect(store.typeList[11].page).toBe(1);
  });

  // A failed first page sets the counter back from 1 to 0 and drops the remembered request. The
  // store attaches that cleanup before the caller can attach a handler, so once the rejection is
  // seen here, `firstPage` already sends a new request.
  it.each([
    ['refused by the service', (r: SentRequest) => r.answer({ code: 1, data: '失败' }), '失败'],
    ['taken over by the client (no connection)', (r: SentRequest) => r.takeOver('网络连接失败'), '网络连接失败'],
  ])('asks for page 1 again after the first page was %s, then goes on to page 2', async (_name, fail, message) => {
    const { store } = setup();
    const early = store.firstPage(11);
    fail(lastSent());
    await expect(early).rejects.toBe(message);
    const retry = store.firstPage(11);
    expect(sent.map(pageOf)).toEqual([1, 1]);
    lastSent().answer({ data: templates(6) });
    expect(await retry).toHaveLength(6);
    void store.postTemplateList(11);
    expect(pageOf(lastSent())).toBe(2);
  });

  // By the time page 1 fails, the counter stands at 2. Setting it back would request page 2 twice,
  // so it is left alone and the next call asks for 3.
  it('moves on when a later page was asked for before the first one failed', async () => {
    const { store } = setup();
    const first = store.postTemplateList(11);
    void store.postTemplateList(11);
    sent[0].answer({ code: 1, data: '失败' });
    await expect(first).rejects.toBe('失败');
    void store.postTemplateList(11);
    expect(sent.map(pageOf)).toEqual([1, 2, 3]);
  });
});

describe('custom template from a picture', () => {
  it('turns the faces the service finds into the custom template', async () => {
    const { phone, store } = setup();
    const path = phone.files.fromBlob(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), 'me.jpg');
    const made = store.postCheck(1, path);
    // The picture is read asynchronously before the request is sent, so `lastSent` has nothing to
    // return until this wait is over.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(lastSent().path).toBe('/Api/template/check');
    expect(lastSent().data).toEqual({ type: 1, file: 'AQID' });
    lastSent().answer({ data: [{ box: [1, 2, 3, 4] }, { box: [5, 6, 7, 8] }] });
    // The count is the length of the answered array: two boxes give 2. The picture's own path
    // serves as both `url` and `path`.
    expect(await made).toMatchObject({ url: path, path, face_count: 2 });
    expect(store.customTemplate.face_count).toBe(2);
  });

  it('fails with the service message when the check is refused', async () => {
    const { phone, store } = setup();
    const path = phone.files.fromBlob(new Blob([new Uint8Array([1])], { type: 'image/png' }), 'me.png');
    const made = store.postCheck(1, path);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    lastSent().answer({ code: 1, data: '未检测到人脸' });
    await expect(made).rejects.toBe('未检测到人脸');
    // A refusal rejects before the custom template is assigned, so the initial one with no faces
    // remains.
    expect(store.customTemplate.face_count).toBe(0);
  });
});
