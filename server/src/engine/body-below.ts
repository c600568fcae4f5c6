import { boxMean } from './retouch.js';
import type { Rgb } from './idphoto.js';
import { smoothstep, type Box, type Raw } from './pictures.js';

/**
 * How the body is drawn on below a photo that ends at the chest, as shares of the portrait's
 * height: the band above the photo's bottom its clothing is read from, how soon the photo's
 * last row gives way to the smoothed clothing, and how soon that settles to one flat colour
 * (a share of the rows below). `spread` is the horizontal blur of the clothing's colours (a
 * share of the width); the sides move out by `widen` to `flare` pixels a row, as shoulders do.
 * The photo has clothing to read when it reaches `below` face heights under the face's box.
 */
const BODY = { band: 0.1, seam: 0.06, settle: 0.35, spread: 1 / 10, widen: 0.15, flare: 0.6, below: 0.35 };

/** Colours closer than this to the face's skin or the hair above it are not taken for clothing. */
const APART = { near: 22, far: 55 };

function distance(data: Buffer, o: number, c: Rgb): number {
  return Math.hypot(data[o] - c[0], data[o + 1] - c[1], data[o + 2] - c[2]);
}

/** The mean colour of the pixels of `box` that `keep` lets through; null when none does. */
function meanOf(pic: Raw, box: Box, keep: (i: number) => boolean): Rgb | null {
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = Math.max(0, Math.round(box.y)); y < Math.min(pic.height, box.y + box.h); y++) {
    for (let x = Math.max(0, Math.round(box.x)); x < Math.min(pic.width, box.x + box.w); x++) {
      const i = y * pic.width + x;
      if (!keep(i)) continue;
      for (let c = 0; c < 3; c++) sum[c] += pic.data[i * pic.channels + c];
      n++;
    }
  }
  return n ? [sum[0] / n, sum[1] / n, sum[2] / n] : null;
}

/**
 * The clothing's own colour among weighted pixels: the fullest cell of a coarse colour grid,
 * then the weighted mean of the colours near it, drawn to the densest of them (a badge, a
 * stripe or the hair is a smaller cluster of colour and pulls it no further).
 */
function dominant(colours: Float32Array, weights: Float32Array): Rgb {
  const cells = new Float32Array(512);
  for (let i = 0; i < weights.length; i++) {
    const o = i * 3;
    cells[((colours[o] >> 5) << 6) | ((colours[o + 1] >> 5) << 3) | (colours[o + 2] >> 5)] += weights[i];
  }
  let best = 0;
  for (let k = 1; k < 512; k++) if (cells[k] > cells[best]) best = k;
  let at: Rgb = [((best >> 6) << 5) + 16, (((best >> 3) & 7) << 5) + 16, ((best & 7) << 5) + 16];
  for (let step = 0; step < 5; step++) {
    const sum = [0, 0, 0];
    let total = 0;
    for (let i = 0; i < weights.length; i++) {
      const o = i * 3;
      const d = Math.hypot(colours[o] - at[0], colours[o + 1] - at[1], colours[o + 2] - at[2]);
      const w = weights[i] * Math.exp(-((d / 30) ** 2));
      for (let c = 0; c < 3; c++) sum[c] += colours[o + c] * w;
      total += w;
    }
    if (total <= 0) break;
    at = [sum[0] / total, sum[1] / total, sum[2] / total];
  }
  return at;
}

/** `v` (one value per column) blurred by a gaussian of `sigma` columns. */
function blurRow(v: Float32Array, sigma: number): Float32Array {
  const r = Math.ceil(sigma * 2.5);
  const kernel = Float32Array.from({ length: 2 * r + 1 }, (_, k) => Math.exp(-(((k - r) / sigma) ** 2) / 2));
  const out = new Float32Array(v.length);
  for (let x = 0; x < v.length; x++) {
    let s = 0;
    for (let k = -r; k <= r; k++) s += v[Math.min(v.length - 1, Math.max(0, x + k))] * kernel[k + r];
    out[x] = s;
  }
  return out;
}

/** The slope (columns per row) of a least-squares line through points (row, column). */
function slope(points: Array<[number, number]>): number {
  if (points.length < 3) return 0;
  const n = points.length;
  const my = points.reduce((s, p) => s + p[0], 0) / n;
  const mx = points.reduce((s, p) => s + p[1], 0) / n;
  let num = 0;
  let den = 0;
  for (const [y, x] of points) {
    num += (y - my) * (x - mx);
    den += (y - my) ** 2;
  }
  return den > 0 ? num / den : 0;
}

