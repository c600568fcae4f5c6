// Accounts in Chromium against the real local service: signing in with an
// SMS code from the service's outbox, registering with a password, signing out
// and in again, one-tap sign-in on the simulated phone, and the network-loss
// page while the browser is offline.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shownRoute, startJourney, type Journey } from './harness';
import { freshMobile, readSmsCode } from './sign-in';

/**
 * Where the tests leave their pictures; beforeAll creates the folder.
 */
const SHOTS = '/tmp/shots';

/**
 * Finds the frame of a route. Several frames can be in the document at once, so the last match in
 * document order is taken. The locator is looked up anew at each use, so it may be built before
 * the page appears.
 */
function screen(page: Page, route: string) {
  return page.locator(`.page-frame[data-route="${route}"]`).last();
}

/**
 * Matches by text, so another toast still on screen does not count. The text may be part of a
 * longer message.
 */
async function toastShown(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).waitFor({ state: 'visible' });
}

describe('accounts', () => {
  let journey: Journey;

  /** Guest on the Mine tab taps the profile entry: the login entry slides up. */
  async function openLoginEntry(page: Page): Promise<void> {
    // More than one tab bar can be in the document, hence the first. The exact match keeps out
    // longer labels that contain these two characters.
    await page.locator('.tab-bar').first().getByText('我的', { exact: true }).click();
    await expect.poll(() => shownRoute(page)).toBe('pages/mine/index');
    // This entry leads to the login entry only for a guest. A signed-in user lands on the profile
    // page instead, so the helper must be called signed out.
    await screen(page, 'pages/mine/index').locator('[data-test=mine-profile]').click();
    await expect.poll(() => shownRoute(page)).toBe('pages/oauth/index');
    await screen(page, 'pages/oauth/index').locator('[data-test=login-sheet]').waitFor({ state: 'visible' });
    // The sheet slides up; a person taps once it has arrived.
    await page.waitForTimeout(600);
  }

  beforeAll(async () => {
    journey = await startJourney();
    // With recursive set, a folder left by an earlier run is not an error.
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    await journey?.close();
  });

  it('a guest signs in with an SMS code and the page below shows the user', async () => {
    const page = await journey.newPage();
    await openLoginEntry(page);
    await page.screenshot({ path: `${SHOTS}/login-entry-browser.png` });
    await screen(page, 'pages/oauth/index').locator('[data-test=main]', { hasText: '手机号登录' }).click();
    await expect.poll(() => shownRoute(page)).toBe('pages/oauth/mobile');

    const sms = screen(page, 'pages/oauth/mobile');
    // The number is kept in a variable because it is also the key under which the code is looked
    // up in the service's outbox.
    const mobile = freshMobile();
    await sms.locator('input[placeholder="请输入手机号码"]').fill(mobile);
    await sms.locator('[data-test=agree]').click();
    await sms.locator('[data-test=send-code]').click();
    await toastShown(page, '验证码已发送到您的手机,请注意查收');
    // The button counts down after sending, so the pattern accepts any number of seconds: 重新发送(59)
    // and 重新发送(7) both pass, while the label without a count does not.
    await expect.poll(() => sms.locator('[data-test=send-code]').textContent()).toMatch(/^重新发送\(\d+\)$/);
    // Read after the toast and the countdown have shown that the code was sent.
    await sms.locator('input[placeholder="请输入验证码"]').fill(await readSmsCode(journey.service.url, mobile));
    await page.screenshot({ path: `${SHOTS}/sms-code.png` });
    await sms.locator('[data-test=submit]').click();

    await toastShown(page, '登陆成功');
    await expect.poll(() => shownRoute(page)).toBe('pages/mine/index');
    // The colon is the full-width one. At least one digit must follow, so a label drawn before the
    // user record has arrived, with nothing after the colon, keeps the poll waiting.
    await expect.poll(() => screen(page, 'pages/mine/index').locator('[data-test=mine-uid]').textContent()).toMatch(/^UID：\d+$/);
  });

  it('registers with a password, signs out from the profile page and signs in with the password', async () => {
    const page = await journey.newPage();
    await openLoginEntry(page);
    await screen(page, 'pages/oauth/index').locator('[data-test=entry-account]').click();
    await expect.poll(() => shownRoute(page)).toBe('pages/oauth/login');
    // This page slides in as well; the tap waits until it has arrived.
    await page.waitForTimeout(600);
    await screen(page, 'pages/oauth/login').locator('[data-test=to-reg]').click();
    await expect.poll(() => shownRoute(page)).toBe('pages/oauth/reg');

    const reg = screen(page, 'pages/oauth/reg');
    const mobile = freshMobile();
    // Used twice: set at registration here and typed again at the sign-in after signing out, which
    // proves that the service kept it.
    const password = 'mirrava-2026';
    await reg.locator('input[placeholder="请输入手机号码"]').fill(mobile);
    await reg.locator('input[placeholder="请设置登录密码"]').fill(password);
    await reg.locator('[data-test=agree]').click();
    await reg.locator('[data-test=send-code]').click();
    await reg.locator('input[placeholder="请输入验证码"]').fill(await readSmsCode(journey.service.url, mobile));
    await reg.locator('[data-test=submit]').click();
    await toastShown(page, '登陆成功');
    await expect.poll(() => shownRoute(page)).toBe('pages/mine/index');
    await expect.poll(() => screen(page, 'pages/mine/index').locator('[data-test=mine-uid]').isVisible()).toBe(true);

    await screen(page, 'pages/mine/index').locator('[data-test=mine-profile]').click();
    // The tap that opened the login entry for the guest now opens the profile, which shows that
    // the app treats the user as signed in.
    await expect.poll(() => shownRoute(page)).toBe('pages/mine/user-data');
    const profile = screen(page, 'pages/mine/user-data');
    await expect.poll(() => profile.locator('[data-test=row-mobile] .profile-row__value').textContent()).toBe(mobile);
    // The row offers to change the password, not to set one, because registration has just stored
    // it. An account made by SMS code alone shows 设置密码 here.
    await expect.poll(() => profile.locator('[data-test=row-password] .profile-row__value').textContent()).toBe('修改密码');
    // Waits for the sign-in toast to go, so that it is not in the picture and cannot be taken for
    // the toast of the second sign-in below, which has the same text.
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' });
    await page.screenshot({ path: `${SHOTS}/profile.png` });
    await profile.locator('[data-test=sign-out]').click();
    // Signing out takes a confirmation; the dialog is found by its question, then confirmed.
    await page.locator('.van-dialog', { hasText: '确定退出登录？' }).locator('.van-dialog__confirm').click();
    await expect.poll(() => shownRoute(page)).toBe('pages/mine/index');
    // The sign-in label is back, so the user is a guest again and openLoginEntry can be used once
    // more.
    await expect.poll(() => screen(page, 'pages/mine/index').locator('[data-test=mine-sign-in]').textContent()).toBe('登录');

    await openLoginEntry(page);
    await screen(page, 'pages/oauth/index').locator('[data-test=entry-account]').click();
    // No wait for the route is needed here: fill waits by itself until the field is there and can
    // be edited.
    const login = screen(page, 'pages/oauth/login');
    await login.locator('input[placeholder="请输入手机号码"]').fill(mobile);
    await login.locator('input[placeholder="请输入登录密码"]').fill(password);
    await login.locator('[data-test=agree]').click();
    await login.locator('[data-test=submit]').click();
    await toastShown(page, '登陆成功');
    await expect.poll(() => shownRoute(page)).toBe('pages/mine/index');
    await expect.poll(() => screen(page, 'pages/mine/index').locator('[data-test=mine-uid]').isVisible()).toBe(true);
  });

  it('signs in by one tap on the simulated Android phone', async () => {
    const page = await journey.newPage({ device: 'android' });
    // A fresh phone has WeChat; the one-tap entry sits beside it.
    await openLoginEntry(page);
    // Neither a number nor a code is typed on this road; the button on the phone's own sheet
    // completes the sign-in.
    await screen(page, 'pages/oauth/index').locator('[data-test=entry-onetap]').click();
    const sheet = page.locator('.sim-univerify');
    await sheet.waitFor({ state: 'visible' });
    await sheet.locator('[data-sim="univerify-login"]').click();
    await toastShown(page, '登陆成功');
    await expect.poll(() => shownRoute(page)).toBe('pages/mine/index');
    await expect.poll(() => screen(page, 'pages/mine/index').locator('[data-test=mine-uid]').isVisible()).toBe(true);
    // Polled because the sheet may still be closing when the page below is already shown.
    await expect.poll(() => sheet.isVisible()).toBe(false);
  });

  it('shows the network-loss page while offline and, when the network is back, the page the user was on', async () => {
    const page = await journey.newPage();
    await page.locator('.tab-bar').first().getByText('我的', { exact: true }).click();
    await expect.poll(() => shownRoute(page)).toBe('pages/mine/index');
    // Offline is set on the browser context, not on the service, which keeps running. The page is
    // already loaded, so the app itself has to notice the loss.
    await page.context().setOffline(true);
    // Only a network down for three seconds is a loss.
    await expect.poll(() => shownRoute(page), { timeout: 8000 }).toBe('pages/fullScreen/index');
    // The text is only part of what the page shows, so it is searched for and not compared whole.
    await expect.poll(() => screen(page, 'pages/fullScreen/index').locator('[data-test=no-network]').textContent()).toContain('哎呀，网络信号丢失。');
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/no-network.png` });
    await page.context().setOffline(false);
    await expect.poll(() => shownRoute(page)).toBe('pages/mine/index');
    // The address must come back too, not just the page on screen; otherwise a reload would open a
    // different page from the one shown.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/mine/index');
  });

  it('the simulated phones offer what their platform has: Android without WeChat, new iOS with WeChat after a consent given before any request', async () => {
    const android = await journey.newPage({ device: 'android' });
    // The app must be up before the panel is used.
    await android.locator('.tab-bar').first().waitFor();
    await android.locator('[data-sim="panel"]').click();
    // The switch starts on, as a fresh phone has WeChat, so one tap takes WeChat away.
    await android.locator('[data-sim="wechat-installed"]').click();
    await android.locator('.sim-panel .van-popup__close-icon').click();
    // Waits until the panel is gone, so that it cannot cover the tab bar that openLoginEntry taps
    // next.
    await android.locator('.sim-panel').waitFor({ state: 'hidden' });
    await openLoginEntry(android);
    const entry = screen(android, 'pages/oauth/index');
    expect(await entry.locator('[data-test=main]').textContent()).toContain('手机号登录');
    // The whole list is compared, so an extra entry or another order fails as well. The labels are
    // trimmed because the markup may put white space around them.
    expect((await entry.locator('.login-entry__entry').allTextContents()).map((t) => t.trim())).toEqual(['账号登录']);
    await android.screenshot({ path: `${SHOTS}/login-entry-android-no-wechat.png` });

    const ios = await journey.newPage({ device: 'ios' });
    // A new iPhone starts on the policy page, and Home comes only after the user agrees.
    await expect.poll(() => shownRoute(ios)).toBe('pages/help/policy');
    // Gives a request sent too early time to be recorded before the list is read.
    await ios.waitForTimeout(400);
    // Before the user agrees, the app has asked the service nothing.
    const asked = await ios.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.includes('/Api/')));
    // The browser's resource timing lists fetches along with scripts and pictures, so the list is
    // filtered by the /Api/ part of the address. Any name left over is a request made before
    // consent.
    expect(asked).toEqual([]);
    await ios.screenshot({ path: `${SHOTS}/consent-ios.png` });
    await screen(ios, 'pages/help/policy').locator('[data-test=agree]').click();
    await expect.poll(() => shownRoute(ios)).toBe('pages/depict/index');
    await openLoginEntry(ios);
    const iosEntry = screen(ios, 'pages/oauth/index');
    expect(await iosEntry.locator('[data-test=main]').textContent()).toContain('微信登录');
    // With WeChat on the main button, the phone sign-in moves down into this list, and Apple comes
    // first.
    expect((await iosEntry.locator('.login-entry__entry').allTextContents()).map((t) => t.trim())).toEqual(['Apple登录', '账号登录', '手机登录']);
    expect(await iosEntry.locator('[data-test=guest]').textContent()).toBe('游客登录');
    await ios.screenshot({ path: `${SHOTS}/login-entry-ios-wechat.png` });
  });
});
