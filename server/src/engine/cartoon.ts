import sharp, { type Sharp } from 'sharp';
import { detectFaces } from './faces.js';
import { BROWS, centroid, faceOutline, fillPolygon, hull, LEFT_EYE, LIPS, RIGHT_EYE, type Point } from './landmarks.js';
import { clamp255, fromRaw, settle, toRaw, type Raw } from './pictures.js';
import { guidedFilter } from './retouch.js';

/**
 * The cartoon look: colours smoothed by an edge-keeping filter, reduced to a small palette
 * found by k-means, and ink lines from a difference of Gaussians of the smoothed
 * brightness; on a face only the eyes, brows, nostrils and mouth keep their lines.
 */

/** Smoothing runs on a copy no longer than this: flat colour areas need no more detail. */
const SMOOTH_MAX_SIDE = 512;

export interface CartoonOptions {
  /** About how many colour steps: the palette has 2 × levels + 2 colours. */
  levels?: number;
  saturation?: number;
  /** How strong an edge must be to be inked: higher, fewer lines (18 many, 70 few). */
  ink?: number;
}

export async function cartoon(img: Sharp, opts: CartoonOptions = {}): Promise<Sharp> {
  const src = await toRaw(await settle(img.clone().modulate({ saturation: opts.saturation ?? 1.5 })));
  const { width, height } = src;
  const small = await smoothed(src);
  const [smooth, lines, faces] = await Promise.all([
    resized(small, width, height),
    inkLines(small, opts.ink ?? 28).then((l) => resized(l, width, height)),
    detectFaces(await img.clone().jpeg({ quality: 90 }).toBuffer()),
  ]);
  const zones = await faceZones(faces.flatMap((f) => (f.points ? [f.points] : [])), width, height);
  const centres = palette(small, 2 * (opts.levels ?? 6) + 2);
  const lut = nearestLut(centres);
  const out = Buffer.alloc(width * height * 3);
  const sm = smooth.data;
  const own = src.data;
  for (let i = 0, p = 0; i < width * height; i++, p += 3) {
    const c = lut[((sm[p] >> 3) << 10) | ((sm[p + 1] >> 3) << 5) | (sm[p + 2] >> 3)] * 3;
    // Flat palette colour; on the skin a share of the smooth colour so that cheeks do not
    // break into patches, on the eyes, brows and mouth a share of their own; no ink on the skin.
    const skin = zones.skin[i] / 255;
    const flat = FLAT_SHARE - skin * (FLAT_SHARE - SKIN_FLAT_SHARE);
    const f = (zones.features[i] / 255) * FEATURE_DETAIL;
    const k = 1 - (1 - lines.data[i] / 255) * (1 - skin);
    const a = flat * (1 - f) * k;
    const b = (1 - flat) * (1 - f) * k;
    const d = f * k;
    out[p] = centres[c] * a + sm[p] * b + own[p] * d + 0.5;
    out[p + 1] = centres[c + 1] * a + sm[p + 1] * b + own[p + 1] * d + 0.5;
    out[p + 2] = centres[c + 2] * a + sm[p + 2] * b + own[p + 2] * d + 0.5;
  }
  return fromRaw({ data: out, width, height, channels: 3 });
}

/** How much of their own picture the eyes, brows and mouth keep. */
const FEATURE_DETAIL = 0.5;

/** Share of the palette colour in a pixel off the face, and on the face's skin. */
const FLAT_SHARE = 0.85;
const SKIN_FLAT_SHARE = 0.45;

/** Two passes of the edge-keeping (guided) filter over each channel, on a copy no longer than SMOOTH_MAX_SIDE. */
export async function smoothed(src: Raw): Promise<Raw> {
  const { width, height } = src;
  const k = Math.min(1, SMOOTH_MAX_SIDE / Math.max(width, height));
  const w = Math.max(1, Math.round(width * k));
  const h = Math.max(1, Math.round(height * k));
  const small = k < 1 ? await fromRaw(src).resize(w, h, { fit: 'fill' }).raw().toBuffer() : src.data;
  const r = Math.max(2, Math.round(Math.max(w, h) / 180));
  const out = Buffer.alloc(w * h * 3);
  for (let c = 0; c < 3; c++) {
    let p: Float32Array = new Float32Array(w * h);
    for (let i = 0; i < p.length; i++) p[i] = small[i * 3 + c];
    for (const eps of [24 ** 2, 16 ** 2]) p = guidedFilter(p, w, h, r, eps);
    for (let i = 0; i < p.length; i++) out[i * 3 + c] = clamp255(p[i]);
  }
  return { data: out, width: w, height: h, channels: 3 };
}

