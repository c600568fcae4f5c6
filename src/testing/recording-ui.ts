// A HostUi for tests: records toasts, follows the one loading indicator and
// holds modal dialogs open until the test answers them.
import type { HostUi, ModalOptions, ModalResult, ToastOptions } from '@/host/types';
import { afterHideLoading, afterHideToast, NONE, normaliseToast, type OverlayView, type ShownToast } from '@/host/web/ui-state';

export interface OpenModal {
  options: ModalOptions;
  /** Answers this dialog: true/'confirm', false/'cancel', or the text entered into an input dialog. */
  answer(answer: ModalAnswer): void;
}

/** true or 'confirm' presses the confirm button; false or 'cancel' the cancel button; { content } confirms with entered text. */
export type ModalAnswer = boolean | 'confirm' | 'cancel' | { content: string };

export function modalResult(answer: ModalAnswer, options: ModalOptions): ModalResult {
  if (typeof answer === 'object') return { confirm: true, cancel: false, content: answer.content };
  const confirm = answer === true || answer === 'confirm';
  const result: ModalResult = { confirm, cancel: !confirm };
  if (options.editable) result.content = '';
  return result;
}

export interface RecordingUi extends HostUi {
  /** Every toast shown, oldest first (with the icon and duration in effect). */
  readonly toasts: ShownToast[];
  /** The last toast's text, "" when none was shown. */
  lastToast(): string;
  /** Every text the loading indicator was shown with, oldest first. */
  readonly loadings: string[];
  /** The loading indicator's current text, or null when it is hidden. */
  loadingText(): string | null;
  /** Dialogs waiting for an answer, oldest first. */
  readonly modals: OpenModal[];
  /** Every dialog shown, answered or not. */
  readonly modalLog: ModalOptions[];
  /** Answers the oldest open dialog; throws when none is open. */
  answerModal(answer: ModalAnswer): void;
  /** What the toast/loading view shows right now. */
  view(): OverlayView;
}

/** `autoAnswer`: answers every dialog at once instead of keeping it open. */
export function createRecordingUi(autoAnswer?: (options: ModalOptions) => ModalAnswer | undefined): RecordingUi {
  let current: OverlayView = NONE;
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  const toasts: ShownToast[] = [];
  const loadings: string[] = [];
  const modals: OpenModal[] = [];
  const modalLog: ModalOptions[] = [];

  const clearTimer = () => {
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = null;
  };

  const ui: RecordingUi = {
    toasts,
    loadings,
    modals,
    modalLog,
    toast(o: ToastOptions) {
      const shown = normaliseToast(o);
      toasts.push(shown);
      clearTimer();
      current = { kind: 'toast', toast: shown };
      toastTimer = setTimeout(() => {
        current = afterHideToast(current);
      }, shown.duration);
    },
    hideToast() {
      clearTimer();
      current = afterHideToast(current);
    },
    showLoading(title = '', mask = true) {
      clearTimer();
      loadings.push(title);
      current = { kind: 'loading', title, mask };
    },
    hideLoading() {
      current = afterHideLoading(current);
    },
    isLoading: () => current.kind === 'loading',
    loadingText: () => (current.kind === 'loading' ? current.title : null),
    lastToast: () => toasts[toasts.length - 1]?.title ?? '',
    view: () => current,
    showModal(options: ModalOptions) {
      modalLog.push(options);
      return new Promise<ModalResult>((resolve) => {
        const auto = autoAnswer?.(options);
        if (auto !== undefined) {
          resolve(modalResult(auto, options));
          return;
        }
        const entry: OpenModal = {
          options,
          answer(answer) {
            const i = modals.indexOf(entry);
            if (i < 0) throw new Error('This dialog was already answered');
            modals.splice(i, 1);
            resolve(modalResult(answer, options));
          },
        };
        modals.push(entry);
      });
    },
    answerModal(answer) {
      const first = modals[0];
      if (!first) throw new Error('No dialog is open');
      first.answer(answer);
    },
  };
  return ui;
}
