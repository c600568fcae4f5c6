// The album and video make pages and the custom face swap in Chromium against the
// local service: from the catalogue or the user's own files to a result or a job
// in the works record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { query } from '../../server/testing/test-service';
import { startJourney, type Journey } from './harness';
import { describeFindings, seriousAxeViolations } from './axe';
import { FACE, addFace, signInAndConsent, swipe } from './make-page';
import { signInBySms } from './sign-in';
import { fixturePath } from '../../server/testing/fixtures';

const FACE_VIDEO = fixturePath('face-video.mp4');

/**
 * In these journeys `status` is 0 while a work is being made and 1 once it is there; the video
 * work has `type` 1.
 */
interface WorkRow {
  id: number;
  action: string;
  status: number;
  type: number;
}
/**
 * `tid` is the catalogue template, or null when the user brought the video. `feature_id` tells the
 * two apart as well: 27 for the template, 29 for the user's own.
 */
interface JobRow {
  action: string;
  tid: number | null;
  feature_id: number | null;
}

/**
 * `root` narrows the search to the waterfall of the chosen tab, so that a cell of another tab is
 * never tapped. The picture must be in the document and visible before the tap.
 */
async function openFromTab(page: Page, tab: string, root: string, path: RegExp): Promise<void> {
  await page.getByRole('tab', { name: tab, exact: true }).click();
  const cell = page.locator(`${root} .waterfall__cell`).first();
  await cell.locator('img').waitFor();
  await page.waitForTimeout(400);
  await cell.click();
  await page.waitForURL(path);
  // The page slides in; measured positions hold once it is in place.
  await page.waitForTimeout(600);
}

async function expectAccessible(page: Page): Promise<void> {
  // A toast from the step before (the sign-in) is not part of the screen being checked.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  const findings = await seriousAxeViolations(page);
  // The described findings serve as the assertion's message, so a failure says what was found.
  expect(findings, describeFindings(findings)).toEqual([]);
}

/** Ids of the video players that are playing now. */
const playingVideos = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => !v.paused).map((v) => v.id));

/**
 * Taps the album's thumbnail `i` and waits until the swiper has brought its picture
 * in: the counter follows the tap at once, the swiper a moment later, and a swipe
 * begun before then is taken by the swiper's own move.
 */
async function showThumb(page: Page, i: number): Promise<void> {
  await page.locator('.album__thumb').nth(i).click();
  await expect
    .poll(() =>
      page.evaluate((at) => {
        // The slide has arrived when its left edge meets the frame's within 1 px. A slide still 40
        // px to the right gives 40 and the poll goes on.
        const frame = document.querySelector('.album__swiper')!.getBoundingClientRect();
        const item = document.querySelectorAll('.album__swiper .van-swipe-item')[at]!.getBoundingClientRect();
        return Math.abs(item.left - frame.left) < 1;
      }, i),
    )
    .toBe(true);
}

