/*
 * Runs the simulated phone in interactive mode with a prompter that answers from a list, so each
 * prompt a person would see can be checked without a screen. The phone helper gives each phone its
 * own in-memory web host, while consent, permissions and panel settings go through the shared
 * localStorage. Building a second phone within a test therefore stands for reloading the first,
 * and only what was written to localStorage carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createWebHost } from '../web';
import { memoryBackend } from '../web/storage';
import { memorySavedFiles } from '../web/saved-files';
import { createRecordingUi } from '@/testing/recording-ui';
import { createPageStack } from '../pages';
import { pageRegistry } from '@/app/pages';
import { createDeviceHost, CONSENT_KEY } from './index';
import type { DevicePrompter, PermissionChoice, UniverifyChoice } from './prompter';

/** A person at the phone who gives the answers listed. */
function person(answers: { permission?: PermissionChoice; univerify?: UniverifyChoice; privacy?: boolean }) {
  // Every prompter method adds its name here before answering, so the array shows both which
  // prompts appeared and in what order.
  const asked: string[] = [];
  const prompter: DevicePrompter = {
    // The comma expression records the call and then yields the answer; an answer the test leaves
    // out falls back to consent, here 'allow'.
    permission: async () => (asked.push('permission'), answers.permission ?? 'allow'),
    univerify: async () => (asked.push('univerify'), answers.univerify ?? 'login'),
    closeUniverify: () => void asked.push('closeUniverify'),
    wechat: async () => (asked.push('wechat'), 'allow'),
    apple: async () => (asked.push('apple'), 'continue'),
    privacy: async () => (asked.push('privacy'), answers.privacy ?? true),
    quit: () => void asked.push('quit'),
  };
  return { prompter, asked };
}

function phone(platform: 'android' | 'ios', prompter: DevicePrompter) {
  const web = createWebHost({ backend: memoryBackend(), savedFiles: memorySavedFiles(), ui: createRecordingUi(), pages: createPageStack(pageRegistry()), deviceId: 'd' });
  return createDeviceHost(platform, { web, prompter, interactive: true, script: { deviceId: 'sim-d' } });
}

/**
 * Tells whether a promise resolves without awaiting it, since a ready() that was refused consent
 * stays pending and would hang the test. The zero timer fires after the queued microtasks, so a
 * chain made only of those has already set done.
 */
const settled = async (p: Promise<unknown>) => {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

describe('simulated phone with a person answering', () => {
  // Without this, the camera permission granted in one row would be read back by the next phone,
  // which would then show no prompt.
  afterEach(() => localStorage.clear());

  it.each([
    ['allow', { granted: ['android.permission.CAMERA'], deniedPresent: [], deniedAlways: [] }, 'granted'],
    ['denyForever', { granted: [], deniedPresent: [], deniedAlways: ['android.permission.CAMERA'] }, 'deniedForever'],
  ] as const)('a permission prompt answered %s', async (choice, answer, state) => {
    const { prompter, asked } = person({ permission: choice });
    const h = phone('android', prompter);
    await expect(h.native.requestPermissions(['android.permission.CAMERA'])).resolves.toEqual(answer);
    expect(h.native.permissionState('android.permission.CAMERA')).toBe(state);
    expect(asked).toEqual(['permission']);
  });

  it.each([
    ['login', { ok: true }],
    ['other', { ok: false, code: 30002 }],
    ['close', { ok: false, code: 30003 }],
  ] as const)('the one-tap sheet answered %s', async (choice, result) => {
    const h = phone('android', person({ univerify: choice }).prompter);
    await expect(h.native.univerifyLogin()).resolves.toMatchObject(result);
  });

  it('runs the app on Android only after consent, and asks once', async () => {
    const first = person({ privacy: true });
    // A given consent is stored as '1', which the second phone finds in localStorage although its
    // web host is new.
    await phone('android', first.prompter).ready();
    expect(localStorage.getItem(CONSENT_KEY)).toBe('1');
    const second = person({ privacy: true });
    await phone('android', second.prompter).ready();
    expect([first.asked, second.asked]).toEqual([['privacy'], []]);
  });

  it('quits without running the app when consent is refused', async () => {
    const { prompter, asked } = person({ privacy: false });
    const h = phone('android', prompter);
    // After a refusal ready() calls quit and then waits on a promise that never resolves, so no
    // page gets to run.
    expect(await settled(h.ready())).toBe(false);
    expect(asked).toEqual(['privacy', 'quit']);
    expect(h.script.recorded.quits).toBe(1);
  });

  it('keeps an older system and one-tap failures chosen on the panel across a reload; back to normal, nothing is kept', async () => {
    const { prompter } = person({});
    const first = phone('ios', prompter);
    first.script.osVersion = '12.5';
    first.script.univerify.preLogin = { code: 30005, message: '预登录失败' };
    first.script.univerify.login = { code: 30006, message: '一键登录失败' };
    // The settings are saved by a Vue watcher that runs after the current synchronous code;
    // building the next phone before this tick would find nothing stored.
    await nextTick();

    const reloaded = phone('ios', prompter);
    expect(reloaded.device.systemInfo().osVersion).toBe('12.5');
    await expect(reloaded.native.univerifyPreLogin()).resolves.toMatchObject({ ok: false, code: 30005 });
    expect(reloaded.script.univerify.login).toEqual({ code: 30006, message: '一键登录失败' });

    reloaded.script.osVersion = '17.5';
    reloaded.script.univerify.preLogin = true;
    reloaded.script.univerify.login = 'ask';
    // Normal values are written as undefined, and JSON.stringify drops such keys.
    await nextTick();
    const again = phone('ios', prompter);
    expect([again.device.systemInfo().osVersion, again.script.univerify.preLogin, again.script.univerify.login]).toEqual(['17.5', true, 'ask']);
  });

  it('asks nothing on iOS, where the app shows its own consent page', async () => {
    const { prompter, asked } = person({ privacy: false });
    // On iOS the consent record is null, so ready() resolves even though this person would refuse.
    await phone('ios', prompter).ready();
    expect(asked).toEqual([]);
  });
});
