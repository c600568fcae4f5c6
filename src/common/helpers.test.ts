/*
 * Runs the shared helpers against a test host and checks what reaches its storage, toasts, loading
 * indicator, dialogs, clipboard and review recorder. The helpers look the host up when called, so
 * a case that touches it creates the host first, then calls them and reads the same object. Cases
 * that depend on the clock fake only Date, which leaves real timers running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestHost } from '@/testing';
import {
  STORE_REVIEW_INTERVAL_S,
  askStoreReview,
  confirmDialog,
  copyText,
  hideLoading,
  imageToDataUrl,
  isEmpty,
  isSignedIn,
  now,
  showLoading,
  storageGet,
  storageRemove,
  storageSet,
  toast,
} from './common';

afterEach(() => vi.useRealTimers());

describe('storage', () => {
  it('reads "" for a key never written, and values back as stored', () => {
    createTestHost({ platform: 'android' });
    expect(storageGet('token')).toBe('');
    expect(isSignedIn()).toBe(false);
    // 0 and false are in the list because they must come back as stored, not as the "" that marks
    // a missing key.
    const values: Array<[string, unknown]> = [
      ['user', { id: 7, nickname: '小明', vip: null }],
      ['faces', [{ id: 1 }, { id: 2 }]],
      ['univerify', 0],
      ['agree_merge_agreement', false],
      ['guide', 'hello'],
    ];
    for (const [key, value] of values) storageSet(key, value);
    expect(values.map(([key]) => storageGet(key))).toEqual(values.map(([, v]) => v));
    storageSet('token', 'tok');
    expect(isSignedIn()).toBe(true);
    storageRemove('token');
    expect([storageGet('token'), isSignedIn()]).toEqual(['', false]);
  });

  // Only undefined, null and "" count as empty: 0 and false are real values, and a space is not
  // trimmed away.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [0, false],
    [false, false],
    [' ', false],
    [[], false],
  ])('isEmpty(%j) is %s', (value, empty) => {
    expect(isEmpty(value)).toBe(empty);
  });

  it('now is whole seconds, milliseconds dropped', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_999);
    expect(now()).toBe(1_700_000_000);
  });
});

describe('toasts, loading and dialogs', () => {
  it('toasts plainly unless told otherwise, and shows nothing for an empty text', () => {
    const h = createTestHost({ platform: 'android' });
    toast('已保存');
    toast('网络错误', { icon: 'error', duration: 2000 });
    toast('');
    toast(new Error('失败了'));
    // Four calls leave three toasts: the empty text is dropped, and an Error shows its message.
    expect(h.ui.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['已保存', 'none'],
      ['网络错误', 'error'],
      ['失败了', 'none'],
    ]);
    expect(h.ui.toasts[1].duration).toBe(2000);
  });

  it('has one loading indicator: a second show replaces the text, one hide hides it', () => {
    const h = createTestHost({ platform: 'android' });
    showLoading('加载中');
    showLoading('上传中');
    expect(h.ui.loadingText()).toBe('上传中');
    hideLoading();
    expect(h.ui.loadingText()).toBeNull();
  });

  it.each([
    [true, 'confirmed'],
    [false, 'cancelled'],
  ])('confirmDialog answered %s calls the matching function', async (answer, expected) => {
    const h = createTestHost({ platform: 'android' });
    // The dialog is requested at once but answered later, so the promise is kept unawaited until
    // answerModal settles it.
    const result = new Promise((resolve) => confirmDialog(() => resolve('confirmed'), () => resolve('cancelled'), '提示', '确定删除吗？'));
    expect(h.ui.modals.map((m) => [m.options.title, m.options.content, m.options.showCancel])).toEqual([['提示', '确定删除吗？', true]]);
    h.ui.answerModal(answer);
    expect(await result).toBe(expected);
  });

  it.each([
    [true, ['复制成功']],
    [false, []],
  ])('copyText when the clipboard answers %s', async (ok, toasts) => {
    const h = createTestHost({ platform: 'android' });
    // A clipboard that resolves to false is a refusal: copyText passes the false on and shows no
    // toast.
    vi.spyOn(h.clipboard, 'setText').mockResolvedValue(ok);
    expect(await copyText('邀请码 123')).toBe(ok);
    expect(h.ui.toasts.map((t) => t.title)).toEqual(toasts);
  });

  it('imageToDataUrl gives the data address of a local picture', async () => {
    const h = createTestHost({ platform: 'android' });
    const path = h.files.fromBlob(new Blob(['abc'], { type: 'image/png' }), 'p.png');
    expect(await imageToDataUrl(path)).toBe(`data:image/png;base64,${btoa('abc')}`);
  });
});

describe('askStoreReview', () => {
  // The interval is 3600000 seconds. At 3599999 elapsed nothing is asked; at exactly 3600000 the
  // prompt comes, as the check is a strict less-than. A last time of 0 leaves the key unwritten,
  // which counts as never asked.
  it.each([
    ['android', 0, 0],
    ['web', 0, 0],
    ['ios', 0, 1],
    ['ios', 1_700_000_000 - STORE_REVIEW_INTERVAL_S + 1, 0],
    ['ios', 1_700_000_000 - STORE_REVIEW_INTERVAL_S, 1],
  ] as const)('on %s with the last prompt at %i asks %i time(s)', (platform, last, asked) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const h = createTestHost({ platform });
    if (last) storageSet('last_execution_time', last);
    askStoreReview();
    expect(h.script.recorded.storeReviews).toBe(asked);
    // A prompt moves the stored time to now; without one it stays as it was, or "" when never
    // written.
    expect(storageGet('last_execution_time')).toBe(asked ? 1_700_000_000 : last || '');
  });
});
