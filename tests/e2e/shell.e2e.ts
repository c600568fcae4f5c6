// The app shell in Chromium: Home with the tab bar, tab switching, the login
// entry in place of a page that needs sign-in, and the browser's back button.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shownRoute, findChromium, startJourney, type Journey } from './harness';

const SHOTS = '/tmp/shots';

/**
 * The path without its query; tests that care about the query read search themselves.
 */
function path(page: Page): string {
  return new URL(page.url()).pathname;
}

/** Calls the app-wide goto as a page would. */
function goto(page: Page, url: string): Promise<void> {
  // The callback runs in the browser and cannot see variables of the test, so the address is
  // passed as an argument. Vue leaves the app instance on its mount element as __vue_app__, which
  // is how goto is reached from outside.
  return page.evaluate((u) => {
    const el = document.querySelector('#app') as HTMLElement & { __vue_app__: { config: { globalProperties: { goto(u: string): void } } } };
    el.__vue_app__.config.globalProperties.goto(u);
  }, url);
}

// The journey is shared, but each test opens a page of its own, so none depends on the history
// another has left.
describe('app shell', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
    // With recursive set, a folder left from an earlier run is no error.
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    await journey?.close();
  });

  it('opens on Home with the tab bar, and each tab opens by tapping it', async () => {
    const page = await journey.newPage();
    await expect.poll(() => shownRoute(page)).toBe('pages/depict/index');
    // Each tab page has a tab bar inside its own frame, and more than one frame can be mounted, so
    // the bar is looked up by route.
    const bar = page.locator('.page-frame[data-route="pages/depict/index"] .tab-bar');
    await expect.poll(() => bar.isVisible()).toBe(true);
    expect(await bar.locator('.tab-bar__text').allTextContents()).toEqual(['首页', '视频', '图集', '玩法', '我的']);
    // The viewport is 390x844. A bar 50 high that ends flush with the bottom edge starts at y 794
    // and spans the full width.
    expect(await bar.boundingBox()).toMatchObject({ x: 0, width: 390, height: 50, y: 844 - 50 });
    await page.waitForTimeout(800);
    await page.screenshot({ path: `${SHOTS}/home.png` });

    // Home comes last because the test already stands on it; that way all five taps change the
    // page.
    for (const [text, route] of [
      ['视频', 'pages/video/index'],
      ['图集', 'pages/atlas/index'],
      ['玩法', 'pages/skill/index'],
      ['我的', 'pages/mine/index'],
      ['首页', 'pages/depict/index'],
    ]) {
      // The tap goes to the bar of the page shown at that moment: the second round, for "图集", uses
      // the one in the video page's frame.
      await page.locator(`.page-frame[data-route="${await shownRoute(page)}"] .tab-bar`).getByText(text, { exact: true }).click();
      await expect.poll(() => shownRoute(page)).toBe(route);
      // Home is the exception among the tabs: its address is the bare root, while the others use
      // their route.
      expect(path(page)).toBe(route === 'pages/depict/index' ? '/' : `/${route}`);
    }
    expect(journey.pageErrors).toEqual([]);
  });

  it('opens the login entry instead of a page that needs sign-in, from the address and from goto', async () => {
    // Two ways in, checked apart: here the app starts on the protected address, further down it is
    // already running on Home and goto is called.
    const direct = await journey.newPage({ path: '/pages/mine/works-record' });
    await expect.poll(() => shownRoute(direct)).toBe('pages/oauth/index');
    expect(path(direct)).toBe('/pages/oauth/index');

    const page = await journey.newPage();
    await expect.poll(() => shownRoute(page)).toBe('pages/depict/index');
    await goto(page, '/pages/mine/works-record');
    await expect.poll(() => shownRoute(page)).toBe('pages/oauth/index');
    expect(path(page)).toBe('/pages/oauth/index');
  });

  it('goes back with the browser back button, and stays on Home when there is nothing to go back to', async () => {
    const page = await journey.newPage();
    await expect.poll(() => shownRoute(page)).toBe('pages/depict/index');
    await goto(page, '/pages/help/about');
    await expect.poll(() => shownRoute(page)).toBe('pages/help/about');
    expect(path(page)).toBe('/pages/help/about');
    await page.goBack();
    await expect.poll(() => shownRoute(page)).toBe('pages/depict/index');
    expect(path(page)).toBe('/');

    await page.reload();
    await expect.poll(() => shownRoute(page)).toBe('pages/depict/index');
    expect(await page.locator('.tab-bar').first().isVisible()).toBe(true);
  });

  it('keeps the simulated phone across navigation and reload: the host bar clears its status bar', async () => {
    const page = await journey.newPage({ device: 'android' });
    await expect.poll(() => shownRoute(page)).toBe('pages/depict/index');
    // The address does not name the device, so the reload below can only keep the simulated phone
    // if it is remembered elsewhere.
    expect(new URL(page.url()).search).toBe('');
    // A function, so that the bar is measured afresh on each call, before and after the reload.
    const bar = () => page.locator('.page-frame[data-route="pages/depict/index"] .tab-bar').boundingBox();
    expect(await bar()).toMatchObject({ height: 50, y: 844 - 50 });
    await goto(page, '/pages/help/about');
    await expect.poll(() => shownRoute(page)).toBe('pages/help/about');
    // On the simulated phone a system bar 68 high takes the top of the page. The same height after
    // the reload shows that the device is still known.
    expect(await page.locator('.page-frame[data-route="pages/help/about"] .system-bar').boundingBox()).toMatchObject({ y: 0, height: 68 });
    await page.screenshot({ path: `${SHOTS}/android-about.png` });
    await page.reload();
    await expect.poll(() => shownRoute(page)).toBe('pages/help/about');
    expect(await page.locator('.page-frame[data-route="pages/help/about"] .system-bar').boundingBox()).toMatchObject({ height: 68 });
    await page.goBack();
    await expect.poll(() => shownRoute(page)).toBe('pages/depict/index');
    expect(await bar()).toMatchObject({ height: 50 });
  });

  it('reopens the current page with its query on reload', async () => {
    const page = await journey.newPage();
    await expect.poll(() => shownRoute(page)).toBe('pages/depict/index');
    await goto(page, '/pages/help/about?from=mine');
    await expect.poll(() => path(page)).toBe('/pages/help/about');
    expect(new URL(page.url()).search).toBe('?from=mine');
    await page.reload();
    await expect.poll(() => shownRoute(page)).toBe('pages/help/about');
    // The history has to outlive the reload: one step back from the reopened page must still reach
    // Home.
    await page.goBack();
    await expect.poll(() => shownRoute(page)).toBe('pages/depict/index');
  });
});

describe('journey harness', () => {
  // message is only a part of the expected error, since toThrow given a string looks for it inside
  // the message.
  it.each([
    { name: 'CHROMIUM_PATH names no file', env: { CHROMIUM_PATH: '/nowhere/chromium' }, message: 'CHROMIUM_PATH is set to /nowhere/chromium' },
    { name: 'no Chromium is on PATH', env: { CHROMIUM_PATH: '', PATH: '/nonexistent' }, message: '`apt-get install chromium`' },
  ])('says how to get Chromium when $name', ({ env, message }) => {
    // The environment is shared with whatever else runs in this process, so both variables are
    // saved and put back in finally, even when the assertion fails. A PATH left broken would keep
    // later code from finding its programs.
    const saved = { CHROMIUM_PATH: process.env.CHROMIUM_PATH, PATH: process.env.PATH };
    Object.assign(process.env, env);
    try {
      expect(() => findChromium()).toThrow(message);
    } finally {
      // Assigning undefined to an entry of process.env stores the text "undefined", so a variable
      // that was not set before has to be deleted instead.
      for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });
});
