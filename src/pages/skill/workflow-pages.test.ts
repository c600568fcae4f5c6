/*
 * Drives the pages that turn uploaded photos and a few choices into a workflow task, and checks
 * the exact fields sent to the service. `open` mounts a page for a signed-in user whose
 * permissions are granted, against a service double that numbers uploads and answers task
 * requests. Tests fill the page through `click`, submit through `start`, then read `tasks` and
 * `uploaded` to see what was asked and how often. The last group scrolls such pages and follows
 * the colour of their title bar.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestHost, mountPage, type MountedPage } from '@/testing';
import { serviceDouble, type ServiceAnswer } from '@/testing/service-double';
import { appEvents } from '@/app/events';
import { gotoLimiter } from '@/app/goto';
import { storageSet } from '@/common/common';

const granted = {
  'android.permission.READ_EXTERNAL_STORAGE': 'granted',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'granted',
  'android.permission.CAMERA': 'granted',
} as const;
const photo = (name = 'me.jpg') => [{ blob: new Blob(['jpg'], { type: 'image/jpeg' }), name }];

let mounted: MountedPage | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  // Drops the listener that `open` registers, so events of one test do not land in the list of
  // another.
  appEvents.reset();
});

interface Options {
  /**
   * How many photos the picker can hand out, one by default; they are named p0.jpg, p1.jpg and so
   * on.
   */
  picks?: number;
  /** The upload's answer; by default a stored file with a workflow address per upload. */
  upload?: () => ServiceAnswer;
  task?: () => ServiceAnswer;
  user?: unknown;
}

/**
 * The host, token and stored user must be in place before the page mounts, because a page may read
 * them while it starts. The `navigateTo` stub comes after mounting and keeps the page on screen
 * when a task succeeds, so a test can submit a second time.
 */
async function open(route: string, query: Record<string, string | number>, options: Options = {}) {
  let uploads = 0;
  const service = serviceDouble((path) => {
    if (path === '/Api/Upload/file') {
      // Counts per `open` call, so the number in an address tells which upload it came from: the
      // second one gives media/uploads/2.jpg.
      uploads += 1;
      // An override that returns undefined falls through to the default answer, which lets a test
      // switch from a broken upload to a working one halfway.
      return options.upload?.() ?? { code: 0, data: { id: uploads, path: `media/uploads/${uploads}.jpg`, third_url: `http://svc.test/media/uploads/${uploads}.jpg` } };
    }
    if (path === '/Api/ai/create_quick_ai_task') return options.task?.() ?? { code: 0, data: { work_id: 9 } };
    return { code: 0, data: {} };
  });
  const picks = Array.from({ length: options.picks ?? 1 }, (_, i) => photo(`p${i}.jpg`));
  const phone = createTestHost({ platform: 'android', permissions: granted, picks, fetch: service.fetch });
  gotoLimiter.reset();
  storageSet('token', 'tok');
  // Tested against undefined rather than for truthiness, so a falsy value given by a test would
  // still be stored.
  if (options.user !== undefined) storageSet('user', options.user);
  // happy-dom decodes no pictures: the photo's size comes from here.
  vi.spyOn(phone.media, 'getImageInfo').mockResolvedValue({ width: 600, height: 800, path: '' });
  mounted = await mountPage(route, query);
  const m = mounted;
  const nav = vi.spyOn(phone.pages, 'navigateTo').mockResolvedValue(true);
  const events: unknown[] = [];
  appEvents.on('submit_ai_task_event', (p) => events.push(p));
  // Looks the elements up again on each call, since the page may have rendered anew. `index`
  // counts from zero among the matches.
  const click = async (selector: string, index = 0) => {
    await m.root.findAll(selector)[index].trigger('click');
    await flushPromises();
  };
  const tasks = () => service.calls.filter((c) => c.path === '/Api/ai/create_quick_ai_task');
  const uploaded = () => service.paths().filter((p) => p === '/Api/Upload/file').length;
  /** Taps "开始创作" and waits for the service to have been asked what the tap asks. */
  const start = async (expectTasks: number) => {
    await click('.start-footer__button');
    // `expectTasks` is the total since mounting, not the number this tap adds: a first submission
    // waits for 1, the next for 2.
    await vi.waitFor(() => expect(tasks().filter((c) => c.opened)).toHaveLength(expectTasks));
    await flushPromises();
  };
  return { phone, service, m, nav, events, click, tasks, uploaded, start };
}

