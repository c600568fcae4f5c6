// The baby prediction, an outfit change and the drawing chat against the local
// service: from the user's photos (or words) to pictures the service made.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { describeFindings, seriousAxeViolations } from './axe';
import { startJourney, type Journey } from './harness';
import { signedIn } from './sign-in';
import { fixturePath } from '../../server/testing/fixtures';

const FACE = fixturePath('face.jpg');
/**
 * The baseline for telling the predicted picture from the uploaded photo.
 */
const FACE_SHA = createHash('sha1').update(readFileSync(FACE)).digest('hex');
/** Where the journey leaves its screenshots, when asked to. */
const SHOTS = process.env.MIRRAVA_SHOTS_DIR;

async function shot(page: Page, name: string): Promise<void> {
  // Does nothing when no folder is set. The names are fixed, so another run into the same folder
  // overwrites the pictures.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function pickPhoto(page: Page, trigger: Locator): Promise<void> {
  // The chooser event is awaited from before the click, so it cannot be missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()]);
  await chooser.setFiles(FACE);
}

/**
 * Both conditions are needed: a broken image counts as complete too, but has no natural width.
 */
const loaded = (img: Locator) => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0);

async function shaOf(page: Page, url: string): Promise<string> {
  const res = await page.request.get(url);
  // An error answer would hash to something other than the photo and look like a result, so it
  // fails here.
  expect(res.status()).toBe(200);
  return createHash('sha1').update(await res.body()).digest('hex');
}

async function noSeriousViolations(page: Page): Promise<void> {
  // The findings are turned into text that is empty when there are none, so a failure shows their
  // description.
  expect(describeFindings(await seriousAxeViolations(page))).toBe('');
}

/** Lets a page that just opened settle (the stack takes quick taps for double taps). */
const settle = (page: Page) => page.waitForTimeout(700);

