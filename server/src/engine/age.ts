import sharp from 'sharp';
import { centroid, faceOutline, fillPolygon, hull, LEFT_EYE, LIPS, RIGHT_EYE, type Point } from './landmarks.js';
import { clamp255, sampleInto, smoothstep, type Raw } from './pictures.js';
import { boxMean, dragWarp, smoothSkin } from './retouch.js';

/**
 * Age drawn on a face by its 68 landmarks: older faces get creases along the lines where
 * faces fold, shaded to the photo's light, age spots, paler skin, thinner lips, a sagging
 * jaw line and grey hair; younger faces a child's proportions, smooth skin and brighter eyes.
 * Everything changes `raw` in place.
 */

type Handle = { x: number; y: number; dx: number; dy: number; s: number };

/** The face's own frame: `at(u, v)` is the point u eye distances along the eye line and v below it from the eyes' centre. */
function faceFrame(points: Point[]) {
  const [l, r] = [centroid(points, LEFT_EYE), centroid(points, RIGHT_EYE)];
  const o: Point = [(l[0] + r[0]) / 2, (l[1] + r[1]) / 2];
  const ex: Point = [r[0] - l[0], r[1] - l[1]];
  const ey: Point = [-ex[1], ex[0]];
  const gap = Math.hypot(ex[0], ex[1]) || 1;
  const at = (u: number, v: number): Point => [o[0] + ex[0] * u + ey[0] * v, o[1] + ex[1] * u + ey[1] * v];
  /** `p` moved by (du, dv) in the face's frame. */
  const off = (p: Point, du: number, dv: number): Point => [p[0] + ex[0] * du + ey[0] * dv, p[1] + ex[1] * du + ey[1] * dv];
  return { at, off, gap, ex, ey };
}

