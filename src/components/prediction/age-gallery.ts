// The child at the ages of one to six, per sex: each age made once on demand and
// kept while the page lives, the chosen one shown.
import { reactive } from 'vue';
import { toast } from '@/common/common';

export type Gender = 0 | 1;

export interface AgeEntry {
  picture: string;
  age: number;
  /** The finished picture's address; "" until made. */
  result: string;
}

export const AGES = [1, 2, 3, 4, 5, 6] as const;

export function ageTemplates(gender: Gender): AgeEntry[] {
  const name = gender === 0 ? 'boy' : 'girl';
  return AGES.map((age) => ({ picture: `/static/skill/prediction/${name}${age}.png`, age, result: '' }));
}

/** 0 for a boy; anything else is a girl. */
export function genderOf(value: unknown): Gender {
  return Number(value) === 0 || value === undefined || value === '' ? 0 : 1;
}

/** `make` resolves with the finished picture's address or rejects with the service's message. */
export function createAgeGallery(gender: Gender, make: (entry: AgeEntry) => Promise<string>) {
  const state = reactive({
    gender,
    chosen: 0,
    shown: '',
    scanning: false,
    lists: { 0: ageTemplates(0), 1: ageTemplates(1) } as Record<Gender, AgeEntry[]>,
  });

  /** The entry the screen waits for: a picture made for another one is kept, not shown. */
  let wanted: AgeEntry | null = null;

  function show(k: number): Promise<void> {
    const entry = state.lists[state.gender][k];
    if (!entry) return Promise.resolve();
    state.chosen = k;
    wanted = entry;
    if (entry.result) {
      state.shown = entry.result;
      return Promise.resolve();
    }
    state.scanning = true;
    return make(entry).then(
      (url) => {
        entry.result = url;
        if (wanted !== entry) return;
        state.shown = url;
        state.scanning = false;
      },
      (message: unknown) => {
        if (wanted !== entry) return;
        toast(message);
        state.scanning = false;
      },
    );
  }

  return {
    state,
    /** The row of the current sex. */
    row: () => state.lists[state.gender],
    show,
    /**
     * The other sex's row, and its picture of the chosen age: at once when made before,
     * else made now behind the scan (the other sex's picture is not left on screen).
     */
    switchSex(next: Gender): Promise<void> {
      if (next === state.gender) return Promise.resolve();
      state.gender = next;
      if (!state.lists[next][state.chosen]?.result) state.shown = '';
      return show(state.chosen);
    },
  };
}

export const NO_FATHER = '请先添加爸爸的照片';
export const NO_MOTHER = '请先添加妈妈的照片';
export const MERGE_FAILED = '爸爸与妈妈照片识别失败，请重新上传';
/** The add-face sheet opens again this long after "请重新上传". */
export const REOPEN_ADD_MS = 300;
