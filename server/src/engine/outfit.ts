import sharp, { type Sharp } from 'sharp';
import { hairMask, skinLikeness } from './hair-mask.js';
import { bounds, centroid, faceOutline, fillPolygon, LEFT_EYE, RIGHT_EYE, type Point } from './landmarks.js';
import { personMask } from './person.js';
import { faceLandmarks, guidedFilter } from './retouch.js';
import { clamp255, fromRaw, settle, smoothstep, toRaw, type Raw } from './pictures.js';

type Rgb = [number, number, number];

/** Masks of larger photos are found on a copy this many pixels on its long side. */
const MASK_SIDE = 1280;

/** A 0-to-1 mask of `w` × `h` brought up to `W` × `H` (bilinear). */
async function scaledUp(mask: Float32Array, w: number, h: number, W: number, H: number): Promise<Float32Array> {
  const bytes = Buffer.from(Uint8Array.from(mask, (v) => Math.round(Math.max(0, Math.min(1, v)) * 255)));
  const big = await sharp(bytes, { raw: { width: w, height: h, channels: 1 } }).resize(W, H, { fit: 'fill', kernel: 'cubic' }).extractChannel(0).raw().toBuffer();
  return Float32Array.from(big, (v) => v / 255);
}

/** Colour words of a prompt and the colour each paints (the first named wins). */
const COLOURS: Array<[RegExp, Rgb]> = [
  [/红|red/i, [200, 24, 32]],
  [/粉|pink/i, [236, 120, 160]],
  [/橙|orange/i, [235, 120, 20]],
  [/黄|yellow/i, [235, 200, 30]],
  [/绿|green/i, [30, 150, 60]],
  [/青|cyan/i, [20, 170, 180]],
  [/蓝|blue/i, [30, 70, 190]],
  [/紫|purple/i, [120, 50, 170]],
  [/棕|咖啡|brown/i, [110, 65, 35]],
  [/灰|grey|gray/i, [128, 128, 128]],
  [/黑|black/i, [22, 22, 24]],
  [/白|white/i, [240, 240, 236]],
];

/** The colour a prompt names, or null. */
export function promptColour(text: string): Rgb | null {
  let best: { at: number; rgb: Rgb } | null = null;
  for (const [re, rgb] of COLOURS) {
    const m = re.exec(text);
    if (m && (!best || m.index < best.at)) best = { at: m.index, rgb };
  }
  return best?.rgb ?? null;
}

/**
 * Where the person's clothes are, 0 to 1 per pixel: the person segmentation below the chin,
 * less every pixel coloured like the face's skin (neck, arms, chest), the hair and the face;
 * its edge refined by a guided filter. Null without a face or a person.
 */
export async function clothingMask(raw: Raw, points?: Point[] | null): Promise<{ alpha: Float32Array; points: Point[] } | null> {
  const marks = points ?? (await faceLandmarks(raw));
  if (!marks) return null;
  const { width, height } = raw;
  const [cx, cy] = centroid(marks, [...LEFT_EYE, ...RIGHT_EYE]);
  const person = await personMask(raw, [cx, cy]);
  const skin = skinLikeness(raw, marks);
  if (!person || !skin) return null;
  const hair = await hairMask(raw, marks);
  const face = new Uint8Array(width * height);
  fillPolygon(faceOutline(marks, 1), face, 0, 0, width, height, 1);
  const faceBox = bounds(faceOutline(marks, 0));
  const faceW = faceBox.w;
  const chin = marks[8][1] + faceBox.h * 0.05;
  const p = new Float32Array(width * height);
  for (let y = Math.max(0, Math.floor(chin)); y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (face[i]) continue;
      const notSkin = smoothstep(skin.unlike * 1.5, skin.unlike * 4, skin.distance[i]);
      // The person's own torso: people standing close beside are left alone.
      const across = Math.abs(x - cx) / faceW;
      p[i] = person[i] * notSkin * (1 - (hair ? hair.alpha[i] : 0)) * smoothstep(1.6, 1.2, across);
    }
  }
  const grey = new Float32Array(width * height);
  for (let i = 0; i < grey.length; i++) grey[i] = (0.299 * raw.data[i * 3] + 0.587 * raw.data[i * 3 + 1] + 0.114 * raw.data[i * 3 + 2]) / 255;
  const r = Math.max(2, Math.round(bounds(marks).w * 0.03));
  const fine = guidedFilter(p, width, height, r, 0.005, grey);
  for (let i = 0; i < fine.length; i++) fine[i] = smoothstep(0.3, 0.8, fine[i]) * (person[i] > 0.1 ? 1 : 0);
  return { alpha: fine, points: marks };
}

/**
 * The clothes recoloured to `rgb`, their folds and shading kept: each pixel takes the colour
 * scaled by its lightness against the clothes' mean lightness, so the garment's mean becomes
 * the colour and every fold stays as light or dark as it was beside it. Skin, hair, the face
 * and the background stay as they were. The picture unchanged when no clothes are found.
 */
export async function recolourClothes(img: Sharp, rgb: Rgb): Promise<{ picture: Sharp; changed: boolean }> {
  const raw = await toRaw(img);
  // The mask is found on a copy of at most MASK_SIDE pixels and brought up to the photo's size.
  const k = Math.min(1, MASK_SIDE / Math.max(raw.width, raw.height));
  const work = k < 1 ? await toRaw(fromRaw(raw).resize(Math.round(raw.width * k), Math.round(raw.height * k))) : raw;
  const mask = await clothingMask(work);
  if (!mask) return { picture: img, changed: false };
  const alpha = k < 1 ? await scaledUp(mask.alpha, work.width, work.height, raw.width, raw.height) : mask.alpha;
  let sum = 0;
  let n = 0;
  for (let i = 0; i < alpha.length; i++) {
    if (alpha[i] < 0.5) continue;
    sum += 0.299 * raw.data[i * 3] + 0.587 * raw.data[i * 3 + 1] + 0.114 * raw.data[i * 3 + 2];
    n++;
  }
  if (n < 100) return { picture: img, changed: false };
  const mean = Math.max(8, sum / n);
  const targetL = 0.299 * rgb[0] + 0.587 * rgb[1] + 0.114 * rgb[2];
  const out = Buffer.from(raw.data);
  for (let i = 0; i < alpha.length; i++) {
    const a = alpha[i];
    if (a <= 0) continue;
    const L = 0.299 * raw.data[i * 3] + 0.587 * raw.data[i * 3 + 1] + 0.114 * raw.data[i * 3 + 2];
    // Shading relative to the garment's mean, softened a little so black cloth takes the colour.
    const shade = Math.pow(Math.max(0.02, L / mean), 0.85);
    for (let c = 0; c < 3; c++) {
      const v = rgb[c] * shade + (targetL > 200 ? (L - mean) * 0.3 : 0);
      out[i * 3 + c] = clamp255(raw.data[i * 3 + c] * (1 - a) + v * a);
    }
  }
  return { picture: await settle(fromRaw({ ...raw, data: out })), changed: true };
}

/** A colour for a prompt that names none: a hue from its digest, so the same words dress alike. */
export function digestColour(hue: number): Rgb {
  const h = ((hue % 360) + 360) % 360 / 60;
  const f = (k: number) => {
    const x = (k + h) % 6;
    return Math.round(255 * (0.2 + 0.6 * Math.max(0, Math.min(1, Math.min(x, 4 - x)))));
  };
  return [f(5), f(3), f(1)];
}
