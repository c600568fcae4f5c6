// Two-face templates: slot A takes the face for the template's first face, slot B
// for its second. The marked face in the strip is the one filling the active slot.
import { reactive } from 'vue';

export type Slot = 'A' | 'B';

export function createTwoFaceSlots() {
  const state = reactive({ A: '', B: '', active: 'A' as Slot });

  return {
    state,
    /** A strip tap outside edit mode fills the active slot and moves on to an empty other slot. */
    fill(url: string) {
      if (state.active === 'B') {
        state.B = url;
        if (!state.A) state.active = 'A';
      } else {
        state.A = url;
        if (!state.B) state.active = 'B';
      }
    },
    activate(slot: Slot) {
      state.active = slot;
    },
    empty(slot: Slot) {
      state[slot] = '';
    },
    /** After a face is removed from the library: empty each slot that held it. */
    forget(url: string) {
      if (state.A === url) state.A = '';
      if (state.B === url) state.B = '';
    },
    reset() {
      state.A = '';
      state.B = '';
      state.active = 'A';
    },
    get marked(): string {
      return state[state.active];
    },
    get complete(): boolean {
      return state.A !== '' && state.B !== '';
    },
  };
}

export type TwoFaceSlots = ReturnType<typeof createTwoFaceSlots>;
