// Every page of the registry scanned with axe-core at 390x844, as a guest (the
// pages a guest may open) and signed in (every page), failing on any serious or
// critical violation.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shownRoute, startJourney, type Journey } from './harness';
import { describeFindings, seriousAxeViolations } from './axe';
import { signInBySms } from './sign-in';
import { fixturePath } from '../../server/testing/fixtures';

/**
 * A path rather than the bytes, since the file chooser below is given a file by its path.
 */
const FACE = fixturePath('face.jpg');

interface RouteEntry {
  route: string;
  guest: boolean;
}

/** The registry's routes and guest flags, read from its source so the scan follows every page added. */
function registryRoutes(): RouteEntry[] {
  // Resolved from this test's own directory, so the working directory does not matter.
  const source = readFileSync(resolve(import.meta.dirname, '../../src/app/pages.ts'), 'utf8');
  const entries: RouteEntry[] = [];
  // Excluding braces keeps each match inside one object literal. An entry is found only if its
  // route is in single quotes and stands before a literal guest flag, with no nested braces
  // between them; entries written otherwise would drop out of the scan.
  for (const m of source.matchAll(/\{[^{}]*?route: '([^']+)'[^{}]*?guest: (true|false)/gs)) {
    entries.push({ route: m[1], guest: m[2] === 'true' });
  }
  return entries;
}

/** Queries that put a page in the state a user meets it in. */
const QUERIES: Record<string, string> = {
  'pages/webview/index': 'url=%2FShop%2Fagreement&title=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE',
  'pages/fullScreen/index': 'title=%E6%97%A0%E7%BD%91%E7%BB%9C%E6%8F%90%E7%A4%BA',
};

async function open(page: Page, base: string, route: string): Promise<void> {
  const query = QUERIES[route];
  // The query goes in as it stands, so the values in QUERIES have to be percent-encoded already.
  await page.goto(`${base}/${route}${query ? `?${query}` : ''}`);
  await expect.poll(() => shownRoute(page), { timeout: 10_000 }).not.toBeNull();
  // Lets entry animations, first requests and lazy pictures settle.
  await page.waitForTimeout(900);
}

const ROUTES = registryRoutes();

describe('every page is accessible', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(async () => {
    await journey?.close();
  });

  it('finds the registry', () => {
    // Guards the scans below: if the pattern stopped matching, their loops would run over nothing
    // and pass.
    expect(ROUTES.length).toBeGreaterThan(40);
  });

  it('as a guest, on every page a guest may open', async () => {
    const page = await journey.newPage();
    // Findings are gathered instead of thrown, so one run reports every failing page.
    const failures: string[] = [];
    for (const { route } of ROUTES.filter((r) => r.guest)) {
      await open(page, journey.service.url, route);
      const findings = await seriousAxeViolations(page);
      if (findings.length) failures.push(`${route}\n${describeFindings(findings)}`);
    }
    expect(failures.join('\n\n')).toBe('');
  }, 600_000);

  it('on the make road, with each of its popups open', async () => {
    const page = await journey.newPage();
    const failures: string[] = [];
    // Scans the page as it is, without navigating, because a reload would close the popup under
    // test. The pause lets its opening animation end.
    const scan = async (state: string) => {
      await page.waitForTimeout(500);
      const findings = await seriousAxeViolations(page);
      if (findings.length) failures.push(`${state}\n${describeFindings(findings)}`);
    };
    await page.locator('img[elementtiming="template"]').first().waitFor();
    await page.waitForTimeout(600);
    await page.locator('img[elementtiming="template"]').first().click();
    await page.waitForURL(/\/pages\/depict\/make\?/);
    await scan('make page with its first-visit guide');
    await page.getByText('知道了').click();
    // Still a guest here, so the make button leads to the login entry instead of starting a job.
    await page.getByText('立即制作').first().click();
    await scan('login entry over the make page');
    await signInBySms(page, journey.service.url);
    await page.waitForTimeout(700);
    // The same button again: signed in, it now reaches the consent popup.
    await page.getByText('立即制作').first().click();
    await page.getByText('AI深度合成服务协议').waitFor();
    await scan('consent popup');
    // The popup holds the focus while it is open.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.van-popup'))).toBe(true);
    // The exact match skips longer texts that merely contain this word.
    await page.getByText('同意', { exact: true }).click();
    await page.getByText('请添加一张人脸').waitFor();
    await scan('face panel, no face yet');
    // The wait for the chooser is set up before the click, since the event could fire before a
    // later wait began listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('选择图片').click()]);
    await chooser.setFiles(FACE);
    await page.getByText('选择对应人脸').waitFor({ timeout: 30000 });
    await scan('face panel with a face chosen');
    // Limited to the panel because the make page has a button with the same text.
    await page.locator('.face-panel').getByText('立即制作').click();
    await page.getByRole('progressbar').waitFor();
    await scan('progress sheet');
    await page.waitForURL(/\/pages\/depict\/make-complete\?url=/, { timeout: 30000 });
    await scan('result page');
    expect(failures.join('\n\n')).toBe('');
  });

  // Repeats the guest pages too, as signing in can change what they show. More than 40 routes at
  // 900 ms of settling each take over 36 seconds before any scanning, hence the long limit.
  it('signed in, on every page', async () => {
    const page = await journey.newPage({ path: '/pages/mine/user-data' });
    // Signing in once is enough: the loop reuses this browser page, and the session outlives each
    // full page load.
    await signInBySms(page, journey.service.url);
    const failures: string[] = [];
    for (const { route } of ROUTES) {
      await open(page, journey.service.url, route);
      const findings = await seriousAxeViolations(page);
      if (findings.length) failures.push(`${route}\n${describeFindings(findings)}`);
    }
    expect(failures.join('\n\n')).toBe('');
  }, 600_000);
});
