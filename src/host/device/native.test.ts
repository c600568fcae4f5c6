/*
 * Checks the simulated phone's native plugins, device information, network, pickers and album with
 * answers given in advance. Each test passes script values to createTestHost, calls the host as
 * the app would, and compares the result or what the script recorded. Hosts are built inside the
 * tests, so reply queues, permission states and counters start fresh each time. Some tests change
 * the script while it runs, for instance to push a message or cut the network.
 */
import { describe, expect, it } from 'vitest';
import type { PushMessage } from '@/host/types';
import { createTestHost } from '@/testing';
import type { PermissionReply } from './script';

const CAMERA = 'android.permission.CAMERA';
const READ = 'android.permission.READ_EXTERNAL_STORAGE';
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
/**
 * The order matters: answers keep the order of the request, and the expected arrays below rely on
 * it.
 */
const GROUP = [READ, WRITE, CAMERA];

describe('simulated phone: permissions', () => {
  // Each row gives queued replies per permission, then the reply for permissions without a queue.
  // In the last row the camera takes its queued 'deniedForever', while READ and WRITE fall back to
  // 'granted'.
  it.each<[string, Record<string, PermissionReply[]>, PermissionReply, { granted: string[]; deniedPresent: string[]; deniedAlways: string[] }]>([
    ['all allowed', {}, 'granted', { granted: GROUP, deniedPresent: [], deniedAlways: [] }],
    ['all refused this time', {}, 'denied', { granted: [], deniedPresent: GROUP, deniedAlways: [] }],
    ['camera refused for good', { [CAMERA]: ['deniedForever'] }, 'granted', { granted: [READ, WRITE], deniedPresent: [], deniedAlways: [CAMERA] }],
  ])('answers a prompt: %s', async (_name, replies, reply, answer) => {
    const h = createTestHost({ platform: 'android', permissionReplies: replies, permissionReply: reply });
    await expect(h.native.requestPermissions(GROUP)).resolves.toEqual(answer);
    // One request is one prompt, so the record holds a single entry with all three permissions
    // rather than three entries.
    expect(h.script.recorded.permissionPrompts).toEqual([GROUP]);
  });

  it('remembers answers: granted and refused-for-good permissions are not asked again', async () => {
    const h = createTestHost({ platform: 'android', permissions: { [CAMERA]: 'granted', [WRITE]: 'deniedForever' }, permissionReply: 'denied' });
    // READ has no stored state and shows the default, 'undetermined'.
    expect(GROUP.map((p) => h.native.permissionState(p))).toEqual(['undetermined', 'deniedForever', 'granted']);
    // Only READ is asked. CAMERA and WRITE are sorted into the answer from their stored states,
    // untouched by the scripted 'denied'.
    await expect(h.native.requestPermissions(GROUP)).resolves.toEqual({ granted: [CAMERA], deniedPresent: [READ], deniedAlways: [WRITE] });
    expect(h.script.recorded.permissionPrompts).toEqual([[READ]]);
    // A plain 'denied' is not final: a later request would ask for READ again, unlike
    // 'deniedForever'.
    expect(h.native.permissionState(READ)).toBe('denied');
  });

  it('fails the whole request on a system error and changes no state', async () => {
    const h = createTestHost({ platform: 'android', permissionReplies: { [CAMERA]: [{ error: { code: 12, message: 'system busy' } }] } });
    await expect(h.native.requestPermissions(GROUP)).rejects.toMatchObject({ code: 12, message: 'system busy' });
    // READ comes before CAMERA in the group, yet its state is unchanged, because states are
    // written only once no reply turned out to be an error.
    expect(h.native.permissionState(READ)).toBe('undetermined');
  });

  it('reads every permission as granted on iOS without a prompt', async () => {
    const h = createTestHost({ platform: 'ios' });
    // On iOS the stored states and the default are not consulted at all.
    expect(h.native.permissionState(CAMERA)).toBe('granted');
    await expect(h.native.requestPermissions([CAMERA])).resolves.toEqual({ granted: [CAMERA], deniedPresent: [], deniedAlways: [] });
    expect(h.script.recorded.permissionPrompts).toEqual([]);
  });
});

