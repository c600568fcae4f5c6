/*
 * Mounts the skill pages on a scripted phone host, with the API client replaced by a fake that
 * records requests in `sent`, and checks what a tap leads to. Each test goes through `open`, which
 * builds the host, sets the login state, mounts the route and hands back the spies. The page is
 * kept in `mounted`, which the `afterEach` hook unmounts before the spies are restored. A tap is
 * judged by its effects: the address given to `navigateTo`, the scripted picks still left, and the
 * requests in `sent`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestHost, mountPage, type MountedPage } from '@/testing';
import { gotoLimiter } from '@/app/goto';
import { storageSet } from '@/common/common';
import { sent } from '@/testing/catalogue-fixtures';
import type { PaintBoard } from '@/host';

// Vitest hoists this call above the imports, so the factory loads the fixtures with a dynamic
// import instead of using a name imported above.
vi.mock('@/api/client', async () => (await import('@/testing/catalogue-fixtures')).fakeClient());

/**
 * Held outside the tests so that the hook can unmount the page even when an assertion throws
 * halfway.
 */
let mounted: MountedPage | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  // The eliminate test spies on `HTMLElement.prototype`; left in place, that fixed box would reach
  // every later test.
  vi.restoreAllMocks();
});

const photo = () => [{ blob: new Blob(['x'], { type: 'image/jpeg' }), name: 'me.jpg' }];
/**
 * This address has a query of its own, so the preview case passes it percent-encoded to keep its
 * `?` and `&` inside the single `path` value.
 */
const convertPath = '/pages/skill/convert?type=宫崎峻风&assistant=画风&id=10';

/**
 * The token is stored before mounting, so the page sees the login state from its first read. The
 * `navigateTo` spy comes after mounting, so `nav` holds only what the test's own actions cause,
 * and no real navigation follows.
 */
async function open(route: string, query: Record<string, string>, signedIn: boolean) {
  const phone = createTestHost({ platform: 'android', picks: [photo()] });
  gotoLimiter.reset();
  // Emptied in place, because an imported binding cannot be reassigned and the fake client keeps
  // pushing to this same array.
  sent.length = 0;
  if (signedIn) storageSet('token', 'tok');
  const permissions = vi.spyOn(phone.native, 'requestPermissions');
  mounted = await mountPage(route, query);
  const nav = vi.spyOn(phone.pages, 'navigateTo').mockResolvedValue(true);
  return { phone, m: mounted, nav, permissions };
}

describe('tool pages for a guest', () => {
  it.each([
    ['the style page', 'pages/skill/style', { type: '表情', id: '5' }, '立即制作'],
    ['the convert page', 'pages/skill/convert', { type: '宫崎峻风', assistant: '画风', id: '10' }, '立即制作'],
    ['the preview of a convert tool', 'pages/skill/contrast', { id: '10', name: '宫崎峻风', path: encodeURIComponent(convertPath), width: '300', height: '400' }, '做同款'],
  ])('%s opens the login entry without asking for permissions or opening the picker', async (_name, route, query, button) => {
    const { phone, m, nav, permissions } = await open(route, query, false);
    await m.root.findAll('button').find((b) => b.text() === button)!.trigger('click');
    // Lets the click handler's promises finish first; otherwise the negative checks below could
    // pass just because nothing had run yet.
    await flushPromises();
    expect(nav).toHaveBeenCalledWith('/pages/oauth/index', expect.anything());
    expect(permissions).not.toHaveBeenCalled();
    // `open` scripted exactly one pick, so a length of 1 means that the picker has not used it.
    expect(phone.script.picks).toHaveLength(1);
    expect(sent).toHaveLength(0);
  });
});

describe('the preview page', () => {
  it('opens a tool that is no convert tool instead of the picker', async () => {
    const { phone, m, nav } = await open('pages/skill/contrast', { id: '3', name: '人脸美颜', path: encodeURIComponent('/pages/skill/faces-beauty?id=3'), width: '300', height: '400' }, true);
    await m.root.findAll('button').find((b) => b.text() === '做同款')!.trigger('click');
    await flushPromises();
    expect(nav).toHaveBeenCalledWith('/pages/skill/faces-beauty?id=3', expect.anything());
    expect(phone.script.picks).toHaveLength(1);
  });
});

