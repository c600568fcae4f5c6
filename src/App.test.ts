/*
 * Drives the app object against a scripted host and a service double, and checks which requests go
 * out, in what order and when, and what ends up in storage. Each test calls `boot`, which fills
 * `svc`, `h` and `app`, then launches or signs in and moves time on. Two clocks are at work:
 * timers and `Date` are faked and move only when told to, while the crypto and the answers need
 * real time. `advance` moves the first and then waits on the second; `settle` and `until` only
 * wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { appEvents } from '@/app/events';
import { createTestHost, type TestHost, type TestHostOptions } from '@/testing';
import { serviceDouble, type ServiceDouble, type ServiceHandler } from '@/testing/service-double';
import { createAppObject, NO_NETWORK_URL, START_DELAYS, type MirravaApp } from './App';
import { NETWORK_LOSS_GRACE_MS } from '@/components/network/no-network';
import { useFaceStore } from '@/stores/face';
import { now } from '@/common/common';

const CONFIG = '/Api/index/getConfig';
const AI_CONFIG = '/Api/Index/ai_config';
const HOT = '/Api/template/lists';
const USER = '/Api/User/info';
const FACES = '/Api/face/lists';
const ACTIVATE = '/Api/Index/activate';
const UNREAD = '/Api/Index/not_read_count';
const DEVICE = '/Api/User/device';

const user = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  nickname: `用户${id}`,
  member: 1,
  headimgurl: 'media/avatars/a.png',
  username: '13800138000',
  password: '-',
  unionid: '',
  sex: 1,
  ...extra,
});

/**
 * Lets the envelope's crypto and the answers run: they are real asynchronous
 * work on other threads, which fake timers do not drive. Waits real time.
 */
async function settle(ms = 60): Promise<void> {
  const end = performance.now() + ms;
  // `setImmediate` and `performance.now` are not among the faked functions, so this loop passes
  // real time while the app's own timers stand still.
  while (performance.now() < end) await new Promise((r) => setImmediate(r));
}

/** Waits (real time) until the condition holds; fails after five seconds (the whole suite running at once slows the envelope down). */
async function until(condition: () => boolean): Promise<void> {
  const end = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setImmediate(r));
  }
}

