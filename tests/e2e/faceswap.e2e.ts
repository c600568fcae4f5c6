import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './harness';
import { signInBySms } from './sign-in';

const FIXTURES = resolve(import.meta.dirname, '../fixtures');
const FACE = resolve(FIXTURES, 'face.jpg');
const NO_FACE = resolve(FIXTURES, 'no-face.jpg');

async function bytesOf(page: Page, url: string): Promise<string> {
  const res = await page.request.get(url);
  expect(res.status()).toBe(200);
  return createHash('sha1').update(await res.body()).digest('hex');
}

/** Opens Home, picks a category by its tab title, taps its first template and leaves the make page ready. */
async function openTemplate(page: Page, category?: string): Promise<void> {
  await page.locator('img[src*="/media/"]').first().waitFor();
  const tabs = page.locator('.home-waterfall--type1 .home-waterfall__tab');
  const index = category ? (await tabs.allInnerTexts()).findIndex((t) => t.trim() === category) : 0;
  expect(index).toBeGreaterThanOrEqual(0);
  await tabs.nth(index).click();
  const pictures = page.locator(`.home-waterfall--type1 [data-page-index="${index}"] img[elementtiming="template"]`);
  await pictures.first().waitFor();
  await page.waitForTimeout(600);
  await pictures.first().click();
  await page.waitForURL(/\/pages\/depict\/make\?/);
  await page.getByText('知道了').click();
  await page.waitForTimeout(600);
}

async function addFace(page: Page, file: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('选择图片').click()]);
  await chooser.setFiles(file);
}

async function signInAndConsent(page: Page, journey: Journey): Promise<void> {
  await page.getByText('立即制作').first().click();
  await signInBySms(page, journey.service.url);
  await page.waitForTimeout(700);
  await page.getByText('立即制作').first().click();
  await page.getByText('AI深度合成服务协议').waitFor();
  await page.getByText('同意', { exact: true }).click();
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
    const templateSrc = await page.locator('.make__picture').first().getAttribute('src');
    await signInAndConsent(page, journey);

    await page.getByText('请添加一张人脸').waitFor();
    await addFace(page, FACE);
    await page.getByText('选择对应人脸').waitFor({ timeout: 30000 });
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
    expect(await bytesOf(page, resultSrc)).not.toBe(await bytesOf(page, templateSrc!));

    const [download] = await Promise.all([page.waitForEvent('download'), page.getByText('保存', { exact: true }).click()]);
    expect(download.suggestedFilename()).toMatch(/\.jpg$/);
    expect(journey.pageErrors).toEqual([]);
  });

  it('a two-face template takes a face into each slot', async () => {
    const page = await journey.newPage();
    await openTemplate(page, '情侣');
    await signInAndConsent(page, journey);
    await addFace(page, FACE);
    await page.getByText('选择对应人脸').waitFor({ timeout: 30000 });

    const face = page.locator('[data-testid="face"]').first();
    await page.locator('.face-panel').getByText('立即制作').click();
    await page.getByText('请添加对应人脸').waitFor();

    await face.click();
    await expect.poll(() => page.locator('[data-testid="slot-A"] img').count()).toBeGreaterThan(0);
    await face.click();
    await expect.poll(() => page.locator('[data-testid="slot-B"] img').count()).toBeGreaterThan(0);

    await page.locator('.face-panel').getByText('立即制作').click();
    await page.waitForURL(/\/pages\/depict\/make-complete\?url=/, { timeout: 40000 });
  });

  it('a photo without a face is refused with the service message and the add panel stays', async () => {
    const page = await journey.newPage();
    await openTemplate(page);
    await signInAndConsent(page, journey);
    await addFace(page, NO_FACE);
    await page.getByText('未检测到人脸', { exact: false }).waitFor({ timeout: 30000 });
    expect(await page.getByText('请添加一张人脸').isVisible()).toBe(true);
    expect(await page.locator('.van-toast--loading').count()).toBe(0);
  });
});
