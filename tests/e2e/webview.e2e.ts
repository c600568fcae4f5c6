// The in-app web view in Chromium: a service page opened through goto loads in
// the frame with a signed query the service accepts; an address of another
// scheme is refused and nothing loads.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shownRoute, startJourney, type Journey } from './harness';

/**
 * Calls the app's own goto from inside the page. The promise resolves when that call returns, not
 * when the new page is shown, so callers poll shownRoute afterwards.
 */
function goto(page: Page, url: string, title = ''): Promise<void> {
  return page.evaluate(
    ([u, t]) => {
      // Vue 3 sets __vue_app__ on the element an app is mounted on. Before mounting it is
      // undefined, which is why the test waits for the first route.
      const el = document.querySelector('#app') as HTMLElement & { __vue_app__: { config: { globalProperties: { goto(u: string, t: string): void } } } };
      el.__vue_app__.config.globalProperties.goto(u, t);
    },
    [url, title],
  );
}

describe('web view', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(async () => {
    await journey?.close();
  });

  it('shows a service page signed for the service, with the title given', async () => {
    const page = await journey.newPage();
    await expect.poll(() => shownRoute(page)).toBe('pages/depict/index');
    await goto(page, '/Shop/Help/kefu', '联系客服');
    await expect.poll(() => shownRoute(page)).toBe('pages/webview/index');
    const frame = page.frameLocator('.page-frame[data-route="pages/webview/index"] iframe');
    await expect.poll(() => frame.locator('h1').textContent(), { timeout: 15000 }).toBe('联系客服');
    const src = await page.locator('.page-frame[data-route="pages/webview/index"] iframe').getAttribute('src');
    expect(new URL(src!).pathname).toBe('/Shop/Help/kefu');
    // Compares names and order of the query parameters exactly, so an extra, missing or moved one
    // fails.
    expect([...new URL(src!).searchParams.keys()]).toEqual(['mini_uid', 'timestamp', 'mini_key', 'mini_title']);
    expect(await frame.locator('body').textContent()).not.toContain('链接校验失败');
    await expect.poll(() => page.locator('.page-frame[data-route="pages/webview/index"] .system-bar__title').textContent()).toBe('联系客服');
    expect(journey.pageErrors).toEqual([]);
    mkdirSync('/tmp/shots', { recursive: true });
    await page.waitForTimeout(800);
    await page.screenshot({ path: '/tmp/shots/webview.png' });
  });

  // Each value is percent-encoded once to survive as a query value. The first two decode to a
  // javascript: and a data: address, the third to one starting with two slashes, which names
  // another host without a scheme.
  it.each(['javascript%3Aalert(1)', 'data%3Atext%2Fhtml%2C%3Cscript%3Ealert(1)%3C%2Fscript%3E', '%2F%2Fevil.example%2F'])(
    'refuses url=%s: "参数不正确" and no frame',
    async (url) => {
      const page = await journey.newPage({ path: `/pages/webview/index?url=${url}` });
      await expect.poll(() => shownRoute(page)).toBe('pages/webview/index');
      await expect.poll(() => page.getByText('参数不正确').count()).toBeGreaterThan(0);
      // Counted after the message is shown, so 0 does not just mean that the page has yet to
      // render.
      expect(await page.locator('iframe').count()).toBe(0);
    },
  );
});
