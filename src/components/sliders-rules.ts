// The stepped slider's rules: where it starts, how a finger snaps to the steps, and the
// colour of its marks.

export const MARKS = [
  { label: '110%', index: 1, threshold: 2 },
  { label: '125%', index: 2, threshold: 4 },
  { label: '150%', index: 3, threshold: 6 },
  { label: '200%', index: 4, threshold: 8 },
  { label: '300%', index: 5, threshold: 10 },
] as const;
/** The fixed first mark at the left end. */
export const FIRST_MARK = '100%';
/** The colour index a slider starts with (and returns to when re-measured). */
export const START_COLOUR_INDEX = 4;
export const ACTIVE = '#A36BFF';
export const IDLE = '#D9D9D9';

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
/** Steps are fractions like 0.2, whose multiples carry float noise (3 × 0.2 = 0.6000000000000001). */
const clean = (v: number) => Math.round(v * 1e10) / 1e10;

/** The handle position (0 to 1) of a value; anything that is not a number gives 0. */
export function startPosition(value: number, min: number, max: number): number {
  const p = (Number(value) - Number(min)) / (Number(max) - Number(min));
  return Number.isFinite(p) ? clamp01(p) : 0;
}

/** The step that a fraction of the width falls to; a remainder of half a step or more rounds up. */
export function snap(fraction: number, step: number, min: number, max: number): number {
  const size = Number(step) / (Number(max) - Number(min));
  if (!(size > 0) || !Number.isFinite(size)) return clean(clamp01(fraction));
  // The small allowance lets exact halves (0.3 / 0.2 = 1.4999999999999998) round up.
  return clean(clamp01(Math.floor(clamp01(fraction) / size + 0.5 + 1e-9) * size));
}

/** The fraction of the width under a finger at screen x. */
export function fractionAt(screenX: number, left: number, right: number): number {
  const width = right - left;
  if (!(width > 0)) return 0;
  return Math.min(width, Math.max(0, screenX - left)) / width;
}

export const roundTenth = (v: number) => Math.round(v * 10) / 10;

/** The colour index of a handle position. */
export const colourIndexOf = (position: number) => Math.round(clamp01(position) * 10);

/** A mark's dot is grey up to its threshold and in the active colour past it. */
export const markColour = (colourIndex: number, threshold: number) => (colourIndex <= threshold ? IDLE : ACTIVE);

/** What "changing" reports: the position in whole percent. */
export const percentOf = (position: number) => Math.trunc(clean(clamp01(position) * 100));

/** The handle position each mark stands for, the fixed first mark being 0. */
export const markPosition = (index: number) => clean(index * 0.2);