/** A picture (or a one-channel map) scaled to `width` × `height`, bilinear. */
export async function resized<T extends { data: Buffer; width: number; height: number }>(m: T, width: number, height: number): Promise<T> {
  if (m.width === width && m.height === height) return m;
  const channels = m.data.length / (m.width * m.height);
  const scaled = sharp(m.data, { raw: { width: m.width, height: m.height, channels: channels as 1 | 3 } }).resize(width, height, { fit: 'fill', kernel: 'linear' });
  // A one-channel map would come back as three channels of grey.
  const data = await (channels === 1 ? scaled.extractChannel(0) : scaled).raw().toBuffer();
  return { ...m, data, width, height };
}

/** A small deterministic random sequence, so the same photo always gets the same palette. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

/** The index of the palette colour (`centres`: r, g, b per colour) nearest to (r, g, b); the first of equals. */
export function nearestCentre(centres: Float32Array, r: number, g: number, b: number): number {
  let best = 0;
  let bd = Infinity;
  for (let c = 0, o = 0; o < centres.length; c++, o += 3) {
    const d = (r - centres[o]) ** 2 + (g - centres[o + 1]) ** 2 + (b - centres[o + 2]) ** 2;
    if (d < bd) (bd = d), (best = c);
  }
  return best;
}

/** `count` colours by k-means (k-means++ start, ten rounds) over a sample of the picture's pixels. */
export function palette(raw: Raw, count: number): Float32Array {
  const n = raw.width * raw.height;
  const step = Math.max(1, Math.floor(n / 20000));
  const pts: number[] = [];
  for (let i = 0; i < n; i += step) pts.push(raw.data[i * 3], raw.data[i * 3 + 1], raw.data[i * 3 + 2]);
  const m = pts.length / 3;
  const k = Math.max(1, Math.min(count, m));
  const rnd = seeded(m);
  const centres = new Float32Array(k * 3);
  const near = new Float64Array(m).fill(Infinity);
  let pick = Math.floor(rnd() * m);
  for (let c = 0; c < k; c++) {
    for (let j = 0; j < 3; j++) centres[c * 3 + j] = pts[pick * 3 + j];
    let total = 0;
    for (let i = 0; i < m; i++) {
      const d = (pts[i * 3] - centres[c * 3]) ** 2 + (pts[i * 3 + 1] - centres[c * 3 + 1]) ** 2 + (pts[i * 3 + 2] - centres[c * 3 + 2]) ** 2;
      if (d < near[i]) near[i] = d;
      total += near[i];
    }
    let target = rnd() * total;
    pick = 0;
    while (pick < m - 1 && (target -= near[pick]) > 0) pick++;
  }
  const label = new Int32Array(m);
  for (let round = 0; round < 10; round++) {
    const sum = new Float64Array(k * 3);
    const cnt = new Float64Array(k);
    for (let i = 0; i < m; i++) {
      const best = nearestCentre(centres, pts[i * 3], pts[i * 3 + 1], pts[i * 3 + 2]);
      label[i] = best;
      cnt[best]++;
      for (let j = 0; j < 3; j++) sum[best * 3 + j] += pts[i * 3 + j];
    }
    for (let c = 0; c < k; c++) if (cnt[c]) for (let j = 0; j < 3; j++) centres[c * 3 + j] = sum[c * 3 + j] / cnt[c];
  }
  return centres;
}

/** For each colour at 5 bits per channel, the index of the nearest palette colour. */
function nearestLut(centres: Float32Array): Uint8Array {
  const lut = new Uint8Array(32 * 32 * 32);
  for (let r = 0; r < 32; r++)
    for (let g = 0; g < 32; g++)
      for (let b = 0; b < 32; b++) lut[(r << 10) | (g << 5) | b] = nearestCentre(centres, r * 8 + 4, g * 8 + 4, b * 8 + 4);
  return lut;
}

