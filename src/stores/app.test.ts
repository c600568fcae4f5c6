/*
 * Exercises the app store against a fake client whose requests stay open until the test answers
 * them. `setup` gives each test a new host, a new Pinia and an empty `sent`, optionally with a
 * configuration already in storage. The getter tests read that saved configuration directly, while
 * the request tests call an action, settle it through `lastSent()` and then look at the store, the
 * storage or the toasts. Since an answer travels through promises, state is read only after
 * awaiting the action or a microtask turn.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createTestHost } from '@/testing';
import { storageGet, storageSet } from '@/common/common';
import { HOT_BADGE, NEW_BADGE, useAppStore, type AppConfig } from './app';
import { lastSent, play, sent, type SentRequest } from '@/testing/catalogue-fixtures';

vi.mock('@/api/client', async () => (await import('@/testing/catalogue-fixtures')).fakeClient());

/**
 * The saved configuration has to be stored before `useAppStore()` runs, because the store's
 * initial state reads storage once, on creation. The new Pinia also yields a new store object, so
 * a request left open by an earlier test, which is remembered per store, is not shared here.
 */
function setup(saved?: AppConfig) {
  const phone = createTestHost({ platform: 'ios' });
  if (saved) storageSet('appConfig', saved);
  setActivePinia(createPinia());
  sent.length = 0;
  return { phone, store: useAppStore() };
}

/**
 * The tools are picked to separate the filters: 2 is on Home but not of type 1, 3 is hot but kept
 * off Home, and 4 uses a boolean `show_home` and has no badge flag. Tab type "2" is left out on
 * purpose for the empty-list case.
 */
const config: AppConfig = {
  types: { '1': [{ id: 11, name: '热门' }, { id: 27, name: '古风' }], '3': [{ id: 40, name: '旅行' }] },
  aiPlays: [
    play({ id: 1, type: 1, show_home: 1, is_hot: 1, is_new: 1 }),
    play({ id: 2, type: 2, show_home: 1, is_new: 1 }),
    play({ id: 3, type: 1, show_home: 0, is_hot: 1 }),
    play({ id: 4, type: 1, show_home: true }),
  ],
  banners: [{ img: 'media/b/1.jpg', url: '/pages/skill/expand?id=1' }],
};

describe('configuration getters', () => {
  beforeEach(() => void setup());

  it('reads nothing without a configuration', () => {
    const { store } = setup();
    expect(store.types('2')).toEqual([]);
    expect(store.aiPlays).toEqual([]);
    expect(store.hotPlays).toEqual([]);
    expect(store.banners).toEqual([]);
  });

  it('starts from the saved configuration', () => {
    const { store } = setup(config);
    expect(store.types('1').map((c) => c.id)).toEqual([11, 27]);
    expect(store.types('2')).toEqual([]);
    expect(store.banners).toHaveLength(1);
  });

  it('lists only tools of type 1 among the tools, in configuration order', () => {
    const { store } = setup(config);
    // Tool 3 is listed although its `show_home` is 0, since this getter looks at the type alone.
    expect(store.aiPlays.map((p) => p.id)).toEqual([1, 3, 4]);
  });

  it.each([
    ['a hot and new tool shows only the hot badge', 1, HOT_BADGE],
    ['a new tool of another type is in the Home row with the new badge', 2, NEW_BADGE],
    ['a tool neither hot nor new shows no badge', 4, undefined],
  ] as Array<[string, number, string | undefined]>)('%s', (_name, id, badge) => {
    const { store } = setup(config);
    // Membership depends on `show_home` and not on `is_hot`: hot tool 3 is absent, and tool 2 is
    // present in spite of its type.
    expect(store.hotPlays.map((p) => p.id)).toEqual([1, 2, 4]);
    expect(store.hotPlays.find((p) => p.id === id)?.subscript).toBe(badge);
  });

  it('switches values on the service status', () => {
    const { store } = setup();
    expect(store.replace('a', 'b')).toBe('a');
    store.appStatus = 1;
    expect(store.replace('a', 'b')).toBe('b');
  });
});

