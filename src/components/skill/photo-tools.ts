// The jobs of the expand, eliminate and beauty tools, and the expand slider's marks.
import { base64Of } from '@/stores/ai';
import { AI_ACTIONS, type AiRequest } from '@/app/ai-actions';

/** Expansion marks: the slider value each stands at and the factor the service takes. */
export const EXPAND_MARKS = [
  { label: '100%', value: 0, factor: 1 },
  { label: '110%', value: 20, factor: 0.9 },
  { label: '125%', value: 40, factor: 0.75 },
  { label: '150%', value: 60, factor: 0.5 },
  { label: '200%', value: 80, factor: 0.3 },
  { label: '300%', value: 100, factor: 0.2 },
] as const;

/** Where the expand slider starts, and its factor. */
export const EXPAND_START_VALUE = 40;
export const EXPAND_START_FACTOR = 0.75;

/** The factor of a slider value; a value between marks keeps the nearest mark's. */
export function expandFactor(value: number): number {
  let best: (typeof EXPAND_MARKS)[number] = EXPAND_MARKS[0];
  for (const m of EXPAND_MARKS) if (Math.abs(m.value - value) < Math.abs(best.value - value)) best = m;
  return best.factor;
}

export function expandRequest(id: string, dataUrl: string, factor: number): AiRequest {
  return AI_ACTIONS.Img2ImgOutpainting.request({ tid: id, featureId: id }, base64Of(dataUrl), factor);
}

/** The photo first, then the mask of what to remove, both at the photo's size. */
export function eliminateRequest(id: string, photo: string, mask: string): AiRequest {
  return AI_ACTIONS.Img2ImgInpainting.request({ tid: id, featureId: id }, base64Of(photo), base64Of(mask));
}

export interface BeautyStrengths {
  sharp: number;
  smooth: number;
  white: number;
}

export const BEAUTY_START = 0.5;

/** Strengths go out as numbers in tenths, whatever float noise a slider leaves. */
const tenth = (v: number) => Math.round(Math.min(1, Math.max(0, Number(v) || 0)) * 10) / 10;

/** Counted under no feature. */
export function beautyRequest(id: string, dataUrl: string, s: BeautyStrengths): AiRequest {
  return AI_ACTIONS.FaceBeauty.request({ tid: id }, base64Of(dataUrl), { sharp: tenth(s.sharp), smooth: tenth(s.smooth), white: tenth(s.white) });
}
