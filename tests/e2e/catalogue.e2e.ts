// The template catalogue in Chromium against the local service: Home with its banners,
// tools and waterfalls, paging, category tabs, the Video and Album tabs, and opening a template.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './harness';

/**
 * The index is a category's position in the swiper; cellsOf replaces {i} with it.
 */
const cells = '.home-waterfall__page[data-page-index="{i}"] .waterfall__cell';
/**
 * The root is needed because the Home, Video and Album waterfalls share these class names. Root
 * .home-waterfall--type1 with index 0 gives the cells of Home's first category.
 */
const cellsOf = (page: Page, root: string, i: number) => page.locator(`${root} ${cells.replace('{i}', String(i))}`);

/**
 * Measured from the left edge of the viewport, so two readings can be compared only while the tab
 * strip itself has not been scrolled sideways.
 */
async function underlineLeft(page: Page, root: string): Promise<number> {
  return page.locator(`${root} .home-waterfall__underline`).evaluate((el) => el.getBoundingClientRect().left);
}

/**
 * Gives -1 while no tab is marked as current, so a poll for 0 or 1 simply goes on waiting.
 */
async function currentTab(page: Page, root: string): Promise<number> {
  return page
    .locator(`${root} .home-waterfall__tab`)
    .evaluateAll((els) => els.findIndex((el) => el.getAttribute('aria-current') === 'true'));
}

async function tabBar(page: Page, text: string) {
  // Kept-alive tab pages each hold a tab bar; the role query finds the one on screen.
  await page.getByRole('tab', { name: text, exact: true }).click();
}

describe('template catalogue', () => {
  let journey: Journey;
  // One page is shared by all the tests, which therefore depend on their order: each starts from
  // the tab and scroll position the one before left.
  let page: Page;
  const home = '.home-waterfall--type1';

  beforeAll(async () => {
    journey = await startJourney();
    page = await journey.newPage();
  });
  afterAll(async () => {
    await journey?.close();
  });

  it('shows banners, the tools row and the first templates on Home', async () => {
    await page.locator(`${home} .home-header__banner-img`).first().waitFor();
    await page.locator(`${home} .home-header__tool`).first().waitFor();
    expect(await page.locator(`${home} .home-header__name`).first().innerText()).not.toBe('');
    await cellsOf(page, home, 0).first().locator('img').waitFor();
    expect(await page.locator(`${home} .home-waterfall__tab`).first().innerText()).not.toBe('');
    expect(journey.pageErrors).toEqual([]);
  });

  it('loads the next pages when the category is scrolled to its end', async () => {
    // The baseline: both the loop and the check after it look for more cells than this.
    const first = await cellsOf(page, home, 0).count();
    expect(first).toBeGreaterThan(0);
    const lists: number[] = [];
    // Registered after the first templates have loaded, so only list requests made from here on
    // are counted.
    page.on('request', (r) => {
      if (r.url().endsWith('/Api/template/lists')) lists.push(Date.now());
    });
    // Wheel events go to whatever is under the pointer, so it is first placed over the waterfall,
    // at half the 390-pixel width.
    await page.mouse.move(195, 600);
    // Scrolls at most 30 times and stops as soon as cells are added. The pause in each round gives
    // the request time to answer.
    for (let i = 0; i < 30 && (await cellsOf(page, home, 0).count()) <= first; i++) {
      await page.mouse.wheel(0, 1600);
      await page.waitForTimeout(250);
    }
    expect(await cellsOf(page, home, 0).count()).toBeGreaterThan(first);
    expect(lists.length).toBeGreaterThan(0);
    // The tab strip stayed pinned under the title bar while the templates scrolled.
    const strip = await page.locator(`${home} #tab-bar`).boundingBox();
    const nav = await page.locator(`${home} #nav`).boundingBox();
    // The strip's top must equal the title bar's bottom. Both are rounded, since layout may give
    // fractions: a bar from 0 to 88.4 and a strip at 88 agree.
    expect(Math.round(strip!.y)).toBe(Math.round(nav!.y + nav!.height));
  });

  it('moves the underline when the swiper is swiped and when a category tab is tapped', async () => {
    const start = await underlineLeft(page, home);
    expect(await currentTab(page, home)).toBe(0);
    await page.mouse.move(195, 600);
    // A sideways wheel of 390 pixels, one page width, stands in for the swipe and moves on by one
    // category.
    await page.mouse.wheel(390, 0);
    await expect.poll(() => currentTab(page, home)).toBe(1);
    const swiped = await underlineLeft(page, home);
    expect(swiped).toBeGreaterThan(start);
    await cellsOf(page, home, 1).first().locator('img').waitFor();

    await page.locator(`${home} .home-waterfall__tab`).nth(0).click();
    await expect.poll(() => currentTab(page, home)).toBe(0);
    // With a precision of 0 the difference must stay under half a pixel, which allows for
    // fractional layout.
    await expect.poll(() => underlineLeft(page, home)).toBeCloseTo(start, 0);
    await expect
      .poll(() => page.locator(`${home} #swiper`).evaluate((el) => el.scrollLeft))
      .toBe(0);
  });

  it.each([
    ['视频', '.home-waterfall--type2'],
    ['图集', '.home-waterfall--type3'],
  ])('shows the templates of the %s tab', async (text, root) => {
    await tabBar(page, text);
    await cellsOf(page, root, 0).first().locator('img').waitFor();
    expect(await page.locator(`${root} .tab-title-bar__title`).innerText()).toBe(text);
  });

  it('opens the make page of a tapped template with its id, type and title', async () => {
    // The test before ended on another tab, so Home has to be brought back first.
    await tabBar(page, '首页');
    const cell = cellsOf(page, home, 0).first();
    const id = await cell.getAttribute('data-id');
    // The category is taken from the element's id, so tab12 gives 12. It is read before the tap,
    // while Home is still the page on screen.
    const category = (await page.locator(`${home} .home-waterfall__tab`).first().getAttribute('id'))!.replace('tab', '');
    await cell.click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/depict/make');
    const query = new URL(page.url()).searchParams;
    expect(query.get('id')).toBe(id);
    expect(query.get('type')).toBe(category);
    expect(query.get('navTitle')).toBe('图片写真');
    expect(journey.pageErrors).toEqual([]);
  });
});
