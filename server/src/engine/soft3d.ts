import sharp, { type Sharp } from 'sharp';
import { childShape, enlargeEye } from './age.js';
import { resized } from './cartoon.js';
import { guidedFilter } from './retouch.js';
import { detectFaces, largestFace } from './faces.js';
import { centroid, LEFT_EYE, RIGHT_EYE, type Point } from './landmarks.js';
import { personMask } from './person.js';
import { clamp255, fromRaw, toRaw, type Raw } from './pictures.js';

/**
 * The look of a 3D animated film: the face given rounder, younger proportions and larger eyes by
 * a smooth warp, every surface smoothed into soft gradients (an edge-keeping filter, no flat
 * steps and no ink) with its broad shading deepened for volume, glossy highlights on the
 * forehead, nose and cheeks, catch lights in the eyes and a rim light around the person.
 */

export interface Soft3dStyle {
  /** How far the face is made rounder and younger (0 to 1), and how much more the eyes grow. */
  shape: number;
  eyes: number;
  /** The rim light's colour and strength. */
  rim: [number, number, number];
  rimStrength: number;
  /** Saturation and a warm (positive) or cool (negative) grade. */
  saturation: number;
  warmth: number;
}

export const PIXAR: Soft3dStyle = { shape: 0.8, eyes: 0.18, rim: [255, 226, 180], rimStrength: 0.75, saturation: 1.3, warmth: 8 };
export const TOON3D: Soft3dStyle = { shape: 0.6, eyes: 0.22, rim: [190, 225, 255], rimStrength: 0.85, saturation: 1.2, warmth: -6 };
export const DISNEY: Soft3dStyle = { shape: 0.9, eyes: 0.25, rim: [255, 240, 220], rimStrength: 0.6, saturation: 1.45, warmth: 4 };

export async function soft3d(img: Sharp, style: Soft3dStyle = PIXAR): Promise<Sharp> {
  const raw = await toRaw(img);
  const face = largestFace(await detectFaces(await fromRaw(raw).jpeg({ quality: 90 }).toBuffer()));
  const points = face?.points?.length === 68 ? face.points : null;
  const seed: [number, number] = face ? [face.x + face.w / 2, face.y + face.h / 2] : [raw.width / 2, raw.height / 2];
  const mask = await personMask(raw, seed).catch(() => null);
  if (points) {
    childShape(raw, points, style.shape);
    for (const eye of [LEFT_EYE, RIGHT_EYE]) enlargeEye(raw, points, eye, style.eyes);
  }
  // Soft gradients: the edge-keeping smoothing, brought back to size, its broad shading deepened.
  const smooth = await resized(await softened(await toRaw(fromRaw(raw).modulate({ saturation: style.saturation }))), raw.width, raw.height);
  const long = Math.max(raw.width, raw.height);
  // Edges crisp again after the enlargement (flat areas left smooth), then the broad shading deepened a little, bounded so no dark ring forms beside bright edges.
  const near = await sharp(smooth.data, { raw: { width: raw.width, height: raw.height, channels: 3 } }).sharpen({ sigma: 1.2, m1: 0, m2: 2.5 }).raw().toBuffer();
  // The broad shading, blurred on a quarter-size copy (it holds no detail) and brought back up.
  const quarter = { width: Math.max(1, Math.round(raw.width / 4)), height: Math.max(1, Math.round(raw.height / 4)) };
  const far = await sharp(await sharp(smooth.data, { raw: { width: raw.width, height: raw.height, channels: 3 } }).resize(quarter.width, quarter.height, { fit: 'fill' }).blur(Math.max(0.5, long / 160)).raw().toBuffer(), { raw: { ...quarter, channels: 3 } })
    .resize(raw.width, raw.height, { fit: 'fill', kernel: 'linear' })
    .raw()
    .toBuffer();
  const out = Buffer.alloc(raw.data.length);
  for (let p = 0; p < out.length; p++) {
    const c = p % 3;
    const volume = Math.max(-14, Math.min(14, (near[p] - far[p]) * 0.35));
    out[p] = clamp255(near[p] + volume + (c === 0 ? style.warmth : c === 2 ? -style.warmth : 0));
  }
  const result: Raw = { data: out, width: raw.width, height: raw.height, channels: 3 };
  // The eyes keep their own detail (softened a little), so they stay sharp and alive.
  if (points) keepEyes(result, raw, points);
  if (mask) await rimLight(result, mask, style, face ? face.w : long / 4);
  if (points) await gloss(result, points);
  return fromRaw(result);
}

/** Surfaces are smoothed on a copy this long: finer than the flat cartoons, since soft gradients show any blur. */
const SOFT_SIDE = 640;

