/*
 * Runs the tab pager through taps, drags and rests, and reads the outcome from the shared state
 * object and two logs of hook calls. setup measures three tabs first, because until then the state
 * holds no tabs and the underline cannot be placed. Drags are offsets from the settled page on a
 * 390 px swiper, so 195 is halfway, or 40 px between tabs 80 px apart.
 */
import { describe, expect, it } from 'vitest';
import { createTabPager, type TabPagerState } from './tab-pager';
import { geometryOf } from './tab-geometry';

function setup() {
  const tabs = [0, 1, 2].map((i) => geometryOf({ left: 16 + i * 80, width: 60 }));
  const state: TabPagerState = { current: 0, settled: 0, target: 0, animating: false, underline: { left: 0, width: 0 }, tabs: [], swiperWidth: 0 };
  const became: number[] = [];
  const selected: number[] = [];
  const pager = createTabPager(state, { onCurrent: (i) => became.push(i), onSelect: (i) => selected.push(i) });
  pager.measured(tabs, 390);
  return { state, pager, tabs, became, selected };
}

describe('tab pager', () => {
  it('puts the underline under the first tab once measured and selects it', () => {
    const { state, tabs, selected, became } = setup();
    expect(state.underline).toEqual({ left: tabs[0].left, width: 28 });
    expect(selected).toEqual([0]);
    // Measuring selects the tab that is already current, so onSelect runs but onCurrent does not.
    expect(became).toEqual([]);
  });

  it('a tap moves the underline at once and holds it while the swiper slides there', () => {
    const { state, pager, tabs, became } = setup();
    pager.tap(2);
    expect(state).toMatchObject({ animating: true, target: 2, current: 2 });
    expect(became).toEqual([2]);
    // These offsets belong to the slide the tap started; drag ignores them while animating is set,
    // or the underline would jump back towards tab 0.
    pager.drag(120);
    pager.drag(300);
    expect(state.underline.left).toBe(tabs[2].left);
    pager.rest(2);
    expect(state).toMatchObject({ animating: false, settled: 2, current: 2 });
    // Resting on the target cleared animating and settled tab 2, so this drag counts again and is
    // measured from there.
    pager.drag(-195);
    expect(state.underline.left).toBeCloseTo(tabs[2].left - 40);
  });

  it('a drag that comes to rest on the next tab makes it current', () => {
    const { state, pager, tabs, became } = setup();
    pager.drag(195);
    expect(state.underline.left).toBeCloseTo(tabs[0].left + 40);
    pager.rest(1);
    expect(state).toMatchObject({ settled: 1, current: 1, animating: false });
    expect(state.underline.left).toBe(tabs[1].left);
    expect(became).toEqual([1]);
  });

  it('tapping the tab that is already current leaves drags free to move the underline', () => {
    const { state, pager, tabs, became } = setup();
    // Had this tap set animating, no rest would follow to clear it and the next drag would be
    // ignored.
    pager.tap(0);
    expect(state.animating).toBe(false);
    expect(became).toEqual([]);
    pager.drag(195);
    expect(state.underline.left).toBeCloseTo(tabs[0].left + 40);
  });

  it('a swiper resting somewhere other than the tapped tab keeps waiting for it', () => {
    const { state, pager } = setup();
    pager.tap(2);
    pager.rest(1);
    // The rest on tab 1 updates settled and current, but target is still 2, so animating stays set
    // until the swiper rests there.
    expect(state).toMatchObject({ animating: true, settled: 1, current: 1 });
    pager.rest(2);
    expect(state.animating).toBe(false);
  });
});
