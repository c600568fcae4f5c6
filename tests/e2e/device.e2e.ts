// The simulated phone in Chromium: its own prompts answered on screen, and
// kept files surviving a reload in the browser's IndexedDB.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shownRoute, startJourney, type Journey } from './harness';

/**
 * Must exist before the tests take their pictures; beforeAll creates it, and recursive lets that
 * succeed when the directory is already there.
 */
const SHOTS = '/tmp/shots';

/**
 * Returns a page whose login sheet is up and at rest, so callers can click at once.
 */
async function openLoginEntry(journey: Journey, device: 'android' | 'ios' = 'android'): Promise<Page> {
  const page = await journey.newPage({ device, path: '/pages/oauth/index' });
  if (device === 'ios') {
    // An iPhone asks for consent on first launch; this one agreed before.
    await page.evaluate(() => localStorage.setItem('mirrava:agree_privacy', '1'));
    // The flag can be written only once a page of the app's origin is open, by which time the app
    // has already started. Reloading starts it again with the flag in place.
    await page.reload();
  }
  await page.locator('[data-test="main"]').waitFor();
  // The sheet slides up; let it settle before acting and before pictures.
  await page.waitForTimeout(700);
  return page;
}

describe('simulated phone', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    await journey?.close();
  });

  it('asks for WeChat authorisation on screen and takes the answer', async () => {
    const page = await openLoginEntry(journey);
    // The WeChat and Apple tests tick the agreement before choosing their way in; the one-tap
    // tests go straight to the sheet.
    await page.locator('[data-test="agree"]').click();
    await page.locator('[data-test="main"]', { hasText: '微信登录' }).click();
    const allow = page.locator('[data-sim="wechat-allow"]');
    await allow.waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/device-wechat.png` });
    await page.locator('[data-sim="wechat-refuse"]').click();
    // isVisible answers at once without waiting, so it is polled until the prompt has closed.
    await expect.poll(() => allow.isVisible()).toBe(false);
  });

  it('shows the one-tap sheet with the masked number; "其他登录方式" leads to the SMS sign-in', async () => {
    const page = await openLoginEntry(journey);
    await page.locator('[data-test="entry-onetap"]').click();
    const sheet = page.locator('.sim-univerify');
    await sheet.waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/device-onetap.png` });
    expect(await sheet.locator('.sim-univerify__phone').textContent()).toBe('138****8000');
    await sheet.locator('[data-sim="univerify-other"]').click();
    // The route may change without a page load, so the address is polled and only its path
    // compared.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/oauth/mobile');
    await expect.poll(() => sheet.isVisible()).toBe(false);
  });

  it('signs in with the number of the phone through the one-tap sheet', async () => {
    const page = await openLoginEntry(journey);
    await page.locator('[data-test="entry-onetap"]').click();
    const sheet = page.locator('.sim-univerify');
    await sheet.locator('[data-sim="univerify-login"]').click();
    await expect.poll(() => sheet.isVisible()).toBe(false);
    // The stored token is a quoted string, hence the leading quote in the pattern. Until the
    // sign-in is done the item is null, which does not match, and the poll goes on.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('mirrava:token'))).toMatch(/^"\w+/);
  });

  it('signs in with Apple on an iPhone after "继续"', async () => {
    const page = await openLoginEntry(journey, 'ios');
    await page.locator('[data-test="agree"]').click();
    await page.locator('[data-test="entry-apple"]').click();
    const go = page.locator('[data-sim="apple-continue"]');
    await go.waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/device-apple.png` });
    await go.click();
    await expect.poll(() => go.isVisible()).toBe(false);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('mirrava:token'))).toMatch(/^"\w+/);
  });

  it('turns the network off and on from the device panel: the app shows its network-loss page, then the page the user was on (Home)', async () => {
    const page = await journey.newPage({ device: 'android' });
    await page.locator('.tab-bar').first().waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}/device-home-dot.png` });
    // The panel is opened once and stays open: the same switch is clicked again below to bring the
    // network back.
    await page.locator('[data-sim="panel"]').click();
    const network = page.locator('[data-sim="network"]');
    await network.click();
    // Only a network down for three seconds is a loss.
    await expect.poll(() => shownRoute(page), { timeout: 8000 }).toBe('pages/fullScreen/index');
    await page.screenshot({ path: `${SHOTS}/device-panel-offline.png` });
    await network.click();
    await expect.poll(() => shownRoute(page)).toBe('pages/depict/index');
  });

  it('asks an Android newcomer for consent before the app runs; refusing quits, agreeing opens Home', async () => {
    const page = await journey.newPage({ device: 'android', androidConsent: 'ask' });
    const consent = page.locator('[data-sim="consent"]');
    await consent.waitFor();
    // No route at all may be showing here, which proves that the app waits behind the prompt and
    // is not merely covered by it.
    expect(await shownRoute(page)).toBeNull();
    await page.screenshot({ path: `${SHOTS}/device-consent.png` });
    await page.locator('[data-sim="consent-refuse"]').click();
    await page.locator('[data-sim="quit"]').waitFor();
    // Reopening after a refusal must ask again, since the accept button is clicked next.
    await page.locator('[data-sim="reopen"]').click();
    await page.locator('[data-sim="consent-accept"]').click();
    await expect.poll(() => shownRoute(page)).toBe('pages/depict/index');
    // The answer has to outlast a reload. The prompt is counted only after Home is showing, so a
    // late prompt could not slip past the check.
    await page.reload();
    await expect.poll(() => shownRoute(page)).toBe('pages/depict/index');
    expect(await consent.count()).toBe(0);
  });

  it('keeps a saved file in IndexedDB across a reload', async () => {
    // Bundles the helper in memory, writing no file. The iife format makes it a plain script that
    // can be evaluated in the page, where it provides window.keptFiles.
    const bundle = await build({
      entryPoints: [resolve(import.meta.dirname, 'kept-files.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
    });
    const code = bundle.outputFiles[0].text;
    const page = await journey.newPage();
    // Evaluated by the test driver: the app's security policy refuses inline script tags.
    await page.evaluate(code);
    const kept = await page.evaluate(() => (window as unknown as { keptFiles: { save(text: string): Promise<string> } }).keptFiles.save('hello'));
    expect(kept).toMatch(/^_doc\/saved\/[0-9a-f]{16}\.txt$/);

    await page.reload();
    // The reload wiped window.keptFiles, so the helper is evaluated again. Nothing held in memory
    // survives, and the text read below must come from storage.
    await page.evaluate(code);
    // The function runs in the browser and cannot see the test's variables, so the path is handed
    // over as an argument.
    const after = await page.evaluate(
      (path) => (window as unknown as { keptFiles: { read(path: string): Promise<string> } }).keptFiles.read(path),
      kept,
    );
    expect(after).toBe('hello');
  });
});
