// Operators run the catalogue on the admin site: templates, a video and a banner added from
// real files, seen with their faces, published, used in the app, hidden and deleted.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../server/src/accounts/passwords';
import { signWebQuery } from '../../server/src/shop/signed-query';
import { query, queryValue } from '../../server/testing/test-service';
import { describeFindings, seriousAxeViolations } from './axe';
import { startJourney, type Journey } from './harness';
import { addFace, FACE, NO_FACE, openTemplate, signInAndConsent } from './make-page';

/**
 * ES modules have no built-in require, so one is made here to load the installer package, whose
 * export is then cast to the one property used.
 */
const require = createRequire(import.meta.url);
const FFMPEG: string = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
/**
 * Passed as the viewport of desktop contexts, so 1280 is also the width that expectClean measures
 * a desktop page against.
 */
const DESKTOP = { width: 1280, height: 900 } as const;
/** Screenshots of the admin pages, to be looked at; outside the repository. */
const SHOTS = process.env.MIRRAVA_ADMIN_SHOTS ?? '';
/**
 * Hashed for the admin account in beforeAll and typed into the login form by adminPage, so both
 * have to use this one constant.
 */
const PASSWORD = 'admin-pass-e2e';

// The tests share one service, database and admin account, so each makes its own records under its
// own names. They also share journey.pageErrors, which none of them clears: an error collected
// during one test can fail the check that ends a later one.
describe('the catalogue on the admin site', () => {
  let journey: Journey;
  let adminId: number;
  let work: string;
  // Holds just the desktop contexts that adminPage opens itself. They are closed in afterAll
  // before the journey is.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    journey = await startJourney();
    const admin = await journey.service.signedInUser({ member: 101, nickname: '管理员' });
    adminId = admin.user.id;
    // The signed link alone does not finish the login in adminPage, which also fills in a
    // password, so the account needs a stored hash first.
    await journey.service.app.services.users.setPasswordHash(adminId, await hashPassword(PASSWORD));
    // The random suffix gives each run its own directory. This is the last step of the set-up, so
    // work stays unset if an earlier step throws, and the clean-up checks for that.
    work = mkdtempSync(join(tmpdir(), 'mirrava-admin-e2e-'));
  });
  afterAll(async () => {
    // A context that fails to close must not stop the journey and the directory from being cleaned
    // up after it.
    for (const c of contexts) await c.close().catch(() => undefined);
    await journey?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  /** A browser at a phone's or a desktop's size, signed in to the admin site. */
  async function adminPage(size: 'phone' | 'desktop'): Promise<Page> {
    let page: Page;
    // A phone page comes from the journey's own helper. Its first visit carries no signed query;
    // the goto below, shared with the desktop branch, does the real entry.
    if (size === 'phone') page = await journey.newPage({ path: '/Shop/Admin/index' });
    else {
      const context = await journey.browser.newContext({ viewport: DESKTOP, locale: 'zh-CN' });
      contexts.push(context);
      page = await context.newPage();
      // This page is made straight from the browser, so its errors have to be added to the
      // journey's list by hand. Otherwise the closing pageErrors checks would miss them.
      page.on('pageerror', (err) => journey.pageErrors.push(err.message));
    }
    // Date.now counts milliseconds and the signature is given whole seconds: 1700000000123 becomes
    // 1700000000. The query is signed anew on each call, so its time is current.
    const q = new URLSearchParams(signWebQuery(adminId, Math.floor(Date.now() / 1000), journey.service.settings));
    await page.goto(`${journey.service.url}/Shop/Admin/index?${q}`);
    await page.getByPlaceholder('登录密码').fill(PASSWORD);
    await page.getByRole('button', { name: '进入后台' }).click();
    // This text appears once the login has gone through. Returning earlier would let callers click
    // in the menu before it is there.
    await page.getByText('用户总数').waitFor();
    return page;
  }

  // Checks the page as it stands, so callers first wait for the content they want covered. The
  // picture is taken last, which means a page that fails a check leaves none.
  async function expectClean(page: Page, name: string): Promise<void> {
    const findings = await seriousAxeViolations(page);
    // The whole list is compared, not its length, and the message names the page and the rules, so
    // a failure can be read without running it again.
    expect(findings, `${name}: ${describeFindings(findings)}`).toEqual([]);
    // Nothing wider than the screen: usable without sideways scrolling.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth + 1)).toBe(true);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
  }

  // The search stays inside the menu and matches the full name, because 照片模板 is also part of the
  // link 添加照片模板 on the page itself.
  const nav = (page: Page, name: string) => page.locator('nav.admin').getByRole('link', { name, exact: true }).click();

  // The kind is the visible label of the option, such as 照片模板, not its value. The form is found by
  // its action, which keeps its fields apart from others on the page.
  async function addCategory(page: Page, kind: string, name: string): Promise<void> {
    await nav(page, '分类');
    const form = page.locator('form[action="/Shop/Admin/category/add"]');
    await form.getByLabel('模板类型').selectOption({ label: kind });
    await form.getByLabel('名称').fill(name);
    await form.getByRole('button', { name: '添加' }).click();
    await page.getByText('已添加').waitFor();
  }

  /** Adds a template on the add page; resolves on its own page. */
  async function addTemplate(page: Page, kind: string, file: string, fields: { title: string; category: string; publish?: boolean }): Promise<number> {
    await nav(page, kind);
    // The link's name is built from the menu label: 视频模板 leads to 添加视频模板. A kind therefore has to
    // be spelled exactly as in the menu.
    await page.getByRole('link', { name: `添加${kind}` }).click();
    // The pattern accepts the photo label and the video label, so one helper serves both kinds.
    await page.getByLabel(/模板(照片|视频)/).setInputFiles(file);
    await page.getByLabel('标题').fill(fields.title);
    await page.getByLabel('分类').selectOption({ label: fields.category });
    await page.getByLabel('标签（用逗号分隔）').fill('测试, 浏览器');
    // Without publish the box is left as the page shows it. The photo test relies on that giving a
    // template the app does not list yet.
    if (fields.publish) await page.getByLabel('上架（在应用中显示）').check();
    await page.getByRole('button', { name: '上传并检测人脸' }).click();
    // The answer comes only after upload and face detection, hence a limit of two minutes.
    await page.getByText('已添加').waitFor({ timeout: 120000 });
    // The id is taken from the address: one ending in id=57 gives 57. An address without an id
    // makes the match null, and the line throws.
    return Number(/id=(\d+)/.exec(page.url())![1]);
  }

  // Asks the app's own API, not the database, so it tells what a user would be offered. It reads
  // one page of 50, plenty for the single template each new category gets.
  const listedIds = async (category: number) =>
    ((await journey.service.client().call('/Api/template/lists', { type: category, page: 1, pageSize: 50 })).data as Array<{ id: number }>).map((t) => t.id);
  // The type argument is only a promise to the compiler; Number makes the value a real number
  // whatever the driver returns.
  const categoryId = (name: string) => queryValue<number>(journey.service.db, 'SELECT id FROM categories WHERE name = ?', name).then(Number);

  // One template goes through its whole life, and each step builds on the one before. The app's
  // list for the category follows it: without the id, then exactly the id, then empty.
  it('adds a photo template from a real photo, shows its faces, publishes it, and a user swaps a face with it; hidden it leaves the app, deleted it is gone', async () => {
    // Feedback waiting for an answer, so the overview shows its reply form too.
    const { client } = await journey.service.signedInUser();
    // This has to happen before adminPage, which loads the overview as it logs in; feedback sent
    // later would not be on that page.
    expect((await client.call('/Api/User/suggest', { mobile: '13800138000', weixin: 'wx_e2e', content: '希望多一些海边模板', imgs: '[]' })).code).toBe(0);
    const admin = await adminPage('phone');
    await admin.getByLabel('回复内容').waitFor();
    await expectClean(admin, 'phone-index');
    await addCategory(admin, '照片模板', '浏览器测试');
    await expectClean(admin, 'phone-categories');
    // A picture without a face is refused with the reason, and nothing is added.
    await nav(admin, '照片模板');
    await admin.getByRole('link', { name: '添加照片模板' }).click();
    await expectClean(admin, 'phone-new-photo');
    await admin.getByLabel(/模板照片/).setInputFiles(NO_FACE);
    await admin.getByLabel('标题').fill('无人脸');
    await admin.getByRole('button', { name: '上传并检测人脸' }).click();
    await admin.getByRole('alert').getByText('未检测到人脸').waitFor({ timeout: 60000 });

    // No publish flag is given, so the checks below can see the template missing from the app
    // before the button puts it there.
    const id = await addTemplate(admin, '照片模板', FACE, { title: '浏览器海边', category: '浏览器测试' });
    const drawn = admin.getByRole('img', { name: /检测到1张人脸/ });
    await drawn.waitFor();
    expect(await drawn.locator('rect').count()).toBe(1);
    // The drawing must hold one rect and 68 circles for the single face. A second detected face or
    // a lost point would change a count.
    expect(await drawn.locator('circle').count()).toBe(68);
    await expectClean(admin, 'phone-template');
    const category = await categoryId('浏览器测试');
    expect(await listedIds(category)).not.toContain(id);
    await admin.getByRole('button', { name: '上架', exact: true }).click();
    await admin.getByText('已上架').first().waitFor();
    expect(await listedIds(category)).toEqual([id]);

    // In the app: the new category's template, swapped with the user's face.
    const user = await journey.newPage();
    await openTemplate(user, '浏览器测试');
    // This part of the path marks a file added by an operator. It shows that the page opened the
    // new template, and the count after hiding looks for the same mark.
    expect(await user.locator('.make__picture').first().getAttribute('src')).toContain('/media/catalogue/op-');
    await signInAndConsent(user, journey);
    await addFace(user, FACE);
    await user.getByText('选择对应人脸').waitFor({ timeout: 30000 });
    await user.locator('.face-panel').getByText('立即制作').click();
    await user.waitForURL(/\/pages\/depict\/make-complete\?url=/, { timeout: 60000 });
    const result = user.getByAltText('制作结果');
    // An image that failed to load also reports complete, so the width is needed to prove that a
    // picture was decoded.
    await expect.poll(() => result.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 30000 }).toBe(true);
    // Kept for the end of the test, where the finished work must still be served after its
    // template has been deleted.
    const resultSrc = (await result.getAttribute('src'))!;

    // The list shows the use; hiding takes it out of the app's next list.
    await nav(admin, '照片模板');
    await expect.poll(() => admin.locator(`a[href="/Shop/Admin/template?id=${id}"]`).innerText()).toMatch(/人脸 1 · 使用 1/);
    await expectClean(admin, 'phone-photo-list');
    await admin.locator(`a[href="/Shop/Admin/template?id=${id}"]`).click();
    await admin.getByRole('button', { name: '下架', exact: true }).click();
    await admin.getByText('已下架').first().waitFor();
    expect(await listedIds(category)).toEqual([]);
    // The user's earlier page loaded its list while the template was published, so a new page is
    // opened to get the current one.
    const fresh = await journey.newPage();
    await fresh.locator('img[src*="/media/"]').first().waitFor();
    await fresh.locator('.home-waterfall--type1 .home-waterfall__tab', { hasText: '浏览器测试' }).click();
    // Absence cannot be waited for. Without this pause the count could be zero merely because the
    // tab's list had not been drawn yet.
    await fresh.waitForTimeout(1500);
    expect(await fresh.locator('.home-waterfall--type1 img[src*="/media/catalogue/op-"]').count()).toBe(0);

    // The address has to be read while the template's page still exists. It is a path, so the
    // request below puts the service's address in front.
    const picture = (await admin.locator('svg.faces image').getAttribute('href'))!;
    await admin.getByLabel(/确认删除/).check();
    await admin.getByRole('button', { name: '删除' }).click();
    await admin.getByText('已删除').waitFor();
    // A 404 shows that the file itself is no longer served, which a missing list entry would not
    // prove.
    expect((await admin.request.get(`${journey.service.url}${picture}`)).status()).toBe(404);
    // The work made with it stays.
    expect((await user.request.get(resultSrc)).status()).toBe(200);
    await nav(admin, '操作记录');
    for (const action of ['添加分类', '添加模板', '上架模板', '下架模板', '删除模板']) await admin.getByText(action, { exact: true }).first().waitFor();
    await expectClean(admin, 'phone-log');
    expect(journey.pageErrors).toEqual([]);
  });

  it('adds a video template from a short clip on a desktop, with the first frame’s faces and their track; a user makes a video with it; hidden and deleted it is gone', async () => {
    const clip = join(work, 'clip.mp4');
    // Loops the still photo for 1.5 seconds at 12 frames a second, about 18 frames that all show
    // the same face. The -2 keeps the proportions and rounds the height to an even number, which
    // yuv420p needs.
    execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-loop', '1', '-i', resolve(FACE), '-t', '1.5', '-r', '12', '-vf', 'scale=360:-2,format=yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', clip]);
    const admin = await adminPage('desktop');
    await expectClean(admin, 'desktop-index');
    await addCategory(admin, '视频模板', '浏览器视频');
    // The user's part below clicks the first cell of the video tab, so the new category is moved
    // to the front for its template to be that cell.
    await query(journey.service.db, 'UPDATE categories SET sort = 0 WHERE name = ?', '浏览器视频');
    const id = await addTemplate(admin, '视频模板', clip, { title: '浏览器视频', category: '浏览器视频', publish: true });
    await admin.getByRole('img', { name: /检测到1张人脸/ }).waitFor();
    await admin.getByText(/人脸轨迹：每0.5秒检测一次，\d+ 个时间点中 \d+ 个检测到人脸/).waitFor();
    await expectClean(admin, 'desktop-video-template');
    expect(await listedIds(await categoryId('浏览器视频'))).toEqual([id]);

    const user = await journey.newPage();
    await user.getByRole('tab', { name: '视频', exact: true }).click();
    const cell = user.locator('.home-waterfall--type2 .waterfall__cell').first();
    await cell.locator('img').waitFor();
    await user.waitForTimeout(400);
    await cell.click();
    await user.waitForURL(/\/pages\/video\/make\?/);
    await user.waitForTimeout(600);
    expect(await user.locator('video').first().getAttribute('src')).toContain('/media/catalogue/op-');
    // The number that signed in is kept, because it is how the user's row, and through it the
    // work, is found in the database.
    const mobile = await signInAndConsent(user, journey);
    await addFace(user, FACE);
    await user.getByText('选择对应人脸').waitFor({ timeout: 30000 });
    await user.locator('.face-panel').getByText('立即制作').click();
    await user.waitForURL(/\/pages\/mine\/works-record\?type=1/, { timeout: 30000 });
    const owner = await queryValue<number>(journey.service.db, 'SELECT id FROM users WHERE mobile = ?', mobile);
    // The app moves on to the works list before the video is done, unlike a photo, which opens its
    // result. The end of the job is therefore watched in the database, once a second for up to two
    // minutes.
    await expect
      .poll(() => queryValue<number>(journey.service.db, "SELECT status FROM works WHERE user_id = ? AND action = 'MergeVideoFace'", owner).then(Number), { timeout: 120000, interval: 1000 })
      .toBe(1);

    await nav(admin, '视频模板');
    await expectClean(admin, 'desktop-video-list');
    await admin.locator(`a[href="/Shop/Admin/template?id=${id}"]`).click();
    await admin.getByRole('button', { name: '下架', exact: true }).click();
    await admin.getByText('已下架').first().waitFor();
    expect(await listedIds(await categoryId('浏览器视频'))).toEqual([]);
    await admin.getByLabel(/确认删除/).check();
    await admin.getByRole('button', { name: '删除' }).click();
    await admin.getByText('已删除').waitFor();
    // The row must be gone. The empty list above proves only that the template was hidden.
    expect(await queryValue(journey.service.db, 'SELECT COUNT(*) FROM templates WHERE id = ?', id).then(Number)).toBe(0);
    expect(journey.pageErrors).toEqual([]);
  });

  it('adds a banner that shows on the app’s Home page, hides and deletes it', async () => {
    const admin = await adminPage('phone');
    await nav(admin, '横幅');
    await expectClean(admin, 'phone-banners');
    const add = admin.locator('form[action="/Shop/Admin/banner/add"]');
    // The picture refused as a template serves here, since a banner needs no face.
    await add.getByLabel(/横幅图片/).setInputFiles(NO_FACE);
    await add.getByLabel('打开的工具').selectOption({ index: 0 });
    await add.getByRole('button', { name: '添加' }).click();
    await admin.getByText('已添加').waitFor();
    // The first source containing /banner- is taken as the new upload. If there is none the value
    // is undefined, despite the assertion, and the next line fails.
    const img = (await admin.locator('img[alt^="横幅 #"]').evaluateAll((els) => els.map((e) => e.getAttribute('src')).find((s) => s?.includes('/banner-'))))!;
    expect(img).toBeTruthy();

    const home = await journey.newPage();
    // Being in the document is enough, as the banner need not be the one in view. The match is on
    // the end of the source, so an origin in front of the path does no harm.
    await home.locator(`.home-header__banner img[src$="${img}"]`).first().waitFor({ state: 'attached' });

    // Every banner card has the same labels and buttons, so the card is picked by the picture it
    // holds.
    const card = admin.locator('.card', { has: admin.locator(`img[src="${img}"]`) });
    await card.getByLabel('上架').uncheck();
    await card.getByRole('button', { name: '保存' }).click();
    await admin.getByText('已保存').waitFor();
    const after = await journey.newPage();
    // Some other banner has to appear first; otherwise the zero below could be counted before the
    // header had drawn any.
    await after.locator('.home-header__banner img').first().waitFor({ state: 'attached' });
    expect(await after.locator(`.home-header__banner img[src$="${img}"]`).count()).toBe(0);

    const again = admin.locator('.card', { has: admin.locator(`img[src="${img}"]`) });
    await again.getByLabel('确认删除此横幅').check();
    await again.getByRole('button', { name: '删除' }).click();
    await admin.getByText('已删除').waitFor();
    expect((await admin.request.get(`${journey.service.url}${img}`)).status()).toBe(404);

    // The desktop pages are clean too.
    const desk = await adminPage('desktop');
    for (const [name, link] of [['desktop-banners', '横幅'], ['desktop-categories', '分类'], ['desktop-photo-list', '照片模板'], ['desktop-log', '操作记录']] as const) {
      await nav(desk, link);
      await expectClean(desk, name);
    }
    await desk.getByRole('link', { name: '相册模板', exact: true }).click();
    await desk.getByRole('link', { name: '添加相册模板' }).click();
    await expectClean(desk, 'desktop-new-album');
    expect(journey.pageErrors).toEqual([]);
  });
});

