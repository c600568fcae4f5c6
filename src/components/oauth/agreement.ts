import { ref } from 'vue';
import { confirmDialog, toast } from '@/common/common';

export const AGREEMENT_DIALOG = { title: '您是否同意隐私协议？', content: '我已阅读和同意用户协议和隐私政策' } as const;
export const AGREEMENT_REQUIRED = '请先阅读并同意《服务条款》和《隐私协议》';

/**
 * The agreement check box of the sign-in screens. `require` runs an action at
 * once when the box is ticked; otherwise it asks, and a confirm ticks the box
 * and runs the action.
 */
export function useAgreement() {
  const agreed = ref(false);

  function require(action: () => void): void {
    if (agreed.value) return action();
    confirmDialog(
      () => {
        agreed.value = true;
        action();
      },
      () => toast(AGREEMENT_REQUIRED),
      AGREEMENT_DIALOG.title,
      AGREEMENT_DIALOG.content,
    );
  }

  /** The quiet form: only the reminder, no dialog. */
  function requireQuietly(action: () => void, message: string = AGREEMENT_REQUIRED): void {
    if (agreed.value) action();
    else toast(message);
  }

  return { agreed, require, requireQuietly };
}
