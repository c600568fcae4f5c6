/*
 * Walks through the baby prediction: picking the father's and the mother's photo, merging them,
 * and showing the child at different ages. The AI store carries the father's photo to the merge
 * and the merged face to the result page, so tests set or read it between the steps. `open`
 * replaces picture reading, fills the store and mounts one page of the flow. The service double's
 * calls show which pictures were really made and which were shown again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createTestHost, mountPage, type MountedPage } from '@/testing';
import { serviceDouble, type ServiceHandler } from '@/testing/service-double';
import { AppSettings } from '@/app/settings';
import { gotoLimiter } from '@/app/goto';
import { storageSet } from '@/common/common';
import { useAiStore } from '@/stores/ai';

const granted = {
  'android.permission.READ_EXTERNAL_STORAGE': 'granted',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'granted',
  'android.permission.CAMERA': 'granted',
} as const;
/**
 * A function, so that each pick gets a photo and a Blob of its own.
 */
const photo = () => [{ blob: new Blob(['jpg'], { type: 'image/jpeg' }), name: 'parent.jpg' }];

let mounted: MountedPage | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

let made = 0;
/**
 * Puts the age and a running number into the picture's address: the second picture made, at age 3,
 * becomes age3-2. The address on screen thus tells whether a picture is new or one made earlier.
 */
const ageing: ServiceHandler = (path, fields) => {
  if (path !== '/Api/ai/create') return { code: 0, data: {} };
  made += 1;
  return { code: 0, data: { url: `media/results/age${JSON.parse(String(fields.params)).age}-${made}.jpg` } };
};

/**
 * Starts the numbering again and mounts one page with a merged face already in the store. `picks`
 * says how many photos the album will offer; with the default of 0 there is none to pick.
 */
async function open(route: string, query: Record<string, string | number>, handler: ServiceHandler = ageing, picks = 0) {
  made = 0;
  const service = serviceDouble(handler);
  const phone = createTestHost({ platform: 'android', permissions: granted, picks: Array.from({ length: picks }, photo), fetch: service.fetch });
  // happy-dom neither decodes pictures nor fetches the app's own files: sizes and the
  // age templates' data come from here.
  vi.spyOn(phone.media, 'getImageInfo').mockResolvedValue({ width: 600, height: 800, path: '' });
  // The real method is kept, bound to its object, before the spy takes its place; the spy hands
  // other paths to it and would otherwise call itself.
  const read = phone.media.readAsDataUrl.bind(phone.media);
  vi.spyOn(phone.media, 'readAsDataUrl').mockImplementation((path) => (path.startsWith('/static/') ? Promise.resolve('data:image/png;base64,QUdF') : read(path)));
  gotoLimiter.reset();
  storageSet('token', 'tok');
  // The same store instance is made active here and passed to the mount, so the merged face set in
  // between is the one the page reads.
  const pinia = createPinia();
  setActivePinia(pinia);
  useAiStore().aiResult = 'media/results/merged.jpg';
  mounted = await mountPage(route, query, { pinia });
  return { phone, service, m: mounted };
}

const creates = (service: ReturnType<typeof serviceDouble>) => service.calls.filter((c) => c.path === '/Api/ai/create');
/**
 * While no picture is there, reading the attribute throws; inside `vi.waitFor` this simply leads
 * to another try.
 */
const shown = (m: MountedPage) => m.root.find('img.prediction-result__picture').attributes('src');