// The tests share the service, but each signs in a fresh user in a page of its own. Works and
// drawings from one test therefore do not show up in another, and the order does not matter.
describe('workflow tools and the drawing chat', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(async () => {
    await journey?.close();
  });

  it('a baby prediction from two face photos to a saved age picture, and back to the tools tab', async () => {
    const { page } = await signedIn(journey, '/pages/skill/index');
    await page.getByText('宝宝预测', { exact: true }).first().click();
    await page.waitForURL(/\/pages\/skill\/prediction-1\?id=19/);
    await page.getByText('请添加一张人脸').waitFor();
    await settle(page);
    await shot(page, 'prediction-1-add-face');
    await noSeriousViolations(page);
    await pickPhoto(page, page.getByText('选择图片', { exact: true }));
    // The photo has to be shown before going on to the second parent.
    await expect.poll(() => loaded(page.getByAltText('爸爸的照片'))).toBe(true);
    await page.getByText('继续选择').click();

    await page.waitForURL(/\/pages\/skill\/prediction-2\?id=19/);
    // The father's page stays underneath with its own sheet.
    await page.getByText('请添加一张人脸').last().waitFor();
    await settle(page);
    // Two pages with the same button are now in the document, and last() picks the one on top.
    await pickPhoto(page, page.getByText('选择图片', { exact: true }).last());
    await expect.poll(() => loaded(page.getByAltText('妈妈的照片'))).toBe(true);
    await shot(page, 'prediction-2');
    await page.getByText('立即制作').click();
    await page.getByText('请选择孩子的性别').waitFor({ timeout: 30000 });
    await page.getByRole('radio', { name: '女孩' }).click();
    await page.waitForTimeout(400);
    await shot(page, 'prediction-2-sex');
    await noSeriousViolations(page);
    await page.getByText('获取报告').click();

    // Choosing 女孩 reaches the report page as gender=1, and the id is carried through all three
    // steps.
    await page.waitForURL(/\/pages\/skill\/prediction-3\?id=19&gender=1/);
    const picture = page.getByAltText('宝宝1岁的样子');
    await expect.poll(() => loaded(picture), { timeout: 30000 }).toBe(true);
    const src = (await picture.getAttribute('src'))!;
    expect(src).toMatch(/\/media\/results\//);
    // A different hash shows that the picture is not the father's or mother's photo sent back, as
    // both uploads are the same file.
    expect(await shaOf(page, src)).not.toBe(FACE_SHA);
    await shot(page, 'prediction-3');
    await noSeriousViolations(page);
    // The download is awaited together with the click that causes it, since it may begin at once.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByText('保存', { exact: true }).click()]);
    expect(download.suggestedFilename()).toMatch(/\.jpg$/);

    // One step back from the report has to reach the tools tab, not the two photo pages visited in
    // between.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/pages/skill/index');
    expect(journey.pageErrors).toEqual([]);
  }, 90000);

  it('an outfit change is submitted and its picture shows up in the works record', async () => {
    const { page } = await signedIn(journey, '/pages/skill/muscle?id=21&template_id=cqu21vde878c7398155g');
    await page.getByText('描述词').waitFor();
    await settle(page);
    await pickPhoto(page, page.getByText('选择相册图片'));
    await expect.poll(() => loaded(page.getByAltText('已选照片'))).toBe(true);
    await page.getByLabel('描述词').fill('红色连衣裙');
    // The five characters of 红色连衣裙 are counted against the limit of 50.
    expect(await page.getByText('5/50').count()).toBe(1);
    await shot(page, 'muscle-outfit');
    await noSeriousViolations(page);
    await page.getByText('开始创作').click();

    await page.waitForURL(/\/pages\/mine\/works-record\?type=2/, { timeout: 20000 });
    const work = page.locator('.waterfall-item').first();
    await work.waitFor({ timeout: 20000 });
    // However long the job takes on a loaded machine: the service says when it has ended.
    await journey.service.jobsSettled();
    // The job has ended on the service, but the page still has to learn of it, so the veil and
    // then the picture's address are polled.
    await expect.poll(() => work.locator('.waterfall-item__veil').count(), { timeout: 20000 }).toBe(0);
    const thumb = work.locator('.waterfall-item__pic');
    await expect.poll(() => thumb.getAttribute('src')).toMatch(/\/media\/results\//);
    await expect.poll(() => loaded(thumb)).toBe(true);
  }, 300000);

  // Each row gives the name shown in the report, the page to open and the number of photos it
  // takes.
  it.each([
    ['AI girlfriend', '/pages/skill/girlfriend?template_id=gfportrait0001&featureId=24', 3],
    ['the fast ID photo', '/pages/skill/id-photo?featureId=166', 1],
  ])('%s: its photos go to the workflow and the work shows up in the works record', async (_name, path, photos) => {
    const { page } = await signedIn(journey, path);
    await settle(page);
    // Photos are added one at a time: the next pick waits until i + 1 of them are shown, so
    // uploads do not overlap.
    for (let i = 0; i < photos; i++) {
      await pickPhoto(page, page.getByText('选择相册图片').first());
      await expect.poll(() => page.locator('.upload-area__photo').count()).toBe(i + 1);
    }
    await noSeriousViolations(page);
    await page.getByText('开始创作').click();
    // Here it is enough that the work is listed; its finished picture is not awaited.
    await page.waitForURL(/\/pages\/mine\/works-record\?type=2/, { timeout: 20000 });
    await page.locator('.waterfall-item').first().waitFor({ timeout: 20000 });
  });

  it('a drawing is sent, polled to its picture, drawn again and deleted', async () => {
    const { page, account } = await signedIn(journey, '/pages/skill/aidraw');
    await page.getByText('警告').waitFor();
    await settle(page);
    await noSeriousViolations(page);
    await page.getByText('确认', { exact: true }).click();
    await page.getByText('可爱的大橘').click();
    // Tapping the suggestion puts a longer prompt into the field, not the title that was tapped.
    await expect.poll(() => page.getByLabel('画面描述').inputValue()).toMatch(/^胖可爱的毛茸茸的橙色猫/);
    await page.getByRole('button', { name: '发送' }).click();

    // The progress text exists only while the job runs, so it is looked for before waiting for the
    // jobs to settle.
    await page.getByText(/图片生成中 \d*%/).waitFor({ timeout: 15000 });
    await shot(page, 'aidraw-drawing');
    const drawing = page.getByAltText(/^绘画结果：胖可爱的毛茸茸的橙色猫/);
    await journey.service.jobsSettled();
    await expect.poll(() => drawing.count(), { timeout: 20000 }).toBe(1);
    await expect.poll(() => loaded(drawing)).toBe(true);
    // Kept to prove below that drawing again gives a new picture.
    const first = await drawing.getAttribute('src');
    expect(await page.getByLabel('画面描述').inputValue()).toBe('');
    // A cat is drawn as asked: nothing said under it.
    expect(await page.getByText(/还不会画/).count()).toBe(0);
    await shot(page, 'aidraw');
    await noSeriousViolations(page);

    await page.getByRole('button', { name: '重新生成' }).click();
    await page.getByText(/图片生成中/).waitFor({ timeout: 15000 });
    await journey.service.jobsSettled();
    // There must still be one drawing, with another address: the new picture takes the place of
    // the first and is not added beside it.
    await expect.poll(() => drawing.count(), { timeout: 20000 }).toBe(1);
    await expect.poll(() => drawing.getAttribute('src')).not.toBe(first);

    await page.getByRole('button', { name: '风格设置' }).click();
    await page.getByText('选择尺寸').waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'aidraw-style');
    await noSeriousViolations(page);
    await page.getByRole('button', { name: '取消' }).click();

    await page.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => drawing.count()).toBe(0);
    // Asks the service as the same user, so the drawing is shown to be deleted there and not
    // merely hidden on the page.
    const left = await account.client.call('/Api/my/aidraws', { page: 1, type: -100, status: -200 });
    expect(left.data).toEqual([]);

    // A subject the drawing has no shape for: the nearest one is drawn, and the answer says so.
    await page.getByLabel('画面描述').fill('雨中的一只老虎');
    await page.getByRole('button', { name: '发送' }).click();
    const tiger = page.getByAltText('绘画结果：雨中的一只老虎');
    await journey.service.jobsSettled();
    await expect.poll(() => tiger.count(), { timeout: 20000 }).toBe(1);
    await expect.poll(() => loaded(tiger)).toBe(true);
    const note = page.getByText('还不会画"老虎"，画了最接近的猫', { exact: true });
    await note.waitFor({ timeout: 20000 });
    await note.scrollIntoViewIfNeeded();
    // Both boxes are measured after the scrolling, because their positions are relative to the
    // visible area.
    const [picture, told] = [await tiger.boundingBox(), await note.boundingBox()];
    // The note has to start at or below the picture's lower edge: for a picture at y 100 that is
    // 300 px high, at 400 or more.
    expect(told!.y).toBeGreaterThanOrEqual(picture!.y + picture!.height);
    // The note's right edge may reach 390 px at most, so long text has to wrap instead of running
    // out sideways.
    expect(told!.x + told!.width).toBeLessThanOrEqual(390);
    await shot(page, 'aidraw-note');
    await noSeriousViolations(page);
    // Covers the whole journey, including errors raised on the pages of the earlier tests.
    expect(journey.pageErrors).toEqual([]);
  }, 300000);
});
