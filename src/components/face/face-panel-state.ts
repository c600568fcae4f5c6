// The face panel's state and its transitions, shared by the make pages. Nothing
// of it is stored: each page keeps its own.
import { reactive } from 'vue';

export type FacePanelBody = 'add' | 'choose' | 'progress';

export interface FacePanelState {
  open: boolean;
  body: FacePanelBody;
  /** Whether a tap on the dimmed area outside closes the sheet. */
  closeOnOutside: boolean;
  editMode: boolean;
  /** The add body was opened from the choose body's plus button. */
  plusMark: boolean;
  /** Selected face position; -1 when none is selected. */
  selected: number;
}

export interface FaceLibrary {
  readonly isEmpty: boolean;
  remove(position: number): Promise<void>;
}

export function createFacePanel(library: FaceLibrary) {
  const state = reactive<FacePanelState>({
    open: false,
    body: 'add',
    closeOnOutside: true,
    editMode: false,
    plusMark: false,
    selected: 0,
  });

  return {
    state,
    /** The page's make button, once signed in and consented. */
    openForMake() {
      state.body = library.isEmpty ? 'add' : 'choose';
      state.open = true;
    },
    plus() {
      state.plusMark = true;
      state.closeOnOutside = false;
      state.body = 'add';
    },
    tapOutside() {
      const closes = state.closeOnOutside;
      state.editMode = false;
      if (state.plusMark) {
        state.plusMark = false;
        state.closeOnOutside = true;
        state.body = 'choose';
      }
      if (closes) state.open = false;
    },
    longPress() {
      state.selected = -1;
      state.editMode = true;
    },
    /** Outside edit mode selects; in edit mode removes. Resolves true when a face was removed. */
    async tapFace(position: number): Promise<boolean> {
      if (!state.editMode) {
        state.selected = position;
        return false;
      }
      try {
        await library.remove(position);
      } catch {
        return false; // a failed removal keeps the face, silently
      }
      if (library.isEmpty) {
        state.body = 'add';
        state.editMode = false;
      }
      return true;
    },
    exitEdit() {
      state.editMode = false;
    },
    /** A picture was accepted by the service. */
    faceAdded() {
      state.selected = 0;
      state.plusMark = false;
      state.closeOnOutside = true;
      state.body = 'choose';
    },
    /** Submission started: the progress body, and taps outside do nothing. */
    showProgress() {
      state.closeOnOutside = false;
      state.body = 'progress';
    },
    /** Submission refused: back to choosing. */
    backToChoose() {
      state.closeOnOutside = true;
      state.body = 'choose';
    },
    /**
     * A refused video job: back to choosing, and the sheet no longer closes on an outside
     * tap until a face is added or the plus button is left again.
     */
    refusedKeepOpen() {
      state.closeOnOutside = false;
      state.body = 'choose';
    },
    close() {
      state.open = false;
    },
  };
}

export type FacePanel = ReturnType<typeof createFacePanel>;

/**
 * Whether the sheet keeps a drag from the page below: every drag but a mostly
 * sideways one that started on the face strip (the strip scrolls sideways only).
 */
export function swallowsDrag(dx: number, dy: number, inStrip: boolean): boolean {
  return !(inStrip && Math.abs(dx) >= Math.abs(dy));
}