/** A small deterministic random sequence, so a photo ages the same way each time. */
function seeded(seed: number): () => number {
  let a = seed >>> 0 || 7;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A crease: a smooth path through some points, its width and darkness (0 to 1). */
interface Crease {
  path: Point[];
  width: number;
  depth: number;
}

/** An SVG path through `pts`: straight for two points, quadratic curves through the midpoints for more. */
function pathOf(pts: Point[], dx = 0, dy = 0): string {
  const p = pts.map(([x, y]): Point => [x + dx, y + dy]);
  const f = (q: Point) => `${q[0].toFixed(1)} ${q[1].toFixed(1)}`;
  if (p.length < 3) return `M${f(p[0])} L${f(p[p.length - 1])}`;
  let d = `M${f(p[0])}`;
  for (let i = 1; i < p.length - 1; i++) d += ` Q${f(p[i])} ${f([(p[i][0] + p[i + 1][0]) / 2, (p[i][1] + p[i + 1][1]) / 2])}`;
  return `${d} L${f(p[p.length - 1])}`;
}

/** The brows' points from the outer end of one to the outer end of the other. */
const BROW_LINE = [17, 18, 19, 20, 21, 22, 23, 24, 25, 26];

/** A point of the picture in the face's own frame (eye distances along the eye line and below it). */
function faceCoords(points: Point[]) {
  const { ex, ey, gap } = faceFrame(points);
  const [l, r] = [centroid(points, LEFT_EYE), centroid(points, RIGHT_EYE)];
  const o: Point = [(l[0] + r[0]) / 2, (l[1] + r[1]) / 2];
  return ([x, y]: Point): Point => [((x - o[0]) * ex[0] + (y - o[1]) * ex[1]) / (gap * gap), ((x - o[0]) * ey[0] + (y - o[1]) * ey[1]) / (gap * gap)];
}

/**
 * A crease along a smooth curve through `pts` as short pieces whose width and darkness swell
 * from nothing at the ends to `width` and `depth` in the middle, as a fold fades out.
 */
function tapered(pts: Point[], width: number, depth: number, floor = 0.3): Crease[] {
  // Catmull-Rom through the points, sampled finely.
  const at = (t: number): Point => {
    const n = pts.length - 1;
    const k = Math.min(n - 1, Math.floor(t * n));
    const f = t * n - k;
    const p0 = pts[Math.max(0, k - 1)];
    const p1 = pts[k];
    const p2 = pts[k + 1];
    const p3 = pts[Math.min(n, k + 2)];
    const c = (a: number, b: number, c2: number, d: number) => 0.5 * (2 * b + (-a + c2) * f + (2 * a - 5 * b + 4 * c2 - d) * f * f + (-a + 3 * b - 3 * c2 + d) * f * f * f);
    return [c(p0[0], p1[0], p2[0], p3[0]), c(p0[1], p1[1], p2[1], p3[1])];
  };
  const pieces = 10;
  const out: Crease[] = [];
  for (let i = 0; i < pieces; i++) {
    const mid = Math.sin((Math.PI * (i + 0.5)) / pieces);
    out.push({ path: [at(i / pieces), at((i + 1) / pieces)], width: width * (floor + (1 - floor) * mid), depth: Math.max(0, depth) * (floor * 0.8 + (1 - floor * 0.8) * mid) });
  }
  return out;
}

/**
 * Where an older face folds, from its landmarks: forehead lines, the frown lines between the
 * brows, crow's feet at the outer eye corners, bags under the eyes, the folds from the nose to
 * the mouth corners, the lines down from the mouth corners and rings on the neck.
 */
export function creaseLines(points: Point[], rnd: () => number): Crease[] {
  const { at, off, gap } = faceFrame(points);
  const out: Crease[] = [];
  const w = gap * 0.034;
  const browV = -0.38;
  // Forehead: lines that follow the brows' own arch (flatter the higher they are), unevenly
  // spaced, each of its own length and depth, broken into pieces that taper at their ends.
  const toFace = faceCoords(points);
  const brow = BROW_LINE.map((i) => toFace(points[i])).sort((p, q) => p[0] - q[0]);
  const browAt = (u: number) => {
    if (u <= brow[0][0]) return brow[0][1];
    for (let k = 1; k < brow.length; k++) if (u <= brow[k][0]) return brow[k - 1][1] + ((brow[k][1] - brow[k - 1][1]) * (u - brow[k - 1][0])) / Math.max(1e-6, brow[k][0] - brow[k - 1][0]);
    return brow[brow.length - 1][1];
  };
  const browMean = brow.reduce((a, p) => a + p[1], 0) / brow.length;
  const lines = 3 + Math.round(rnd());
  let rise = 0.16 + rnd() * 0.05;
  for (let k = 0; k < lines; k++) {
    const flat = Math.min(0.85, 0.35 + k * 0.17);
    const half = 0.42 + rnd() * 0.25 - k * 0.03;
    const centre = (rnd() - 0.5) * 0.12;
    const phase = rnd() * 6.28;
    const wave = 0.008 + rnd() * 0.012;
    const shapeAt = (u: number) => browAt(u) * (1 - flat) + browMean * flat - rise + wave * Math.sin(u * 4.2 + phase);
    let u = centre - half * (0.8 + rnd() * 0.2);
    const stop = centre + half * (0.8 + rnd() * 0.2);
    while (u < stop) {
      const len = 0.3 + rnd() * 0.5;
      const end = Math.min(stop, u + len);
      if (end - u > 0.08) {
        const path: Point[] = [];
        for (let t = 0; t <= 6; t++) {
          const x = u + ((end - u) * t) / 6;
          path.push(at(x, shapeAt(x) + (rnd() - 0.5) * 0.01));
        }
        out.push(...tapered(path, gap * (0.02 + rnd() * 0.016), 0.4 + rnd() * 0.45 - k * 0.06));
      }
      u = end + 0.02 + rnd() * 0.06;
    }
    rise += 0.11 + rnd() * 0.09;
  }
  // Frown lines between the brows.
  for (const s of [-1, 1]) out.push(...tapered([at(s * (0.06 + rnd() * 0.02), browV - 0.1), at(s * 0.085, browV + 0.0), at(s * 0.1, browV + 0.09)], w * 0.6, 0.45 + rnd() * 0.2));
  // Crow's feet: a fan of short lines from each outer eye corner.
  for (const [corner, s] of [[36, -1], [45, 1]] as const) {
    const c = off(points[corner], s * 0.03, 0);
    for (const a0 of [-0.75, -0.3, 0.15, 0.6]) {
      const a = a0 + (rnd() - 0.5) * 0.25;
      const len = 0.17 + rnd() * 0.13;
      const bend = 0.01 + rnd() * 0.02;
      const from = 0.02 + rnd() * 0.03;
      const mid = off(c, s * Math.cos(a) * (from + len) * 0.5, Math.sin(a) * (from + len) * 0.5 + bend);
      out.push(...tapered([off(c, s * Math.cos(a) * from, Math.sin(a) * from), mid, off(c, s * Math.cos(a) * len, Math.sin(a) * len + bend * 0.5)], w * (0.55 + rnd() * 0.2), 1, 0.7));
    }
  }
  // Bags under the eyes: arcs below each lower lid.
  for (const [inner, lower1, lower2, outer] of [[39, 40, 41, 36], [42, 47, 46, 45]]) {
    for (const [drop, depth] of [[0.12, 0.8], [0.22, 0.5]] as const) {
      out.push({ path: [off(points[inner], 0, drop * 0.5), off(points[lower1], 0, drop), off(points[lower2], 0, drop), off(points[outer], 0, drop * 0.4)], width: w * 1.1, depth });
    }
  }
  // The folds from beside the nose past the mouth corners, and on down from the corners.
  for (const [wing, corner, s] of [[31, 48, -1], [35, 54, 1]] as const) {
    const top = off(points[wing], s * 0.1, -0.04);
    const bottom = off(points[corner], s * 0.1, 0.08);
    const mid = off([(top[0] + bottom[0]) / 2, (top[1] + bottom[1]) / 2], s * 0.07, 0);
    out.push({ path: [top, mid, bottom], width: w * 1.6, depth: 0.95 });
    out.push({ path: [off(points[corner], s * 0.03, 0.05), off(points[corner], s * 0.05, 0.2), off(points[corner], s * 0.04, 0.34)], width: w * 1.2, depth: 0.6 });
  }
  // Rings across the neck below the chin.
  const chin = points[8];
  for (const [k, drop] of [0.3, 0.52, 0.74].entries()) {
    const c = off(chin, 0, drop);
    out.push({ path: [off(c, -0.5, -0.12), off(c, -0.2, 0.02), off(c, 0.2, 0.02), off(c, 0.5, -0.12)], width: w * 1.3, depth: 0.42 - k * 0.1 });
  }
  return out;
}

/** The region of `raw` around some points, grown by `margin` pixels. */
function regionOf(pts: Point[], raw: Raw, margin: number) {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const [x, y] of pts) (x0 = Math.min(x0, x)), (y0 = Math.min(y0, y)), (x1 = Math.max(x1, x)), (y1 = Math.max(y1, y));
  const left = Math.max(0, Math.floor(x0 - margin));
  const top = Math.max(0, Math.floor(y0 - margin));
  const right = Math.min(raw.width, Math.ceil(x1 + margin));
  const bottom = Math.min(raw.height, Math.ceil(y1 + margin));
  return { left, top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) };
}