describe('body and outfit page', () => {
  it('the outfit change sends the prompt, uploads the photo once and follows the task into the works record', async () => {
    const { phone, m, nav, events, click, tasks, uploaded, start } = await open('pages/skill/muscle', { id: 21, template_id: 'cqu21vde878c7398155g' });
    expect(m.root.text()).toContain('一键换装');
    await click('.upload-area__empty');
    await start(1);
    expect(tasks()[0].fields).toMatchObject({ template_id: 'cqu21vde878c7398155g', featureId: '21' });
    // Compared as raw text, which also pins the key order and the trailing comma of the default
    // prompt; the later check parses the JSON and ignores order.
    expect(tasks()[0].fields.params).toBe('{"text":"head,face,","denoise":0.4,"image":"http://svc.test/media/uploads/1.jpg"}');
    expect(phone.ui.loadings).toContain('正在提交数据...');
    expect(events).toEqual([{ type: 2 }]);
    expect(nav).toHaveBeenCalledWith('/pages/mine/works-record?type=2', expect.anything());

    await m.root.find('textarea.body-tool__prompt').setValue('白色吊带裙');
    // The first submission already navigated, so the limiter is cleared before the second one
    // tries to.
    gotoLimiter.reset();
    await start(2);
    // Only the prompt changed, so the second task must reuse the address of the first upload.
    expect(uploaded()).toBe(1);
    expect(JSON.parse(String(tasks()[1].fields.params))).toEqual({ text: '白色吊带裙', denoise: 0.4, image: 'http://svc.test/media/uploads/1.jpg' });
    expect(phone.ui.loadingText()).toBeNull();
  });

  it('the muscle tool starts on the stored sex, resets the card on a switch and sends the chosen strength', async () => {
    // A stored sex of 0 has to be honoured although it is falsy: the page starts on 女 with its
    // first card chosen.
    const { m, click, tasks, start } = await open('pages/skill/muscle', { id: 20, template_id: 'conn7ele878c73fjging' }, { user: { id: 3, sex: 0 } });
    const chosenName = () => m.root.find('.body-tool__strength.is-chosen').text();
    expect(m.root.find('.body-tool__switch .is-on').text()).toBe('女');
    expect(chosenName()).toContain('匀称女神');
    expect(m.root.find('.body-tool__examples').exists()).toBe(false);
    // Chooses the fourth card before switching, so that landing on 匀称王子 proves the choice was
    // reset and not carried over. The third card, tapped afterwards, then gives a `denoise` of
    // 0.6.
    await click('.body-tool__strength', 3);
    await click('.body-tool__switch button', 0);
    expect(chosenName()).toContain('匀称王子');
    await click('.body-tool__strength', 2);
    await click('.upload-area__empty');
    await start(1);
    expect(JSON.parse(String(tasks()[0].fields.params))).toMatchObject({ text: 'head,face,', denoise: 0.6 });
  });

  it('asks for a photo first, and an upload without an address says "上传失败" and uploads again next time', async () => {
    // The answer reports success but has no `third_url`, the address the task needs, so the page
    // must treat it as a failed upload.
    let answer: ServiceAnswer = { code: 0, data: { id: 1, path: 'media/uploads/1.jpg' } };
    const { phone, click, uploaded, tasks } = await open('pages/skill/muscle', { id: 23, template_id: 'cp61npte878c73e255bg' }, { upload: () => answer });
    await click('.start-footer__button');
    expect(phone.ui.lastToast()).toBe('请先上传图片');
    await click('.upload-area__empty');
    await click('.start-footer__button');
    await vi.waitFor(() => expect(phone.ui.lastToast()).toBe('上传失败'));
    // From here `upload` returns undefined and the default answer applies. The photo is not picked
    // again, yet a second upload follows: the failed one was not remembered, and only now does a
    // task go out.
    answer = undefined;
    await click('.start-footer__button');
    await vi.waitFor(() => expect(tasks()).toHaveLength(1));
    expect(uploaded()).toBe(2);
  });

  it('a refused task shows the service message and keeps the photo and its upload for the next try', async () => {
    // With a non-zero `code`, `data` carries the message to show instead of a result.
    const { phone, m, uploaded, start } = await open('pages/skill/muscle', { id: 22, template_id: 'cqicocde878c73bn3gpg' }, { task: () => ({ code: 1, data: '该玩法暂不可用' }) });
    await m.root.find('.upload-area__empty').trigger('click');
    await flushPromises();
    await vi.waitFor(() => expect(m.root.find('.upload-area__photo').exists()).toBe(true));
    await start(1);
    await vi.waitFor(() => expect(phone.ui.lastToast()).toBe('该玩法暂不可用'));
    expect(phone.ui.loadingText()).toBeNull();
    // No new photo is picked for the second try; the upload count staying at 1 shows that a
    // refusal discards neither the photo nor its address.
    await start(2);
    expect(uploaded()).toBe(1);
  });

  // Sixty characters are cut to 50 and the counter reads 50/50 with no toast. A rejected read
  // leaves the prompt empty, the counter at 0/50 and the message on screen.
  it.each([
    ['puts the clipboard text into the prompt, cut to 50 characters', async () => 'a'.repeat(60), 'a'.repeat(50), ''],
    ['says so when the clipboard cannot be read', async () => Promise.reject(new Error('denied')), '', '粘贴内容失败，请手动粘贴。'],
  ])('"粘贴内容" %s', async (_name, getText, prompt, message) => {
    const { phone, m, click } = await open('pages/skill/muscle', { id: 21, template_id: 'cqu21vde878c7398155g' });
    vi.spyOn(phone.clipboard, 'getText').mockImplementation(getText);
    await click('.body-tool__paste');
    expect((m.root.find('textarea.body-tool__prompt').element as HTMLTextAreaElement).value).toBe(prompt);
    expect(m.root.find('.body-tool__count').text()).toContain(`${prompt.length}/50`);
    expect(phone.ui.lastToast()).toBe(message);
  });
});

