/*
 * Runs the video make page from template list to submitted face-swap job, with real navigation and
 * a service double. `openVideo` prepares a signed-in user with one face and a custom video, mounts
 * the page and waits for a player; `submitInPanel` then picks up from there and submits. Results
 * are read from the request sent, the page stack and the host's toasts and loading indicator. Much
 * of the page settles asynchronously, so tests wait through `until` instead of counting ticks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createTestHost, mountPage, type MountedPage } from '@/testing';
import { serviceDouble, type ServiceAnswer } from '@/testing/service-double';
import { gotoLimiter } from '@/app/goto';
import { storageSet } from '@/common/common';
import { useTemplateStore } from '@/stores/template';

let mounted: MountedPage | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.restoreAllMocks();
});

const face = { id: 7, url: 'http://cdn.test/media/faces/7.jpg' };
/**
 * The ids 1 to 3 also build the file names, so a path in a request tells which template was used.
 */
const videos = [1, 2, 3].map((id) => ({ id, type: 21, url: `media/v/${id}.jpg`, path: `media/v/${id}.mp4`, is_video: 1 }));

/**
 * Polls every 5 ms for about a second. The closing expectation makes a timeout fail here, at the
 * wait, and not at some later line.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

/** A signed-in user who has consented, with one face, on the video page opened with `query`. */
async function openVideo(query: Record<string, string | number>, create: ServiceAnswer = { code: 0, data: { work_id: 1 } }) {
  // Replaced on the prototype, so every player the page creates is covered; `play` still returns a
  // promise, as it does in a browser.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  const service = serviceDouble((path) => (path === '/Api/template/lists' ? { code: 0, data: videos } : path === '/Api/ai/create' ? create : undefined));
  const phone = createTestHost({ platform: 'web', fetch: service.fetch });
  gotoLimiter.reset();
  storageSet('token', 'tok');
  storageSet('user', { id: 3 });
  storageSet('agree_merge_agreement', true);
  storageSet('faces', [face]);
  const pinia = createPinia();
  // Makes the store usable outside a component. The same instance is passed to `mountPage`,
  // otherwise the page would not see the custom template set here.
  setActivePinia(pinia);
  useTemplateStore().customTemplate = { url: 'media/uploads/u.mp4', path: 'media/uploads/u.mp4' };
  mounted = await mountPage('pages/video/make', query, { pinia });
  await flushPromises();
  const m = mounted;
  await until(() => m.root.findAll('video').length > 0);
  return { phone, service, m };
}

/**
 * Opens the choose panel, waits until a face is marked, and only then taps 立即制作, so the job has a
 * face to send. The panel is looked up in `document` because it is not reached through the page's
 * root.
 */
async function submitInPanel(m: MountedPage) {
  await m.root.find('.video-make__button').trigger('click');
  await until(() => document.querySelector('.face-panel [data-testid="face"].is-marked') !== null);
  [...document.querySelectorAll<HTMLButtonElement>('.face-panel button')].find((b) => b.textContent?.includes('立即制作'))!.click();
}

describe('video make page', () => {
  it.each([
    ['a catalogue template', { id: 1, type: 21 }, { tid: 1, featureId: 27 }, 'media/v/1.mp4'],
    ['the custom video', { id: 0, featureId: 29 }, { featureId: 29 }, 'media/uploads/u.mp4'],
  ])('%s is sent as a video job with the face address, and the works record opens on its videos', async (_name, query, fields, video) => {
    const { phone, service, m } = await openVideo(query);
    await submitInPanel(m);
    await until(() => m.stack.top()?.route === 'pages/mine/works-record');
    const sent = service.last('/Api/ai/create')!;
    expect(sent).toMatchObject({ engine: 2, action: 'MergeVideoFace', ...fields });
    // `toMatchObject` ignores extra fields, so the absence of `tid` for the custom video needs its
    // own check.
    if (!('tid' in fields)) expect(sent).not.toHaveProperty('tid');
    // `params` travels as JSON text inside the request and has to be parsed before comparing.
    expect(JSON.parse(String(sent.params))).toEqual({ template_url: video, image_url: face.url });
    expect(m.stack.top()?.query).toMatchObject({ type: '1' });
    expect(phone.ui.loadingText()).toBeNull();
  });

  it('a refused job shows the message and keeps the choose panel up, even on a tap outside', async () => {
    const { phone, m } = await openVideo({ id: 1, type: 21 }, { code: 1, data: '模板视频不存在' });
    await submitInPanel(m);
    await until(() => phone.ui.toasts.some((t) => t.title === '模板视频不存在'));
    expect(phone.ui.loadingText()).toBeNull();
    // A tap on the overlay would normally close a popup; here the panel must survive it so the
    // user can try again.
    (document.querySelector('.van-overlay') as HTMLElement).click();
    await flushPromises();
    expect(document.querySelector('.face-panel')?.textContent).toContain('选择对应人脸');
    expect(m.stack.top()?.route).toBe('pages/video/make');
  });

  it('the custom video keeps the loading indicator until its player starts, and a player that fails takes it away with a message', async () => {
    const { phone, m } = await openVideo({ id: 0, featureId: 29 });
    expect(phone.ui.loadingText()).not.toBeNull();
    // The error event is fired by hand on the player, which has not reported a start; the
    // indicator must not be left hanging.
    await m.root.find('video').trigger('error');
    expect(phone.ui.loadingText()).toBeNull();
    expect(phone.ui.lastToast()).toBe('视频加载失败，请稍后再试');
  });

  it('the custom video reopened after a reload, with no upload known, says so instead of waiting', async () => {
    // Does without `openVideo`, which would fill in `customTemplate`; the empty store is what a
    // reload leaves behind.
    const service = serviceDouble();
    const phone = createTestHost({ platform: 'web', fetch: service.fetch });
    mounted = await mountPage('pages/video/make', { id: 0, featureId: 29 });
    const m = mounted;
    await until(() => m.root.text().includes('模板加载失败，请返回重试'));
    expect(m.root.findAll('video')).toHaveLength(0);
    expect(phone.ui.loadingText()).toBeNull();
  });

  it('a report after a swipe names the template on screen', async () => {
    const { m } = await openVideo({ id: 1, type: 21 });
    // The swipe reports a zero-based index, so 1 means the second template, and the complaint page
    // must get id 2 rather than the id 1 from the query.
    m.root.findComponent({ name: 'van-swipe' }).vm.$emit('change', 1);
    await flushPromises();
    const report = [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '投诉')!;
    report.click();
    await until(() => m.stack.top()?.route === 'pages/depict/complaint');
    expect(m.stack.top()?.query).toEqual({ id: '2' });
  });

  it('three templates give three players, named by their ids', async () => {
    const { m } = await openVideo({ id: 1, type: 21 });
    expect(m.root.findAll('video').map((v) => v.attributes('id'))).toEqual(['id1', 'id2', 'id3']);
  });
});