/** Mean colour of a disc of radius r around (x, y). */
function discMean(raw: Raw, x: number, y: number, r: number): [number, number, number] {
  const sum = [0, 0, 0];
  let n = 0;
  for (let yy = Math.max(0, Math.round(y - r)); yy <= Math.min(raw.height - 1, Math.round(y + r)); yy++)
    for (let xx = Math.max(0, Math.round(x - r)); xx <= Math.min(raw.width - 1, Math.round(x + r)); xx++) {
      if ((xx - x) ** 2 + (yy - y) ** 2 > r * r) continue;
      const o = (yy * raw.width + xx) * raw.channels;
      for (let c = 0; c < 3; c++) sum[c] += raw.data[o + c];
      n++;
    }
  return n ? (sum.map((v) => v / n) as [number, number, number]) : [128, 128, 128];
}

const lum = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;

/**
 * The face's skin as the cheeks show it, and where the light comes from: the brighter cheek's
 * side, and from above.
 */
function skinAndLight(raw: Raw, points: Point[]) {
  const { gap } = faceFrame(points);
  const mid = (a: number, b: number): Point => [(points[a][0] + points[b][0]) / 2, (points[a][1] + points[b][1]) / 2];
  const left = discMean(raw, ...mid(2, 31), gap * 0.12);
  const right = discMean(raw, ...mid(14, 35), gap * 0.12);
  const skin: [number, number, number] = [(left[0] + right[0]) / 2, (left[1] + right[1]) / 2, (left[2] + right[2]) / 2];
  const [ll, lr] = [lum(...left), lum(...right)];
  const side = Math.max(-1, Math.min(1, ((lr - ll) / Math.max(1, lr + ll)) * 6));
  const n = Math.hypot(side * 0.7, 1);
  return { skin, light: [(side * 0.7) / n, -1 / n] as Point };
}

