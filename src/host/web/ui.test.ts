/*
 * Runs the same loading-indicator scenarios against the Vant UI and the recording UI, so that both
 * keep to one set of rules, and then tests each on its own: what Vant draws in the document, how
 * its input dialog answers, and what the recording UI keeps. The Vant tests wait for nextTick
 * before they read the page, because Vue renders after the call has returned.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { closeToast } from 'vant';
import type { HostUi } from '../types';
import { createRecordingUi } from '@/testing/recording-ui';
import { createVantUi } from './ui';

type Step = ['loading', string] | ['hideLoading'] | ['toast', string] | ['hideToast'];

const run = (ui: HostUi, steps: Step[]) => {
  for (const s of steps) {
    if (s[0] === 'loading') ui.showLoading(s[1]);
    else if (s[0] === 'hideLoading') ui.hideLoading();
    else if (s[0] === 'toast') ui.toast({ title: s[1] });
    else ui.hideToast();
  }
};

/**
 * A row holds the end of the test name, the steps to run and what isLoading() must say afterwards.
 * The indicator is a single view and not a counter: two showLoading calls are undone by one
 * hideLoading, and a second hideLoading changes nothing.
 */
const SEQUENCES: Array<[string, Step[], boolean]> = [
  ['shown', [['loading', '加载中']], true],
  ['hidden by whoever hides it', [['loading', 'a'], ['loading', 'b'], ['hideLoading']], false],
  ['hidden once, even when shown twice', [['loading', 'a'], ['loading', 'b'], ['hideLoading'], ['hideLoading']], false],
  ['replaced by a toast', [['loading', 'a'], ['toast', '失败']], false],
  ['left up by hiding a toast', [['loading', 'a'], ['hideToast']], true],
  ['shown again after a toast', [['toast', '好'], ['loading', 'b']], true],
];

describe.each([
  ['the browser (Vant)', createVantUi],
  ['tests (recording)', () => createRecordingUi()],
])('the one loading indicator in %s', (_where, make) => {
  // Vant's toast belongs to the page and not to one createVantUi() result, so it is closed here
  // before the next scenario starts.
  afterEach(() => closeToast(true));

  it.each(SEQUENCES)('is %s', (_name, steps, up) => {
    const ui = make();
    run(ui, steps);
    expect(ui.isLoading()).toBe(up);
  });
});

// Toasts closed by earlier tests may linger in happy-dom (their leave transition never ends): take the newest.
const shownToast = () => [...document.querySelectorAll('.van-toast__text')].pop();

describe('Vant UI', () => {
  afterEach(() => closeToast(true));

  it('shows the latest loading text and the toast icon of an error', async () => {
    const ui = createVantUi();
    ui.showLoading('上传中');
    ui.showLoading('生成中');
    await nextTick();
    expect(shownToast()?.textContent).toBe('生成中');
    ui.toast({ title: '网络不给力', icon: 'error' });
    await nextTick();
    expect(shownToast()?.closest('.van-toast--fail')?.textContent).toBe('网络不给力');
    // Hiding the loading indicator late must not take the error toast away.
    ui.hideLoading();
    await nextTick();
    expect(shownToast()?.closest('.van-toast--fail')).not.toBeNull();
  });
});

describe('Vant dialogs', () => {
  const newest = <T extends Element>(sel: string) => [...document.querySelectorAll<T>(sel)].pop() as T;

  // The same name is typed in both rows; cancelling drops it and answers with an empty content.
  it.each([
    ['confirm', '.van-dialog__confirm', { confirm: true, cancel: false, content: '小明' }],
    ['cancel', '.van-dialog__cancel', { confirm: false, cancel: true, content: '' }],
  ])('an input dialog answers %s with the entered text', async (_name, button, result) => {
    // The promise settles only once a button is clicked, so it is kept here and awaited at the
    // end.
    const answer = createVantUi().showModal({ title: '修改昵称', editable: true, placeholderText: '请输入昵称' });
    await nextTick();
    const input = newest<HTMLInputElement>('.mirrava-modal-input');
    expect(input.placeholder).toBe('请输入昵称');
    input.value = '小明';
    // Setting value from a script fires no event, and the dialog learns the text from its input
    // handler, so the event has to be sent by hand.
    input.dispatchEvent(new Event('input'));
    newest<HTMLButtonElement>(button).click();
    await expect(answer).resolves.toEqual(result);
  });
});

describe('recording UI', () => {
  it('records toasts with the icon and duration in effect', () => {
    const ui = createRecordingUi();
    ui.toast({ title: '已复制' });
    ui.toast({ title: '失败', icon: 'error', duration: 3000 });
    expect(ui.toasts).toEqual([
      { title: '已复制', icon: 'none', duration: 1500 },
      { title: '失败', icon: 'error', duration: 3000 },
    ]);
  });

  it.each([
    ['confirm', {}, { confirm: true, cancel: false }],
    ['cancel', {}, { confirm: false, cancel: true }],
    [{ content: '新昵称' }, { editable: true }, { confirm: true, cancel: false, content: '新昵称' }],
    ['cancel', { editable: true }, { confirm: false, cancel: true, content: '' }],
  ] as const)('answers a dialog with %j', async (answer, options, result) => {
    const ui = createRecordingUi();
    const pending = ui.showModal({ title: 't', ...options });
    ui.answerModal(answer);
    await expect(pending).resolves.toEqual(result);
    // The dialog has been answered and is no longer pending, so a second answer must throw and not
    // pass unnoticed.
    expect(() => ui.answerModal('confirm')).toThrow(/No dialog/);
  });
});
