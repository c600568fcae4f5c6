/*
 * Plays sequences of user actions on the face panel and compares the state they leave, then does
 * the same for the pair of face slots and for the rule on which drags the sheet keeps. The panel
 * reads its library only through isEmpty and remove, so a small in-memory library stands behind
 * it. Each test builds its own panel or slots, and the order of the steps within a test is what is
 * being checked.
 */
import { describe, it, expect } from 'vitest';
import { createFacePanel, swallowsDrag, type FacePanelState } from './face-panel-state';
import { createTwoFaceSlots } from './two-face-slots';

/**
 * A library of count faces named f0, f1 and so on. With failRemove set, remove rejects before
 * touching the list, so a test can check that the face is still there.
 */
function library(count: number, failRemove = false) {
  const lib = {
    faces: Array.from({ length: count }, (_, i) => `f${i}`),
    // A getter, because the panel asks again after a removal and must see the list as it is then.
    get isEmpty() {
      return lib.faces.length === 0;
    },
    async remove(position: number) {
      if (failRemove) throw '删除失败';
      lib.faces.splice(position, 1);
    },
  };
  return lib;
}

/**
 * The result is unknown because most steps return nothing while tapFace returns a promise; the
 * runner awaits either.
 */
type Step = (p: ReturnType<typeof createFacePanel>) => unknown;

describe('face panel transitions', () => {
  // The expected state is partial: only the fields a case names are compared. tapOutside reads
  // closeOnOutside before restoring it, so after plus the first outside tap only goes back to
  // choose and a second one closes the sheet, which is why the refused video case taps twice. An
  // add body opened directly has no plus mark and closes at once, with body left at add. In the
  // accepted picture case, tapFace(1) moves the selection away from 0 first, so that the reset to
  // 0 shows.
  it.each<[string, number, Step[], Partial<FacePanelState>]>([
    ['empty library opens on add', 0, [(p) => p.openForMake()], { open: true, body: 'add' }],
    ['faces present open on choose', 2, [(p) => p.openForMake()], { open: true, body: 'choose' }],
    ['plus then outside returns to choose without closing', 2, [(p) => p.openForMake(), (p) => p.plus(), (p) => p.tapOutside()],
      { open: true, body: 'choose', plusMark: false, closeOnOutside: true }],
    ['outside on an add body opened directly closes', 0, [(p) => p.openForMake(), (p) => p.tapOutside()], { open: false, body: 'add' }],
    ['long press clears the selection and enters edit mode', 2, [(p) => p.openForMake(), (p) => p.longPress()], { selected: -1, editMode: true }],
    ['exit edit leaves no face selected', 2, [(p) => p.openForMake(), (p) => p.longPress(), (p) => p.exitEdit()], { selected: -1, editMode: false }],
    ['outside tap leaves edit mode', 2, [(p) => p.openForMake(), (p) => p.longPress(), (p) => p.tapOutside()], { editMode: false, open: false }],
    ['accepted picture selects the first face and shows choose', 2, [(p) => p.openForMake(), (p) => p.plus(), (p) => p.tapFace(1), (p) => p.faceAdded()],
      { body: 'choose', selected: 0, plusMark: false, closeOnOutside: true }],
    ['outside tap during progress does nothing', 2, [(p) => p.openForMake(), (p) => p.showProgress(), (p) => p.tapOutside()], { open: true, body: 'progress' }],
    ['a refused job returns to choose', 2, [(p) => p.openForMake(), (p) => p.showProgress(), (p) => p.backToChoose()], { body: 'choose', closeOnOutside: true }],
    ['a refused video job keeps the sheet open on an outside tap', 2, [(p) => p.openForMake(), (p) => p.refusedKeepOpen(), (p) => p.tapOutside()],
      { open: true, body: 'choose', closeOnOutside: false }],
    ['after a refused video job, plus then outside lets the sheet close again', 2,
      [(p) => p.openForMake(), (p) => p.refusedKeepOpen(), (p) => p.plus(), (p) => p.tapOutside(), (p) => p.tapOutside()], { open: false, body: 'choose' }],
  ])('%s', async (_name, faces, steps, expected) => {
    const panel = createFacePanel(library(faces));
    // Steps run one after another, each awaited, so a later step sees the state the earlier one
    // left.
    for (const step of steps) await step(panel);
    expect(panel.state).toMatchObject(expected);
  });

  it('deleting the last face in edit mode returns to add and leaves edit mode', async () => {
    const lib = library(1);
    const panel = createFacePanel(lib);
    panel.openForMake();
    panel.longPress();
    // In edit mode a tap removes instead of selecting. True means a face was removed; the library
    // is then empty, which switches the body to add and ends edit mode.
    expect(await panel.tapFace(0)).toBe(true);
    expect(panel.state).toMatchObject({ body: 'add', editMode: false });
  });

  it('a failed removal keeps the face and the edit mode', async () => {
    const lib = library(2, true);
    const panel = createFacePanel(lib);
    panel.openForMake();
    panel.longPress();
    // The rejection is caught inside tapFace and turned into false, so nothing is thrown here and
    // the state stays as longPress left it.
    expect(await panel.tapFace(0)).toBe(false);
    expect(lib.faces).toHaveLength(2);
    expect(panel.state).toMatchObject({ body: 'choose', editMode: true });
  });
});

