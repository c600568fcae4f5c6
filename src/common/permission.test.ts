/*
 * Covers the rule that turns a system answer into one number, the request flow around it, and the
 * jump to the settings after a picker failure. Flow tests script the fake host's permission states
 * and replies, then read back its recorded prompts, dialogs and settings openings. `perModal` is
 * one module-level object shared by the tests; `checkAndRequest` hides it again before returning.
 */
import { describe, expect, it } from 'vitest';
import { createTestHost } from '@/testing';
import { checkAndRequest, gotoAppPermissionSetting, perModal, resultOf } from './permission';

const READ = 'android.permission.READ_EXTERNAL_STORAGE';
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const CAMERA = 'android.permission.CAMERA';

describe('permission answer rule', () => {
  it.each([
    ['all granted', { granted: [READ, WRITE, CAMERA], deniedPresent: [], deniedAlways: [] }, 1],
    ['one refused this time', { granted: [READ, WRITE], deniedPresent: [CAMERA], deniedAlways: [] }, 0],
    ['one refused for good wins over the rest', { granted: [READ, WRITE], deniedPresent: [], deniedAlways: [CAMERA] }, -1],
    ['three empty lists', { granted: [], deniedPresent: [], deniedAlways: [] }, 0],
  ])('%s', (_name, answer, expected) => {
    expect(resultOf(answer)).toBe(expected);
  });
});

describe('asking for the camera and album', () => {
  it('on iOS resolves 1 without any prompt or overlay', async () => {
    const phone = createTestHost({ platform: 'ios' });
    expect(await checkAndRequest('CAMERA_EXTERNAL_STORAGE')).toBe(1);
    expect(phone.script.recorded.permissionPrompts).toEqual([]);
  });

  it('on Android with everything already decided resolves 1 without prompting', async () => {
    // A denied permission counts as decided, so 1 here means that nothing was left to ask, not
    // that the camera may be used.
    const phone = createTestHost({ platform: 'android', permissions: { [READ]: 'granted', [WRITE]: 'granted', [CAMERA]: 'denied' } });
    expect(await checkAndRequest('CAMERA_EXTERNAL_STORAGE')).toBe(1);
    expect(phone.script.recorded.permissionPrompts).toEqual([]);
  });

  it('shows the overlay while the prompt is up and closes it after the answer', async () => {
    const phone = createTestHost({ platform: 'android', permissions: { [CAMERA]: 'granted' } });
    const asked = checkAndRequest('CAMERA_EXTERNAL_STORAGE');
    // Checked before awaiting: the overlay is set synchronously, ahead of the system prompt.
    expect(perModal).toMatchObject({ show: true, title: '相机/相册权限使用说明' });
    expect(await asked).toBe(1);
    expect(perModal.show).toBe(false);
    // All three permissions are passed to the request, but the prompt lists only the two that were
    // still undecided.
    expect(phone.script.recorded.permissionPrompts).toEqual([[READ, WRITE]]);
  });

  it('storage refused for good gives -1 and the settings dialog, whose confirm opens the settings', async () => {
    const phone = createTestHost({
      platform: 'android',
      permissions: { [CAMERA]: 'granted' },
      permissionReplies: { [READ]: ['deniedForever'], [WRITE]: ['deniedForever'] },
    });
    expect(await checkAndRequest('CAMERA_EXTERNAL_STORAGE')).toBe(-1);
    expect(phone.ui.modals[0]!.options).toMatchObject({
      title: '相机/相册权限提示',
      content: '相机/相册权限已被您拒绝，请手动前往设置开启相机/相册权限',
      confirmText: '立即设置',
    });
    phone.ui.answerModal('confirm');
    // The result does not wait for the dialog, so the confirm handler needs a few microtask turns
    // to run.
    await Promise.resolve();
    await Promise.resolve();
    expect(phone.script.recorded.settingsOpened).toBe(1);
  });

  it('a system error closes the overlay and hands back its code and message without a dialog', async () => {
    // A rejected request returns from the `catch` branch, before the code that shows the dialog.
    const phone = createTestHost({ platform: 'android', permissionReply: { error: { code: 12, message: 'boom' } } });
    expect(await checkAndRequest('CAMERA_EXTERNAL_STORAGE')).toEqual({ code: 12, message: 'boom' });
    expect(perModal.show).toBe(false);
    expect(phone.ui.modalLog).toEqual([]);
  });
});

describe('picker failures', () => {
  // The first row has a capital P and the second is Chinese; both must match, while a cancel
  // contains neither text.
  it.each([
    ['chooseImage:fail No Permission', 1],
    ['选择图片失败：没有相册权限', 1],
    ['chooseImage:fail cancel', 0],
  ])('%s opens the settings %i times', (errMsg, times) => {
    const phone = createTestHost({ platform: 'android' });
    gotoAppPermissionSetting({ errMsg });
    expect(phone.script.recorded.settingsOpened).toBe(times);
  });
});
