/*
 * Checks that a prompter call puts its prompt into the shared state record, and that calling the
 * function stored there settles the promise the caller waits on. The tests play the part of the
 * screen by calling those functions themselves.
 */
import { describe, expect, it } from 'vitest';
import { createPromptState, createScreenPrompter, permissionSentence } from './prompt-state';

describe('on-screen prompts', () => {
  it('settles a WeChat prompt with the tapped answer and takes it away', async () => {
    const state = createPromptState();
    const p = createScreenPrompter(state);
    const answer = p.wechat();
    state.wechat?.('allow');
    await expect(answer).resolves.toBe('allow');
    expect(state.wechat).toBeNull();
  });

  it('keeps the one-tap sheet up after a login tap until the app closes it', async () => {
    const state = createPromptState();
    const p = createScreenPrompter(state);
    const first = p.univerify('138****8000', {});
    state.univerify?.settle?.('login');
    await expect(first).resolves.toBe('login');
    // The login tap clears only settle, so a second tap has nothing to call while the sheet stays
    // visible.
    expect(state.univerify).toMatchObject({ masked: '138****8000', settle: null });
    p.closeUniverify();
    expect(state.univerify).toBeNull();
  });

  it('answers an older prompt as refused when a new one of its kind comes', async () => {
    const state = createPromptState();
    const p = createScreenPrompter(state);
    const older = p.permission(['android.permission.CAMERA']);
    const newer = p.permission(['android.permission.CAMERA']);
    // The second call settles the first with 'deny' before it fills the slot, so the older caller
    // is not left waiting.
    await expect(older).resolves.toBe('deny');
    state.permission?.settle('denyForever');
    await expect(newer).resolves.toBe('denyForever');
  });

  // Phrases follow the order of the wording table, not of the request, and the two storage
  // permissions share one phrase.
  it.each([
    [['android.permission.CAMERA'], '要允许“Mirrava”拍摄照片和录制视频吗？'],
    [
      ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.CAMERA'],
      '要允许“Mirrava”拍摄照片和录制视频，以及访问您设备上的照片、媒体内容和文件吗？',
    ],
  ])('words the system prompt for %j', (permissions, text) => {
    expect(permissionSentence('Mirrava', permissions)).toBe(text);
  });
});
