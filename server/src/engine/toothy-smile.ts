import { borderRing, sample } from './align.js';
import { bounds, centroid, faceOutline, fillPolygon, LEFT_EYE, RIGHT_EYE, type Point } from './landmarks.js';
import { grownRegion, morphMap, putRegion } from './mesh.js';
import { clamp255, smoothstep, svgMask, type Raw } from './pictures.js';
import { dragWarp, smileHandles } from './retouch.js';

/**
 * An open smile that shows the upper teeth (changing `raw` in place), `amount` 0 to 1: the lips
 * parted by a piecewise-affine warp over the 68 landmarks (the lower lip and chin down, the upper
 * lip a little up, the corners up and out), the opening painted (a row of upper teeth laid along
 * the upper lip's curve, each shaded as a rounded face with darker separations, darker towards
 * the corners, in a soft shadow under the lip; the lower teeth's tips just above the lower lip;
 * a dark mouth behind), then the cheeks and lower lids raised as in a felt smile. A mouth
 * already open keeps its own teeth and gets the closed smile's warp instead.
 * Returns the opening's outline (where the teeth were painted), or null when the mouth was already open.
 */
export async function toothySmile(raw: Raw, amount: number, points: Point[]): Promise<Point[] | null> {
  const a = Math.max(0, Math.min(1, amount));
  const frame = mouthFrame(points);
  const W = Math.hypot(points[54][0] - points[48][0], points[54][1] - points[48][1]) || 1;
  if (showsTeeth(raw, points, openness(points, frame) / W)) {
    dragWarp(raw, smileHandles(points, a, true));
    return null;
  }
  const light = lightOf(raw, points);
  const target = openedShape(points, frame, W, a);
  await meshWarp(raw, points, target);
  const opening = openingOutline(target);
  await paintMouth(raw, light, target, opening, frame, W);
  dragWarp(raw, smileHandles(points, a, false));
  return opening;
}

/**
 * Whether the mouth already shows its teeth: lips wide apart (a fifth of the mouth's width), or
 * a little apart with a twentieth of what lies between them (lips' inner edges included) lighter
 * than the lips and far less red.
 */
function showsTeeth(raw: Raw, points: Point[], gap: number): boolean {
  if (gap > 0.2) return true;
  if (gap < 0.04) return false;
  const b = bounds(points.slice(48, 60));
  const [left, top] = [Math.max(0, Math.floor(b.x)), Math.max(0, Math.floor(b.y))];
  const [w, h] = [Math.min(raw.width - left, Math.ceil(b.w) + 1), Math.min(raw.height - top, Math.ceil(b.h) + 1)];
  if (w < 1 || h < 1) return false;
  // 1: the lips' ring, 3: between the inner lips.
  const grid = new Uint8Array(w * h);
  fillPolygon(points.slice(48, 60), grid, left, top, w, h, 1);
  fillPolygon(openingOutline(points), grid, left, top, w, h, 2);
  const at = (i: number) => ((top + Math.floor(i / w)) * raw.width + left + (i % w)) * raw.channels;
  const ring = [0, 0, 0];
  let rn = 0;
  for (let i = 0; i < grid.length; i++) {
    if (grid[i] !== 1) continue;
    for (let c = 0, o = at(i); c < 3; c++) ring[c] += raw.data[o + c];
    rn++;
  }
  if (!rn) return false;
  const [lr, lg, lb] = ring.map((v) => v / rn);
  let [n, light] = [0, 0];
  for (let i = 0; i < grid.length; i++) {
    if (grid[i] !== 3) continue;
    const o = at(i);
    n++;
    if (lum(raw.data[o], raw.data[o + 1], raw.data[o + 2]) > lum(lr, lg, lb) + 15 && raw.data[o] - raw.data[o + 2] < 0.5 * (lr - lb)) light++;
  }
  return n > 0 && light > n / 20;
}

type Frame = { c: Point; ex: Point; ey: Point; uv: (p: Point) => Point; at: (u: number, v: number) => Point };

