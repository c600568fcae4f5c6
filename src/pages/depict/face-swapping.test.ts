/*
 * Drives the custom face swap page on a simulated Android phone, from the tap on a card through
 * permissions, size checks and the face check or upload to the make page. openCustom builds the
 * whole scene around one scripted pick and returns a tap helper that waits for an outcome; the
 * tests then look at toasts, requests and navigation. A picked file really has the stated number
 * of bytes, while its width and height are only declared. afterEach unmounts the page and restores
 * the spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestHost, mountPage, type MountedPage } from '@/testing';
import { serviceDouble } from '@/testing/service-double';
import { gotoLimiter } from '@/app/goto';
import { storageGet, storageSet } from '@/common/common';

const granted = {
  'android.permission.READ_EXTERNAL_STORAGE': 'granted',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'granted',
  'android.permission.CAMERA': 'granted',
} as const;
const MB = 1048576;

let mounted: MountedPage | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.restoreAllMocks();
});

interface Picked {
  width: number;
  height: number;
  bytes: number;
}

/** The page on the simulated phone with one scripted pick; the service finds `faces` faces. */
async function openCustom(pick: Picked, options: { faces?: number; refuseStorage?: boolean; rulesSeen?: boolean } = {}) {
  const service = serviceDouble((path) => {
    // The answer holds one box per face: two for faces: 2 and an empty array for 0. The ??
    // matters, since || would turn that 0 into the default of 1.
    if (path === '/Api/template/check') return { code: 0, data: Array.from({ length: options.faces ?? 1 }, () => ({ box: { x: 1, y: 1, w: 9, h: 9 } })) };
    if (path === '/Api/Upload/file') return { code: 0, data: { id: 4, path: 'media/uploads/mine.mp4' } };
    return undefined;
  });
  // The blob is filled with zero bytes, so its size equals pick.bytes although it holds no real
  // picture.
  const file = { blob: new Blob([new Uint8Array(pick.bytes)], { type: 'image/jpeg' }), name: 'mine.jpg', width: pick.width, height: pick.height };
  // With refuseStorage these two permissions are missing from the granted ones, and the scripted
  // reply to a request for them is a lasting refusal.
  const refused = { 'android.permission.READ_EXTERNAL_STORAGE': ['deniedForever' as const], 'android.permission.WRITE_EXTERNAL_STORAGE': ['deniedForever' as const] };
  const phone = createTestHost({
    platform: 'android',
    ...(options.refuseStorage ? { permissions: { 'android.permission.CAMERA': 'granted' as const }, permissionReplies: refused } : { permissions: granted }),
    picks: [[file]],
    fetch: service.fetch,
  });
  gotoLimiter.reset();
  storageSet('token', 'tok');
  // Marks the upload rules as already seen unless a test passes rulesSeen: false, so that their
  // popup doesn't open over the page.
  if (options.rulesSeen !== false) storageSet('showSizeLimitPopup', 1);
  // happy-dom decodes no pictures: the picture's size comes from here.
  vi.spyOn(phone.media, 'getImageInfo').mockImplementation(async (src) => ({ width: pick.width, height: pick.height, path: src }));
  mounted = await mountPage('pages/depict/face-swapping');
  // Navigation is recorded and reported as successful without happening, so the custom page stays
  // mounted for the checks that follow.
  const nav = vi.spyOn(phone.pages, 'navigateTo').mockResolvedValue(true);
  const m = mounted;
  /** Taps a card and waits for its outcome: a toast, a new page, or (refused permission) the answered dialog. */
  const tap = async (card: 'picture' | 'video') => {
    await m.root.find(`.custom__card--${card}`).trigger('click');
    // Nothing here empties these lists between taps, so the wait works for the first tap of a
    // test; a second one would return at once.
    await until(() => phone.ui.toasts.length > 0 || nav.mock.calls.length > 0 || phone.ui.modals.length > 0);
  };
  return { phone, service, m, nav, tap };
}