async function advance(ms: number): Promise<void> {
  // Firing a timer only starts its request, so the wait afterwards is needed before a test looks
  // at the paths or at storage.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

let svc: ServiceDouble;
let h: TestHost;
let app: MirravaApp;

function boot(options: TestHostOptions = {}, answers?: ServiceHandler): void {
  // A handler passed in replaces the default one entirely. A test that needs the user record as
  // well must answer `USER` itself.
  svc = serviceDouble(answers ?? ((path) => (path === USER ? { code: 0, data: user(7) } : undefined)));
  // Options may change the platform, but `fetch` comes last so that requests always reach the
  // double.
  h = createTestHost({ platform: 'android', ...options, fetch: svc.fetch });
  setActivePinia(createPinia());
  app = createAppObject();
}

beforeEach(() => {
  // Only these are faked. Adding `setImmediate` or `performance` to the list would stall `settle`
  // and `until`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-05-01T08:00:00Z'));
  // The event bus is shared by the whole module, so listeners from an earlier test have to go.
  appEvents.reset();
});
afterEach(() => {
  // Disposed while the fake timers are still in place, so a timer the app clears is looked up on
  // the clock it was set on.
  app?.dispose();
  vi.useRealTimers();
});

describe('cold start', () => {
  it("a guest's start sends the configuration requests in order, runs the pre-login, then activates at 3000 ms", async () => {
    boot();
    app.onLaunch();
    await settle();
    expect(svc.paths()).toEqual([CONFIG, AI_CONFIG, HOT]);
    // Exact equality works because the fake `Date` has not moved since the launch; `settle` passes
    // only real time.
    expect(h.storage.get('univerify')).toBe(now());
    expect(svc.last(HOT)).toMatchObject({ page: 1, type: 4, pageSize: 10 });

    // Stops one millisecond short, then takes the last one, which pins the delay exactly: at 2999
    // ms nothing is sent, at 3000 ms the activation is.
    await advance(START_DELAYS.activation - 1);
    expect(svc.paths()).not.toContain(ACTIVATE);
    await advance(1);
    expect(svc.paths().slice(3)).toEqual([ACTIVATE]);
    expect(svc.last(ACTIVATE)).toMatchObject({ imei: h.script.imei, oaid: h.script.oaid, download_id: '' });

    // Neither the device report nor the unread poll speak for a guest.
    await advance(START_DELAYS.unreadPoll);
    expect(svc.paths().slice(3)).toEqual([ACTIVATE]);
  });

  it('a signed-in start also fetches the user and the face library, runs no pre-login, and reports the device', async () => {
    boot();
    h.storage.set('token', 'tok-1');
    app.onLaunch();
    await settle();
    // The order matters as well as the set: the user and the faces come after the three requests a
    // guest also makes.
    expect(svc.paths()).toEqual([CONFIG, AI_CONFIG, HOT, USER, FACES]);
    expect(h.storage.get('univerify')).toBe('');
    expect(svc.calls[0].headers.token).toBe('tok-1');

    await advance(START_DELAYS.activation);
    // The first five paths are the launch requests. For a signed-in user the activation moment
    // sends the unread count and no activation request, yet `is_act` is still set to 1.
    expect(svc.paths().slice(5)).toEqual([UNREAD]);
    expect(h.storage.get('is_act')).toBe(1);
    // `advance` is relative, so each step subtracts the delay already passed.
    await advance(START_DELAYS.deviceReport - START_DELAYS.activation);
    expect(svc.paths().slice(6)).toEqual([DEVICE]);
    expect(svc.last(DEVICE)).toMatchObject({ device_id: h.script.deviceId, app_version: '1.0.1', system_type: 'android', operator: '' });
    await advance(START_DELAYS.unreadPoll - START_DELAYS.deviceReport);
    expect(svc.paths().slice(7)).toEqual([UNREAD]);
  });

  it('stores the configuration, the user record and the AI fields the pages read', async () => {
    const answers: ServiceHandler = (path) =>
      ({
        [CONFIG]: { code: 0, data: { tabs: [1] } },
        [AI_CONFIG]: { code: 0, data: { draw_ratio: ['1:1'], draw_model_list: [{ id: 1 }], banners: [] } },
        [USER]: { code: 0, data: user(42, { member: 101 }) },
        [FACES]: { code: 0, data: [] },
      })[path];
    boot({}, answers);
    h.storage.set('token', 't');
    // An old library is stored first, so that the empty list in the answer can be seen to clear
    // it.
    h.storage.set('faces', [{ id: 1, url: 'x' }]);
    const announced = vi.fn();
    appEvents.on('appConfig', announced);
    app.onLaunch();
    await settle();
    expect(h.storage.get('appConfig')).toEqual({ tabs: [1] });
    // The configuration is stored at once but announced by a timer, and no fake time has passed
    // yet. The next 100 ms release it.
    expect(announced).not.toHaveBeenCalled();
    await advance(100);
    expect(announced).toHaveBeenCalledOnce();
    expect([h.storage.get('draw_ratio'), h.storage.get('draw_model_list'), app.globalData.draw_ratio]).toEqual([['1:1'], [{ id: 1 }], ['1:1']]);
    expect([h.storage.get('uid'), h.storage.get('member'), h.storage.get('nickname')]).toEqual([42, 101, '用户42']);
    // The record holds the relative path media/avatars/a.png; the globals get it with the media
    // host in front.
    expect(app.globalData.headimgurl).toBe('http://cdn.test/media/avatars/a.png');
    expect(h.storage.get('faces')).toBe('');
  });

  it('a face library already on screen shows the one the launch received', async () => {
    const fresh = [{ id: 5, url: 'http://cdn.test/media/faces/5.jpg' }];
    boot({}, (path) => (path === FACES ? { code: 0, data: fresh } : path === USER ? { code: 0, data: user(7) } : undefined));
    h.storage.set('token', 't');
    h.storage.set('faces', [{ id: 1, url: 'http://cdn.test/media/faces/1.jpg' }]);
    // Opened before the launch, while the old list is in storage. The fresh list must reach this
    // live store and not only the stored copy.
    const library = useFaceStore();
    app.onLaunch();
    await until(() => svc.has(FACES));
    await settle();
    expect(library.list).toEqual(fresh);
    expect(h.storage.get('faces')).toEqual(fresh);
  });

  it('activation succeeds once and is never sent again', async () => {
    boot({}, (path) => (path === ACTIVATE ? { code: 0, data: 'dl-9' } : undefined));
    app.onLaunch();
    await advance(START_DELAYS.activation);
    expect([h.storage.get('download_id'), h.storage.get('is_act')]).toEqual(['dl-9', 1]);

    // A second app object on the same host stands for a restart: storage is kept, and `is_act` in
    // it is what the next launch finds.
    app.dispose();
    app = createAppObject();
    app.onLaunch();
    await advance(START_DELAYS.deviceReport);
    // Counts over both launches, so the single entry is the one from the first.
    expect(svc.paths().filter((p) => p === ACTIVATE)).toEqual([ACTIVATE]);
  });
});

describe('coming back to the foreground', () => {
  // The limit lies between the two values: after 600 seconds a new time is stored, after 400 the
  // first one stays.
  it.each([
    [600, true],
    [400, false],
  ])('%i s after a successful pre-login, a guest pre-logs in again: %s', async (seconds, again) => {
    boot();
    app.onLaunch();
    await settle();
    const first = h.storage.get('univerify');
    // Moves the date without firing any timers, as if the app had been suspended in the meantime.
    vi.setSystemTime(Date.now() + seconds * 1000);
    h.script.appShow();
    await settle();
    expect(h.storage.get('univerify')).toBe(again ? now() : first);
  });

  it('a failed pre-login stores 0 and is not retried on coming back', async () => {
    boot({ univerify: { preLogin: { code: 30005 } } });
    app.onLaunch();
    await settle();
    expect(h.storage.get('univerify')).toBe(0);
    // From here a pre-login would succeed and store a time, so a value still at 0 shows that none
    // was tried.
    h.script.univerify.preLogin = true;
    vi.setSystemTime(Date.now() + 600_000);
    h.script.appShow();
    await settle();
    expect(h.storage.get('univerify')).toBe(0);
  });
});

describe('first launch on iOS', () => {
  it('sends nothing before the user agrees, then starts normally', async () => {
    boot({ platform: 'ios' });
    app.onLaunch();
    // Runs past the latest start delay the tests use, so a request on a timer would show up as
    // well as one sent directly.
    await advance(START_DELAYS.unreadPoll);
    await until(() => h.pages.getCurrentPages().length > 0);
    expect(svc.paths()).toEqual([]);
    expect(h.pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/help/policy']);

    // The consent is stored before the event goes out, so whatever reacts to the event can already
    // read it.
    h.storage.set('agree_privacy', 1);
    appEvents.emit('agree_privacy_event', {});
    await settle();
    expect(svc.paths()).toEqual([CONFIG, AI_CONFIG, HOT]);
  });

  it.each([
    ['android', 1],
    ['web', 1],
  ] as const)('on %s the consent is taken as given at every launch', async (platform, stored) => {
    boot({ platform });
    app.onLaunch();
    await settle();
    expect(h.storage.get('agree_privacy')).toBe(stored);
    expect(svc.paths().slice(0, 3)).toEqual([CONFIG, AI_CONFIG, HOT]);
  });
});

describe('network loss', () => {
  const top = () => h.pages.getCurrentPages().at(-1);
  const routes = () => h.pages.getCurrentPages().map((p) => p.route);

  it('opens the no-network page at launch without a network, over the page the launch opened', async () => {
    boot({ network: { isConnected: false, networkType: 'none' } });
    // Not awaited on purpose: the launch overlaps with the opening of the first page, and the
    // no-network page must still end up on top of it.
    void h.pages.reLaunch('/pages/depict/index');
    app.onLaunch();
    await until(() => top()?.route === 'pages/fullScreen/index');
    expect(top()).toMatchObject({ route: 'pages/fullScreen/index', query: { title: '无网络提示' } });
    expect(routes()).toEqual(['pages/depict/index', 'pages/fullScreen/index']);
  });

  it.each([
    ['a drop shorter than the grace changes nothing', NETWORK_LOSS_GRACE_MS - 1, ['pages/depict/index', 'pages/depict/make']],
    ['a network down for the grace opens the page over the pages the user was on', NETWORK_LOSS_GRACE_MS, ['pages/depict/index', 'pages/depict/make', 'pages/fullScreen/index']],
  ])('%s', async (_name, downMs, expected) => {
    boot();
    await h.pages.reLaunch('/pages/depict/index');
    await h.pages.navigateTo('/pages/depict/make?id=3&type=11');
    app.onLaunch();
    await settle();
    h.script.setNetwork({ isConnected: false });
    await advance(downMs);
    // In the short case the network returns one millisecond before the grace ends. The further
    // full grace that follows would reveal a countdown that was not cancelled.
    if (downMs < NETWORK_LOSS_GRACE_MS) h.script.setNetwork({ isConnected: true, networkType: 'wifi' });
    await advance(NETWORK_LOSS_GRACE_MS);
    expect(routes()).toEqual(expected);
    // Three pages are expected only when the network stayed down, so the address and the screen
    // state are checked in that case alone.
    if (routes().length === 3) {
      expect(`/${top()?.route}?title=${top()?.query.title}`).toBe(NO_NETWORK_URL);
      expect([h.script.recorded.fullscreen, h.script.recorded.orientation]).toEqual([false, 'portrait-primary']);
    }
  });

  it('short drops in a row do not add up to a loss', async () => {
    boot();
    await h.pages.reLaunch('/pages/depict/index');
    app.onLaunch();
    await settle();
    for (let i = 0; i < 3; i++) {
      h.script.setNetwork({ isConnected: false });
      // Each drop ends 500 ms before the grace does, and 100 ms of connection lies between drops.
      // The page stays closed only if each reconnection starts the count afresh.
      await advance(NETWORK_LOSS_GRACE_MS - 500);
      h.script.setNetwork({ isConnected: true, networkType: 'wifi' });
      await advance(100);
    }
    await advance(NETWORK_LOSS_GRACE_MS);
    expect(routes()).toEqual(['pages/depict/index']);
  });
});

describe('sign-in lifecycle', () => {
  const REG_PUSH = '/Api/user/reg_jpush';

  async function signIn(token: string): Promise<void> {
    app.login_success(token);
    // The sign-in is not awaited; the request shows that it is under way, and `settle` then leaves
    // time for the answer to be stored.
    await until(() => svc.has(USER));
    await settle();
  }

  it('stores the token, greets, fetches the user, then announces the sign-in and binds push', async () => {
    boot();
    app.start();
    const order: string[] = [];
    // Notes the stored uid at the moment of the event. "event:7" therefore proves that the user
    // record was saved before the sign-in was announced; an earlier event would give "event:" with
    // nothing after it.
    appEvents.on('user_login_success_event', () => order.push(`event:${h.storage.get('uid')}`));
    await signIn('tok-7');
    expect(h.storage.get('token')).toBe('tok-7');
    expect(h.ui.toasts.map((t) => t.title)).toContain('登陆成功');
    expect(order).toEqual(['event:7']);
    await until(() => svc.has(REG_PUSH));
    expect(svc.last(REG_PUSH)).toMatchObject({ jpush_id: h.script.pushRegistrationId });
    expect(h.storage.get('jp_push_id_7')).toBe(h.script.pushRegistrationId);

    // Counted before time moves, so the check is that signing in leads to exactly one more device
    // report within 3000 ms.
    const before = svc.paths().filter((p) => p === DEVICE).length;
    await advance(3000);
    expect(svc.paths().filter((p) => p === DEVICE).length).toBe(before + 1);
  });

  it('each user signing in on the device keeps a push key of their own, and sign-out keeps them', async () => {
    // Read again on every request, so changing it makes the same handler answer for user 8.
    let next = 7;
    boot({}, (path) => (path === USER ? { code: 0, data: user(next) } : undefined));
    app.start();
    await signIn('tok-7');
    // Push is bound after the sign-in completes, so signing out without this wait could come
    // before the key is written.
    await until(() => h.storage.get('jp_push_id_7') !== '');
    app.logout();
    next = 8;
    await signIn('tok-8');
    await until(() => h.storage.get('jp_push_id_8') !== '');
    app.logout();
    // Both keys hold the same id, because the registration belongs to the device and only the
    // key's name differs per user.
    expect([h.storage.get('jp_push_id_7'), h.storage.get('jp_push_id_8')]).toEqual([h.script.pushRegistrationId, h.script.pushRegistrationId]);
  });

  it('in a browser a sign-in registers nothing for push', async () => {
    boot({ platform: 'web' });
    app.start();
    await signIn('tok');
    await settle();
    expect(svc.paths()).not.toContain(REG_PUSH);
  });

  it('a refused user record shows the message, keeps the token and announces nothing', async () => {
    boot({}, (path) => (path === USER ? { code: 2, data: '账号已冻结' } : undefined));
    const announced = vi.fn();
    appEvents.on('user_login_success_event', announced);
    await signIn('tok');
    expect(h.ui.lastToast()).toBe('账号已冻结');
    // The token was stored before the record was asked for, and a refusal does not take it back;
    // only the user entry stays empty.
    expect([h.storage.get('token'), h.storage.get('user')]).toEqual(['tok', '']);
    expect(announced).not.toHaveBeenCalled();
  });

  it("sign-out clears the user's keys and globals and announces it", async () => {
    boot();
    // Signing in first fills the keys, so finding them empty later means something.
    await signIn('tok');
    h.storage.set('faces', [{ id: 1, url: 'u' }]);
    const announced = vi.fn();
    appEvents.on('user_logout_success_event', announced);
    app.logout();
    expect(['token', 'user', 'uid', 'nickname', 'member', 'faces'].map((k) => h.storage.get(k))).toEqual(['', '', '', '', '', '']);
    // The cleared globals differ by field: `uid` becomes an empty string, `member` the number 0
    // and `user` an empty object.
    expect([app.globalData.uid, app.globalData.member, app.globalData.user]).toEqual(['', 0, {}]);
    expect(announced).toHaveBeenCalledWith({});
  });

  it('every notification is removed from the tray and acknowledged with its message id', async () => {
    boot();
    app.onLaunch();
    await settle();
    h.script.emitPush({ kind: 'receive', messageID: 'm-1', extras: { id: 55 } });
    await until(() => svc.has('/Api/push/read'));
    // Two ids are in play: the tray entry is removed by `messageID`, while the service is told the
    // id from the extras, sent as the text "55" although it arrived as a number.
    expect(svc.last('/Api/push/read')).toMatchObject({ id: '55' });
    expect(h.script.recorded.removedNotifications).toEqual(['m-1']);
  });
});
