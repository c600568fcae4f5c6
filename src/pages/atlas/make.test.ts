/*
 * Mounts the album make page on a simulated web host and plays a visit: tapping thumbnails,
 * opening the face panel and starting a job. In openAlbum the service double answers API calls,
 * while a media request gets its own file name as content, so the job's base64 fields tell which
 * pictures were sent. The page and the panel load asynchronously, hence the polling with until.
 * The mounted page sits in a module variable, so that afterEach can unmount it even after a failed
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestHost, mountPage, type MountedPage } from '@/testing';
import { serviceDouble } from '@/testing/service-double';
import { gotoLimiter } from '@/app/goto';
import { storageSet } from '@/common/common';

let mounted: MountedPage | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

const face = { id: 7, url: 'http://cdn.test/media/faces/7.jpg' };
const album = { id: 5, type: 31, url: 'media/a/cover.jpg', path: 'media/a/cover.jpg', paths: ['media/a/p0.jpg', 'media/a/p1.jpg', 'media/a/p2.jpg'], face_count: 1 };
const b64 = (text: string) => Buffer.from(text).toString('base64');

/** A signed-in user who has consented, with one face, on the album page; each picture's content is its name. */
async function openAlbum() {
  const service = serviceDouble((path) => {
    if (path === '/Api/template/lists') return { code: 0, data: [album] };
    if (path === '/Api/ai/create') return 'hang';
    return undefined;
  });
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const name = /\/media\/(?:a|faces)\/([^/?]+)$/.exec(String(input))?.[1];
    return name ? new Response(name, { status: 200 }) : service.fetch(input, init);
  }) as typeof globalThis.fetch;
  const phone = createTestHost({ platform: 'web', fetch });
  // The limiter is imported module state, so what an earlier test left in it would otherwise carry
  // over into this one.
  gotoLimiter.reset();
  storageSet('token', 'tok');
  storageSet('user', { id: 3 });
  storageSet('agree_merge_agreement', true);
  storageSet('faces', [face]);
  mounted = await mountPage('pages/atlas/make', { id: 5, type: 31 });
  await flushPromises();
  const m = mounted;
  await until(() => m.root.findAll('.album__thumb').length === 3);
  return { phone, service, m };
}

async function until(check: () => boolean) {
  // Polls up to 200 times with pauses of 5 ms, about one second in all; the expect after the loop
  // turns a timeout into a test failure.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

const counter = (m: MountedPage) => m.root.find('[data-testid="album-counter"]').text();

describe('album make page', () => {
  it('the counter starts at one and follows thumbnail taps, and the job carries the picture on screen under feature 28', async () => {
    const { service, m } = await openAlbum();
    expect(counter(m)).toBe('1/3');
    const thumbs = m.root.findAll('.album__thumb');
    await thumbs[2]!.trigger('click');
    expect(counter(m)).toBe('3/3');
    await thumbs[1]!.trigger('click');
    expect(counter(m)).toBe('2/3');
    expect(thumbs[1]!.classes()).toContain('is-current');
    expect(m.root.findAll('.album__dot.is-current')).toHaveLength(1);

    await m.root.find('.album__button').trigger('click');
    // One face in the library: it is selected as the choose panel shows.
    await until(() => document.querySelector('.face-panel [data-testid="face"].is-marked') !== null);
    [...document.querySelectorAll<HTMLButtonElement>('.face-panel button')].find((b) => b.textContent?.includes('立即制作'))!.click();
    await until(() => service.has('/Api/ai/create'));
    const sent = service.last('/Api/ai/create')!;
    expect(sent).toMatchObject({ engine: 1, tid: 5, action: 'FaceSwap', featureId: 28 });
    // params is a JSON string inside the request, so it is parsed before comparing. The chosen
    // face comes first and the album picture second: p1.jpg, because the last thumbnail tap left
    // the counter at 2/3.
    expect(JSON.parse(String(sent.params))).toEqual({ req_key: 'faceswap', binary_data_base64: [b64('7.jpg'), b64('p1.jpg')], do_risk: false });
  });

  it('an album without pictures says so and offers no make button', async () => {
    const service = serviceDouble((path) => (path === '/Api/template/lists' ? { code: 0, data: [{ ...album, paths: [] }] } : undefined));
    createTestHost({ platform: 'web', fetch: service.fetch });
    mounted = await mountPage('pages/atlas/make', { id: 5, type: 31 });
    const m = mounted;
    await until(() => m.root.text().includes('图集加载失败，请返回重试'));
    // The button is still rendered here; being disabled is what keeps a job from starting.
    expect((m.root.find('.album__button').element as HTMLButtonElement).disabled).toBe(true);
  });
});