/**
 * The body's sides below row `bottom`: where the mask crosses one half on each row of the
 * band from `top`, each side's column at `bottom` (the widest of the band's last rows, so a
 * notch or a hair tip at the last row does not narrow the body) and the columns it moves a
 * row, its slope over the band, always out a little and never in. Null when no row of the
 * band has a person on it.
 */
function bodySides(alpha: Float32Array, W: number, top: number, bottom: number): [Side, Side] | null {
  const left: Array<[number, number]> = [];
  const right: Array<[number, number]> = [];
  for (let y = top; y < bottom; y++) {
    let lo = -1;
    let hi = -1;
    for (let x = 0; x < W; x++) {
      if (alpha[y * W + x] < 0.5) continue;
      if (lo < 0) lo = x;
      hi = x;
    }
    if (lo < 0) continue;
    left.push([y, lo]);
    right.push([y, hi]);
  }
  if (!left.length) return null;
  const lastFrom = bottom - Math.max(3, (bottom - top) / 4);
  const side = (points: Array<[number, number]>, out: number): Side => {
    const lastRows = points.filter(([y]) => y >= lastFrom).map((p) => p[1]);
    const at = out < 0 ? Math.min(...lastRows, W) : Math.max(...lastRows, -1);
    const per = Math.min(BODY.flare, Math.max(BODY.widen, slope(points) * out));
    return { at, per: per * out };
  };
  return [side(left, -1), side(right, 1)];
}

type Side = { at: number; per: number };

/**
 * The picture's row `y` blurred a little across, each pixel the mean of the person's pixels
 * near it (weighted by the mask `held` of that row): the start of the rows drawn on below,
 * without the fine detail that would run down from it as bars.
 */
function lastRowSoftened(pic: Raw, held: Float32Array, y: number): Float32Array[] {
  const { width: W, channels: C } = pic;
  const sigma = Math.max(1, W / 60);
  const w = blurRow(held, sigma);
  return [0, 1, 2].map((c) => {
    const v = Float32Array.from(held, (a, x) => a * pic.data[(y * W + x) * C + c]);
    const b = blurRow(v, sigma);
    return Float32Array.from(b, (s, x) => (w[x] > 1e-3 ? s / w[x] : pic.data[(y * W + x) * C + c]));
  });
}

/**
 * Draws the body on below row `bottom` of a portrait whose photo ends there, in place: the
 * picture's rows and the person mask `alpha` (0 to 1 a pixel) from `bottom` down. The body's
 * colour is its clothing's, read from the band above `bottom` inside the mask and away from
 * the skin, the hair and busy detail (badges, prints), blurred strongly across and settling
 * to one flat colour further down; the photo's last row gives way to it over a few rows, so
 * hair and badges end softly instead of running down as bars. The body's sides go on along
 * the slope of the mask's sides above, always widening a little, as shoulders do. A photo
 * cut above the shoulders, or with only skin at its bottom, has no clothing to carry on: what
 * ends there fades out over those few rows.
 */
