// Toasts, the one loading indicator and dialogs with Vant. Vant's toast is a
// single view, which is what the rules in ui-state.ts describe.
import { h, nextTick, ref } from 'vue';
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import { followPopupFocus } from './popup-focus';
import type { HostUi, ModalOptions, ModalResult, ToastIcon } from '../types';
import { afterHideLoading, afterHideToast, NONE, normaliseToast, type OverlayView } from './ui-state';

const VANT_TYPE: Record<ToastIcon, 'text' | 'fail' | 'success' | 'loading'> = {
  none: 'text',
  error: 'fail',
  success: 'success',
  loading: 'loading',
};

export function createVantUi(): HostUi {
  // The typeof check lets this run where no document exists; naming an undeclared global directly
  // would throw a ReferenceError.
  if (typeof document !== 'undefined' && document.body) followPopupFocus(document);
  let view: OverlayView = NONE;

  return {
    toast(o) {
      const shown = normaliseToast(o);
      const mine: OverlayView = { kind: 'toast', toast: shown };
      view = mine;
      showToast({
        type: VANT_TYPE[shown.icon],
        message: shown.title,
        duration: shown.duration,
        forbidClick: false,
        // The identity of mine marks this one toast. If a loading indicator or a newer toast has
        // taken over view by the time this one closes, the comparison fails and the newer state
        // stays.
        onClose: () => {
          if (view === mine) view = NONE;
        },
      });
      // Vue draws the toast after this call returns, so its element can be marked only on the next
      // tick.
      void nextTick(markToastsAsStatus);
    },
    hideToast() {
      // closeToast() would also take down a loading indicator, as Vant draws both in one view, so
      // the kind is checked first and view is updated afterwards.
      if (view.kind === 'toast') closeToast();
      view = afterHideToast(view);
    },
    showLoading(title = '', mask = true) {
      view = { kind: 'loading', title, mask };
      // A duration of 0 keeps the indicator up until it is closed or replaced.
      showLoadingToast({ message: title, forbidClick: mask, duration: 0, loadingType: 'spinner' });
      void nextTick(markToastsAsStatus);
    },
    hideLoading() {
      if (view.kind === 'loading') closeToast();
      view = afterHideLoading(view);
    },
    isLoading: () => view.kind === 'loading',
    showModal: (o) => showVantModal(o),
  };
}

// Vant draws toasts and the loading indicator as popups with the dialog role; they
// are messages, not dialogs: screen readers should read them out without moving focus.
function markToastsAsStatus(): void {
  for (const el of document.querySelectorAll<HTMLElement>('.van-toast')) {
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    el.removeAttribute('tabindex');
  }
}

async function showVantModal(o: ModalOptions): Promise<ModalResult> {
  const text = ref('');
  const options = {
    title: o.title || undefined,
    confirmButtonText: o.confirmText || '确定',
    cancelButtonText: o.cancelText || '取消',
    confirmButtonColor: '#A36BFF',
    message: o.editable
      ? () =>
          h('input', {
            class: 'mirrava-modal-input',
            style: 'width:100%;box-sizing:border-box;padding:8px 10px;border:1px solid #ddd;border-radius:6px;font-size:15px;outline:none',
            placeholder: o.placeholderText ?? '',
            value: text.value,
            // Keeps the ref in step with typing: the render function reads it on a redraw, and the
            // confirm result takes its content from it.
            onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value),
          })
      : (o.content ?? ''),
  };
  // Set before the dialog opens, so that the input's first drawing already shows the given
  // content.
  if (o.editable && o.content) text.value = o.content;
  // Only an explicit false removes the cancel button; leaving the option out keeps it.
  const withCancel = o.showCancel !== false;
  try {
    await (withCancel ? showConfirmDialog(options) : showDialog(options));
    return o.editable ? { confirm: true, cancel: false, content: text.value } : { confirm: true, cancel: false };
  } catch {
    // Vant reports a cancelled dialog by rejecting, which becomes an ordinary result here, so
    // callers need no catch. Typed text is dropped.
    return o.editable ? { confirm: false, cancel: true, content: '' } : { confirm: false, cancel: true };
  }
}