describe('simulated phone: sign-in plugins', () => {
  // The rows cover the three sources of a result: a token built from the scripted phone number, a
  // failure with its own message, and a failure whose message is looked up by code. The last row
  // shows that a failed pre-login also fails the login itself.
  it.each([
    ['success', { login: 'success' as const }, { ok: true, access_token: 'sim-univerify-13900139000', openid: 'sim-univerify-openid-13900139000' }],
    ['user closed the sheet', { login: { code: 30003 } }, { ok: false, code: 30003, message: '用户关闭验证界面' }],
    ['carrier failure', { login: { code: 30006, message: '运营商网络异常' } }, { ok: false, code: 30006, message: '运营商网络异常' }],
    ['failed pre-login', { preLogin: { code: 30005 } }, { ok: false, code: 30005, message: '预登录失败' }],
  ])('one-tap login: %s', async (_name, univerify, result) => {
    const h = createTestHost({ platform: 'android', univerify: { phone: '13900139000', ...univerify } });
    await expect(h.native.univerifyLogin()).resolves.toEqual(result);
  });

  it('pre-login answers from the script', async () => {
    await expect(createTestHost().native.univerifyPreLogin()).resolves.toEqual({ ok: true });
    await expect(createTestHost({ univerify: { preLogin: { code: 30005, message: '无SIM卡' } } }).native.univerifyPreLogin()).resolves.toEqual({
      ok: false,
      code: 30005,
      message: '无SIM卡',
    });
  });

  // A null code means the call must reject. Being absent outweighs the answer: the last row would
  // allow, but WeChat is not installed.
  it.each([
    ['allowed', { installed: true, answer: 'allow' as const }, /^sim-wx-[0-9a-f]{16}$/],
    ['refused', { installed: true, answer: 'refuse' as const }, null],
    ['not installed', { installed: false, answer: 'allow' as const }, null],
  ])('WeChat authorisation %s', async (_name, wechat, code) => {
    const h = createTestHost({ wechat });
    const outcome = h.native.wechatAuthorize();
    if (code) expect((await outcome).code).toMatch(code);
    else await expect(outcome).rejects.toThrow();
  });

  it('gives each WeChat authorisation its own code', async () => {
    const h = createTestHost();
    // Both calls start before either is awaited, so the codes must differ even for overlapping
    // authorisations.
    const [a, b] = await Promise.all([h.native.wechatAuthorize(), h.native.wechatAuthorize()]);
    expect(a.code).not.toBe(b.code);
  });

  // The Android row scripts 'continue' and still rejects, because the platform is checked before
  // the answer is read.
  it.each([
    ['continues on iOS', 'ios' as const, 'continue' as const, { identityToken: 'sim-apple-u42', user: 'u42' }],
    ['cancelled on iOS', 'ios' as const, 'cancel' as const, null],
    ['absent on Android', 'android' as const, 'continue' as const, null],
  ])('Apple sign-in %s', async (_name, platform, answer, result) => {
    const h = createTestHost({ platform, apple: { answer, user: 'u42' } });
    if (result) await expect(h.native.appleAuthorize()).resolves.toMatchObject(result);
    else await expect(h.native.appleAuthorize()).rejects.toThrow();
  });

  it('needs a person on screen for an unscripted question', async () => {
    const h = createTestHost({ wechat: { answer: 'ask' } });
    // The test host has no prompter, so an 'ask' answer rejects with a hint to script one instead
    // of waiting forever.
    await expect(h.native.wechatAuthorize()).rejects.toThrow(/script an answer/);
  });
});

