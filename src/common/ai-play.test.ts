/*
 * Checks how a tool entry is opened and how a banner link is matched to a listed tool. Each
 * opening case builds a test host, replaces navigateTo with a spy and passes openAiPlay a fake
 * measuring image, so the address can be read back. The clock is faked, so a preview opens only
 * after it is advanced. The banner cases need neither host nor clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost } from '@/testing';
import { parseAddress } from '@/host/pages/address';
import { gotoLimiter } from '@/app/goto';
import type { AiPlay } from '@/stores/app';
import { bannerPlay, bannerPlayId, MEASURE_DELAY_MS, openAiPlay, PREVIEW_CONTENT_SHARE, type MeasuringImage } from './ai-play';

const entry = (overrides: Partial<AiPlay> = {}): AiPlay => ({
  id: 12,
  name: '风格写真',
  path: '/pages/skill/style?id=12&type=2&assistant=a%20b',
  before: '/static/skill/before.jpg',
  after: '/static/skill/after.jpg',
  contrast: 1,
  type: 1,
  ...overrides,
});

/**
 * Its show returns nothing, so the picture counts as loaded at once; it records the sources shown
 * and reports the given box.
 */
function measuring(box: { width: number; height: number } | null): MeasuringImage & { shown: string[] } {
  const shown: string[] = [];
  return { shown, show: (src) => void shown.push(src), box: () => box };
}

describe('opening a tool entry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    gotoLimiter.reset();
  });
  afterEach(() => vi.useRealTimers());

  it('opens the tool page at once when the entry has no preview', async () => {
    const phone = createTestHost({ platform: 'web' });
    const open = vi.spyOn(phone.pages, 'navigateTo').mockResolvedValue(true);
    const img = measuring({ width: 342, height: 456 });
    await openAiPlay(entry({ contrast: 0 }), img);
    expect(open).toHaveBeenCalledWith('/pages/skill/style?id=12&type=2&assistant=a%20b', expect.anything());
    expect(img.shown).toEqual([]);
  });

  it('measures the example and opens the preview with the whole entry, its path intact', async () => {
    const phone = createTestHost({ platform: 'web' });
    const open = vi.spyOn(phone.pages, 'navigateTo').mockResolvedValue(true);
    const img = measuring({ width: 342, height: 456 });
    const play = entry();
    const done = openAiPlay(play, img);
    expect(img.shown).toEqual(['/static/skill/before.jpg']);
    expect(open).not.toHaveBeenCalled();
    // With the picture already settled, only the 100 ms minimum holds the preview back, so this
    // advance is enough and the 2000 ms limit plays no part.
    await vi.advanceTimersByTimeAsync(MEASURE_DELAY_MS);
    await done;
    const { route, query } = parseAddress(open.mock.calls[0][0]);
    expect(route).toBe('pages/skill/contrast');
    // The path holds its own & and %20; it comes back whole only because previewQuery encodes each
    // value before the address is joined. Numbers arrive as strings.
    expect(query).toMatchObject({
      id: '12',
      name: '风格写真',
      path: '/pages/skill/style?id=12&type=2&assistant=a%20b',
      before: '/static/skill/before.jpg',
      after: '/static/skill/after.jpg',
      width: '342',
      height: '456',
      contentHeight: String(PREVIEW_CONTENT_SHARE * phone.device.systemInfo().windowHeight),
    });
    expect(query.navTitle).toBeUndefined();
  });

  it('gives a preview whose example never laid out a usable size', async () => {
    const phone = createTestHost({ platform: 'web' });
    const open = vi.spyOn(phone.pages, 'navigateTo').mockResolvedValue(true);
    const done = openAiPlay(entry(), measuring({ width: 0, height: 0 }));
    await vi.advanceTimersByTimeAsync(MEASURE_DELAY_MS);
    await done;
    const { query } = parseAddress(open.mock.calls[0][0]);
    expect(Number(query.width)).toBeGreaterThan(0);
    // A 0 by 0 box is unusable, so both sides take the same fallback, 684/750 of the window width:
    // 342 at a width of 375.
    expect(query.height).toBe(query.width);
  });
});

describe('banner links', () => {
  // The name must be exactly id, so ids=5 is passed over. %31%32 decodes to 12, while the
  // malformed %E0%A4%A makes decodeURIComponent throw and gives null.
  it.each([
    ['/pages/skill/style?id=12', 12],
    ['https://cdn.example.com/act?from=home&id=%31%32', 12],
    ['/pages/x?ids=5&id=7#top', 7],
    ['/pages/x?id=abc', null],
    ['/pages/x?name=1', null],
    ['/pages/skill/style', null],
    ['/pages/x?id=%E0%A4%A', null],
  ])('%s names tool %s', (url, id) => {
    expect(bannerPlayId(url)).toBe(id);
  });

  it('leads only to a listed tool', () => {
    const listed = [entry({ id: 12 }), entry({ id: 13 })];
    expect(bannerPlay('/a?id=13', listed)?.id).toBe(13);
    expect(bannerPlay('/a?id=14', listed)).toBeUndefined();
  });
});