describe('fetching the configuration', () => {
  it('keeps and saves what the service sends', async () => {
    const { store } = setup();
    const done = store.postAppConfig();
    expect(lastSent().path).toBe('/Api/index/getConfig');
    lastSent().answer({ data: config });
    // The store takes over and saves the data in the step that resolves this promise, so the
    // checks below must follow the await.
    expect(await done).toEqual(config);
    expect(store.types('3')).toEqual([{ id: 40, name: '旅行' }]);
    expect(storageGet('appConfig')).toEqual(config);
  });

  it('keeps the previous configuration and stays pending when refused', async () => {
    const { store } = setup(config);
    let settled = false;
    void store.postAppConfig().then(() => (settled = true));
    // A code other than 0 makes the action return before it touches the configuration or resolves,
    // so the caller's promise stays open.
    lastSent().answer({ code: 1, data: '维护中' });
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(store.types('1')).toHaveLength(2);
  });

  it('callers while a request is on its way share it, and all get its answer', async () => {
    const { store } = setup();
    const first = store.postAppConfig();
    const second = store.postAppConfig();
    // One recorded path for two calls: the second call got the promise of the first, and the
    // single answer below completes both.
    expect(sent.map((r) => r.path)).toEqual(['/Api/index/getConfig']);
    lastSent().answer({ data: config });
    expect(await Promise.all([first, second])).toEqual([config, config]);
  });

  it.each([
    ['answered', (r: SentRequest) => r.answer({ data: config })],
    ['refused', (r: SentRequest) => r.answer({ code: 1, data: '维护中' })],
    ['taken over by the client', (r: SentRequest) => r.takeOver('网络连接失败')],
  ])('asks anew once the request on its way was %s', async (_name, end) => {
    const { store } = setup();
    void store.postAppConfig();
    end(lastSent());
    // The store forgets the open request inside a promise callback. Without this turn the second
    // call would still be handed the old promise and nothing new would be sent.
    await Promise.resolve();
    void store.postAppConfig();
    expect(sent.map((r) => r.path)).toEqual(['/Api/index/getConfig', '/Api/index/getConfig']);
  });

  it('adopts a configuration saved after the store was created', () => {
    const { store } = setup();
    // Storage was empty when the store was created and still is, so there is nothing to adopt.
    expect(store.adoptSavedConfig()).toBe(false);
    storageSet('appConfig', config);
    expect(store.adoptSavedConfig()).toBe(true);
    // Tools 1, 3 and 4 are of type 1, which makes three of the four.
    expect(store.aiPlays).toHaveLength(3);
  });

  it('takes the status switch from the service', async () => {
    const { store } = setup();
    const status = store.postAppStatus();
    lastSent().answer({ data: { status: 1 } });
    expect(await status).toBe(1);
    expect(store.replace('a', 'b')).toBe('b');
  });
});

describe('content report', () => {
  // The code makes no difference to a report: the promise resolves and the service's text is shown
  // for 0 and 1 alike.
  it.each([
    [0, '举报成功'],
    [1, '请勿重复举报'],
  ])('with code %d shows the answer %s and completes', async (code, message) => {
    const { phone, store } = setup();
    const toasts: string[] = [];
    vi.spyOn(phone.ui, 'toast').mockImplementation((o) => void toasts.push(o.title));
    const done = store.postReport(1, 7, '低俗,侵权', '不合适', '');
    // A partial match, because the recorded request also carries its `answer` and `takeOver`
    // functions.
    expect(lastSent()).toMatchObject({
      path: '/Api/complaint/report',
      data: { type: 1, bid: 7, existing_problem: '低俗,侵权', description: '不合适', contact_way: '' },
    });
    lastSent().answer({ code, data: message });
    await done;
    expect(toasts).toEqual([message]);
  });
});
