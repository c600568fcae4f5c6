/*
 * Tests the record of finished works through the API: its order and paging, removal by the user,
 * refused input, and the clean-up when an account is deleted. Works are made by real create calls,
 * so each has a database row and files on disk, and removal is judged by both. Every test signs in
 * its own users, which keeps their records apart on the shared service.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestClient } from '../../testing/test-client.js';
import { query, queryValue, startTestService, type TestService } from '../../testing/test-service.js';
import { WORKS_PAGE_SIZE } from './my.js';
import { fixture } from '../../testing/fixtures.js';

const face = fixture('face.jpg').toString('base64');

/**
 * Returns the result's path relative to the data folder, which the tests use to find the file on
 * disk or to match the end of a download address.
 */
async function makeWork(client: TestClient, action = 'EnhancePhotoV2'): Promise<string> {
  const r = await client.call('/Api/ai/create', { engine: 1, action, params: JSON.stringify({ binary_data_base64: [face] }) });
  return r.data.url;
}

describe('works record', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ listen: false, seed: false });
  });
  afterAll(() => svc.close());

  it('lists the user’s works newest first, by type and page', async () => {
    const { client } = await svc.signedInUser();
    const urls: string[] = [];
    // One more than a page, so 11 works with a page size of 10. They are made one after another to
    // fix their order, and the two alternating actions both land under type 2.
    for (let i = 0; i < WORKS_PAGE_SIZE + 1; i++) urls.push(await makeWork(client, i % 2 ? 'ConvertPhotoV2' : 'EnhancePhotoV2'));
    const first = (await client.call('/Api/my/products', { type: 2, page: 1 })).data;
    const second = (await client.call('/Api/my/products', { type: 2, page: 2 })).data;
    expect(first).toHaveLength(WORKS_PAGE_SIZE);
    expect(second).toHaveLength(1);
    expect(first[0].download_url.endsWith(urls[urls.length - 1])).toBe(true);
    // The oldest work is pushed to the second page, where it stands alone.
    expect(second[0].download_url.endsWith(urls[0])).toBe(true);
    expect(first[0]).toMatchObject({ status: 1 });
    // The pages are joined before comparing, so the order has to hold across the page boundary
    // too.
    const sorts = [...first, ...second].map((w: { sort: number }) => w.sort);
    expect(sorts).toEqual([...sorts].sort((a, b) => a - b)); // ascending `sort` is the record's order
    // The list shows a thumbnail with the `_s` suffix, while the download address leads to the
    // full result.
    expect(first[0].url).toMatch(/_s\.jpg$/);
    expect((await client.call('/Api/my/products', { type: 1, page: 1 })).data).toEqual([]);
    // A page past the end is an empty list, not a refusal, so an app can scroll until nothing
    // comes.
    expect((await client.call('/Api/my/products', { type: 2, page: 3 })).data).toEqual([]);
  });

  it('removes the works named, with their files, and only the user’s own', async () => {
    const owner = (await svc.signedInUser()).client;
    const other = (await svc.signedInUser()).client;
    await makeWork(owner);
    await makeWork(owner);
    const theirs = await makeWork(other);
    const mine = (await owner.call('/Api/my/products', { type: 2, page: 1 })).data;
    const otherId = (await other.call('/Api/my/products', { type: 2, page: 1 })).data[0].id;
    // Three ids are sent, two of the owner's and one of another user's. The foreign id is passed
    // over without an error, which is why the answer counts 2.
    const r = await owner.call('/Api/my/removeProduct', { id: [...mine.map((w: { id: number }) => w.id), otherId].join(',') });
    expect(r.data).toEqual({ removed: 2 });
    expect((await owner.call('/Api/my/products', { type: 2, page: 1 })).data).toEqual([]);
    // The path part of the download address is also the file's place under the data folder, so
    // dropping the host is enough to find it.
    for (const w of mine) expect(existsSync(join(svc.settings.dataDir, new URL(w.download_url).pathname))).toBe(false);
    expect(existsSync(join(svc.settings.dataDir, theirs))).toBe(true);
  });

  // Both removal rows leave no usable id: an empty text, and a list with no numbers in it. The
  // type is refused when out of range and when it is not a number at all.
  it.each([
    ['/Api/my/products', { type: 3, page: 1 }, '作品类型不正确'],
    ['/Api/my/products', { type: "1'; DROP TABLE works; --", page: 1 }, '作品类型不正确'],
    ['/Api/my/removeProduct', { id: '' }, '请选择要删除的作品'],
    ['/Api/my/removeProduct', { id: 'a,b' }, '请选择要删除的作品'],
  ])('%s refuses %j', async (path, payload, message) => {
    const { client } = await svc.signedInUser();
    expect(await client.call(path, payload)).toMatchObject({ code: 2, data: message });
  });

  it('deleting an account removes its works, drawings, merged faces and their files', async () => {
    const { user, client } = await svc.signedInUser();
    const url = await makeWork(client);
    // A merged face is created outside the works list, so its file is followed separately from the
    // work's.
    const merged = (await client.call('/Api/ai/faceMerge', { template_url: face, target_url: face })).data.merge_image;
    await client.call('/Api/ai/draw', { type: 0, prompt: '猫', model_id: 1, ratio_id: 1, quality: 0 });
    // Runs the deletion steps directly and waits for them, so the files and rows can be looked at
    // straight afterwards.
    await svc.app.runUserDeleted(user.id);
    expect(existsSync(join(svc.settings.dataDir, url))).toBe(false);
    expect(existsSync(join(svc.settings.dataDir, merged))).toBe(false);
    expect(await queryValue(svc.db, 'SELECT COUNT(*) FROM works WHERE user_id = ?', user.id)).toBe(0);
    expect(await queryValue(svc.db, 'SELECT COUNT(*) FROM drawings WHERE user_id = ?', user.id)).toBe(0);
  });
});
