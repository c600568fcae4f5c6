// The Mine tab for a guest and for an administrator, and feedback sent, answered by
// the service and read in the feedback list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createSupportRepo } from '../../server/src/db/support';
import { describeFindings, seriousAxeViolations } from './axe';
import { startJourney, type Journey } from './harness';
import { signedIn } from './sign-in';

/**
 * Kept to the Mine page's own frame, since several pages can be mounted at once. allInnerTexts
 * does not wait for anything, so callers first wait for a text on the page.
 */
const rowTexts = (page: Page) => page.locator('.page-frame[data-route="pages/mine/index"] .mine__text').allInnerTexts();
/**
 * The rows that guests and administrators share, in screen order; the administrator's extra row
 * comes just before them.
 */
const SUPPORT = ['用户协议', '意见反馈', '隐私协议', '联系客服', '关于我们'];

async function accessible(page: Page): Promise<void> {
  // Vant's toast and loading indicator are dialogs without a name; screens are judged once they have faded out.
  await expect.poll(() => page.locator('.van-toast').evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none').length)).toBe(0);
  // No findings are described by an empty string. The path serves as the assertion message because
  // one test checks several screens and a failure should say which.
  expect(describeFindings(await seriousAxeViolations(page)), new URL(page.url()).pathname).toBe('');
}

describe('Mine and support', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(async () => {
    await journey?.close();
  });

  it('a guest sees "登录" and every row but "后台管理"; a works row leads to the login', async () => {
    const page = await journey.newPage({ path: '/pages/mine/index' });
    await page.getByText('登录', { exact: true }).waitFor();
    expect(await rowTexts(page)).toEqual(['写真和视频记录', 'Ai 玩法生成记录', ...SUPPORT]);
    await accessible(page);
    await page.getByRole('button', { name: '写真和视频记录' }).click();
    await page.waitForURL(/\/pages\/oauth\/index/);
  });

  it('an administrator sees "后台管理", which opens the admin page; "复制" copies the id', async () => {
    // Member 101 is what makes the "后台管理" row appear; signedIn uses 0 when no member is given.
    const { page, account } = await signedIn(journey, '/pages/mine/index', 101);
    await page.getByText(`UID：${account.user.id}`).waitFor();
    expect(await rowTexts(page)).toEqual(['写真和视频记录', 'Ai 玩法生成记录', '后台管理', ...SUPPORT]);
    await accessible(page);
    // Reading the clipboard from the page needs this permission; without it the readText call
    // below would be rejected.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByRole('button', { name: '复制' }).click();
    await page.locator('.van-toast', { hasText: '复制成功' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(String(account.user.id));

    await page.getByRole('button', { name: '后台管理' }).click();
    await page.waitForURL(/\/pages\/webview\/index/);
    // The admin page is shown inside an iframe, and locators made from the page do not look into
    // frames, so its text has to be found through frameLocator.
    const frame = page.frameLocator('iframe');
    await frame.locator('body').getByText('管理后台').first().waitFor();
  });

  it('feedback is sent from the Mine tab, answered, and listed with its reply; about shows the version; the rating page is accessible', async () => {
    const { page, account } = await signedIn(journey, '/pages/mine/index');
    await page.getByRole('button', { name: '意见反馈' }).click();
    // The $ matters: the address of the feedback list starts with the same characters and would
    // match without it.
    await page.waitForURL(/\/pages\/help\/feedback$/);
    await page.getByPlaceholder('请填写手机号码').fill('13800138000');
    await page.getByPlaceholder('请填写微信号').fill('mirrava_fan');
    await page.getByPlaceholder('请写下您的意见或反馈').fill('希望增加更多古风模板');
    await accessible(page);
    await page.getByRole('button', { name: '提交' }).click();
    await page.locator('.van-toast', { hasText: '您的反馈我们已收到，请耐心等待处理' }).waitFor();
    await page.waitForURL(/\/pages\/mine\/index/);

    // The answer is written through the service's own repository on the same database, so the
    // journey needs no administrator's screen.
    const support = createSupportRepo(journey.service.db);
    const [sent] = await support.suggestions(account.user.id);
    // Pictures are stored as JSON text, so feedback without any holds the string '[]' and not an
    // empty array.
    expect(sent).toMatchObject({ mobile: '13800138000', weixin: 'mirrava_fan', content: '希望增加更多古风模板', imgs: '[]' });
    // The time is passed in whole seconds: 1700000000999 milliseconds become 1700000000.
    await support.reply(sent.id, '已经安排上线，感谢建议', [], Math.floor(Date.now() / 1000));

    await page.getByRole('button', { name: '意见反馈' }).click();
    await page.waitForURL(/\/pages\/help\/feedback$/);
    await page.waitForTimeout(600); // a second tap within moments is taken for a double tap
    await page.getByRole('button', { name: '「 我的反馈 」' }).click();
    await page.waitForURL(/\/pages\/help\/feedback_list/);
    const entry = page.locator('[data-test="feedback-entry"]');
    await expect.poll(() => entry.count()).toBe(1);
    // The > takes only the head that is a direct child of the entry. Another head nested deeper
    // would make the locator match twice, and innerText fails on more than one match.
    expect(await entry.locator('> .feedback-card__head').innerText()).toMatch(/已回复$/);
    expect(await entry.locator('.feedback-card__text').first().innerText()).toBe('希望增加更多古风模板');
    expect(await entry.locator('[data-test="feedback-reply"]').innerText()).toContain('已经安排上线，感谢建议');
    await accessible(page);

    // A full page load rather than a move inside the app; the session outlives it because signedIn
    // put it in localStorage.
    await page.goto(new URL('/pages/help/about', journey.service.url).toString());
    await page.getByText(/^当前版本：\d+\.\d+\.\d+$/).waitFor();
    await accessible(page);

    await page.goto(new URL('/pages/mine/rate', journey.service.url).toString());
    await page.getByPlaceholder('请写下您的感受与评价...').fill('很好用');
    await accessible(page);
  });

  it('template search: a hot search lists the service\'s templates, a result opens its make page, back returns to the hot searches', async () => {
    const { page } = await signedIn(journey, '/pages/depict/search');
    await page.getByText('热门搜索').waitFor();
    const chips = page.locator('.search__chip');
    await expect.poll(() => chips.count()).toBeGreaterThan(0);
    await accessible(page);
    // Uses "古风" when it is among the hot searches and the first chip otherwise, so the test does
    // not depend on which searches the service offers.
    const keyword = (await page.locator('.search__chip', { hasText: '古风' }).count()) ? '古风' : (await chips.first().innerText()).trim();
    await page.locator('.search__chip', { hasText: keyword }).first().click();
    const results = page.locator('.waterfall-item:not(.waterfall-item--pending)');
    await expect.poll(() => results.count()).toBeGreaterThan(0);
    await accessible(page);

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('热门搜索').waitFor();
    expect(await page.getByLabel('输入关键字搜索').inputValue()).toBe('');

    // The same keyword again, this time typed: the chip has just shown that it has results, so an
    // empty list here would point to the input field.
    await page.getByLabel('输入关键字搜索').fill(keyword);
    await page.getByLabel('输入关键字搜索').press('Enter');
    await expect.poll(() => results.count()).toBeGreaterThan(0);
    const id = await results.last().getAttribute('data-id');
    // Only the path is kept, so the list and the make page may ask for the picture with different
    // queries: /media/a.jpg?w=200 compares as /media/a.jpg. It is read before the tap, while the
    // result is still on screen.
    const picture = new URL((await results.last().locator('img').getAttribute('src'))!, journey.service.url).pathname;
    await results.last().click();
    // Which of the three make pages opens depends on the template, so the pattern accepts each of
    // them but insists on the id of the tapped result.
    await page.waitForURL(new RegExp(`/pages/(depict|video|atlas)/make\\?id=${id}&type=\\d+`));
    const shown = page.locator('.make__picture').first();
    await shown.waitFor();
    expect(new URL((await shown.getAttribute('src'))!, journey.service.url).pathname).toBe(picture);
  });
});