describe('the style page', () => {
  it('opens on the first style of its family, and a tap shows another', async () => {
    const { m } = await open('pages/skill/style', { type: '表情', id: '5' }, true);
    const thumbs = m.root.findAll('[role="option"]');
    expect(thumbs.map((t) => t.text())).toEqual(['露牙大笑', '标准笑', '耍酷', '悲伤', '勉强笑', '梨窝笑', '酒窝笑']);
    expect(m.root.find('.style__preview img').attributes('src')).toBe('/static/skill/expression/emote01.jpg');
    // Index 2 is the third style, 耍酷, hence the move from `emote01.jpg` to `emote03.jpg`.
    await thumbs[2].trigger('click');
    expect(m.root.find('.style__preview img').attributes('src')).toBe('/static/skill/expression/emote03.jpg');
  });

  it('a name that is no family says the tool is unavailable and offers no button', async () => {
    const { m } = await open('pages/skill/style', { type: '未知', id: '5' }, true);
    expect(m.root.text()).toContain('该玩法暂不可用');
    expect(m.root.findAll('button').some((b) => b.text() === '立即制作')).toBe(false);
  });
});

describe('the eliminate page', () => {
  it("paints on a screen-sized board and sends the photo and the mask it exports at the photo's own size", async () => {
    storageSet('guide-eliminate', 'hello');
    const { phone, m } = await open('pages/skill/eliminate', { id: '2' }, true);
    vi.spyOn(phone.media, 'getImageInfo').mockResolvedValue({ width: 720, height: 1080, path: '' });
    // The page's photo box on a phone's screen.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 358, height: 600, left: 0, top: 0 } as DOMRect);
    const exported = { photo: 'data:image/jpeg;base64,UEhPVE8=', mask: 'data:image/png;base64,TUFTSw==', width: 720, height: 1080 };
    // Only `exportPictures` gives a result; the other methods are bare spies that return
    // undefined.
    const board: PaintBoard = {
      ready: true,
      painted: true,
      readUntouched: vi.fn(),
      setBrush: vi.fn(),
      down: vi.fn(),
      move: vi.fn(),
      undo: vi.fn(),
      redo: vi.fn(),
      compare: vi.fn(),
      exportPictures: vi.fn(async () => exported),
    };
    const made = vi.spyOn(phone.media, 'paintBoard').mockResolvedValue(board);
    await m.root.findAll('button').find((b) => b.text().includes('选择图片'))!.trigger('click');
    await vi.waitFor(() => expect(made).toHaveBeenCalled());
    const [canvas, , width, height] = made.mock.calls[0]!;
    expect(canvas).toBe(m.root.find('canvas.eliminate__canvas').element);
    // The photo is fitted into the box with its proportions kept. The width is the tighter side
    // (358/720 is about 0.497, 600/1080 about 0.556), so the height becomes 1080 × 358 / 720 =
    // 537.
    expect([width, height]).toEqual([358, 537]);
    await m.root.find('[data-test="eliminate-save"]').trigger('click');
    await vi.waitFor(() => expect(sent.some((r) => r.path === '/Api/ai/create')).toBe(true));
    const create = sent.find((r) => r.path === '/Api/ai/create')!;
    expect(create.data).toMatchObject({ action: 'Img2ImgInpainting', tid: '2', featureId: '2' });
    // `params` travels as a JSON string, so it is parsed before comparing. Both pictures lose
    // their data address prefix up to the comma, and the order is fixed: photo first, mask second.
    expect(JSON.parse(String(create.data.params))).toEqual({ req_key: 'i2i_inpainting', binary_data_base64: ['UEhPVE8=', 'TUFTSw=='] });
  });
});