// The tests share one service and one error list, but each top-level test opens its own page and
// signs in there. `works` and `jobs` therefore take the mobile number and return the rows of that
// user alone.
describe('album, video and custom face swap', () => {
  let journey: Journey;
  let dir: string;
  let works: (mobile: string) => Promise<WorkRow[]>;
  let jobs: (mobile: string) => Promise<JobRow[]>;

  beforeAll(async () => {
    // Created before the journey starts, so the cleanup can remove it even when the start fails.
    dir = mkdtempSync(join(tmpdir(), 'mirrava-makes-'));
    journey = await startJourney();
    const db = journey.service.db;
    // Oldest first: `[0]` is the user's first work and `at(-1)` the newest.
    works = (mobile) => query<WorkRow>(db, 'SELECT w.id, w.action, w.status, w.type FROM works w JOIN users u ON u.id = w.user_id WHERE u.mobile = ? ORDER BY w.id', mobile);
    // The makes only: adding a face files a face search as a job too.
    jobs = (mobile) => query<JobRow>(db, "SELECT j.action, j.tid, j.feature_id FROM ai_jobs j JOIN users u ON u.id = j.user_id WHERE u.mobile = ? AND j.action <> 'FindFaces' ORDER BY j.created_at", mobile);
  });
  afterAll(async () => {
    await journey?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('an album picture is made with a face photo, and the counter follows swipes and thumbnail taps', async () => {
    const page = await journey.newPage();
    await openFromTab(page, '图集', '.home-waterfall--type3', /\/pages\/atlas\/make\?/);
    const counter = page.getByTestId('album-counter');
    const thumbs = page.locator('.album__thumb');
    await thumbs.first().waitFor();
    const n = await thumbs.count();
    // Three pictures are the least that the tap on thumbnail index 2 needs.
    expect(n).toBeGreaterThanOrEqual(3);
    expect(await counter.innerText()).toBe(`1/${n}`);

    await swipe(page, '.album__swiper', -220, 0);
    await expect.poll(() => counter.innerText()).toBe(`2/${n}`);
    await showThumb(page, 0);
    await expect.poll(() => counter.innerText()).toBe(`1/${n}`);
    // A swipe to the right on the first picture wraps round to the last: with 5 pictures the
    // counter goes from 1/5 to 5/5.
    await swipe(page, '.album__swiper', 220, 0);
    await expect.poll(() => counter.innerText()).toBe(`${n}/${n}`);
    await showThumb(page, 2);
    await expect.poll(() => counter.innerText()).toBe(`3/${n}`);
    expect(await thumbs.nth(2).getAttribute('aria-pressed')).toBe('true');
    await expectAccessible(page);

    await signInAndConsent(page, journey);
    await addFace(page, FACE);
    await page.getByText('选择对应人脸').waitFor({ timeout: 30000 });
    // The face just added is marked without a tap, so the make button can be pressed straight
    // away.
    await expect.poll(() => page.locator('[data-testid="face"].is-marked').count()).toBe(1);
    // Coming back from the login entry keeps the picture the user was on.
    expect(await counter.innerText()).toBe(`3/${n}`);
    await page.locator('.face-panel').getByText('立即制作').click();
    await page.getByRole('progressbar').waitFor();
    await page.waitForURL(/\/pages\/depict\/make-complete\?url=/, { timeout: 40000 });
    // The list gathers errors from every page of the journey, so one raised in an earlier test
    // fails this check too.
    expect(journey.pageErrors).toEqual([]);
  });

  it('a video template is submitted and found in the works record being made, then finished', async () => {
    const page = await journey.newPage();
    await openFromTab(page, '视频', '.home-waterfall--type2', /\/pages\/video\/make\?/);
    await expect.poll(() => playingVideos(page), { timeout: 15000 }).toHaveLength(1);
    const first = (await playingVideos(page))[0];
    // However long the catalogue, no more than five players may be in the document.
    expect(await page.locator('video').count()).toBeLessThanOrEqual(5);

    await swipe(page, '.video-make__swiper', 0, -400);
    await expect.poll(() => playingVideos(page), { timeout: 15000 }).not.toEqual([first]);
    const playing = await playingVideos(page);
    expect(playing).toHaveLength(1);
    // The player has changed along with the swipe; its id is used below to identify the submitted
    // template.
    expect(playing[0]).not.toBe(first);
    await expectAccessible(page);

    const mobile = await signInAndConsent(page, journey);
    await addFace(page, FACE);
    await page.getByText('选择对应人脸').waitFor({ timeout: 30000 });
    await page.locator('.face-panel').getByText('立即制作').click();
    await page.waitForURL(/\/pages\/mine\/works-record\?type=1/, { timeout: 30000 });
    // Nothing plays under the works record.
    expect(await playingVideos(page)).toEqual([]);

    const [work] = await works(mobile);
    expect(work).toMatchObject({ action: 'MergeVideoFace', status: 0, type: 1 });
    // The player's id carries the template's: `id12` gives 12. The job must name the video on
    // screen after the swipe, not the one first opened.
    expect(await jobs(mobile)).toEqual([{ action: 'MergeVideoFace', tid: Number(playing[0]!.replace('id', '')), feature_id: 27 }]);
    // The works record shows it veiled while it is being made, and unveiled once the video is there.
    const shown = page.locator(`.waterfall-item[data-id="${work!.id}"]`);
    await shown.locator('.waterfall-item__veil').waitFor({ timeout: 15000 });
    // Waited for only after the veil was seen, since a settled job may already have lifted it.
    await journey.service.jobsSettled();
    // The page learns of the finished video in its own time, so the veil is polled once a second
    // for up to 20 seconds.
    await expect.poll(() => shown.locator('.waterfall-item__veil').count(), { timeout: 20000, interval: 1000 }).toBe(0);
    expect((await works(mobile))[0]?.status).toBe(1);
    expect(journey.pageErrors).toEqual([]);
  }, 300000);

  // These three tests run in order on one page and one account, both set by `openSignedIn` in the
  // first. Later ones rely on the consent given and the face added before them.
  describe('custom face swap', () => {
    let page: Page;
    let mobile: string;

    /** A guest taps the Home entry, signs in and taps it again. */
    async function openSignedIn() {
      page = await journey.newPage();
      await page.locator('.home-header__tool', { hasText: '自定换脸' }).first().click();
      mobile = await signInBySms(page, journey.service.url);
      await page.waitForTimeout(700);
      await page.locator('.home-header__tool', { hasText: '自定换脸' }).first().click();
      await page.waitForURL(/\/pages\/depict\/face-swapping/);
      await page.waitForTimeout(600);
    }

    async function pick(card: string, file: string) {
      // The wait for the chooser starts together with the click; begun after it, the wait could
      // miss the event.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: card }).click()]);
      await chooser.setFiles(file);
    }

    it('shows the upload rules by itself on the first visit, and a picture over the limits is refused with its message', async () => {
      await openSignedIn();
      await page.getByText('上传须知').waitFor();
      expect(await page.getByText('2、图片分辨率: 最小128x128，最大4096x4096.').isVisible()).toBe(true);
      await expectAccessible(page);
      await page.getByText('确定', { exact: true }).click();
      await expectAccessible(page);

      const wide = join(dir, 'wide.png');
      // One pixel over the largest width and one under the smallest height. The message expected
      // below is the one for too large, so that limit takes precedence.
      await sharp({ create: { width: 4097, height: 127, channels: 3, background: '#808080' } }).png().toFile(wide);
      await pick('图片换脸', wide);
      await page.getByText('分辨率太大了').waitFor();
      // A refused picture leaves the user on the upload page.
      expect(new URL(page.url()).pathname).toBe('/pages/depict/face-swapping');
    });

    it('a custom picture goes from the file picker to the result', async () => {
      await pick('图片换脸', FACE);
      // `id=0` stands in the address because no catalogue template is involved.
      await page.waitForURL(/\/pages\/depict\/make\?id=0&featureId=29/, { timeout: 30000 });
      await page.getByText('知道了').click();
      await page.getByText('立即制作').first().click();
      // The user is signed in already, so one press leads to the agreement and `signInAndConsent`
      // isn't needed.
      await page.getByText('同意', { exact: true }).click();
      await addFace(page, FACE);
      await page.getByText('选择对应人脸').waitFor({ timeout: 30000 });
      await page.locator('.face-panel').getByText('立即制作').click();
      await page.waitForURL(/\/pages\/depict\/make-complete\?url=/, { timeout: 40000 });
      // Unlike the video, the picture's work is already finished when the result page opens.
      expect((await works(mobile)).at(-1)).toMatchObject({ action: 'FaceSwap', status: 1 });
    });

    it('a custom video within the limits is uploaded, plays and is submitted', async () => {
      // Two steps back lead from the result through the make page to the upload page.
      await page.goBack();
      await page.goBack();
      await page.waitForURL(/\/pages\/depict\/face-swapping/);
      // Shown once only: the help icon brings the rules back.
      await page.waitForTimeout(500);
      expect(await page.getByText('上传须知').isVisible()).toBe(false);
      await page.getByRole('button', { name: '上传须知' }).click();
      await page.getByText('确定', { exact: true }).click();

      await pick('视频换脸', FACE_VIDEO);
      await page.waitForURL(/\/pages\/video\/make\?id=0&featureId=29/, { timeout: 30000 });
      await expect.poll(() => playingVideos(page), { timeout: 15000 }).toHaveLength(1);
      // The loading toast has to be gone before the make button is pressed.
      await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);

      await page.getByText('立即制作').first().click();
      // The panel opens with no agreement and no file picker: consent and a face remain from the
      // picture test.
      await page.getByText('选择对应人脸').waitFor();
      await page.locator('.face-panel').getByText('立即制作').click();
      await page.waitForURL(/\/pages\/mine\/works-record\?type=1/, { timeout: 30000 });
      // The action is the same as for a video template; the null `tid` and feature 29 mark the
      // user's own video.
      expect((await jobs(mobile)).at(-1)).toEqual({ action: 'MergeVideoFace', tid: null, feature_id: 29 });
      expect(journey.pageErrors).toEqual([]);
    });
  });
});
