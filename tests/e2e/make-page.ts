// Steps the make-page journeys share: open a template from Home, sign in and
// consent, and add faces through the picker or straight through the service.
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { Journey } from './harness';
import { signInBySms } from './sign-in';
import { fixturePath } from '../../server/testing/fixtures';

export const FACE = fixturePath('face.jpg');
export const NO_FACE = fixturePath('no-face.jpg');

/** Opens Home, picks a category by its tab title, taps its first template and leaves the make page ready. */
export async function openTemplate(page: Page, category?: string, opts: { closeGuide?: boolean } = {}): Promise<void> {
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
  if (opts.closeGuide === false) return;
  await page.getByText('知道了').click();
  await page.waitForTimeout(600);
}

export async function addFace(page: Page, file: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '选择图片', exact: true }).click()]);
  await chooser.setFiles(file);
}

/** A guest presses the page's make button, signs in, presses it again and agrees; resolves the number signed in with. */
export async function signInAndConsent(page: Page, journey: Journey): Promise<string> {
  await page.getByText('立即制作').first().click();
  const mobile = await signInBySms(page, journey.service.url);
  await page.waitForTimeout(700);
  await page.getByText('立即制作').first().click();
  await page.getByText('AI深度合成服务协议').waitFor();
  await page.getByText('同意', { exact: true }).click();
  return mobile;
}

/** A one-finger swipe across the element's middle, `dx`/`dy` in px (touch events, as on a phone). */
export async function swipe(page: Page, selector: string, dx: number, dy: number): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const at = (px: number, py: number) => [{ x: px, y: py, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x, y) });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x + (dx * i) / 8, y + (dy * i) / 8) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // The swiper settles in its own animation.
  await page.waitForTimeout(600);
}

/** Files `count` faces for the signed-in user of `page` through the service, as the picker would. */
export async function fileFaces(page: Page, journey: Journey, count: number): Promise<void> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('mirrava:token') ?? '""') as string);
  expect(token).not.toBe('');
  const client = journey.service.client(token);
  const image = `data:image/jpeg;base64,${readFileSync(FACE).toString('base64')}`;
  for (let i = 0; i < count; i++) {
    const answer = await client.call('/Api/face/check', { image });
    expect(answer.code).toBe(0);
  }
}

/**
 * From Home to the make page of the first template, signed in with `count` faces
 * in the library and the face panel closed.
 */
export async function makePageWithFaces(page: Page, journey: Journey, count: number): Promise<void> {
  await openTemplate(page);
  await signInAndConsent(page, journey);
  await page.getByText('请添加一张人脸').waitFor();
  await fileFaces(page, journey, count);
  // A new start fetches the library (and keeps it).
  await page.reload();
  await expect.poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('mirrava:faces') ?? '[]') as unknown[]).length)).toBe(count);
  await page.locator('.make__picture').first().waitFor();
}