describe('AI girlfriend page', () => {
  it('uploads each slot as it is filled, names the first missing slot, and submits the three addresses', async () => {
    // Tasks are refused here, so the page stays open with its three photos and can be submitted
    // again.
    const { phone, m, tasks, uploaded, start } = await open('pages/skill/girlfriend', { template_id: 'gfportrait0001', featureId: 24 }, { picks: 3, task: () => ({ code: 1, data: '服务器繁忙' }) });
    const slot = (id: string) => m.root.find(`[data-slot="${id}"]`);
    // Slot 45 is filled first, out of order. It therefore owns upload 1, while 44 and 46 get
    // uploads 2 and 3, and the submitted addresses prove that each is tied to its slot and not to
    // the order of filling.
    await slot('45').find('.upload-area__empty').trigger('click');
    await vi.waitFor(() => expect(slot('45').find('.upload-area__photo').exists()).toBe(true));
    expect(phone.ui.loadings).toContain('图片上传中');
    await m.root.find('.start-footer__button').trigger('click');
    // Slot 45 is filled already, so the first gap is 44, whose message is expected.
    expect(phone.ui.lastToast()).toBe('请上传面部照片');
    for (const id of ['44', '46']) {
      await slot(id).find('.upload-area__empty').trigger('click');
      await vi.waitFor(() => expect(slot(id).find('.upload-area__photo').exists()).toBe(true));
    }
    await start(1);
    expect(JSON.parse(String(tasks()[0].fields.params))).toEqual({
      '44': 'http://svc.test/media/uploads/2.jpg',
      '45': 'http://svc.test/media/uploads/1.jpg',
      '46': 'http://svc.test/media/uploads/3.jpg',
    });
    expect(tasks()[0].fields).toMatchObject({ template_id: 'gfportrait0001', featureId: '24' });
    await start(2);
    // Still three after two submissions: the addresses obtained while filling the slots are
    // reused.
    expect(uploaded()).toBe(3);
    // Emptying a slot must also drop its address; otherwise the next tap would submit the removed
    // photo instead of asking for one.
    await slot('44').find('.upload-area__close').trigger('click');
    await m.root.find('.start-footer__button').trigger('click');
    expect(phone.ui.lastToast()).toBe('请上传面部照片');
  });
});