/** The mouth's own frame: u along the eye line, v down the face, from the middle between the lips. */
function mouthFrame(points: Point[]): Frame {
  const [l, r] = [centroid(points, LEFT_EYE), centroid(points, RIGHT_EYE)];
  const g = Math.hypot(r[0] - l[0], r[1] - l[1]) || 1;
  const ex: Point = [(r[0] - l[0]) / g, (r[1] - l[1]) / g];
  const ey: Point = [-ex[1], ex[0]];
  const c: Point = [(points[62][0] + points[66][0]) / 2, (points[62][1] + points[66][1]) / 2];
  return {
    c,
    ex,
    ey,
    uv: ([x, y]) => [(x - c[0]) * ex[0] + (y - c[1]) * ex[1], (x - c[0]) * ey[0] + (y - c[1]) * ey[1]],
    at: (u, v) => [c[0] + ex[0] * u + ey[0] * v, c[1] + ex[1] * u + ey[1] * v],
  };
}

/** The mean gap between the inner lips, in pixels. */
function openness(points: Point[], f: Frame): number {
  return ([[61, 67], [62, 66], [63, 65]] as const).reduce((s, [i, j]) => s + Math.max(0, f.uv(points[j])[1] - f.uv(points[i])[1]), 0) / 3;
}

const UPPER = [48, 49, 50, 51, 52, 53, 54, 60, 61, 62, 63, 64];
const LOWER = [55, 56, 57, 58, 59, 65, 66, 67];
const OUTER_LIP = new Set([49, 50, 51, 52, 53, 55, 56, 57, 58, 59]);
/** How far each chin point follows the lower lip's drop (the jaw opening). */
const CHIN: Array<[number, number]> = [[4, 0.08], [5, 0.2], [6, 0.38], [7, 0.55], [8, 0.6], [9, 0.55], [10, 0.38], [11, 0.2], [12, 0.08]];

/**
 * The landmarks of the parted lips: the corners up and out, the upper lip a little up (most in
 * its middle), the lower lip down in a U, its outer edge a little less (stretched lips thin), the chin after it.
 */
function openedShape(points: Point[], f: Frame, W: number, a: number): Point[] {
  const inner = [f.uv(points[60])[0], f.uv(points[64])[0]];
  const mid = (inner[0] + inner[1]) / 2;
  const half = Math.max(1, (inner[1] - inner[0]) / 2);
  const lift = 0.1 * W * a;
  const up = 0.045 * W * a;
  const drop = 0.13 * W * a;
  const widen = 0.09 * a;
  const out = points.map((p): Point => [p[0], p[1]]);
  const move = (i: number, lower: boolean) => {
    const [u, v] = f.uv(points[i]);
    // The upper lip lifts most near the corners, the lower lip drops in a full U.
    const q = Math.min(1, ((u - mid) / half) ** 2);
    const thin = OUTER_LIP.has(i) ? 0.85 : 1;
    const dv = lower ? drop * (1 - q ** 1.5) * thin - lift * q * q : -(up * (1 - q) * thin + lift * q * q);
    out[i] = f.at(u + (u - mid) * widen, v + dv);
  };
  for (const i of UPPER) move(i, false);
  for (const i of LOWER) move(i, true);
  for (const [i, k] of CHIN) {
    const [u, v] = f.uv(points[i]);
    out[i] = f.at(u, v + drop * k);
  }
  return out;
}

/** `raw` morphed so that its landmarks move from `from` to `to`: triangles over the landmarks, a fixed ring around the face. */
async function meshWarp(raw: Raw, from: Point[], to: Point[]): Promise<void> {
  const box = bounds(faceOutline(from, 0.2).concat(to));
  const region = grownRegion(box, box.w * 0.15, raw.width, raw.height);
  if (!region) return;
  const ring = borderRing(region);
  putRegion(raw, region, sample(raw, morphMap(region, [...to, ...ring], [...from, ...ring])));
}