describe('baby prediction result', () => {
  it('for a girl shows the girls row and makes the age-1 picture at once from the merged face', async () => {
    const { service, m } = await open('pages/skill/prediction-3', { id: 19, gender: 1 });
    await vi.waitFor(() => expect(m.root.find('img.prediction-result__picture').exists()).toBe(true));
    expect(m.root.findAll('.prediction-result__age img').map((i) => i.attributes('src'))).toEqual(
      [1, 2, 3, 4, 5, 6].map((a) => `/static/skill/prediction/girl${a}.png`),
    );
    const [call] = creates(service);
    expect(call.fields).toMatchObject({ engine: 3, tid: '19', action: 'changeAge', featureId: '19' });
    const params = JSON.parse(String(call.fields.params));
    // The order of the keys is checked on its own, because `toEqual` ignores it.
    expect(Object.keys(params)).toEqual(['template_url', 'image_url', 'age']);
    // Only the part after the comma of the template's data URL is sent:
    // 'data:image/png;base64,QUdF' becomes 'QUdF'. The merged face goes out as its relative path,
    // while the picture on screen gets the CDN address in front.
    expect(params).toEqual({ template_url: 'QUdF', image_url: 'media/results/merged.jpg', age: 1 });
    expect(shown(m)).toBe(`${AppSettings.CDN_URL}/media/results/age1-1.jpg`);
  });

  it("an age made before shows again without a request; the capsule switches the row and shows that sex's picture", async () => {
    const { service, m } = await open('pages/skill/prediction-3', { id: 19, gender: 0 });
    await vi.waitFor(() => expect(creates(service)).toHaveLength(1));
    const ages = () => m.root.findAll('.prediction-result__age');
    // Item 0 is the boy and item 1 the girl, the same numbers as the `gender` query.
    const capsule = (k: number) => m.root.findAll('.sex-capsule__item')[k].trigger('click');
    await ages()[2].trigger('click');
    await vi.waitFor(() => expect(shown(m)).toContain('age3-2'));
    await ages()[0].trigger('click');
    await flushPromises();
    // The boy has two pictures by now, age1-1 from opening and age3-2 from the tap. Going back to
    // age 1 shows the first again and the count stays at two.
    expect(shown(m)).toContain('age1-1');
    expect(creates(service)).toHaveLength(2);

    // The girl at the chosen age is made at once, behind the scan; the boy is not left on screen.
    await capsule(1);
    expect(ages()[0].find('img').attributes('src')).toBe('/static/skill/prediction/girl1.png');
    expect(m.root.find('img.prediction-result__picture').exists()).toBe(false);
    expect(document.querySelector('.scan-popup__picture')).not.toBeNull();
    // The girl at age 1 is the third picture made, so pictures are kept by sex as well as by age;
    // the boy's age1-1 must not stand in for hers.
    await vi.waitFor(() => expect(shown(m)).toContain('age1-3'));
    expect(JSON.parse(String(creates(service)[2].fields.params)).age).toBe(1);

    // Back to the boy, made before: shown at once, without a request.
    await capsule(0);
    expect(shown(m)).toContain('age1-1');
    expect(creates(service)).toHaveLength(3);
  });

  it('a refused age shows the message, closes the scan and leaves the row usable', async () => {
    const { phone, service, m } = await open('pages/skill/prediction-3', { id: 19, gender: 0 }, (path) => (path === '/Api/ai/create' ? { code: 1, data: '未检测到人脸' } : undefined));
    await vi.waitFor(() => expect(phone.ui.lastToast()).toBe('未检测到人脸'));
    await m.root.findAll('.prediction-result__age')[1].trigger('click');
    // One request came from opening the page and one from this tap, so the first refusal did not
    // block the row.
    await vi.waitFor(() => expect(creates(service)).toHaveLength(2));
  });

  it.each([
    ['with nothing shown', false, '保存失败', 0],
    ['with a picture', true, '保存成功', 1],
  ])('"保存" %s: the toast and the album', async (_name, withPicture, message, saved) => {
    // A request left without an answer keeps the first picture from arriving, which gives the case
    // with nothing to save.
    const handler: ServiceHandler = withPicture ? ageing : (path) => (path === '/Api/ai/create' ? 'hang' : undefined);
    const fetchPicture = vi.fn();
    const { phone, m } = await open('pages/skill/prediction-3', { id: 19, gender: 0 }, handler);
    // Downloading is replaced by a small file from the host's own file store, so saving has a
    // valid local path without a network.
    vi.spyOn(phone.net, 'download').mockImplementation(async (url) => (fetchPicture(url), { statusCode: 200, tempFilePath: phone.files.fromBlob(new Blob(['jpg'])) }));
    if (withPicture) await vi.waitFor(() => expect(m.root.find('img.prediction-result__picture').exists()).toBe(true));
    await m.root.find('.prediction-result__save').trigger('click');
    await vi.waitFor(() => expect(phone.ui.lastToast()).toBe(message));
    expect(phone.script.recorded.album).toHaveLength(saved);
  });

  it('the system back button returns past the mother and father pages', async () => {
    const { m } = await open('pages/depict/complaint', {});
    for (const url of ['/pages/skill/prediction-1?id=19', '/pages/skill/prediction-2?id=19', '/pages/skill/prediction-3?id=19&gender=0']) {
      await m.stack.navigateTo(url);
      await flushPromises();
    }
    expect(m.stack.top()?.route).toBe('pages/skill/prediction-3');
    // One back action has to remove all three prediction pages; a plain step back would end on
    // prediction-2.
    await m.stack.backAction();
    await flushPromises();
    expect(m.stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/depict/complaint']);
  });
});

describe('baby prediction parents', () => {
  it('"继续选择" without a father photo picked here asks for one, even with an earlier run\'s photo in the store', async () => {
    const { phone, m } = await open('pages/skill/prediction-1', { id: 19 });
    // Set after mounting and without a pick, as an earlier run would leave it. The page must judge
    // by its own pick, not by the store.
    useAiStore().fatherImage = 'data:image/jpeg;base64,RUFSTElFUg==';
    const nav = vi.spyOn(phone.pages, 'navigateTo');
    await m.root.find('.parent-photo__action').trigger('click');
    expect(phone.ui.lastToast()).toBe('请先添加爸爸的照片');
    expect(nav).not.toHaveBeenCalled();
    expect(m.root.text()).toContain('请添加一张人脸');
  });

  it('"立即制作" without a mother photo picked here asks for one and merges nothing', async () => {
    const { phone, service, m } = await open('pages/skill/prediction-2', { id: 19 });
    // Both photos are in the store, so a page that looked only there would go on and merge.
    useAiStore().fatherImage = 'data:image/jpeg;base64,RkFUSEVS';
    useAiStore().montherImage = 'data:image/jpeg;base64,RUFSTElFUg==';
    await m.root.find('.parent-photo__action').trigger('click');
    await flushPromises();
    expect(phone.ui.lastToast()).toBe('请先添加妈妈的照片');
    expect(service.calls.some((c) => c.path === '/Api/ai/faceMerge')).toBe(false);
  });

  it('a picked father photo is kept for the merge and the mother page opens', async () => {
    const { phone, m } = await open('pages/skill/prediction-1', { id: 19 }, ageing, 1);
    const nav = vi.spyOn(phone.pages, 'navigateTo').mockResolvedValue(true);
    await m.root.find('.add-face__album').trigger('click');
    await vi.waitFor(() => expect(m.root.find('.parent-photo__box img').exists()).toBe(true));
    // The store keeps the whole data URL; its prefix is taken off only for the merge request.
    expect(useAiStore().fatherImage).toMatch(/^data:image\/jpeg;base64,/);
    await m.root.find('.parent-photo__action').trigger('click');
    expect(nav).toHaveBeenCalledWith('/pages/skill/prediction-2?id=19', expect.anything());
  });

  it.each([
    ['a merged face asks for the sex, then opens the result for a girl', { code: 0, data: { merge_image: 'media/results/m.jpg' } }, '宝宝预测'],
    ['a refused merge shows the failure popup', { code: 1, data: '未检测到人脸' }, '爸爸与妈妈照片识别失败，请重新上传'],
  ])('%s', async (_name, answer, popupText) => {
    const { phone, service, m } = await open('pages/skill/prediction-2', { id: 19 }, (path) => (path === '/Api/ai/faceMerge' ? answer : undefined), 1);
    useAiStore().fatherImage = 'data:image/jpeg;base64,RkFUSEVS';
    const nav = vi.spyOn(phone.pages, 'navigateTo').mockResolvedValue(true);
    await m.root.find('.add-face__album').trigger('click');
    await vi.waitFor(() => expect(m.root.find('.parent-photo__box img').exists()).toBe(true));
    await m.root.find('.parent-photo__action').trigger('click');
    await vi.waitFor(() => expect(m.root.text()).toContain(popupText));
    // The father goes out as the template and the mother as the target, both as bare base64. The
    // pattern allows neither colon nor comma, so a data URL prefix left in place would fail.
    expect(service.last('/Api/ai/faceMerge')).toMatchObject({ template_url: 'RkFUSEVS', target_url: expect.stringMatching(/^[A-Za-z0-9+/=]+$/) });
    // The refused case ends with the popup's button; the steps below need a merged face.
    if (answer.code !== 0) {
      await m.root.findAll('.prediction-dialog__button').find((b) => b.text() === '请重新上传')!.trigger('click');
      return;
    }
    // The answer's `merge_image` lands in the field from which the result page takes its face, the
    // one `open` fills for the tests above.
    expect(useAiStore().aiResult).toBe('media/results/m.jpg');
    // Item 1 is the girl, which must arrive as gender=1 in the address, together with the id the
    // page was opened with.
    await m.root.findAll('.sex-capsule__item')[1].trigger('click');
    await m.root.findAll('.prediction-dialog__button').find((b) => b.text() === '获取报告')!.trigger('click');
    expect(nav).toHaveBeenCalledWith('/pages/skill/prediction-3?id=19&gender=1', expect.anything());
  });
});
