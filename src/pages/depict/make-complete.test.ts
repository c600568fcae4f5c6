/*
 * Drives the result page with a picture or video address and checks what it shows, when the
 * loading indicator goes, and what saving leaves in the phone's album. openResult builds a host
 * whose fetch gives one fixed answer, stores a token, then mounts the page; tests choose platform,
 * status and bytes through its parameters. Media events such as load, canplay and playing are
 * triggered by hand, so a test decides when the media counts as ready.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestHost, mountPage, type MountedPage } from '@/testing';
import { storageSet } from '@/common/common';

let mounted: MountedPage | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.restoreAllMocks();
});

async function openResult(url: string, platform: 'web' | 'android' = 'web', status = 200, served: BlobPart = 'jpg') {
  // Any request gets this status and body, whatever its address; a new Response is made per call
  // because a body can be read once.
  const fetch = (async () => new Response(new Blob([served], { type: 'image/jpeg' }), { status })) as typeof globalThis.fetch;
  const phone = createTestHost({ platform, fetch });
  storageSet('token', 'tok');
  mounted = await mountPage('pages/depict/make-complete', { url: encodeURIComponent(url) });
  return { phone, m: mounted };
}

describe('result page', () => {
  it.each([
    ['http://cdn.test/media/results/a.mp4', true],
    ['http://cdn.test/media/results/a.jpg', false],
  ])('%s: video mode %s, "分享" only for pictures', async (url, video) => {
    const { m } = await openResult(url);
    expect(m.root.find('video').exists()).toBe(video);
    expect(m.root.text().includes('分享')).toBe(!video);
    expect(m.root.text().includes('此视频由AI合成')).toBe(video);
  });

  it('keeps the loading indicator until the picture has loaded', async () => {
    const { phone, m } = await openResult('http://cdn.test/media/results/a.jpg');
    expect(phone.ui.loadingText()).not.toBeNull();
    await m.root.find('img.result__picture').trigger('load');
    expect(phone.ui.loadingText()).toBeNull();
  });

  it('a video the browser will not start with sound plays muted, and the indicator goes', async () => {
    // The first play() is rejected, as browsers do for sound without a user gesture, and later
    // calls succeed, so the two calls expected below are the try with sound and the muted retry.
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockRejectedValueOnce(new DOMException('no gesture yet', 'NotAllowedError'))
      .mockResolvedValue(undefined);
    const { phone, m } = await openResult('http://cdn.test/media/results/a.mp4');
    const video = m.root.find('video');
    // paused is a getter on the prototype, so an own property is defined on this element to make
    // it report that playback has not begun.
    Object.defineProperty(video.element, 'paused', { value: true, configurable: true });
    await video.trigger('canplay');
    await flushPromises();
    expect(play).toHaveBeenCalledTimes(2);
    expect((video.element as HTMLVideoElement).muted).toBe(true);
    expect(phone.ui.loadingText()).not.toBeNull();
    await video.trigger('playing');
    expect(phone.ui.loadingText()).toBeNull();
  });

  it.each<[string, number, string, number]>([
    ['downloads the picture and keeps it in the album', 200, '保存成功', 1],
    ['says so when the picture cannot be downloaded', 404, '保存失败', 0],
  ])('"保存" on the phone %s', async (_name, status, message, kept) => {
    const { phone, m } = await openResult('http://cdn.test/media/results/a.jpg', 'android', status);
    await m.root.find('.result__save').trigger('click');
    await vi.waitFor(() => expect(phone.ui.lastToast()).toBe(message));
    // A 200 leaves one file in the album; a 404 must leave none, so an error body is not kept as a
    // picture.
    expect(phone.script.recorded.album).toHaveLength(kept);
  });

  it('"保存" on the phone keeps the very file the service sent, its metadata included', async () => {
    // The service's results carry their AI labels in the file itself: nothing may re-encode them.
    const served = new Uint8Array([0xff, 0xd8, ...new TextEncoder().encode('http://ns.adobe.com/xap/1.0/ AIGC {"Label":"1"}'), 0xff, 0xd9]);
    const { phone, m } = await openResult('http://cdn.test/media/results/a.jpg', 'android', 200, served);
    await m.root.find('.result__save').trigger('click');
    await vi.waitFor(() => expect(phone.ui.lastToast()).toBe('保存成功'));
    // Reads the stored file back and compares bytes, which would show even a change that still
    // yields a valid picture.
    const kept = await phone.files.readAsBlob(phone.script.recorded.album[0]);
    expect(new Uint8Array(await kept.arrayBuffer())).toEqual(served);
  });
});