/** A smooth open curve through `pts` (Catmull-Rom), `n` samples per span. */
function spline(pts: Point[], n: number): Point[] {
  const out: Point[] = [];
  for (let k = 0; k < pts.length - 1; k++) {
    const p0 = pts[Math.max(0, k - 1)];
    const [p1, p2] = [pts[k], pts[k + 1]];
    const p3 = pts[Math.min(pts.length - 1, k + 2)];
    for (let j = 0; j < n; j++) {
      const t = j / n;
      const c = (a: number, b: number, c2: number, d: number) => 0.5 * (2 * b + (-a + c2) * t + (2 * a - 5 * b + 4 * c2 - d) * t * t + (-a + 3 * b - 3 * c2 + d) * t * t * t);
      out.push([c(p0[0], p1[0], p2[0], p3[0]), c(p0[1], p1[1], p2[1], p3[1])]);
    }
  }
  out.push(pts[pts.length - 1]);
  return out;
}

/** The mouth's opening: the inner lips' smooth upper curve from corner to corner, then the lower one back. */
export function openingOutline(points: Point[]): Point[] {
  const upper = spline([60, 61, 62, 63, 64].map((i) => points[i]), 8);
  const lower = spline([64, 65, 66, 67, 60].map((i) => points[i]), 8);
  return upper.concat(lower.slice(1, -1));
}

/** Arc widths of the upper teeth from the middle out (incisors, canine, premolars, molar) and their shown lengths. */
const TEETH = [
  { width: 8.6, length: 1 },
  { width: 6.6, length: 0.86 },
  { width: 7.6, length: 0.9 },
  { width: 7, length: 0.74 },
  { width: 7, length: 0.66 },
  { width: 10, length: 0.56 },
];
/** The arch's radius, in the same units; the opening's half width shows this much of it across. */
const ARCH = 26;
const ARCH_SHOWN = 29;
const TOOTH_EDGES = TEETH.reduce<number[]>((e, t) => [...e, e[e.length - 1] + t.width], [0]);

const lum = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;

/** A small deterministic noise, so the painted mouth has the photo's grain and looks the same each time. */
function grain(i: number): number {
  let t = Math.imul(i ^ 0x9e3779b9, 0x85ebca6b);
  t ^= t >>> 13;
  t = Math.imul(t, 0xc2b2ae35);
  return (((t ^ (t >>> 16)) >>> 0) / 4294967296) * 2 - 1;
}

/**
 * Paints the opening of the parted mouth: upper teeth along the upper lip, each tooth a rounded
 * face (lighter in its middle) with dark fine separations that stand square to the lip's curve,
 * the centre teeth longest, the row darker towards the corners and shaded under the lip; the
 * lower teeth's tips in the shadow just above the lower lip; a dark red-brown mouth behind. The
 * colours follow the photo's light (the skin's brightness and white balance).
 */
