/*
 * Walks a guest through a face swap in a real browser, from opening a template to the saved file.
 * Each test opens its own page on one shared journey, signs in, and uploads a photo before it can
 * make anything. The first follows a single face to the download and checks the picture's labels,
 * the second fills two slots in order, and the third shows what a photo without a face leads to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import exifr from 'exifr';
import { visibleBadgeCorner } from '../../server/testing/visible-badge';
import { startJourney, type Journey } from './harness';
import { FACE, NO_FACE, addFace, openTemplate, signInAndConsent } from './make-page';

/**
 * Reduces a file to a hash so that two pictures can be compared as short strings. The status check
 * comes first, or an error page could pass for a picture that differs.
 */
async function bytesOf(page: Page, url: string): Promise<string> {
  const res = await page.request.get(url);
  expect(res.status()).toBe(200);
  return createHash('sha1').update(await res.body()).digest('hex');
}

describe('the road of one face swap', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(async () => {
    await journey?.close();
  });

  it('a guest signs in, adds a face, makes the picture and saves it', async () => {
    const page = await journey.newPage();
    await openTemplate(page);
    // Read now because the page moves on to the result, where this source is needed for the
    // comparison.
    const templateSrc = await page.locator('.make__picture').first().getAttribute('src');
    await signInAndConsent(page, journey);

    await page.getByText('请添加一张人脸').waitFor();
    await addFace(page, FACE);
    await page.getByText('选择对应人脸').waitFor({ timeout: 30000 });
    // The only face is marked without a click, so the make button can be pressed straight away.
    await expect.poll(() => page.locator('[data-testid="face"].is-marked').count()).toBe(1);

    await page.locator('.face-panel').getByText('立即制作').click();
    const bar = page.getByRole('progressbar');
    await bar.waitFor();
    await expect.poll(() => bar.getAttribute('aria-valuenow'), { timeout: 30000 }).toBe('100');

    await page.waitForURL(/\/pages\/depict\/make-complete\?url=/, { timeout: 30000 });
    const result = page.getByAltText('制作结果');
    await expect.poll(() => result.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const resultSrc = (await result.getAttribute('src'))!;
    expect(resultSrc).toMatch(/\/media\/results\//);
    // Different hashes show that the result is not just the template handed back.
    expect(await bytesOf(page, resultSrc)).not.toBe(await bytesOf(page, templateSrc!));

    // The download listener has to be in place before the click, or a quick download could be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByText('保存', { exact: true }).click()]);
    expect(download.suggestedFilename()).toMatch(/\.jpg$/);
    // The saved file is the labelled one: the badge in its pixels, the AIGC label in its XMP.
    const saved = readFileSync((await download.path())!);
    expect(await visibleBadgeCorner(saved)).not.toBeNull();
    // With mergeOutput off, exifr keeps each XMP namespace in its own object, which is why the
    // label is read from xmp.TC260.
    const xmp = await exifr.parse(saved, { xmp: true, mergeOutput: false });
    // The label is JSON text inside the XMP. Its ProduceID must equal the 24 hex digits that name
    // the result file, which ties it to this very picture.
    expect(JSON.parse(xmp.TC260.AIGC)).toMatchObject({ Label: '1', ProduceID: resultSrc.match(/([0-9a-f]{24})\.jpg$/)![1] });
    expect(journey.pageErrors).toEqual([]);
  });

  it('a two-face template takes a face into each slot', async () => {
    const page = await journey.newPage();
    await openTemplate(page, '情侣');
    await signInAndConsent(page, journey);
    await addFace(page, FACE);
    await page.getByText('选择对应人脸').waitFor({ timeout: 30000 });

    const face = page.locator('[data-testid="face"]').first();
    // Pressed too early on purpose: with the slots still empty it must ask for the faces and start
    // no job.
    await page.locator('.face-panel').getByText('立即制作').click();
    await page.getByText('请添加对应人脸').waitFor();

    // The same face is clicked twice, filling A and then B. Waiting for A in between keeps the
    // second click from arriving before the first has taken effect.
    await face.click();
    await expect.poll(() => page.locator('[data-testid="slot-A"] img').count()).toBeGreaterThan(0);
    await face.click();
    await expect.poll(() => page.locator('[data-testid="slot-B"] img').count()).toBeGreaterThan(0);
    const chosen = [await page.locator('[data-testid="slot-A"] img').first().getAttribute('src'), await page.locator('[data-testid="slot-B"] img').first().getAttribute('src')];

    await page.locator('.face-panel').getByText('立即制作').click();
    // The progress sheet shows both faces of the job, A then B.
    const avatars = page.locator('.schedule__avatar');
    await avatars.first().waitFor();
    // Comparing whole lists checks the number of avatars as well as their order.
    expect(await avatars.evaluateAll((els) => els.map((e) => e.getAttribute('src')))).toEqual(chosen);
    await page.waitForURL(/\/pages\/depict\/make-complete\?url=/, { timeout: 40000 });
  });

  it('a photo without a face is refused with the service message and the add panel stays', async () => {
    const page = await journey.newPage();
    await openTemplate(page);
    await signInAndConsent(page, journey);
    await addFace(page, NO_FACE);
    await page.getByText('未检测到人脸', { exact: false }).waitFor({ timeout: 30000 });
    // The refusal must leave the user able to try another photo: the add panel still open and no
    // loading toast left over it.
    expect(await page.getByText('请添加一张人脸').isVisible()).toBe(true);
    expect(await page.locator('.van-toast--loading').count()).toBe(0);
  });
});
