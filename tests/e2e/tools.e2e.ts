/*
 * Drives the photo tools in a browser against a local service, from picking a photo to loading the
 * picture made from it. All tests share one service and one page, and the first test signs that
 * page in, so the later ones rely on it having run and on their order. Tests that make a picture
 * end in expectResult, which compares the result's hash with that of the uploaded photo. Taps go
 * through Playwright locators, while drags and pinches are sent as raw touch events over a
 * DevTools session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './harness';
import { seriousAxeViolations } from './axe';
import { signInBySms } from './sign-in';
import { fixturePath } from '../../server/testing/fixtures';

const FACE = fixturePath('face.jpg');
/**
 * Hashed once at load, as the baseline that tells a made picture from the upload handed back
 * unchanged.
 */
const FACE_SHA = createHash('sha1').update(readFileSync(FACE)).digest('hex');
/** The face photo's own size. */
const FACE_SIZE = { width: 360, height: 461 };

/**
 * The status is checked before hashing, since the body of an error answer would also differ from
 * the photo and pass for a result.
 */
async function shaOf(page: Page, url: string): Promise<string> {
  const res = await page.request.get(url);
  expect(res.status()).toBe(200);
  return createHash('sha1').update(await res.body()).digest('hex');
}

async function pickPhoto(page: Page, trigger: () => Promise<unknown>): Promise<void> {
  // The wait for the chooser is set up before the trigger runs. Clicking first could let the event
  // fire with nobody listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger()]);
  await chooser.setFiles(FACE);
}

/** Waits for the progress display to finish and the result page to show a picture that is not the photo. */
async function expectResult(page: Page): Promise<void> {
  // The page moves here by itself once the job is done, so this wait covers the whole job.
  await page.waitForURL(/\/pages\/depict\/make-complete\?url=/, { timeout: 40000 });
  const result = page.getByAltText('制作结果');
  // An image that failed to load is also complete, so its natural width has to be above zero as
  // well.
  await expect.poll(() => result.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 20000 }).toBe(true);
  const src = (await result.getAttribute('src'))!;
  expect(src).toMatch(/\/media\/results\//);
  expect(await shaOf(page, src)).not.toBe(FACE_SHA);
}