async function paintMouth(raw: Raw, light: { skin: [number, number, number]; lips: [number, number, number] }, points: Point[], opening: Point[], f: Frame, W: number): Promise<void> {
  const b = bounds(opening);
  const left = Math.max(0, Math.floor(b.x - 3));
  const top = Math.max(0, Math.floor(b.y - 3));
  const width = Math.min(raw.width, Math.ceil(b.x + b.w + 4)) - left;
  const height = Math.min(raw.height, Math.ceil(b.y + b.h + 4)) - top;
  if (width < 3 || height < 3) return;
  const d = opening.map(([x, y], k) => `${k ? 'L' : 'M'}${(x - left).toFixed(2)} ${(y - top).toFixed(2)}`).join('') + 'Z';
  const svg = (blur: number) => svgMask(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><path d="${d}" fill="#fff"/></svg>`, blur);
  const [mask, soft] = await Promise.all([svg(0.35), svg(Math.max(0.6, W * 0.035))]);

  const { skin, lips } = light;
  const skinL = lum(...skin) || 1;
  // The photo's white balance, a little of it: teeth are near white, lit as the face is.
  const wb = skin.map((v) => 1 + 0.2 * (v / skinL - 1));
  const toothL = Math.max(105, Math.min(215, skinL * 0.92 + 22));
  const enamel = [1, 0.985, 0.955].map((k, c) => toothL * k * wb[c]);
  const back = lips.map((v, c) => v * [0.34, 0.24, 0.26][c]);

  // The inner lips as curves v(u) in the mouth's frame, one sample per pixel of u.
  const upperUv = spline([60, 61, 62, 63, 64].map((i) => points[i]), 12).map(f.uv);
  const lowerUv = spline([60, 67, 66, 65, 64].map((i) => points[i]), 12).map(f.uv);
  const u0 = Math.floor(Math.min(...upperUv.map((p) => p[0]))) - 2;
  const u1 = Math.ceil(Math.max(...upperUv.map((p) => p[0]))) + 2;
  const curve = (uv: Point[]) => {
    const out = new Float32Array(u1 - u0 + 1);
    for (let k = 0; k < out.length; k++) {
      const u = u0 + k;
      let j = 0;
      while (j < uv.length - 2 && uv[j + 1][0] < u) j++;
      const [p, q] = [uv[j], uv[j + 1]];
      const t = Math.max(0, Math.min(1, (u - p[0]) / (q[0] - p[0] || 1)));
      out[k] = p[1] + (q[1] - p[1]) * t;
    }
    return out;
  };
  const vTop = curve(upperUv);
  const vBot = curve(lowerUv);
  const at = (arr: Float32Array, u: number) => arr[Math.max(0, Math.min(arr.length - 1, Math.round(u - u0)))];
  const uc = (f.uv(points[60])[0] + f.uv(points[64])[0]) / 2;
  const half = Math.max(1, (f.uv(points[64])[0] - f.uv(points[60])[0]) / 2);
  const gapMid = at(vBot, uc) - at(vTop, uc);
  const T = Math.min(0.18 * W, 0.86 * gapMid);
  /** Pixels per arch unit at arch position s (the row foreshortens towards the corners). */
  const pxPerUnit = (s: number) => (half / ARCH_SHOWN) * Math.cos(Math.min(1.45, Math.abs(s) / ARCH));

  const layer = new Float32Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const alpha = mask[i] / 255;
      if (alpha <= 0) continue;
      const [u, v] = f.uv([left + x + 0.5, top + y + 0.5]);
      // Square to the upper lip's curve: the tooth a pixel lies on is read where its separation meets the lip.
      const slope = (at(vTop, u + 1) - at(vTop, u - 1)) / 2;
      const below = v - at(vTop, u);
      const us = u + below * slope;
      const side = (us - uc) / half;
      const s = ARCH * Math.asin(Math.max(-0.999, Math.min(0.999, (side * ARCH_SHOWN) / ARCH)));
      const as = Math.abs(s);
      let k = 0;
      while (k < TEETH.length - 1 && as > TOOTH_EDGES[k + 1]) k++;
      const t = Math.min(1, (as - TOOTH_EDGES[k]) / TEETH[k].width);
      const ppu = pxPerUnit(s);
      const toothPx = TEETH[k].width * ppu;
      const toSeparation = Math.min(t, 1 - t) * toothPx;
      const rounded = 1 - 0.22 * Math.abs(2 * t - 1) ** (k === 2 ? 1.4 : 4);
      const len = T * TEETH[k].length * rounded * (1 - 0.25 * side * side);
      const corner = 1 - 0.5 * smoothstep(0.4, 1.05, Math.abs(side));
      let col = back.map((c) => c * (0.75 + 0.25 * (1 - Math.abs(side))));
      // The tongue's back, a little lighter and redder, just above the lower lip.
      const aboveLip = at(vBot, u) - v;
      const tongue = Math.exp(-Math.max(0, aboveLip) / (0.25 * T + 0.5)) * (1 - side * side) * 0.5;
      col = col.map((c, ch) => c + (lips[ch] * 0.55 - c) * tongue);
      if (below < len + 1) {
        const edge = Math.max(0, Math.min(1, len - below + 0.5));
        const face = 0.84 + 0.16 * Math.sin(Math.PI * t);
        const separation = 1 - 0.3 * Math.exp(-((toSeparation / (0.8 + toothPx * 0.06)) ** 2));
        const lipShadow = 1 - 0.38 * Math.exp(-Math.max(0, below) / (0.2 * T + 0.5));
        const tip = smoothstep(0.8, 1, below / (len || 1));
        const shade = face * separation * lipShadow * corner;
        const tooth = enamel.map((e) => e * shade * (1 - 0.1 * tip));
        col = col.map((c, ch) => c + (tooth[ch] - c) * edge);
      }
      // The lips' wet inner rim shades the opening's edge.
      const rim = 0.72 + 0.28 * smoothstep(0.15, 0.7, soft[i] / 255);
      for (let c = 0; c < 3; c++) layer[i * 4 + c] = col[c] * rim * alpha;
      layer[i * 4 + 3] = alpha;
    }
  // As soft as the photo around it: the painting and its edge blurred together (premultiplied).
  blurInPlace(layer, width, height, 4, Math.max(0.45, W * 0.01));
  for (let i = 0; i < width * height; i++) {
    const alpha = layer[i * 4 + 3];
    if (alpha <= 0.002) continue;
    const o = ((top + Math.floor(i / width)) * raw.width + left + (i % width)) * raw.channels;
    const n = grain(o) * 2.2 * alpha;
    for (let c = 0; c < 3; c++) raw.data[o + c] = clamp255(raw.data[o + c] * (1 - alpha) + layer[i * 4 + c] + n);
  }
}

/** A Gaussian blur of an interleaved float picture, in place (edges clamped). */
function blurInPlace(px: Float32Array, width: number, height: number, ch: number, sigma: number): void {
  const r = Math.ceil(sigma * 2.5);
  const k = Array.from({ length: 2 * r + 1 }, (_, j) => Math.exp(-((j - r) ** 2) / (2 * sigma * sigma)));
  const sum = k.reduce((a, b) => a + b, 0);
  const kn = k.map((v) => v / sum);
  const tmp = new Float32Array(px.length);
  const pass = (src: Float32Array, dst: Float32Array, dx: number, dy: number) => {
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        for (let c = 0; c < ch; c++) {
          let v = 0;
          for (let j = -r; j <= r; j++) {
            const xx = Math.max(0, Math.min(width - 1, x + j * dx));
            const yy = Math.max(0, Math.min(height - 1, y + j * dy));
            v += src[(yy * width + xx) * ch + c] * kn[j + r];
          }
          dst[(y * width + x) * ch + c] = v;
        }
  };
  pass(px, tmp, 1, 0);
  pass(tmp, px, 0, 1);
}

/** The skin's colour on the cheeks beside the nose and the lips' mean colour, before the warp. */
function lightOf(raw: Raw, points: Point[]): { skin: [number, number, number]; lips: [number, number, number] } {
  const mean = (poly: Point[]) => {
    const b = bounds(poly);
    const left = Math.max(0, Math.floor(b.x));
    const top = Math.max(0, Math.floor(b.y));
    const w = Math.max(1, Math.min(raw.width - left, Math.ceil(b.w) + 1));
    const h = Math.max(1, Math.min(raw.height - top, Math.ceil(b.h) + 1));
    const grid = new Uint8Array(w * h);
    fillPolygon(poly, grid, left, top, w, h, 1);
    const sum = [0, 0, 0];
    let n = 0;
    for (let i = 0; i < grid.length; i++) {
      if (!grid[i]) continue;
      const o = ((top + Math.floor(i / w)) * raw.width + left + (i % w)) * raw.channels;
      for (let c = 0; c < 3; c++) sum[c] += raw.data[o + c];
      n++;
    }
    return (n ? sum.map((s) => s / n) : [180, 140, 120]) as [number, number, number];
  };
  const cheek = (a: number, b: number, c: number): Point[] => [points[a], points[b], points[c]];
  const l = mean(cheek(31, 3, 41));
  const r = mean(cheek(35, 13, 46));
  const skin = l.map((v, c) => (v + r[c]) / 2) as [number, number, number];
  const lips = mean([48, 49, 50, 51, 52, 53, 54, 55, 56, 57, 58, 59].map((i) => points[i]));
  return { skin, lips };
}
