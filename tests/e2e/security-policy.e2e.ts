// The app under the service's content security policy in Chromium: the tabs, a
// template list and a service page in the in-app web view load without a single
// refused script, style, picture, video, call or frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './harness';

describe('content security policy', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(async () => {
    await journey?.close();
  });

  it('refuses nothing the app loads', async () => {
    const page = await journey.newPage({ path: '/' });
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    // Again from the start, now that every message is heard.
    await page.reload();
    const policy = (await page.request.get(journey.service.url)).headers()['content-security-policy'];
    expect(policy).toContain("script-src 'self'");
    const visit = async (path: string) => {
      await page.evaluate((p) => {
        const el = document.querySelector('#app') as HTMLElement & { __vue_app__: { config: { globalProperties: { goto(u: string, t: string): void } } } };
        el.__vue_app__.config.globalProperties.goto(p, '');
      }, path);
      await page.waitForTimeout(800);
    };
    // Home's pictures have come from the media host.
    await expect
      .poll(() => page.evaluate(() => [...document.images].filter((i) => i.complete && i.naturalWidth > 0).length), { timeout: 15000 })
      .toBeGreaterThan(2);
    for (const path of ['/pages/video/index', '/pages/atlas/index', '/pages/skill/index', '/pages/mine/index', '/Shop/Help/kefu']) await visit(path);
    await expect.poll(() => page.frames().some((f) => f.url().includes('/Shop/Help/kefu'))).toBe(true);
    expect(refused).toEqual([]);
    expect(journey.pageErrors).toEqual([]);
  });
});