describe('simulated phone: device', () => {
  it.each([
    ['android', { osName: 'android', uniPlatform: 'app', statusBarHeight: 24, appVersion: '1.0.1', appVersionCode: 1010, isSimulator: false }, 0],
    ['ios', { osName: 'ios', uniPlatform: 'app', statusBarHeight: 44, appVersion: '1.0.1', appVersionCode: 1010, isSimulator: false }, 34],
  ] as const)('reports a %s phone', (platform, info, bottom) => {
    // The device id comes from the script; the bar heights and bottom inset come from the table
    // for the platform.
    const h = createTestHost({ platform, deviceId: 'sim-fixed' });
    expect(h.device.systemInfo()).toMatchObject({ ...info, deviceId: 'sim-fixed' });
    expect(h.device.systemInfo().safeAreaInsets.bottom).toBe(bottom);
  });

  it.each([
    ['android', { imei: '860000000000001', oaid: 'oa-1', idfa: '' }],
    ['ios', { imei: '', oaid: '', idfa: 'ID-FA' }],
  ] as const)('reads the identifiers a %s phone has', async (platform, expected) => {
    // All three identifiers are scripted on both platforms, so the empty strings prove that the
    // platform decides which ones can be read.
    const h = createTestHost({ platform, imei: '860000000000001', oaid: 'oa-1', idfa: 'ID-FA' });
    expect({ imei: await h.native.getIMEI(), oaid: await h.native.getOAID(), idfa: await h.native.getIDFA() }).toEqual(expected);
  });

  it('delivers push events to listeners until they stop listening', () => {
    const h = createTestHost({ pushRegistrationId: 'reg-1' });
    const got: PushMessage[] = [];
    const stop = h.native.onPush((m) => got.push(m));
    // Delivery is synchronous, so nothing needs awaiting. The missing content becomes an empty
    // string and the missing id is numbered from 1, giving 'sim-msg-1'.
    h.script.emitPush({ kind: 'receive', title: '新作品', extras: { id: 3 } });
    stop();
    h.script.emitPush({ kind: 'click' });
    expect(got).toEqual([{ kind: 'receive', title: '新作品', content: '', extras: { id: 3 }, messageID: 'sim-msg-1' }]);
  });

  it('goes offline on demand: listeners hear it and requests fail', async () => {
    const h = createTestHost({ fetch: async () => new Response('ok') });
    const heard: unknown[] = [];
    h.device.onNetworkStatusChange((s) => heard.push(s));
    // Only isConnected is given; setNetwork fills in networkType 'none' so that the two fields
    // agree, as the first status heard shows.
    h.script.setNetwork({ isConnected: false });
    expect(await h.device.getNetworkType()).toBe('none');
    // The request is refused before it reaches the stubbed fetch, with the same 'transport' reason
    // as a failed connection.
    await expect(h.net.request({ url: 'http://api.test/x' })).rejects.toMatchObject({ reason: 'transport' });
    h.script.setNetwork({ isConnected: true, networkType: '4g' });
    expect(heard).toEqual([
      { isConnected: false, networkType: 'none' },
      { isConnected: true, networkType: '4g' },
    ]);
    // The connection is checked at each request, so the same host works again as soon as the
    // network is back.
    await expect(h.net.request({ url: 'http://api.test/x' })).resolves.toMatchObject({ statusCode: 200 });
  });

  it('records what the app asks of the phone', () => {
    const h = createTestHost();
    h.native.requestStoreReview();
    h.device.restart();
    h.device.openAppSettings();
    h.native.setBadge(3);
    h.device.setUIStyle('dark');
    expect(h.script.recorded).toMatchObject({ storeReviews: 1, restarts: 1, settingsOpened: 1, badge: 3, uiStyle: 'dark' });
  });

  it('hands out scripted picks and keeps album saves for good', async () => {
    // Picks are handed out in order, one entry per call. The null entry stands for a picker closed
    // without a choice, which differs from an empty queue.
    const h = createTestHost({ picks: [[{ blob: new Blob(['x'], { type: 'image/png' }), name: 'a.png' }], null] });
    const picked = await h.media.chooseImage({ count: 1 });
    expect(picked).toMatchObject([{ path: expect.stringMatching(/^_doc\/tmp\/.+\.png$/), size: 1, type: 'image/png' }]);
    await expect(h.media.chooseImage({})).resolves.toBeNull();
    await expect(h.media.saveImageToAlbum(picked![0].path)).resolves.toBe('saved');
    const [kept] = h.script.recorded.album;
    // The album records the path of the saved copy, not the temporary path that was picked, so it
    // must match the one file in storage.
    expect((await h.savedFiles.all()).map((f) => f.path)).toEqual([kept]);
  });
});