/** How much a pixel looks like the face's skin (0 to 1): near its hue, neither much darker (hair, brows) nor much paler. */
function skinLike(skin: [number, number, number], r: number, g: number, b: number): number {
  const sl = lum(...skin) || 1;
  const l = lum(r, g, b);
  const ratio = l / sl;
  const s1 = skin[0] + skin[1] + skin[2] || 1;
  const s2 = r + g + b || 1;
  const chroma = Math.hypot(r / s2 - skin[0] / s1, g / s2 - skin[1] / s1) * 255;
  return smoothstep(0.35, 0.6, ratio) * (1 - smoothstep(1.45, 1.8, ratio)) * (1 - smoothstep(9, 18, chroma));
}

/** A smooth noise field (value noise on a grid of `cell` pixels), 0 to 1. */
function valueNoise(width: number, height: number, cell: number, rnd: () => number): Float32Array {
  const gw = Math.ceil(width / cell) + 2;
  const gh = Math.ceil(height / cell) + 2;
  const grid = Float32Array.from({ length: gw * gh }, () => rnd());
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const fy = y / cell;
    const y0 = Math.floor(fy);
    const ty = smoothstep(0, 1, fy - y0);
    for (let x = 0; x < width; x++) {
      const fx = x / cell;
      const x0 = Math.floor(fx);
      const tx = smoothstep(0, 1, fx - x0);
      const a = grid[y0 * gw + x0] * (1 - tx) + grid[y0 * gw + x0 + 1] * tx;
      const b = grid[(y0 + 1) * gw + x0] * (1 - tx) + grid[(y0 + 1) * gw + x0 + 1] * tx;
      out[y * width + x] = a * (1 - ty) + b * ty;
    }
  }
  return out;
}

/** One channel rendered from an SVG of `region`'s size whose drawing is in picture coordinates, blurred by `blur`. */
async function drawn(body: string, region: { left: number; top: number; width: number; height: number }, blur: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${region.width}" height="${region.height}"><rect width="100%" height="100%" fill="#000"/><g transform="translate(${-region.left} ${-region.top})" fill="none" stroke="#fff" stroke-linecap="round">${body}</g></svg>`;
  return sharp(Buffer.from(svg)).blur(Math.max(0.3, blur)).greyscale().extractChannel(0).raw().toBuffer();
}

/** A number from the landmarks, so the same face gets the same lines. */
function seedOf(points: Point[]): number {
  let s = 0;
  for (const [x, y] of points) s = (Math.imul(s, 31) + Math.round(x) * 7 + Math.round(y)) >>> 0;
  return s;
}

/**
 * An older face (strength 0 to 1, 1 about 75 years): creases and age spots laid on the skin,
 * shaded by the photo's own light (a crease darkens the skin by a share of its brightness,
 * with a thin highlight on its lit side), paler and slightly yellowed skin, grey hair where
 * `hair` (0 to 1 per pixel of `raw`) says, then thinner lips and a sag of the cheeks and jaw line.
 */
