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

  return {
    state,
    /** The row of the current sex. */
    row: () => state.lists[state.gender],
    show(k: number): Promise<void> {
      const entry = state.lists[state.gender][k];
      if (!entry) return Promise.resolve();
      state.chosen = k;
      if (entry.result) {
        state.shown = entry.result;
        return Promise.resolve();
      }
      state.scanning = true;
      return make(entry).then(
        (url) => {
          entry.result = url;
          state.shown = url;
          state.scanning = false;
        },
        (message: unknown) => {
          toast(message);
          state.scanning = false;
        },
      );
    },
    /** The other sex's row; the chosen index and the shown picture stay until the next tap. */
    switchSex(next: Gender) {
      state.gender = next;
    },
  };
}

export const NO_FATHER = '请先添加爸爸的照片';
export const NO_MOTHER = '请先添加妈妈的照片';
export const MERGE_FAILED = '爸爸与妈妈照片识别失败，请重新上传';
/** The add-face sheet opens again this long after "请重新上传". */
export const REOPEN_ADD_MS = 300;