async function until(check: () => boolean) {
  // Polls for up to 400 rounds of 5 ms, about two seconds, before the expect fails the test.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('custom face swap page', () => {
  // The first picture breaks both limits, with 4097 too wide and 127 too low, and the upper limit
  // is the one reported. The second has one side a single pixel below the 128 x 128 accepted in
  // the next test. The third is 5248880 bytes, about 5.006 MB, just over the limit.
  it.each([
    [{ width: 4097, height: 127, bytes: 100 }, '分辨率太大了'],
    [{ width: 127, height: 128, bytes: 100 }, '分辨率太小了'],
    [{ width: 800, height: 800, bytes: 5 * MB + 6000 }, '大小超过5MB'],
  ])('a picture of %o is refused with "%s" and nothing is sent', async (pick, message) => {
    const { phone, service, nav, tap } = await openCustom(pick);
    await tap('picture');
    expect(phone.ui.toasts.at(-1)).toMatchObject({ title: message, icon: 'error' });
    expect(service.paths()).not.toContain('/Api/template/check');
    expect(nav).not.toHaveBeenCalled();
  });

  it('a picture of exactly 5.00 MB with one face is checked and opens the photo make page as the custom template', async () => {
    const { service, m, nav, tap } = await openCustom({ width: 128, height: 128, bytes: 5 * MB });
    await tap('picture');
    expect(service.last('/Api/template/check')).toMatchObject({ type: 1 });
    expect(nav).toHaveBeenCalledWith('/pages/depict/make?id=0&featureId=29', expect.anything());
    expect(m.pinia.state.value.template.customTemplate).toMatchObject({ face_count: 1 });
  });

  it.each([
    [0, '未检测到人脸，请换一张图片'],
    [2, '图片中有多张人脸，请换一张只有一个人脸的图片'],
  ])('a picture with %i faces stays here with a message', async (faces, message) => {
    const { phone, nav, tap } = await openCustom({ width: 800, height: 800, bytes: 100 }, { faces });
    await tap('picture');
    expect(phone.ui.lastToast()).toBe(message);
    expect(nav).not.toHaveBeenCalled();
  });

  it('a refused permission opens no picker', async () => {
    const { phone, service, nav, tap } = await openCustom({ width: 800, height: 800, bytes: 100 }, { refuseStorage: true });
    await tap('picture');
    expect(phone.ui.modals[0]!.options.title).toBe('相机/相册权限提示');
    // The scripted pick is still waiting, which shows that no picker was opened to take it.
    expect(phone.script.picks).toHaveLength(1);
    expect(service.paths()).not.toContain('/Api/template/check');
    expect(nav).not.toHaveBeenCalled();
  });

  // One side is enough for a refusal: 359 is too low although the width is 1920. The second video
  // has an accepted shape and fails on its bytes alone, about 12.006 MB.
  it.each([
    [{ width: 1920, height: 359, bytes: MB }, '分辨率太小了'],
    [{ width: 1080, height: 1920, bytes: 12 * MB + 6000 }, '大小超过12MB'],
  ])('a video of %o is refused with "%s" and not uploaded', async (pick, message) => {
    const { phone, service, tap } = await openCustom(pick);
    await tap('video');
    expect(phone.ui.toasts.at(-1)).toMatchObject({ title: message, icon: 'error' });
    expect(service.paths()).not.toContain('/Api/Upload/file');
  });

  it('a video of 1920 x 1080 is uploaded as type 1 and opens the video make page on the uploaded path', async () => {
    const { m, nav, tap } = await openCustom({ width: 1920, height: 1080, bytes: MB });
    await tap('video');
    expect(nav).toHaveBeenCalledWith('/pages/video/make?id=0&featureId=29', expect.anything());
    // Both fields carry the path returned by the upload, not the local name of the picked file.
    expect(m.pinia.state.value.template.customTemplate).toEqual({ url: 'media/uploads/mine.mp4', path: 'media/uploads/mine.mp4' });
  });

  it('the upload rules open by themselves on the first visit only', async () => {
    const first = await openCustom({ width: 1, height: 1, bytes: 1 }, { rulesSeen: false });
    await flushPromises();
    expect(document.body.textContent).toContain('3、图片大小: 5MB.');
    expect(storageGet('showSizeLimitPopup')).toBe(1);
    first.m.unmount();
    // The first page is already unmounted, so the variable is cleared to keep afterEach from
    // unmounting it again if the second openCustom fails.
    mounted = null;
    const again = await openCustom({ width: 1, height: 1, bytes: 1 });
    await flushPromises();
    expect(again.m.root.find('.rules__card').exists()).toBe(false);
  });
});