export async function olderFace(raw: Raw, points: Point[], strength: number, hair: Float32Array | Uint8Array | null): Promise<void> {
  const s = Math.max(0, Math.min(1, strength));
  if (s === 0) return;
  const rnd = seeded(seedOf(points));
  const { gap, off } = faceFrame(points);
  // Age spots: small soft brown marks on the temples, cheeks and forehead.
  const spotCentres: Point[] = [];
  for (let k = 0; k < 14; k++) {
    const u = (rnd() - 0.5) * 1.5;
    const v = -0.9 + rnd() * 1.6;
    // Not on the eyes, the nose or the mouth.
    if (Math.abs(u) < 0.3 && v > -0.3) continue;
    if (Math.abs(v) < 0.15 && Math.abs(u) < 0.75) continue;
    spotCentres.push(off(centroid(points, [...LEFT_EYE, ...RIGHT_EYE]), u, v));
  }
  const spots = spotCentres.map(([x, y]) => `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(gap * (0.012 + rnd() * 0.02)).toFixed(1)}" fill="#fff" stroke="none" fill-opacity="${(0.5 + rnd() * 0.5).toFixed(2)}"/>`).join('');
  await markSkin(raw, points, creaseLines(points, rnd), { strength: s, spots, pale: 1, rnd });
  if (hair) greyHair(raw, hair, s);
  sagAndThinLips(raw, points, s);
}

/**
 * Creases (and spots) laid on the skin of `raw` in place: rendered as soft SVG strokes, broken by
 * a slow noise, weighted by how much each pixel is skin (its colour against the cheeks', trusted
 * more inside the face's outline), each darkening the skin by a share of its own brightness, warm
 * in the fold, with a thin highlight on the lit side; the eyes and lips left alone. `pale` (0 to
 * 1) also pales and slightly yellows the skin.
 */
async function markSkin(raw: Raw, points: Point[], creases: Crease[], opts: { strength: number; spots: string; pale: number; rnd: () => number; softness?: number }): Promise<void> {
  const { skin } = skinAndLight(raw, points);
  const { gap, ey } = faceFrame(points);
  // The fold's lit lip: just below the crease, where the skin rolls over into the light from above.
  const light: Point = [ey[0] / gap, ey[1] / gap];
  const s = opts.strength;
  const region = regionOf([...creases.flatMap((c) => c.path), ...faceOutline(points, 2.2)], raw, gap * 0.15);
  const shift = gap * 0.02;
  const dark = creases.map((c) => `<path d="${pathOf(c.path)}" stroke-width="${c.width.toFixed(2)}" stroke-opacity="${c.depth.toFixed(2)}"/>`).join('');
  const lit = creases.map((c) => `<path d="${pathOf(c.path, light[0] * shift, light[1] * shift)}" stroke-width="${(c.width * 0.9).toFixed(2)}" stroke-opacity="${(c.depth * 0.6).toFixed(2)}"/>`).join('');
  const [creaseMap, litMap, spotMap] = await Promise.all([drawn(dark, region, gap * 0.012 * (opts.softness ?? 1)), drawn(lit, region, gap * 0.024 * (opts.softness ?? 1)), drawn(opts.spots, region, gap * 0.008)]);
  const noise = valueNoise(region.width, region.height, Math.max(2, gap * 0.22), opts.rnd);
  // Eyes, brows and lips keep their own look.
  const keep = new Uint8Array(region.width * region.height);
  const grownHull = (idx: number[], k: number) => {
    const [cx, cy] = centroid(points, idx);
    return hull(idx.map((i): Point => [cx + (points[i][0] - cx) * k, cy + (points[i][1] - cy) * k]));
  };
  for (const p of [grownHull(LEFT_EYE, 1.25), grownHull(RIGHT_EYE, 1.25), grownHull(LIPS, 1.05)]) fillPolygon(p, keep, region.left, region.top, region.width, region.height, 1);
  const face = new Uint8Array(region.width * region.height);
  fillPolygon(faceOutline(points, 1.6), face, region.left, region.top, region.width, region.height, 1);
  const faceSoft = await sharp(Buffer.from(face.map((v) => (v ? 255 : 0))), { raw: { width: region.width, height: region.height, channels: 1 } }).blur(Math.max(1, gap * 0.08)).extractChannel(0).raw().toBuffer();
  for (let y = 0; y < region.height; y++) {
    for (let x = 0; x < region.width; x++) {
      const i = y * region.width + x;
      if (keep[i]) continue;
      const o = ((region.top + y) * raw.width + region.left + x) * raw.channels;
      const [r, g, b] = [raw.data[o], raw.data[o + 1], raw.data[o + 2]];
      // Inside the face's outline the skin is trusted more than its colour (shadowed corners, flushed cheeks).
      const like = Math.max(skinLike(skin, r, g, b), (faceSoft[i] / 255) * 0.85 * smoothstep(0.3, 0.5, lum(r, g, b) / (lum(...skin) || 1)));
      if (like === 0) continue;
      const broken = 0.5 + 0.5 * smoothstep(0.25, 0.7, noise[i]);
      const c = (creaseMap[i] / 255) * broken * like * s;
      const h = (litMap[i] / 255) * broken * like * s;
      const spot = (spotMap[i] / 255) * like * s * 0.28;
      const f = (faceSoft[i] / 255) * like * s * opts.pale;

      const l = lum(r, g, b);
      const out = [r, g, b];
      for (let ch = 0; ch < 3; ch++) {
        // Paler, slightly yellowed skin; creases darken by a share of the brightness (warm in the fold).
        let v = out[ch] + (l - out[ch]) * 0.22 * f + [4, 2, -5][ch] * f;
        v *= 1 - c * 0.36 * [0.82, 1, 1.08][ch];
        v += (255 - v) * h * 0.1;
        v *= 1 - spot * [0.35, 0.55, 0.8][ch];
        out[ch] = v;
      }
      raw.data[o] = clamp255(out[0]);
      raw.data[o + 1] = clamp255(out[1]);
      raw.data[o + 2] = clamp255(out[2]);
    }
  }
}


