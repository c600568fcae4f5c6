// The make page on a touch phone: the face strip scrolls, a long press keeps the
// face under the finger, the progress sheet shows the chosen face, a report
// names the template on screen, and the first-visit guide lets the user go back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { query } from '../../server/testing/test-service';
import { startJourney, type Journey } from './harness';
import { makePageWithFaces, openTemplate } from './make-page';

/**
 * A place in CSS pixels of the viewport, the unit that bounding boxes, touch events and
 * `elementFromPoint` share here.
 */
interface Point {
  x: number;
  y: number;
}

/**
 * The box is measured at the moment of the call, so a point goes stale once the page scrolls or
 * animates. A target that isn't visible has no box, and the call throws.
 */
async function centre(target: Locator): Promise<Point> {
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger down at `from`, moved in steps to `to`, then lifted after `holdMs` more. */
async function drag(cdp: CDPSession, from: Point, to: Point, opts: { steps?: number; holdMs?: number } = {}): Promise<void> {
  const steps = opts.steps ?? 12;
  const point = (p: Point) => [{ x: p.x, y: p.y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  for (let i = 1; i <= steps; i++) {
    // The steps are even: from x 300 to x 60 in 12 steps the finger moves 20 px at a time, to 280
    // first and to exactly 60 last.
    const at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(at) });
    // The pauses spread the drag over time, about 190 ms for 12 steps, so the page sees a moving
    // finger and not one jump.
    await new Promise((r) => setTimeout(r, 16));
  }
  if (opts.holdMs) await new Promise((r) => setTimeout(r, opts.holdMs));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Sends no move between touch and lift, so the press can't turn into a scroll. `holdMs` has to
 * outlast the time the page asks of a long press.
 */
async function longPress(cdp: CDPSession, at: Point, holdMs = 900): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y, id: 1 }] });
  await new Promise((r) => setTimeout(r, holdMs));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The picture address of the strip's face under a point of the screen ("" when none). */
function faceAt(page: Page, at: Point): Promise<string> {
  return page.evaluate(({ x, y }) => {
    // Only the topmost element at the point counts, so a face covered by something else gives "".
    const el = document.elementFromPoint(x, y)?.closest('[data-testid="face"]');
    return el?.querySelector<HTMLImageElement>('.face-panel__avatar')?.getAttribute('src') ?? '';
  }, at);
}

/** Where the journey leaves its screenshots, when asked to. */
const SHOTS = process.env.MIRRAVA_SHOTS_DIR;

/**
 * Addresses come in document order, so an index in this list fits `nth()` on the faces.
 */
const faceSources = (page: Page) =>
  page.locator('[data-testid="face"] .face-panel__avatar').evaluateAll((els) => els.map((e) => e.getAttribute('src') ?? ''));