export function carryBodyOn(pic: Raw, alpha: Float32Array, bottom: number, face: Box): void {
  const { width: W, height: H, channels: C } = pic;
  if (bottom < 4 || bottom >= H) return;
  const top = Math.max(0, bottom - Math.max(4, Math.round(H * BODY.band)));
  const rows = bottom - top;
  const skin = meanOf(pic, { x: face.x + face.w * 0.3, y: face.y + face.h * 0.45, w: face.w * 0.4, h: face.h * 0.3 }, () => true);
  const hair = skin && meanOf(pic, { x: face.x, y: face.y - face.h * 0.3, w: face.w, h: face.h * 0.35 }, (i) => alpha[i] > 0.9 && distance(pic.data, i * C, skin) > APART.far);
  // Busy detail: the grey's spread over a small square.
  const grey = new Float32Array(W * rows);
  for (let i = 0; i < grey.length; i++) {
    const o = (top * W + i) * C;
    grey[i] = 0.299 * pic.data[o] + 0.587 * pic.data[o + 1] + 0.114 * pic.data[o + 2];
  }
  const r = Math.max(2, Math.round(W / 80));
  const mean = boxMean(grey, W, rows, r);
  const meanSq = boxMean(Float32Array.from(grey, (g) => g * g), W, rows, r);
  const colours = new Float32Array(W * rows * 3);
  const inside = new Float32Array(W * rows);
  const cloth = new Float32Array(W * rows);
  for (let i = 0; i < W * rows; i++) {
    const o = (top * W + i) * C;
    for (let c = 0; c < 3; c++) colours[i * 3 + c] = pic.data[o + c];
    const calm = Math.exp(-(Math.max(0, meanSq[i] - mean[i] ** 2) / 18 ** 2));
    inside[i] = alpha[top * W + i] ** 4 * calm;
    const apart = (c: Rgb | null) => (c ? smoothstep(APART.near, APART.far, distance(pic.data, o, c)) : 1);
    cloth[i] = inside[i] * apart(skin) * apart(hair);
  }
  const total = (w: Float32Array) => w.reduce((s, v) => s + v, 0);
  // Clothing the colour of the hair or the skin (a black suit under black hair) is still clothing.
  const weights = total(cloth) > 0.02 * W * rows ? cloth : inside;
  const held = alpha.slice((bottom - 1) * W, bottom * W);
  const last = lastRowSoftened(pic, held, bottom - 1);
  const sides = bodySides(alpha, W, top, bottom);
  const flat = total(weights) >= 1 ? dominant(colours, weights) : null;
  // A photo cut above the shoulders has no clothing to read, and a body of skin would be a
  // block: whatever ends there (hair, the neck, a bare chest) fades out instead.
  const shoulders = bottom >= face.y + face.h * (1 + BODY.below);
  if (!sides || !flat || !shoulders || (skin && Math.hypot(flat[0] - skin[0], flat[1] - skin[1], flat[2] - skin[2]) < APART.far)) {
    for (let y = bottom; y < H; y++) {
      const fade = 1 - smoothstep(0, Math.max(3, H * BODY.seam), y - bottom + 1);
      for (let x = 0; x < W; x++) {
        alpha[y * W + x] = held[x] * fade;
        for (let c = 0; c < 3; c++) pic.data[(y * W + x) * C + c] = Math.round(last[c][x]);
      }
    }
    return;
  }
  // Each column's clothing colour: the band's colours near the clothing's own, blurred across.
  const sumW = new Float32Array(W);
  const sumC = [new Float32Array(W), new Float32Array(W), new Float32Array(W)];
  for (let i = 0; i < W * rows; i++) {
    const o = i * 3;
    const d = Math.hypot(colours[o] - flat[0], colours[o + 1] - flat[1], colours[o + 2] - flat[2]);
    const w = weights[i] * Math.exp(-((d / 40) ** 2));
    sumW[i % W] += w;
    for (let c = 0; c < 3; c++) sumC[c][i % W] += colours[o + c] * w;
  }
  const sigma = Math.max(2, W * BODY.spread);
  const bw = blurRow(sumW, sigma);
  const bc = sumC.map((s) => blurRow(s, sigma));
  const floor = 1e-3 * Math.max(...bw) + 1e-6;
  const column = (x: number, c: number) => (bc[c][x] + flat[c] * floor) / (bw[x] + floor);
  const [L, R] = sides;
  const soft = Math.max(1.5, W / 150);
  const seam = Math.max(3, H * BODY.seam);
  const settleRows = Math.max(seam, (H - bottom) * BODY.settle);
  for (let y = bottom; y < H; y++) {
    const d = y - bottom + 1;
    const t = smoothstep(0, seam, d);
    const grown = smoothstep(0, seam / 3, d);
    const s = smoothstep(0, settleRows, d);
    const lo = L.at + L.per * d;
    const hi = R.at + R.per * d;
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      const shape = Math.min(1, Math.max(0, (x - lo) / soft + 0.5), Math.max(0, (hi - x) / soft + 0.5));
      alpha[i] = Math.max(held[x] * (1 - t) + shape * t, shape * grown);
      // Where the body grows past the photo's person it is the body's colour from the start.
      const keep = (1 - t) * held[x];
      for (let c = 0; c < 3; c++) {
        const body = column(x, c) * (1 - s) + flat[c] * s;
        pic.data[i * C + c] = Math.round(last[c][x] * keep + body * (1 - keep));
      }
    }
  }
}