/**
 * Hair turned grey and white (changing `raw` in place) where `hair` says (0 to 1 per pixel, or
 * 0 to 255): the hair's own range of brightness (from its darkest shadows to its highlights,
 * measured over the whole mask) is mapped onto a range from mid grey to near white, so each
 * strand keeps its light and shadow whatever the hair's colour was, its fine texture a little
 * raised; the colour drained with the mask's soft edge, evenly over the whole hair, a few
 * strands left a little darker (salt and pepper).
 */
export function greyHair(raw: Raw, hair: Float32Array | Uint8Array, strength: number): void {
  const scale = hair instanceof Uint8Array ? 1 / 255 : 1;
  const { width, height } = raw;
  const l = new Float32Array(width * height);
  for (let i = 0; i < l.length; i++) {
    const o = i * raw.channels;
    l[i] = lum(raw.data[o], raw.data[o + 1], raw.data[o + 2]);
  }
  // The hair's brightness range, from a histogram of the pixels well inside it.
  const histogram = new Float64Array(256);
  let total = 0;
  for (let i = 0; i < l.length; i++) {
    const a = hair[i] * scale;
    if (a < 0.5) continue;
    histogram[Math.min(255, Math.round(l[i]))] += a;
    total += a;
  }
  if (total === 0) return;
  const level = (q: number) => {
    let acc = 0;
    for (let v = 0; v < 256; v++) if ((acc += histogram[v]) >= q * total) return v;
    return 255;
  };
  const dark = level(0.03);
  const light = Math.max(dark + 20, level(0.97));
  // Fine texture: each pixel against its neighbours' mean, so the strands stay readable in the paler range.
  const local = boxMean(l, width, height, 2);
  // Not every strand turns at once: a fine noise keeps some a little darker (salt and pepper).
  const strands = valueNoise(width, height, 3, seeded(width * 7 + height));
  const lo = 70 + 25 * strength;
  const hi = 228;
  const amount = Math.min(1, 0.35 + 0.75 * strength);
  for (let i = 0; i < l.length; i++) {
    const w = smoothstep(0.08, 0.6, hair[i] * scale) * amount;
    if (w <= 0) continue;
    const o = i * raw.channels;
    const t = Math.max(0, Math.min(1, (l[i] - dark) / (light - dark)));
    const grey = (lo + (hi - lo) * t + (l[i] - local[i]) * 0.5) * (0.92 + 0.08 * strands[i]);
    const tone = [grey - 2, grey, grey + 3];
    for (let c = 0; c < 3; c++) raw.data[o + c] = clamp255(raw.data[o + c] + (tone[c] - raw.data[o + c]) * w);
  }
}