// The tests share one page and build on each other: the first leaves the panel open with eight
// faces, the third deletes one, the fourth makes a picture with one of the seven left and returns
// to the make page, where the fifth swipes. Run alone or in another order, they would not find the
// state they need.
describe('the make page on a touch phone', () => {
  let journey: Journey;
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    journey = await startJourney();
    page = await journey.newPage();
    // The session belongs to this page; the last test opens a page of its own and gets by with
    // Playwright's taps.
    cdp = await page.context().newCDPSession(page);
  });
  afterAll(async () => {
    await journey?.close();
  });

  it('a signed-in user with eight faces opens the choose panel', async () => {
    await makePageWithFaces(page, journey, 8);
    await page.getByText('立即制作').first().click();
    await page.getByText('选择对应人脸').waitFor();
    await expect.poll(() => page.locator('[data-testid="face"]').count()).toBe(8);
    await page.waitForTimeout(600); // the sheet slides up
  });

  it('a horizontal drag scrolls the face strip to the last of eight faces', async () => {
    const strip = page.locator('.face-panel__strip');
    const box = (await strip.boundingBox())!;
    const y = box.y + box.height / 2;
    // Each drag covers the strip's width less 15 px, 375 px on a strip 390 px wide. The second one
    // carries on where the first stopped, as one may not reach the last face.
    await drag(cdp, { x: box.x + box.width - 10, y }, { x: box.x + 5, y });
    await drag(cdp, { x: box.x + box.width - 10, y }, { x: box.x + 5, y });
    await expect.poll(() => strip.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    const last = (await page.locator('[data-testid="face"]').last().boundingBox())!;
    // The last face must lie wholly inside the strip; the 1 px of slack on both sides absorbs
    // fractional positions.
    expect(last.x + last.width).toBeLessThanOrEqual(box.x + box.width + 1);
    expect(last.x).toBeGreaterThanOrEqual(box.x - 1);
    // Back to the start, so that the next test finds the second face on screen when it measures
    // its centre.
    await strip.evaluate((el) => (el.scrollLeft = 0));
  });

  it('a long press then release keeps the face under the finger, and the next tap deletes that face', async () => {
    const before = await faceSources(page);
    const at = await centre(page.locator('[data-testid="face"]').nth(1));
    expect(await faceAt(page, at)).toBe(before[1]);

    await longPress(cdp, at);
    await page.getByText('退出编辑').waitFor();
    await page.waitForTimeout(300);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/make-edit-mode.png` });
    // Neither the press nor the release may delete or reorder a face, and the switch to edit mode
    // may not shift the strip under the finger. The tap below reuses the same point and relies on
    // both.
    expect(await faceSources(page)).toEqual(before);
    expect(await faceAt(page, at)).toBe(before[1]);

    await page.touchscreen.tap(at.x, at.y);
    // The expected list drops position 1 and keeps the order of the rest, so eight faces become
    // seven.
    await expect.poll(() => faceSources(page)).toEqual(before.filter((_, i) => i !== 1));
    await page.getByText('退出编辑').click();
    await page.getByText('立即制作', { exact: true }).last().waitFor();
  });

  it('the progress sheet shows the face the user chose, not the first of the library', async () => {
    // Read again after the deletion, so that index 2 means the third of the faces still in the
    // strip.
    const sources = await faceSources(page);
    await page.locator('[data-testid="face"]').nth(2).tap();
    await expect.poll(() => page.locator('[data-testid="face"]').nth(2).getAttribute('class')).toContain('is-marked');
    await page.locator('.face-panel').getByText('立即制作').tap();
    const avatar = page.locator('.schedule__avatar');
    await avatar.first().waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/make-progress.png` });
    // Comparing the whole list also proves that the sheet shows one avatar and no other beside it.
    expect(await avatar.evaluateAll((els) => els.map((e) => e.getAttribute('src')))).toEqual([sources[2]]);
    await page.waitForURL(/\/pages\/depict\/make-complete\?url=/, { timeout: 40000 });
    // Page frames can stay in the document while hidden, so the back button is looked up inside
    // the result page's own frame.
    await page.locator('[data-route="pages/depict/make-complete"]').getByLabel('返回').tap();
    await page.waitForURL(/\/pages\/depict\/make\?/);
  });

  it('a report after a swipe names the template on screen, in the address and in the stored report', async () => {
    const opened = new URL(page.url()).searchParams.get('id');
    const swiper = page.locator('.make__swiper');
    const box = (await swiper.boundingBox())!;
    const x = box.x + box.width / 2;
    // The finger travels up by 55% of the swiper's height: on one 800 px tall, 440 px in 8 steps
    // of 55 px.
    await drag(cdp, { x, y: box.y + box.height * 0.75 }, { x, y: box.y + box.height * 0.2 }, { steps: 8 });
    await page.waitForTimeout(800);
    const shown = await page.evaluate(() => {
      const track = document.querySelector('.make__swiper')!.getBoundingClientRect();
      const pictures = [...document.querySelectorAll<HTMLImageElement>('.make__picture')];
      // The template on screen is the first picture that lies wholly within the swiper, give or
      // take 1 px. Its neighbours above and below fail the test on one edge.
      const visible = pictures.find((img) => {
        const r = img.getBoundingClientRect();
        return r.height > 0 && r.top >= track.top - 1 && r.bottom <= track.bottom + 1;
      });
      return visible ? new URL(visible.src).pathname : '';
    });
    // The match runs backwards, with the column inside the pattern: a stored url `media/a.jpg` is
    // found for the path `/media/a.jpg`, because the path ends with it.
    const [row] = await query<{ id: number }>(journey.service.db, "SELECT id FROM templates WHERE ? LIKE '%' || url", shown);
    expect(row).toBeDefined();
    // Without a template other than the opened one, the checks below could not tell the shown id
    // from the one in the first address.
    expect(String(row!.id)).not.toBe(opened);

    await page.getByText('投诉').tap();
    await page.waitForURL(/\/pages\/depict\/complaint\?/);
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(row!.id));
    await page.getByText('色情低俗').tap();
    await page.getByPlaceholder('请描述举报原因，以便于我们更高效的解决问题').fill('换脸后的图片不合适');
    await page.getByText('提交', { exact: true }).tap();
    await page.waitForURL(/\/pages\/depict\/make\?/);
    // The highest id is the report just submitted.
    const [stored] = await query<{ bid: number }>(journey.service.db, 'SELECT bid FROM complaints ORDER BY id DESC LIMIT 1');
    expect(stored.bid).toBe(row!.id);
  });

  it('the back arrow leaves the page while the first-visit guide is up, and the guide counts as seen', async () => {
    // A new profile has empty storage, so this visit counts as the first; the shared page has
    // already closed its guide.
    const fresh = await journey.newPage();
    await openTemplate(fresh, undefined, { closeGuide: false });
    await fresh.getByText('上滑查看更多风格').waitFor();
    if (SHOTS) await fresh.waitForTimeout(600).then(() => fresh.screenshot({ path: `${SHOTS}/make-guide.png` }));
    await fresh.getByLabel('返回').tap();
    await fresh.waitForURL((url) => !url.pathname.startsWith('/pages/depict/make'));
    // The same profile opens a template again, which shows that leaving by the arrow was enough to
    // mark the guide as seen.
    await openTemplate(fresh, undefined, { closeGuide: false });
    await fresh.locator('.make__picture').first().waitFor();
    // Gives a guide the time to come up, since a count taken at once could be 0 too early.
    await fresh.waitForTimeout(300);
    expect(await fresh.getByText('上滑查看更多风格').count()).toBe(0);
    await fresh.context().close();
  });
});