/** One pass of the self-guided edge-keeping filter per channel, on a copy at most SOFT_SIDE long. */
async function softened(src: Raw): Promise<Raw> {
  const k = Math.min(1, SOFT_SIDE / Math.max(src.width, src.height));
  const w = Math.max(1, Math.round(src.width * k));
  const h = Math.max(1, Math.round(src.height * k));
  const small = k < 1 ? await fromRaw(src).resize(w, h, { fit: 'fill' }).raw().toBuffer() : src.data;
  const r = Math.max(2, Math.round(Math.max(w, h) / 160));
  const out = Buffer.alloc(w * h * 3);
  for (let c = 0; c < 3; c++) {
    const p = new Float32Array(w * h);
    for (let i = 0; i < p.length; i++) p[i] = small[i * 3 + c];
    const q = guidedFilter(p, w, h, r, 18 ** 2);
    for (let i = 0; i < q.length; i++) out[i * 3 + c] = clamp255(q[i]);
  }
  return { data: out, width: w, height: h, channels: 3 };
}

/** The eyes' own pixels laid back over the smoothed picture, inside a soft oval around each eye. */
function keepEyes(out: Raw, own: Raw, points: Point[]): void {
  for (const eye of [LEFT_EYE, RIGHT_EYE]) {
    const [cx, cy] = centroid(points, eye);
    const w = Math.hypot(points[eye[3]][0] - points[eye[0]][0], points[eye[3]][1] - points[eye[0]][1]) * 1.45;
    for (let y = Math.max(0, Math.floor(cy - w)); y < Math.min(out.height, cy + w); y++)
      for (let x = Math.max(0, Math.floor(cx - w)); x < Math.min(out.width, cx + w); x++) {
        const d = ((x - cx) / (w * 0.8)) ** 2 + ((y - cy) / (w * 0.5)) ** 2;
        if (d >= 1) continue;
        const a = (1 - d) ** 1.5;
        const p = (y * out.width + x) * 3;
        for (let c = 0; c < 3; c++) out.data[p + c] = clamp255(out.data[p + c] * (1 - a) + own.data[p + c] * a);
      }
  }
}

/** Light along the inside of the person's outline, as a back light in a film set. */
async function rimLight(out: Raw, mask: Float32Array, style: Soft3dStyle, faceWidth: number): Promise<void> {
  const bytes = Buffer.alloc(mask.length);
  for (let i = 0; i < mask.length; i++) bytes[i] = clamp255(mask[i] * 255);
  const blurred = await sharp(bytes, { raw: { width: out.width, height: out.height, channels: 1 } }).blur(Math.max(1, faceWidth * 0.05)).extractChannel(0).raw().toBuffer();
  for (let i = 0, p = 0; i < mask.length; i++, p += 3) {
    const rim = Math.min(1, Math.max(0, mask[i] - blurred[i] / 255) * 2.5) * style.rimStrength;
    if (rim <= 0) continue;
    for (let c = 0; c < 3; c++) out.data[p + c] = clamp255(out.data[p + c] + (style.rim[c] - out.data[p + c]) * rim);
  }
}

/** Soft glossy highlights on the forehead, the bridge and tip of the nose, the cheeks, and catch lights in the eyes. */
async function gloss(out: Raw, points: Point[]): Promise<void> {
  const [l, r] = [centroid(points, LEFT_EYE), centroid(points, RIGHT_EYE)];
  const gap = Math.hypot(r[0] - l[0], r[1] - l[1]);
  const ex: Point = [(r[0] - l[0]) / gap, (r[1] - l[1]) / gap];
  const ey: Point = [-ex[1], ex[0]];
  const o: Point = [(l[0] + r[0]) / 2, (l[1] + r[1]) / 2];
  const at = (u: number, v: number): Point => [o[0] + (ex[0] * u + ey[0] * v) * gap, o[1] + (ex[1] * u + ey[1] * v) * gap];
  const spot = ([x, y]: Point, rx: number, ry: number, a: number) => `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="${(rx * gap).toFixed(1)}" ry="${(ry * gap).toFixed(1)}" fill="url(#shine)" opacity="${a}"/>`;
  const spots = [spot(at(-0.1, -0.85), 0.35, 0.15, 0.35), spot(points[30], 0.09, 0.07, 0.35), spot(at(0, 0.15), 0.05, 0.2, 0.3), spot(at(-0.55, 0.45), 0.2, 0.12, 0.25), spot(at(0.55, 0.45), 0.2, 0.12, 0.2)];
  const catchLights = [l, r].map(([x, y]) => `<circle cx="${(x - ex[0] * gap * 0.05 - ey[0] * gap * 0.04).toFixed(1)}" cy="${(y - ex[1] * gap * 0.05 - ey[1] * gap * 0.04).toFixed(1)}" r="${(gap * 0.035).toFixed(1)}" fill="#ffffff" opacity="0.9"/>`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${out.width}" height="${out.height}"><defs><radialGradient id="shine"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient></defs>${spots.join('')}${catchLights.join('')}</svg>`;
  const layer = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer();
  for (let i = 0, p = 0, q = 0; i < out.width * out.height; i++, p += 3, q += 4) {
    const a = layer[q + 3] / 255;
    if (a === 0) continue;
    // Screened on, so highlights brighten without flattening.
    for (let c = 0; c < 3; c++) out.data[p + c] = clamp255(255 - (255 - out.data[p + c]) * (1 - a * (layer[q + c] / 255)));
  }
}