/** Thinner lips, corners of the mouth and the cheeks lowered, the jaw line sagging into jowls. */
function sagAndThinLips(raw: Raw, points: Point[], s: number): void {
  const { gap, ey } = faceFrame(points);
  const down = (k: number): [number, number] => [(ey[0] / gap) * gap * k * s, (ey[1] / gap) * gap * k * s];
  const handles: Handle[] = [];
  for (const [i, k] of [[3, 0.03], [4, 0.05], [5, 0.06], [6, 0.045], [10, 0.045], [11, 0.06], [12, 0.05], [13, 0.03]] as const) {
    const [dx, dy] = down(k);
    handles.push({ x: points[i][0], y: points[i][1], dx, dy, s: gap * 0.16 });
  }
  for (const [a, b] of [[2, 31], [14, 35]]) {
    const [dx, dy] = down(0.035);
    handles.push({ x: (points[a][0] + points[b][0]) / 2, y: (points[a][1] + points[b][1]) / 2, dx, dy, s: gap * 0.2 });
  }
  for (const i of [48, 54]) {
    const [dx, dy] = down(0.025);
    handles.push({ x: points[i][0], y: points[i][1], dx, dy, s: gap * 0.07 });
  }
  // The lips' outer edges drawn towards the line between them.
  const upper = Math.hypot(points[62][0] - points[51][0], points[62][1] - points[51][1]);
  const lower = Math.hypot(points[57][0] - points[66][0], points[57][1] - points[66][1]);
  const lipWidth = Math.hypot(points[54][0] - points[48][0], points[54][1] - points[48][1]);
  for (const [i, t, sign] of [[50, upper, 1], [51, upper, 1], [52, upper, 1], [56, lower, -1], [57, lower, -1], [58, lower, -1]] as const) {
    const k = (sign * t * 0.3 * s) / gap;
    handles.push({ x: points[i][0], y: points[i][1], dx: ey[0] * k, dy: ey[1] * k, s: lipWidth * 0.12 });
  }
  dragWarp(raw, handles);
}

/**
 * A younger face (strength 0 to 1, 1 about eight years): a child's proportions (larger eyes,
 * a shorter nose and lower face, fuller cheeks, a smaller chin), skin smoothed and lightened,
 * and brighter eyes.
 */
export async function youngerFace(raw: Raw, points: Point[], strength: number): Promise<void> {
  const s = Math.max(0, Math.min(1, strength));
  if (s === 0) return;
  await smoothSkin(raw, { smooth: 0.6 * s, white: 0.25 * s }, points);
  brighterEyes(raw, points, s);
  childShape(raw, points, s);
}

/** The child's proportions as a smooth warp of the face, `s` 0 to 1. */
export function childShape(raw: Raw, points: Point[], s: number): void {
  const { gap, ex, ey } = faceFrame(points);
  const u = (p: number, q: number): [number, number] => [(ex[0] * p + ey[0] * q) * s, (ex[1] * p + ey[1] * q) * s];
  const handles: Handle[] = [];
  // The nose shorter and smaller: its tip and wings drawn up and in.
  const [nx] = centroid(points, [31, 32, 33, 34, 35]);
  for (const i of [31, 32, 33, 34, 35]) {
    const side = (points[i][0] - nx) / gap;
    const [dx, dy] = u(-side * 0.12, -0.07);
    handles.push({ x: points[i][0], y: points[i][1], dx, dy, s: gap * 0.12 });
  }
  // The mouth a little higher and smaller.
  const [mx, my] = centroid(points, LIPS);
  const [dx, dy] = u(0, -0.05);
  handles.push({ x: mx, y: my, dx, dy, s: gap * 0.2 });
  // The chin and lower jaw drawn up towards the mouth; the cheeks filled out.
  for (const i of [5, 6, 7, 8, 9, 10, 11]) handles.push({ x: points[i][0], y: points[i][1], dx: (mx - points[i][0]) * 0.1 * s, dy: (my - points[i][1]) * 0.18 * s, s: gap * 0.22 });
  for (const [i, side] of [[2, -1], [3, -1], [13, 1], [14, 1]] as const) {
    const [dx, dy] = u(side * 0.025, 0.01);
    handles.push({ x: points[i][0], y: points[i][1], dx, dy, s: gap * 0.22 });
  }
  dragWarp(raw, handles);
  for (const eye of [LEFT_EYE, RIGHT_EYE]) enlargeEye(raw, points, eye, 0.3 * s);
}

