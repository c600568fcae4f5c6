// A cold start at Home in Chromium: what the app asks the service, in which order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { decryptText } from '../../server/src/envelope';
import { startJourney, type Journey } from './harness';
import { E2E_DEPLOY_ENV } from './deploy';

/**
 * One request as recordCalls stores it: the path without its query, and the payload after
 * decryption.
 */
interface Call {
  path: string;
  payload: Record<string, unknown>;
}

/** Records every envelope call the page sends, with its payload decrypted. */
function recordCalls(page: Page, calls: Call[]): void {
  // The listener only watches, and the event fires when a request is issued, so calls holds the
  // order of sending, not of answering.
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (!url.pathname.startsWith('/Api/') || req.method() !== 'POST') return;
    const cryptoStr = new URLSearchParams(req.postData() ?? '').get('crypto_str') ?? '';
    // A call without an envelope is recorded with an empty payload instead of being skipped, so it
    // still counts in the order.
    const text = cryptoStr ? decryptText(cryptoStr, E2E_DEPLOY_ENV.MIRRAVA_AES_PASSPHRASE!, 256) : '{}';
    calls.push({ path: url.pathname, payload: JSON.parse(text) as Record<string, unknown> });
  });
}

describe('a cold start at Home', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(async () => {
    await journey?.close();
  });

  it("asks for the configuration once: Home's early requests first, then the launch's AI configuration and hot templates", async () => {
    const calls: Call[] = [];
    // The recorder is attached before the page opens, so the very first call is caught too.
    const page = await journey.newPage({ beforeOpen: (p) => recordCalls(p, calls) });
    await page.locator('img[src*="/media/"]').first().waitFor();
    // Leaves time for calls after the first picture; a late second request for the configuration
    // would also be recorded.
    await page.waitForTimeout(1500);

    // findIndex gives -1 for a call that was not sent. As the configuration must be at 0 and the
    // others at higher positions, a missing call fails the checks as well.
    const at = (match: (c: Call) => boolean) => calls.findIndex(match);
    const lists = (type: number) => (c: Call) => c.path === '/Api/template/lists' && Number(c.payload.type) === type;
    // The filter ignores case but the expected path does not, so a second request under another
    // spelling, such as /Api/Index/getConfig, would be noticed.
    expect(calls.filter((c) => /\/getConfig$/i.test(c.path)).map((c) => c.path)).toEqual(['/Api/index/getConfig']);
    const config = at((c) => c.path === '/Api/index/getConfig');
    const early = [at(lists(11)), at(lists(27))];
    const aiConfig = at((c) => c.path === '/Api/Index/ai_config');
    const hot = at(lists(4));
    expect(config).toBe(0);
    for (const i of early) expect(i).toBeGreaterThan(config);
    // The two early lists may go out in either order; only the later one counts here.
    expect(aiConfig).toBeGreaterThan(Math.max(...early));
    expect(hot).toBeGreaterThan(aiConfig);
    expect(journey.pageErrors).toEqual([]);
  });
});