/** The finer of the two Gaussians whose difference draws the lines, in pixels of the smoothed copy. */
const INK_SIGMA = 1;

/**
 * Ink per pixel of the smoothed copy, as a factor (255 no ink, 0 black): a difference of
 * Gaussians of its brightness, inked where a pixel is darker than its wider surround by more
 * than a threshold set by `strength`, with isolated dots taken out.
 */
async function inkLines(smooth: Raw, strength: number): Promise<{ data: Buffer; width: number; height: number }> {
  const { width, height } = smooth;
  const grey = Buffer.alloc(width * height);
  for (let i = 0; i < grey.length; i++) grey[i] = clamp255(0.299 * smooth.data[i * 3] + 0.587 * smooth.data[i * 3 + 1] + 0.114 * smooth.data[i * 3 + 2]);
  const blur = (s: number) => sharp(grey, { raw: { width, height, channels: 1 } }).blur(s).extractChannel(0).raw().toBuffer();
  const [fine, wide] = await Promise.all([blur(INK_SIGMA), blur(INK_SIGMA * 1.6)]);
  const t = strength * INK_PER_STRENGTH;
  const lines = Buffer.alloc(width * height);
  for (let i = 0; i < lines.length; i++) {
    const d = wide[i] - fine[i] - t;
    lines[i] = d <= 0 ? 255 : clamp255(255 * (1 - Math.min(1, d / INK_RAMP)));
  }
  const data = await sharp(lines, { raw: { width, height, channels: 1 } }).median(3).extractChannel(0).raw().toBuffer();
  return { data, width, height };
}

/** Grey levels of darkening below the surround per unit of `ink` before a line starts, and over how many more it turns black. */
const INK_PER_STRENGTH = 0.035;
const INK_RAMP = 2.5;

/** `points` grown by `k` about their centre. */
function grownHull(points: Point[], k: number): Point[] {
  const [cx, cy] = centroid(points);
  return hull(points.map(([x, y]) => [cx + (x - cx) * k, cy + (y - cy) * k]));
}

/**
 * Where the faces are, 0 to 255 per pixel with soft edges: `skin`, the face inside its
 * outline less the eyes, brows, nostrils and mouth (no ink there, softer colour); `features`,
 * those eyes, brows, nostrils and mouth.
 */
async function faceZones(faces: Point[][], width: number, height: number): Promise<{ skin: Uint8Array; features: Uint8Array }> {
  const inner = new Uint8Array(width * height);
  const parts = new Uint8Array(width * height);
  if (faces.length === 0) return { skin: inner, features: parts };
  let feather = 1;
  for (const points of faces) {
    // Inside the outline, short of it, so the jaw line itself keeps its ink.
    const outline = faceOutline(points, 1);
    const [cx, cy] = centroid(outline);
    fillPolygon(outline.map(([x, y]): Point => [cx + (x - cx) * 0.9, cy + (y - cy) * 0.9]), inner, 0, 0, width, height, 1);
    const features = [LEFT_EYE, RIGHT_EYE].map((eye) => grownHull(eye.map((i) => points[i]), 1.7));
    for (const side of [BROWS.slice(0, 5), BROWS.slice(5)]) features.push(grownHull(side.map((i) => points[i]), 1.35));
    features.push(grownHull(LIPS.map((i) => points[i]), 1.2), grownHull([31, 32, 33, 34, 35].map((i) => points[i]), 1.4));
    for (const f of features) fillPolygon(f, parts, 0, 0, width, height, 1);
    feather = Math.max(feather, Math.hypot(points[16][0] - points[0][0], points[16][1] - points[0][1]) * 0.02);
  }
  for (let i = 0; i < inner.length; i++) {
    const feature = parts[i] > 0;
    inner[i] = inner[i] > 0 && !feature ? 255 : 0;
    parts[i] = feature ? 255 : 0;
  }
  const [skin, features] = await Promise.all([softened(inner, width, height, feather), softened(parts, width, height, feather)]);
  return { skin, features };
}

async function softened(mask: Uint8Array, width: number, height: number, sigma: number): Promise<Uint8Array> {
  const out = await sharp(Buffer.from(mask.buffer, mask.byteOffset, mask.length), { raw: { width, height, channels: 1 } }).blur(sigma).extractChannel(0).raw().toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}
