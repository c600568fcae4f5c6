// The works record against the local service: works made earlier, a work being made
// that finishes while the page is open, and deleting everything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeFindings, seriousAxeViolations } from './axe';
import { startJourney, type Journey } from './harness';
import { signedIn } from './sign-in';
import { fixture } from '../../server/testing/fixtures';

/**
 * The photo as bare base64, without a data: prefix. The tests send the same string as an entry of
 * binary_data_base64 and as image_url.
 */
const FACE = fixture('face.jpg').toString('base64');

/**
 * A work still being made is counted here too: the first test expects 3 tiles while one of its
 * works is unfinished. The veil element, not this selector, tells finished from unfinished.
 */
const works = (page: Page) => page.locator('.waterfall-item:not(.waterfall-item--pending)');

describe('the works record', () => {
  // One journey serves all tests in this block, while each test signs in for itself. The exact
  // counts below hold only if that account starts without works.
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(async () => {
    // If startJourney fails, journey is still undefined when this hook runs; the optional call
    // keeps a second error from covering the first.
    await journey?.close();
  });

  it('shows works made earlier, a work being made until it is done, and opens the result', async () => {
    const { page, account } = await signedIn(journey, '/pages/mine/index');
    for (const action of ['EnhancePhotoV2', 'ConvertPhotoV2']) {
      expect((await account.client.call('/Api/ai/create', { engine: 1, action, params: JSON.stringify({ binary_data_base64: [FACE] }) })).code).toBe(0);
    }
    // The work_id from this answer later picks out this one tile among the three by its data-id.
    const making = await account.client.call('/Api/ai/create', { engine: 1, action: 'timeMachine', params: JSON.stringify({ image_url: FACE, age: 60 }) });
    expect(making.code).toBe(0);

    await page.goto(new URL('/pages/mine/works-record?type=2', journey.service.url).toString());
    // Two works from the loop plus the one being made give 3. Polled, because the tiles can appear
    // after goto has resolved.
    await expect.poll(() => works(page).count()).toBe(3);
    const top = page.locator(`.waterfall-item[data-id="${making.data.work_id}"]`);
    // This text and the picture below are each read without polling for a value, so the work must
    // still be unfinished at this point.
    await expect(top.textContent()).resolves.toMatch(/正在制作中/);
    expect(await top.locator('.waterfall-item__pic').getAttribute('src')).toBe('/static/waterfall-list/7.png');
    expect(await page.getByText('作品云端保存').textContent()).toBe('作品云端保存30天，请及时下载');
    expect(describeFindings(await seriousAxeViolations(page))).toBe('');

    // A tap while it is being made opens nothing; the page reloads by itself until it is done.
    await top.click();
    // That nothing opens cannot be waited for, so a short pause gives a wrong navigation time to
    // show before the path is compared.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/pages/mine/works-record');
    // The service finishes first; the test never reloads the page, so the veil can go only if the
    // page fetches the new state itself, within 20 seconds.
    await journey.service.jobsSettled();
    await expect.poll(() => top.locator('.waterfall-item__veil').count(), { timeout: 20000 }).toBe(0);
    const thumb = await top.locator('.waterfall-item__pic').getAttribute('src');
    expect(thumb).toMatch(/\/media\/results\/.+_s\.jpg$/);

    await top.click();
    await page.waitForURL(/\/pages\/depict\/make-complete\?url=/);
    const result = page.getByAltText('制作结果');
    // A picture that failed to load also reports complete, so the width must be above zero as
    // well.
    await expect.poll(() => result.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The lookahead refuses the small picture: /media/results/a_s.jpg fails here, though it fits
    // the thumbnail check above, and /media/results/a.jpg passes.
    expect(await result.getAttribute('src')).toMatch(/\/media\/results\/(?!.*_s\.jpg)/);
  }, 300000);

  it('selecting all and deleting empties the record to "暂无数据" and the works are gone on the service', async () => {
    const { page, account } = await signedIn(journey, '/pages/mine/index');
    for (let i = 0; i < 3; i++) await account.client.call('/Api/ai/create', { engine: 1, action: 'EnhancePhotoV2', params: JSON.stringify({ binary_data_base64: [FACE] }) });
    await page.goto(new URL('/pages/mine/works-record?type=2', journey.service.url).toString());
    await expect.poll(() => works(page).count()).toBe(3);

    await page.getByRole('button', { name: '删除' }).click();
    await page.getByRole('button', { name: '全选' }).click();
    // Waiting for all 3 check marks keeps the delete from running on a partial selection.
    await expect.poll(() => page.locator('.waterfall-item__check.is-checked').count()).toBe(3);
    await expect(page.getByRole('button', { name: '取消全选' }).count()).resolves.toBe(1);
    expect(describeFindings(await seriousAxeViolations(page))).toBe('');
    await page.locator('[data-test="works-delete"]').click();

    await page.getByText('暂无数据').waitFor();
    expect(await page.locator('[data-test="works-right"]').count()).toBe(0);
    // Asking the service directly catches a page that merely hides its tiles.
    expect((await account.client.call('/Api/my/products', { type: 2, page: 1 })).data).toEqual([]);
  });

  it('a user without works sees "暂无数据"; opened with goTabBar the back arrow switches to the Mine tab', async () => {
    const { page } = await signedIn(journey, '/pages/mine/works-record?type=1&goTabBar=1');
    await page.getByText('暂无数据').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/pages\/mine\/index/);
  });

  it('AI drawings: a drawn picture is a finished work that opens itself, and deleting it removes the drawing', async () => {
    const { page, account } = await signedIn(journey, '/pages/mine/index');
    const drawn = await account.client.call('/Api/ai/draw', { type: 0, prompt: '星空下的小镇', model_id: 1, ratio_id: 1, quality: 0 });
    expect(drawn.code).toBe(0);
    await journey.service.jobsSettled();
    // With an empty list the optional access yields undefined, so the test fails on the comparison
    // with 2 instead of throwing a TypeError.
    expect((await account.client.call('/Api/my/aidraws', { page: 1, type: -100, status: -200 })).data[0]?.status).toBe(2);

    await page.goto(new URL('/pages/mine/works-record?type=11', journey.service.url).toString());
    await expect.poll(() => works(page).count()).toBe(1);
    expect(await works(page).locator('.waterfall-item__veil').count()).toBe(0);
    await works(page).first().click();
    await page.waitForURL(/\/pages\/depict\/make-complete\?url=/);
    const result = page.getByAltText('制作结果');
    await expect.poll(() => result.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await page.goBack();
    await page.waitForURL(/\/pages\/mine\/works-record\?type=11/);
    await page.waitForTimeout(600);

    await page.getByRole('button', { name: '删除' }).click();
    // After the delete button the same tap selects the tile; before it, this tap opened the
    // result.
    await works(page).first().click();
    await page.locator('[data-test="works-delete"]').click();
    await page.getByText('暂无数据').waitFor();
    // Polled, so the service may drop the drawing slightly later than the page shows its empty
    // text.
    await expect.poll(async () => (await account.client.call('/Api/my/aidraws', { page: 1, type: -100, status: -200 })).data).toEqual([]);
  }, 300000);
});
