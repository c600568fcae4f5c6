// Network drops on a touch phone: a short one changes nothing, a real loss shows
// the network-loss page and then returns to the page the user was on, with the
// job that ran meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shownRoute, startJourney, type Journey } from './harness';
import { describeFindings, seriousAxeViolations } from './axe';
import { makePageWithFaces } from './make-page';

// The tests run in order on one page: the first brings it to the make page and notes its address,
// and the other two start from there.
describe('network drops', () => {
  let journey: Journey;
  let page: Page;
  let makeAddress = '';
  beforeAll(async () => {
    journey = await startJourney();
    page = await journey.newPage();
  });
  afterAll(async () => {
    // The network is restored before closing, in case a test failed while offline. An error here
    // is swallowed so that the journey is still closed.
    await page?.context().setOffline(false).catch(() => undefined);
    await journey?.close();
  });

  it('a signed-in user with a face is on the make page', async () => {
    await makePageWithFaces(page, journey, 1);
    makeAddress = page.url();
  });

  it('a drop shorter than three seconds leaves the user where they are', async () => {
    await page.context().setOffline(true);
    await page.waitForTimeout(1500);
    await page.context().setOffline(false);
    // 1.5 seconds offline and 2.5 online add up to 4, past the three-second limit. A countdown
    // that went on after the reconnection would have shown the network-loss page by now.
    await page.waitForTimeout(2500);
    expect(await shownRoute(page)).toBe('pages/depict/make');
    expect(page.url()).toBe(makeAddress);
  });

  it('a real loss shows the network-loss page with "重试", and the user comes back to the make page and the job made meanwhile', async () => {
    await page.getByText('立即制作').first().tap();
    await page.getByText('选择对应人脸').waitFor();
    await page.waitForTimeout(600);
    // Started before the tap and awaited after it, so the request cannot be missed. The network is
    // cut only once the create call has gone out; otherwise there would be no job to come back to.
    const created = page.waitForRequest((r) => r.url().endsWith('/Api/ai/create'));
    await page.locator('.face-panel').getByText('立即制作').tap();
    await created;
    await page.context().setOffline(true);

    await expect.poll(() => shownRoute(page), { timeout: 8000 }).toBe('pages/fullScreen/index');
    const retry = page.getByRole('button', { name: '重试' });
    await retry.waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/shots-defects/no-network.png' });
    expect(describeFindings(await seriousAxeViolations(page))).toBe('');
    // Still offline, so a retry may only give the message and has to leave the user on this page.
    await retry.tap();
    await page.getByText('网络仍未连接，请检查网络设置').waitFor();
    expect(await shownRoute(page)).toBe('pages/fullScreen/index');

    await page.context().setOffline(false);
    // "重试" is not tapped this time: the app has to notice the connection and leave the page by
    // itself.
    await expect.poll(() => shownRoute(page), { timeout: 8000 }).not.toBe('pages/fullScreen/index');
    // The make page is the very page the user left, and the result made meanwhile opens over it.
    await page.waitForURL(/\/pages\/depict\/make-complete\?url=/, { timeout: 40000 });
    const routes = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.page-frame')].map((f) => f.dataset.route));
    // The exact list shows that the network-loss page has left the stack and that the make page
    // was not opened a second time.
    expect(routes).toEqual(['pages/depict/make', 'pages/depict/make-complete']);
    const result = page.getByAltText('制作结果');
    // complete is also true for a picture that failed to load, so the width has to be above zero
    // as well.
    await expect.poll(() => result.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10000 }).toBe(true);
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/shots-defects/after-drop.png' });
    await page.locator('[data-route="pages/depict/make-complete"]').getByLabel('返回').tap();
    await page.waitForURL(makeAddress);
  });
});
