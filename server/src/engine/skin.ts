import { BROWS, centroid, fillPolygon, hull, LEFT_EYE, MOUTH, RIGHT_EYE, type Point } from './landmarks.js';

/** A face's skin colour: the mean and spread of its Lab channels over its plain skin. */
export interface SkinModel {
  mean: [number, number, number];
  sd: [number, number, number];
}

/** Lowest spread per Lab channel a skin model is given, so a flat face does not call its own shading foreign. */
const SD_FLOOR = [9, 3.5, 3.5];
/**
 * Lightness counts this much against colour in how far a pixel is from the skin: little when
 * lighter (a shine is still skin), more when darker (a soft shadow is still skin, black rims
 * and dark hair are not).
 */
const LIGHTNESS_WEIGHT = { lighter: 0.45, darker: 0.75 };
/** Distances (in spreads) from the skin where a pixel starts and ends counting as not skin. */
export const NOT_SKIN_FROM = 3.2;
export const NOT_SKIN_TO = 5;

/**
 * The skin model of the pixels of `lab` where `mask` is set: the mean and spread, measured
 * again over the pixels near the first mean only, so hair, glasses or shadow inside the mask
 * do not pull it away. Null when too few pixels are given.
 */
export function skinModel(lab: Float32Array, mask: Uint8Array): SkinModel | null {
  let model = stats(lab, mask, null);
  if (!model) return null;
  for (let round = 0; round < 2; round++) model = stats(lab, mask, model) ?? model;
  return model;
}

function stats(lab: Float32Array, mask: Uint8Array, near: SkinModel | null): SkinModel | null {
  const sum = [0, 0, 0];
  const sq = [0, 0, 0];
  let n = 0;
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i] || (near && distance(lab, i, near) > NOT_SKIN_FROM)) continue;
    n++;
    for (let c = 0; c < 3; c++) {
      const v = lab[i * 3 + c];
      sum[c] += v;
      sq[c] += v * v;
    }
  }
  if (n < 32) return null;
  const mean = sum.map((s) => s / n) as SkinModel['mean'];
  const sd = sq.map((s, c) => Math.max(SD_FLOOR[c], Math.sqrt(Math.max(0, s / n - mean[c] * mean[c])))) as SkinModel['sd'];
  return { mean, sd };
}

/** How far pixel `i` of `lab` is from the skin, in the model's spreads. */
export function distance(lab: Float32Array, i: number, m: SkinModel): number {
  const l = (lab[i * 3] - m.mean[0]) / m.sd[0];
  const dl = l * (l < 0 ? LIGHTNESS_WEIGHT.darker : LIGHTNESS_WEIGHT.lighter);
  const da = (lab[i * 3 + 1] - m.mean[1]) / m.sd[1];
  const db = (lab[i * 3 + 2] - m.mean[2]) / m.sd[2];
  return Math.sqrt(dl * dl + da * da + db * db);
}

/** The model with its spread capped (`SD_CAP`). */
export function capped(m: SkinModel): SkinModel {
  return { mean: [...m.mean], sd: m.sd.map((v, c) => Math.min(SD_CAP[c], v)) as SkinModel['sd'] };
}

/** Largest spread per Lab channel the local test takes: the skin's own, without the light's sweep across the face. */
const SD_CAP = [14, 6, 7];

/**
 * Per pixel, 0 (skin) to 1 (not the skin: hair, glasses, a shadowed far cheek, background),
 * against the skin near it: `local` holds the skin's Lab mean about each pixel (a light that
 * sweeps across the face changes the skin's colour from one side to the other), and the
 * spread is the model's, capped.
 */
export function notSkin(lab: Float32Array, m: SkinModel, local?: Float32Array): Float32Array {
  const out = new Float32Array(lab.length / 3);
  const here = capped(m);
  for (let i = 0; i < out.length; i++) {
    if (local) for (let c = 0; c < 3; c++) here.mean[c] = local[i * 3 + c];
    const t = (distance(lab, i, here) - NOT_SKIN_FROM) / (NOT_SKIN_TO - NOT_SKIN_FROM);
    out[i] = t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t);
  }
  return out;
}

/**
 * The face's own features, which are not skin but belong to the face: the eyes with their
 * lids and lashes, the brows, the nostrils and the lips, each drawn a little larger, as 1s on a
 * grid of `width` × `height` pixels whose corner is at `left`, `top`.
 */
export function featureZones(points: Point[], left: number, top: number, width: number, height: number): Uint8Array {
  const grid = new Uint8Array(width * height);
  const grown = (idx: number[], kx: number, ky: number): Point[] => {
    const [cx, cy] = centroid(points, idx);
    return hull(idx.map((i) => [cx + (points[i][0] - cx) * kx, cy + (points[i][1] - cy) * ky] as Point));
  };
  const zones = [grown(LEFT_EYE, 1.35, 2.2), grown(RIGHT_EYE, 1.35, 2.2), grown(BROWS.slice(0, 5), 1.15, 1.6), grown(BROWS.slice(5), 1.15, 1.6), grown([30, 31, 32, 33, 34, 35], 1.25, 1.6), grown(MOUTH, 1.15, 1.35)];
  for (const z of zones) fillPolygon(z, grid, left, top, width, height, 1);
  for (let i = 0; i < grid.length; i++) if (grid[i]) grid[i] = 1;
  return grid;
}
