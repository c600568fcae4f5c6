// Which video templates have a player, and which one plays. At most five players
// exist (the current template and two on each side, around the circular list);
// only the current one plays, started a moment after the swiper settles.
import { reactive } from 'vue';

export const PLAY_DELAY_MS = 500;
export const WINDOW_REACH = 2;

/** Positions of the play window around p in a circular list of n (n > 0); short lists repeat. */
export function windowPositions(p: number, n: number): number[] {
  const out: number[] = [];
  for (let d = -WINDOW_REACH; d <= WINDOW_REACH; d++) out.push((((p + d) % n) + n) % n);
  return out;
}

export type TemplateId = number | string;

export interface Players {
  play(id: TemplateId): void;
  pause(id: TemplateId): void;
}

export function createPlayWindow(ids: () => readonly TemplateId[], players: Players) {
  const state = reactive({
    /** Ids of the templates whose item holds a player. */
    shown: [] as TemplateId[],
    currentId: null as TemplateId | null,
    previousId: null as TemplateId | null,
  });
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The player last started. Swipes quicker than the delay move the current id on
  // several times before any start; pausing only the one before the last would then
  // leave an earlier one playing.
  let playing: TemplateId | null = null;

  function change(position: number): void {
    const list = ids();
    if (list.length === 0) return;
    const next = windowPositions(position, list.length).map((i) => list[i]!);
    state.shown = [...new Set(next)];
    state.previousId = state.currentId;
    state.currentId = list[position]!;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      const current = state.currentId;
      if (current === null) return;
      for (const id of new Set([playing, state.previousId])) {
        if (id !== null && id !== current) players.pause(id);
      }
      players.play(current);
      playing = current;
    }, PLAY_DELAY_MS);
  }

  return {
    state,
    change,
    /** Whether the template's item holds a player. */
    isShown: (id: TemplateId) => state.shown.includes(id),
    /** Starts the current video again (after a picker covered the page). */
    resume() {
      if (state.currentId !== null) players.play(state.currentId);
    },
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

export type PlayWindow = ReturnType<typeof createPlayWindow>;
