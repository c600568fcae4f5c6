// The password and number forms reached from the profile page: what they show,
// what a reload keeps, and that the bar and the form meet without a seam.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './harness';
import { signInBySms } from './sign-in';
import { describeFindings, seriousAxeViolations } from './axe';

/** Where the journey leaves its screenshots, when asked to. */
const SHOTS = process.env.MIRRAVA_SHOTS_DIR;

/** The bar's colour and the colour of the form's first line of pixels under it. */
function seam(page: Page, route: string): Promise<{ bar: string; page: string }> {
  return page.evaluate((r) => {
    const frame = document.querySelector(`[data-route="${r}"]`)!;
    const bar = getComputedStyle(frame.querySelector('.system-bar')!).backgroundColor;
    const top = getComputedStyle(frame.querySelector('.auth-screen')!).backgroundImage;
    return { bar, page: /rgb\([^)]*\)/.exec(top)?.[0] ?? top };
  }, route);
}

async function settle(page: Page, route: string, name: string): Promise<void> {
  await page.locator(`[data-route="${route}"] .auth-screen`).waitFor();
  await page.waitForTimeout(600); // the page slides in
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const title = (page: Page, route: string) => page.locator(`[data-route="${route}"] .system-bar__title`).innerText();

describe('the password and number forms', () => {
  let journey: Journey;
  let page: Page;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(async () => {
    await journey?.close();
  });

  it('the password form hides every password typed, keeps its title over a reload and meets its bar without a seam', async () => {
    page = await journey.newPage({ path: '/pages/oauth/index' });
    await signInBySms(page, journey.service.url);
    // The sign-in stores the token and then the record it fetches.
    await expect.poll(() => page.evaluate(() => !!localStorage.getItem('mirrava:token') && !!localStorage.getItem('mirrava:user'))).toBe(true);
    await page.goto(new URL('/pages/mine/user-data', journey.service.url).toString());
    await page.getByText('设置密码').first().tap();
    await page.waitForURL(/\/pages\/oauth\/setpwd/);
    await settle(page, 'pages/oauth/setpwd', 'setpwd');

    const types = () => page.locator('input.oauth-field__input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).type));
    expect(await types()).toEqual(['password', 'password', 'password']);
    expect(await title(page, 'pages/oauth/setpwd')).toBe('设置密码');
    const colours = await seam(page, 'pages/oauth/setpwd');
    expect(colours.page).toBe(colours.bar);
    expect(describeFindings(await seriousAxeViolations(page))).toBe('');

    await page.reload();
    await settle(page, 'pages/oauth/setpwd', 'setpwd-reloaded');
    await expect.poll(() => title(page, 'pages/oauth/setpwd')).toBe('设置密码');
    expect(await types()).toEqual(['password', 'password', 'password']);
  });

  it('the bind-number form meets its bar without a seam', async () => {
    const guest = await journey.newPage({ path: '/pages/oauth/bind' });
    await settle(guest, 'pages/oauth/bind', 'bind');
    const colours = await seam(guest, 'pages/oauth/bind');
    expect(colours.page).toBe(colours.bar);
    expect(describeFindings(await seriousAxeViolations(guest))).toBe('');
  });
});
