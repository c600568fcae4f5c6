// The send step of the drawing input: one drawing at a time, never an empty prompt,
// the confirmed style and size or else the first of each.
import { reactive } from 'vue';
import { toast } from '@/common/common';
import type { DrawSizeItem, DrawStyleItem } from '@/stores/aidraw';

/** Characters a prompt may have (the service refuses longer ones). */
export const PROMPT_LIMIT = 500;
export const EMPTY_PROMPT = '提示词不能为空';
export const NO_STYLES = '绘画风格加载中，请稍后再试';
/** The typed text is emptied this long after a send. */
export const CLEAR_AFTER_SEND_MS = 500;

export interface StartCreate {
  prompt: string;
  styleItem: DrawStyleItem;
  sizeItem: DrawSizeItem;
}

export interface SendStepSource {
  styles: () => readonly DrawStyleItem[];
  sizes: () => readonly DrawSizeItem[];
  start: (request: StartCreate) => void;
}

export function createSendStep(source: SendStepSource, prompt = '') {
  const state = reactive({
    content: prompt,
    busy: false,
    styleItem: null as DrawStyleItem | null,
    sizeItem: null as DrawSizeItem | null,
  });

  return {
    state,
    send(): void {
      if (state.busy) return;
      if (state.content === '') {
        toast(EMPTY_PROMPT);
        return;
      }
      const styleItem = state.styleItem ?? source.styles()[0];
      const sizeItem = state.sizeItem ?? source.sizes()[0];
      // Without the configuration's lists there is nothing a drawing could be made with.
      if (!styleItem || !sizeItem) {
        toast(NO_STYLES);
        return;
      }
      state.busy = true;
      source.start({ prompt: state.content, styleItem, sizeItem });
      setTimeout(() => (state.content = ''), CLEAR_AFTER_SEND_MS);
    },
    /** The page's drawing request has ended, or never started (a guest). */
    release(): void {
      state.busy = false;
    },
    confirm(styleItem: DrawStyleItem | undefined, sizeItem: DrawSizeItem | undefined): void {
      state.styleItem = styleItem ?? null;
      state.sizeItem = sizeItem ?? null;
    },
  };
}