describe('ID photo page', () => {
  it('the fast form sends the two-inch size and blue by default, with the photo under "2"', async () => {
    const { m, click, tasks, start } = await open('pages/skill/id-photo', { featureId: 166 });
    expect(m.root.text()).toContain('超快证件照');
    expect(m.root.find('.id-photo__size-value').text()).toBe('二寸\t\t(626, 413)');
    await click('.upload-area__empty');
    await start(1);
    expect(tasks()[0].fields).toMatchObject({ template_id: 'crfdda5e878c73a9mh20', featureId: '166' });
    // `toEqual` rules out extra keys. The size text goes out twice, under "101" and "12", tabs
    // included, exactly as the page displays it.
    expect(JSON.parse(String(tasks()[0].fields.params))).toEqual({
      '2': 'http://svc.test/media/uploads/1.jpg',
      '101': '二寸\t\t(626, 413)',
      '12': '二寸\t\t(626, 413)',
      '11': '蓝色',
    });
  });

  it('the fast form sends the size and colour chosen; the size popup stays open on a choice', async () => {
    const { m, click, tasks, uploaded, start } = await open('pages/skill/id-photo', { featureId: 166 });
    await click('.id-photo__size-row');
    const sizes = m.root.findAll('.id-photo__size-grid button');
    expect(sizes.map((b) => b.text())).toHaveLength(18);
    await click('.id-photo__size-grid button', 15);
    expect(m.root.find('.id-photo__size-grid').isVisible()).toBe(true);
    expect(m.root.find('.id-photo__size-value').text()).toBe('美国签证\t\t(600, 600)');
    await click('.id-photo__colours button', 2);
    await click('.upload-area__empty');
    await start(1);
    await start(2);
    // Two submissions make two uploads on this form, unlike the outfit and girlfriend pages, where
    // a repeat reuses the first address.
    expect(uploaded()).toBe(2);
    expect(JSON.parse(String(tasks()[1].fields.params))).toMatchObject({ '101': '美国签证\t\t(600, 600)', '11': '红色' });
  });

  // Here "12" holds the photo address, while the fast form uses the same key for the size text, so
  // the two sets of parameters cannot be mixed.
  it('the one-tap form sends the women\'s template for "女", with the photo under "12" and no size or colour', async () => {
    const { phone, m, click, tasks, start } = await open('pages/skill/id-photo', { featureId: 25 });
    expect(m.root.text()).toContain('一键证件照');
    expect(m.root.find('.id-photo__size-row').exists()).toBe(false);
    await click('.start-footer__button');
    expect(phone.ui.lastToast()).toBe('请先上传照片');
    await click('.id-photo__choices button', 1);
    await click('.upload-area__empty');
    await start(1);
    expect(tasks()[0].fields.template_id).toBe('co5cgf5e878c73boghe0');
    expect(JSON.parse(String(tasks()[0].fields.params))).toEqual({ '12': 'http://svc.test/media/uploads/1.jpg' });
  });
});

describe('light title bars', () => {
  // The opacity follows scrollTop / 50 and stops at 1: 25 gives 0.5, 50 gives 1, and 400 still
  // gives 1. The final step back to 0 checks that the bar turns transparent again.
  it.each([
    ['pages/skill/girlfriend', { template_id: 'gfportrait0001', featureId: 24 }],
    ['pages/skill/id-photo', { featureId: 166 }],
    ['pages/skill/aidraw', {}],
  ])('%s: transparent at the top, half at 25px, light grey from 50px of scroll on', async (route, query) => {
    const { m } = await open(route, query);
    const background = () => (m.root.find('.light-nav').element as HTMLElement).style.background;
    expect(background()).toBe('rgba(248, 248, 248, 0)');
    for (const [scrollTop, opacity] of [
      [25, '0.5'],
      [50, '1'],
      [400, '1'],
      [0, '0'],
    ] as const) {
      // Calls the page's scroll hook directly, so no real scrolling or layout is needed.
      m.page.hooks.call('pageScroll', { scrollTop });
      await flushPromises();
      expect(background()).toBe(`rgba(248, 248, 248, ${opacity})`);
    }
  });
});