/**
 * One eye magnified about its centre by a smooth bulge (1 / (1 − k) at the centre, fading to
 * none at the edge of an oval a little over twice the eye's size), so the lids and lashes
 * come along and nothing tears.
 */
export function enlargeEye(raw: Raw, points: Point[], eye: number[], k: number): void {
  if (k <= 0) return;
  const [cx, cy] = centroid(points, eye);
  const width = Math.hypot(points[eye[3]][0] - points[eye[0]][0], points[eye[3]][1] - points[eye[0]][1]);
  const rx = width * 1.05;
  const ry = width * 0.8;
  const angle = Math.atan2(points[eye[3]][1] - points[eye[0]][1], points[eye[3]][0] - points[eye[0]][0]);
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
  const left = Math.max(0, Math.floor(cx - rx - 1));
  const right = Math.min(raw.width - 2, Math.ceil(cx + rx + 1));
  const top = Math.max(0, Math.floor(cy - rx - 1));
  const bottom = Math.min(raw.height - 2, Math.ceil(cy + rx + 1));
  const src = Buffer.from(raw.data);
  for (let y = top; y <= bottom; y++) {
    for (let x = left; x <= right; x++) {
      const dx = x - cx;
      const dy = y - cy;
      const a = (dx * cos + dy * sin) / rx;
      const b = (-dx * sin + dy * cos) / ry;
      const r2 = a * a + b * b;
      if (r2 >= 1) continue;
      const f = 1 - k * (1 - r2) ** 2;
      sampleInto(raw, src, x, y, cx + dx * f, cy + dy * f);
    }
  }
}

/** The eyes' whites and catch lights lifted and their contrast raised a little. */
export function brighterEyes(raw: Raw, points: Point[], s: number): void {
  for (const eye of [LEFT_EYE, RIGHT_EYE]) {
    const [cx, cy] = centroid(points, eye);
    const shape = hull(eye.map((i): Point => [cx + (points[i][0] - cx) * 1.15, cy + (points[i][1] - cy) * 1.3]));
    const region = regionOf(shape, raw, 2);
    const grid = new Uint8Array(region.width * region.height);
    fillPolygon(shape, grid, region.left, region.top, region.width, region.height, 1);
    let sum = 0;
    let n = 0;
    for (let i = 0; i < grid.length; i++) {
      if (!grid[i]) continue;
      const o = ((region.top + Math.floor(i / region.width)) * raw.width + region.left + (i % region.width)) * raw.channels;
      sum += lum(raw.data[o], raw.data[o + 1], raw.data[o + 2]);
      n++;
    }
    if (!n) continue;
    const mean = sum / n;
    for (let i = 0; i < grid.length; i++) {
      if (!grid[i]) continue;
      const o = ((region.top + Math.floor(i / region.width)) * raw.width + region.left + (i % region.width)) * raw.channels;
      for (let c = 0; c < 3; c++) {
        const v = raw.data[o + c];
        raw.data[o + c] = clamp255(mean + (v - mean) * (1 + 0.25 * s) + 10 * s);
      }
    }
  }
}

/**
 * Dimples (changing `raw` in place): a short soft crescent in each cheek just outside the mouth
 * corners, curving round the corner, shaded like the creases; `depth` 0 to 1.
 */
export async function dimples(raw: Raw, points: Point[], depth: number): Promise<void> {
  const { off, gap } = faceFrame(points);
  const creases: Crease[] = [48, 54].map((corner) => {
    const side = corner === 48 ? -1 : 1;
    const c = off(points[corner], side * 0.2, -0.04);
    return { path: [off(c, -side * 0.01, -0.05), off(c, side * 0.01, 0), off(c, -side * 0.005, 0.05)], width: gap * 0.06, depth: 0.8 };
  });
  await markSkin(raw, points, creases, { strength: depth, spots: '', pale: 0, rnd: seeded(seedOf(points)), softness: 3 });
}