describe('two-face slots', () => {
  it('filling A while B is empty activates B and marks nothing', () => {
    const s = createTwoFaceSlots();
    // fill names no slot: the face goes into the active one, A at the start, and the empty B
    // becomes active for the next face.
    s.fill('a');
    expect(s.state).toMatchObject({ A: 'a', B: '', active: 'B' });
    expect(s.marked).toBe('');
  });

  it('filling B while A is filled keeps B active and marks the face in B', () => {
    const s = createTwoFaceSlots();
    s.fill('a');
    s.fill('b');
    expect(s.state).toMatchObject({ A: 'a', B: 'b', active: 'B' });
    expect(s.marked).toBe('b');
    expect(s.complete).toBe(true);
  });

  it('B active with A empty moves the activity back to A', () => {
    const s = createTwoFaceSlots();
    // Slots may be filled in either order; with B filled first, the empty A is the one that
    // becomes active.
    s.activate('B');
    s.fill('b');
    expect(s.state.active).toBe('A');
  });

  it('tapping a filled slot marks its face again', () => {
    const s = createTwoFaceSlots();
    s.fill('a');
    // After the fill B is active and nothing is marked; going back to A marks the face it holds.
    s.activate('A');
    expect(s.marked).toBe('a');
  });

  it('forgetting a removed face empties only the slots that held it', () => {
    const s = createTwoFaceSlots();
    s.fill('a');
    s.fill('b');
    s.forget('a');
    expect(s.state).toMatchObject({ A: '', B: 'b' });
    s.fill('b');
    // A is filled with the face B already holds, so the last forget has to empty both slots, where
    // the first emptied only A.
    s.activate('A');
    s.fill('b');
    s.forget('b');
    expect(s.state).toMatchObject({ A: '', B: '' });
  });
});

describe('drags on the face panel', () => {
  // On the strip the larger distance decides: 30 against 4 scrolls it, 3 against 25 is swallowed.
  // A tie such as 0 and 0 goes to the strip. Off the strip the direction makes no difference.
  it.each([
    ['a sideways drag on the strip scrolls the strip', -30, 4, true, false],
    ['a still finger on the strip is left to the strip', 0, 0, true, false],
    ['a vertical drag on the strip is swallowed', 3, 25, true, true],
    ['a sideways drag beside the strip is swallowed', -30, 0, false, true],
    ['a vertical drag elsewhere on the sheet is swallowed', 0, -40, false, true],
  ])('%s', (_name, dx, dy, inStrip, swallowed) => {
    expect(swallowsDrag(dx, dy, inStrip)).toBe(swallowed);
  });
});