/** One finger on the touch screen, moved in a few steps. */
async function touch(page: Page, x: number, y: number) {
  // Each finger has its own DevTools session, which only up() detaches, so a caller has to end
  // with it. The finger is already down when this function returns.
  const cdp = await page.context().newCDPSession(page);
  let at = { x, y, id: 1 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  return {
    async move(toX: number, toY: number, steps = 4) {
      // The start is fixed for the whole move, and at follows each step, so a second move goes on
      // from where the first ended. From 82 to 100 in 4 steps gives 86.5, 91, 95.5 and 100.
      const from = at;
      for (let i = 1; i <= steps; i += 1) {
        at = { x: from.x + ((toX - from.x) * i) / steps, y: from.y + ((toY - from.y) * i) / steps, id: 1 };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
      }
    },
    async up() {
      // The list names the points still on the screen, so lifting the only finger sends an empty
      // one.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

async function open(page: Page, journey: Journey, path: string): Promise<void> {
  // This is a full page load: what the app held in memory is gone, while localStorage, and with it
  // the sign-in, stays.
  await page.goto(new URL(path, journey.service.url).toString());
  // Only the path is compared, because the browser percent-encodes the Chinese text in the
  // queries.
  await page.waitForURL((url) => url.pathname === path.split('?')[0]);
  // Lets the page settle before taps (the stack takes quick taps for double taps).
  await page.waitForTimeout(500);
}

async function noSeriousViolations(page: Page): Promise<void> {
  // Comparing with an empty list, rather than checking a count, makes a failure print the
  // violations themselves.
  expect(await seriousAxeViolations(page)).toEqual([]);
}

describe('AI tools', () => {
  let journey: Journey;
  let page: Page;
  beforeAll(async () => {
    journey = await startJourney();
    page = await journey.newPage();
  });
  afterAll(async () => {
    await journey?.close();
  });

  it('a guest tapping a tool gets the login entry, and signs in', async () => {
    await page.locator('.tab-bar').first().getByText('玩法', { exact: true }).click();
    await page.waitForURL(/\/pages\/skill\/index/);
    await page.locator('.skill__card').first().waitFor();
    await page.waitForTimeout(500);
    await noSeriousViolations(page);
    // The guest's tap leads to the login entry, where signInBySms takes over and leaves the shared
    // page signed in for the tests below.
    await page.locator('.skill__card', { hasText: '美妆黑科技' }).getByText('去试试').click();
    await signInBySms(page, journey.service.url);
  });

  it('every card of the tools tab for these tools opens its page or its preview, none a placeholder', async () => {
    await open(page, journey, '/pages/skill/index');
    await page.locator('.skill__card').first().waitFor();
    // The tools come from the configuration the app has stored, so a newly added one is covered
    // without a change here. A missing entry gives an empty list.
    const plays = (await page.evaluate(() => JSON.parse(localStorage.getItem('mirrava:appConfig') ?? '{}').aiPlays ?? [])) as Array<{
      name: string;
      path: string;
      type: number;
      contrast?: boolean | number;
    }>;
    // Number() also accepts a type stored as text. The pattern has no end anchor, so paths with a
    // query match too.
    const mine = plays.filter((p) => Number(p.type) === 1 && /^\/pages\/skill\/(expand|eliminate|faces-beauty|style|convert)/.test(p.path));
    // Without a lower bound, an empty list would skip the loop and pass.
    expect(mine.length).toBeGreaterThanOrEqual(15);
    for (const p of mine) {
      await page.locator('.skill__card', { hasText: p.name }).first().click();
      // A tool with a truthy contrast opens the preview first. Otherwise its own page is expected
      // without the query: /pages/skill/expand?id=1 becomes /pages/skill/expand.
      const expected = p.contrast ? '/pages/skill/contrast' : p.path.split('?')[0];
      await page.waitForURL((url) => url.pathname === expected);
      await page.locator('.page-frame').last().waitFor();
      // The name is passed as the message, so a failure says which card led to a placeholder.
      expect(await page.locator('.page-placeholder').count(), p.name).toBe(0);
      await page.goBack();
      await page.waitForURL(/\/pages\/skill\/index/);
      // Taps within the moments after a page change are taken for double taps.
      await page.waitForTimeout(700);
    }
  });

  it('the convert page loops its demo and makes the picture', async () => {
    await open(page, journey, '/pages/skill/convert?type=美妆黑科技&assistant=一键上妆&id=9');
    const video = page.locator('video.convert__video');
    // A position past 0.3 s, not paused and with a known width together show that frames are
    // really playing, not just that the element exists.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0.3 && !v.paused && v.videoWidth > 0)).toBe(true);
    await noSeriousViolations(page);
    // On this page the button itself opens the file chooser, and choosing the photo starts the
    // job.
    await pickPhoto(page, () => page.getByText('立即制作').click());
    await expectResult(page);
  });

  it('the preview reveals the example, follows the finger within its margin, and 做同款 runs the convert job', async () => {
    await open(page, journey, '/pages/skill/index');
    await page.locator('.skill__card', { hasText: '图片变高清' }).click();
    await page.waitForURL(/\/pages\/skill\/contrast/);
    // Measured anew on each call, because the box may still move or grow while the page settles.
    const boxOf = async () => (await page.locator('.contrast__box').boundingBox())!;
    const bar = page.locator('[data-test="contrast-bar"]');
    // After the reveal the bar rests in the middle.
    await expect
      .poll(async () => {
        const b = await boxOf();
        // The reveal passes the middle too: wait for its end.
        const revealing = await page.locator('.contrast__bar--reveal').count();
        // The width has to be above zero, since a box without layout would put both sides of the
        // comparison at 0. On a box 350 px wide the bar must stand 175 px from its left edge.
        return b.width > 0 && !revealing && Math.round((await bar.boundingBox())!.x - b.x) === Math.round(b.width / 2);
      }, { timeout: 5000 })
      .toBe(true);
    const box = await boxOf();
    await noSeriousViolations(page);
    // A portrait example may reach both edges; a landscape one stops at the screen margin.
    const margin = box.width < box.height ? 0 : box.x;
    const mid = box.y + box.height / 2;
    const barAt = async () => Math.round((await bar.boundingBox())!.x - box.x);
    // A mouse drags it (a phone-width column in a desktop browser) ...
    await page.mouse.move(box.x + box.width / 2 + 2, mid);
    // The drag begins 2 px to the right of the bar's left edge and ends at 80, where the bar is
    // expected too: it goes to the pointer and does not keep the 2 px offset.
    await page.mouse.down();
    await page.mouse.move(box.x + 80, mid, { steps: 5 });
    await page.mouse.up();
    expect(await barAt()).toBe(80);
    // ... and so does a finger.
    const finger = await touch(page, box.x + 82, mid);
    await finger.move(box.x + 100, mid);
    expect(await barAt()).toBe(100);
    await finger.move(1, mid);
    // The finger goes to the screen's edge, but the bar stops at the margin. For a landscape box
    // at x 20 and 350 px wide, the limits are 20 and 330; for a portrait box of that width they
    // are 0 and 350.
    expect(await barAt()).toBe(Math.round(margin));
    await finger.move(box.x + box.width + 10, mid);
    expect(await barAt()).toBe(Math.round(box.width - margin));
    await finger.up();
    await pickPhoto(page, () => page.getByText('做同款').click());
    await expectResult(page);
  });

  it('beauty: a preview of a page tool opens the tool, which makes the picture with its three strengths', async () => {
    await open(page, journey, '/pages/skill/index');
    await page.locator('.skill__card', { hasText: '人脸美颜' }).click();
    await page.waitForURL(/\/pages\/skill\/contrast/);
    await page.waitForTimeout(500);
    // In the test above this button opened the file chooser; for a tool with a page of its own it
    // opens that page.
    await page.getByText('做同款').click();
    await page.waitForURL(/\/pages\/skill\/faces-beauty/);
    await page.waitForTimeout(400);
    await pickPhoto(page, () => page.getByText('选择图片').click());
    await page.getByAltText('待美颜的照片').waitFor();
    await noSeriousViolations(page);
    await page.getByText('立即制作').click();
    await expectResult(page);
  });

  it('expand: the photo shows at the chosen ratio; 100% disables the button; the job is made at 300%', async () => {
    await open(page, journey, '/pages/skill/expand?id=1');
    const make = page.getByText('立即制作');
    // With no photo chosen there is nothing to send, so the button starts disabled.
    expect(await make.isDisabled()).toBe(true);
    await pickPhoto(page, () => page.getByText('选择图片').click());
    const photo = page.getByAltText('待扩展的照片');
    await photo.waitFor();
    expect(await make.isDisabled()).toBe(false);
    await noSeriousViolations(page);
    const frame = (await page.locator('[data-test="expand-frame"]').boundingBox())!;
    // The photo's share of the frame's width. In a frame 300 px wide, 0.75 means 225 px and 0.2
    // means 60 px.
    const shown = async () => (await photo.boundingBox())!.width / frame.width;
    expect(await shown()).toBeCloseTo(0.75, 2);
    await page.getByRole('button', { name: '100%' }).click();
    expect(await make.isDisabled()).toBe(true);
    // A drag that ends just past the middle between 200% and 300% snaps to 300%.
    const handle = (await page.locator('[data-test="sliders-handle"]').boundingBox())!;
    // Handle and rail are measured after the switch to 100%, since that moves the handle the
    // finger has to grab.
    const rail = (await page.locator('.sliders__rail').boundingBox())!;
    const finger = await touch(page, handle.x + handle.width / 2, handle.y + handle.height / 2);
    await finger.move(rail.x + rail.width * 0.91, handle.y + handle.height / 2);
    await finger.up();
    // The finger stopped at 91% of the rail, yet the value is 100, so the slider snapped to its
    // end.
    expect(await page.locator('[data-test="sliders-handle"]').getAttribute('aria-valuenow')).toBe('100');
    expect(await shown()).toBeCloseTo(0.2, 2);
    await make.click();
    await expectResult(page);
  });

  it('eliminate: the guide once, a painted stroke with undo and redo, and the mask goes to the service', async () => {
    await open(page, journey, '/pages/skill/eliminate?id=2');
    await page.getByText('双指捏合缩放图片').waitFor();
    await noSeriousViolations(page);
    await page.getByText('下一步').click();
    await page.getByText('知道了').click();
    await pickPhoto(page, () => page.getByText('选择图片').click());
    const canvas = page.locator('canvas.eliminate__canvas');
    await canvas.waitFor();
    await page.waitForTimeout(300);
    // Saving without a stroke only shows a message, and the page stays open for painting.
    await page.getByText('保存', { exact: true }).click();
    await page.getByText('没有找到涂鸦').waitFor();
    const box = (await canvas.boundingBox())!;
    // Counts the pure black pixels in a band four rows high across the middle of the canvas, in
    // canvas pixels. The photo may have black pixels of its own, so counts are compared with the
    // one taken before painting.
    const dark = () =>
      canvas.evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext('2d')!.getImageData(0, Math.round(c.height / 2) - 2, c.width, 4).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i] === 0 && d[i + 1] === 0 && d[i + 2] === 0) n += 1;
        return n;
      });
    const before = await dark();
    // The stroke runs from 20% to 80% of the width at half height, straight through the counted
    // band. On a canvas 300 px wide that is 180 px, or up to 720 pixels over the four rows.
    const finger = await touch(page, box.x + box.width * 0.2, box.y + box.height / 2);
    await finger.move(box.x + box.width * 0.8, box.y + box.height / 2, 8);
    await finger.up();
    const painted = await dark();
    expect(painted).toBeGreaterThan(before + 40);
    await page.getByRole('button', { name: '撤销' }).click();
    // The exact count has to return, so undo leaves no trace of the stroke; redo must likewise
    // bring back the same number.
    expect(await dark()).toBe(before);
    await page.getByRole('button', { name: '重做' }).click();
    expect(await dark()).toBe(painted);
    // In pan-and-zoom mode a finger moves the picture and paints nothing.
    await page.getByRole('button', { name: '移动缩放' }).click();
    const panned = await touch(page, box.x + box.width * 0.5, box.y + box.height * 0.3);
    await panned.move(box.x + box.width * 0.5 + 40, box.y + box.height * 0.3 + 30, 6);
    await panned.up();
    // Panning moves the canvas element and not its content, so the count stays while the element's
    // left edge shifts by at least the finger's 40 px.
    expect(await dark()).toBe(painted);
    await expect.poll(async () => Math.round((await canvas.boundingBox())!.x - box.x)).toBeGreaterThanOrEqual(40);
    // Two fingers zoom to 2; back in painting mode a stroke 40 px into the canvas on screen lands 20 px in.
    const c = (await canvas.boundingBox())!;
    const cx = c.x + c.width / 2;
    const cy = c.y + c.height / 2;
    const cdp = await page.context().newCDPSession(page);
    // Two points on either side of the centre, 2d apart. Going from d 30 to 60 widens the gap from
    // 60 to 120 px, which is the zoom of 2 expected below. The ids stay the same so that each
    // point remains the same finger.
    const pinch = (d: number) => [{ x: cx - d, y: cy, id: 1 }, { x: cx + d, y: cy, id: 2 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pinch(30) });
    for (const d of [40, 50, 60]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pinch(d) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await page.waitForTimeout(600);
    // The same button switches back from moving to painting.
    await page.getByRole('button', { name: '移动缩放' }).click();
    const zoomed = (await canvas.boundingBox())!;
    expect(zoomed.width / c.width).toBeCloseTo(2, 1);
    const pixel = (x: number, y: number) => canvas.evaluate((el: HTMLCanvasElement, [px, py]) => [...el.getContext('2d')!.getImageData(px, py, 1, 1).data], [x, y]);
    // The zoomed canvas reaches past the box: touch where it is on screen.
    const sx = Math.max(zoomed.x, box.x) + 40;
    const sy = Math.max(zoomed.y, box.y) + 40;
    // Turns the screen point into a canvas pixel by dividing by the zoom. With the canvas's left
    // edge at -120 and the box's at 20, the touch is at 60 and the pixel at 90.
    const at = { x: Math.round((sx - zoomed.x) / 2), y: Math.round((sy - zoomed.y) / 2) };
    // A pixel well away from the tap, read beforehand to show that the dot stays small.
    const farBefore = await pixel(at.x + 40, at.y + 20);
    // A tap alone leaves a dot as wide as the brush.
    const dot = await touch(page, sx, sy);
    await dot.up();
    expect(await pixel(at.x + 1, at.y)).toEqual([0, 0, 0, 255]);
    expect(await pixel(at.x + 40, at.y + 20)).toEqual(farBefore);
    // Takes back only the dot. The first stroke remains, so there is still a mask to save.
    await page.getByRole('button', { name: '撤销' }).click();
    await noSeriousViolations(page);
    // Listening starts before the click, as the request could otherwise go out unnoticed.
    const sent = page.waitForRequest((r) => r.url().includes('/Api/ai/create'));
    await page.getByText('保存', { exact: true }).click();
    await sent;
    await expectResult(page);
    // The photo and its mask went at the photo's own size, not the canvas's on screen.
    expect(box.width).toBeLessThan(FACE_SIZE.width);
    const size = await page.getByAltText('制作结果').evaluate((img: HTMLImageElement) => ({ width: img.naturalWidth, height: img.naturalHeight }));
    expect(size).toEqual(FACE_SIZE);
    // The guide shows once per installation.
    await open(page, journey, '/pages/skill/eliminate?id=2');
    // The page's own button is awaited first, so that the guide is not counted as absent before
    // anything has rendered.
    await page.getByText('选择图片').waitFor();
    expect(await page.getByText('双指捏合缩放图片').count()).toBe(0);
  });

  it('style: 表情 shows its seven styles, the chosen one is made', async () => {
    await open(page, journey, '/pages/skill/style?type=表情&id=5');
    const thumbs = page.getByRole('option');
    expect(await thumbs.allInnerTexts()).toEqual(['露牙大笑', '标准笑', '耍酷', '悲伤', '勉强笑', '梨窝笑', '酒窝笑']);
    expect(await thumbs.first().getAttribute('aria-selected')).toBe('true');
    // Counting starts at zero, so this is the fourth style, 悲伤, whose example is emote04.
    await thumbs.nth(3).click();
    expect(await page.getByAltText('悲伤效果示例').getAttribute('src')).toBe('/static/skill/expression/emote04.jpg');
    await noSeriousViolations(page);
    const sent = page.waitForRequest((r) => r.url().includes('/Api/ai/create'));
    // Choosing the photo sends the job at once, which is why the request is awaited from before
    // this step.
    await pickPhoto(page, () => page.getByText('立即制作').click());
    await sent;
    await expectResult(page);
    // The journey is shared, so this last check also covers page errors from the tests above.
    expect(journey.pageErrors).toEqual([]);
  });
});
