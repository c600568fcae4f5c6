import sharp, { type Sharp } from 'sharp';
import { clothesUnderHair, hairMask, hangingHair, skinLikeness } from './hair-mask.js';
import { bounds, centroid, faceOutline, fillPolygon, LEFT_EYE, RIGHT_EYE, type Point } from './landmarks.js';
import { faceAreaOf, personMask, type FaceArea } from './person.js';
import { detectFaces } from './faces.js';
import { boxMean, guidedFilter } from './retouch.js';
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

/** The largest face's landmarks in a picture and the boxes of the other faces in it. */
async function facesIn(raw: Raw): Promise<{ points: Point[]; others: FaceArea[] } | null> {
  const jpeg = await sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: raw.channels } }).jpeg({ quality: 92 }).toBuffer();
  const faces = await detectFaces(jpeg);
  if (!faces.length) return null;
  const main = faces.reduce((a, b) => (b.w * b.h > a.w * a.h ? b : a));
  if (!main.points) return null;
  return { points: main.points, others: faces.filter((f) => f !== main).map(({ x, y, w, h }) => ({ x, y, w, h })) };
}

/**
 * The person whose face `points` are, 0 to 1 per pixel: the segmentation's person at that
 * face, a neighbour who touches them parted off (`personMask`). Null without a person there.
 */
export async function ownPerson(raw: Raw, points: Point[], others: FaceArea[] = []): Promise<Float32Array | null> {
  const [cx, cy] = centroid(points, [...LEFT_EYE, ...RIGHT_EYE]);
  return personMask(raw, [cx, cy], { face: faceAreaOf(points), others });
}

/**
 * Where the person's clothes are, 0 to 1 per pixel: the person segmentation of the one person
 * whose face it is (a neighbour who touches them parted off along the photo's edge between
 * them), less every pixel coloured like the face's skin (neck, arms, chest), the hair and the
 * face, from the mouth down; below the chin the hair is the hair mask less what of it is
 * coloured far more like the clothes than the crown's hair, and more the locks hanging over
 * the clothes (`hangingHair`); its edge refined by a guided filter against the photo, pieces
 * apart from the garment (a painted nail, a spot of coloured light on the neck) dropped. Null
 * without a face or a person.
 */
export async function clothingMask(raw: Raw, points?: Point[] | null): Promise<{ alpha: Float32Array; points: Point[] } | null> {
  const found = points ? { points, others: [] } : await facesIn(raw);
  if (!found) return null;
  const marks = found.points;
  const { width, height } = raw;
  const [cx] = centroid(marks, [...LEFT_EYE, ...RIGHT_EYE]);
  const person = await ownPerson(raw, marks, found.others);
  const skin = skinLikeness(raw, marks);
  if (!person || !skin) return null;
  const hair = await hairMask(raw, marks);
  const face = new Uint8Array(width * height);
  fillPolygon(faceOutline(marks, 1), face, 0, 0, width, height, 1);
  const faceBox = bounds(faceOutline(marks, 0));
  const faceW = faceBox.w;
  const chin = marks[8][1] + faceBox.h * 0.05;
  // Clothes begin no higher than the mouth (a collar, shoulders beside the chin), fading in towards the chin.
  const mouth = marks[57][1];
  // How much each pixel is the person's clothes before the hair is left out.
  const worn = new Float32Array(width * height);
  for (let y = Math.max(0, Math.floor(mouth)); y < height; y++) {
    const from = smoothstep(mouth, chin, y);
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (face[i]) continue;
      // The neck is skin however it is lit (a coloured light can make it unlike the face): under
      // the chin, as wide as a neck, colours further from the face's skin still count as skin,
      // so the neckline follows the skin rather than a drawn shape.
      const neck = smoothstep(1.15, 0.85, Math.hypot((x - cx) / (faceW * 0.36), (y - chin) / (faceBox.h * 0.45)));
      const loose = 1 + 2.5 * neck;
      const notSkin = smoothstep(skin.unlike * 1.5 * loose, skin.unlike * 4 * loose, skin.distance[i]);
      worn[i] = from * person[i] * notSkin;
    }
  }
  const p = Float32Array.from(worn, (v, i) => v * (1 - (hair ? hair.alpha[i] : 0)));
  // Below the chin the hair mask can take a top coloured unlike the hair: that is the clothes'.
  const under = hair ? clothesUnderHair(raw, hair, p) : null;
  if (hair && under) for (let i = 0; i < p.length; i++) if (under[i] > 0) p[i] = worn[i] * (1 - hair.alpha[i] * (1 - under[i]));
  // Hair hanging below the chin over the clothes, which the hair mask leaves to the clothes, is hair too.
  const hanging = hair ? hangingHair(raw, hair, person, p, skin) : null;
  if (hanging) for (let i = 0; i < p.length; i++) p[i] *= 1 - hanging[i];
  const grey = new Float32Array(width * height);
  for (let i = 0; i < grey.length; i++) grey[i] = (0.299 * raw.data[i * 3] + 0.587 * raw.data[i * 3 + 1] + 0.114 * raw.data[i * 3 + 2]) / 255;
  const r = Math.max(2, Math.round(bounds(marks).w * 0.03));
  const fine = guidedFilter(p, width, height, r, 0.005, grey);
  for (let i = 0; i < fine.length; i++) fine[i] = smoothstep(0.3, 0.8, fine[i]) * smoothstep(0.05, 0.3, person[i]) * (hanging ? 1 - hanging[i] : 1);
  dropSpecks(fine, width, height);
  return { alpha: fine, points: marks };
}

/** A piece of the clothing apart from the rest keeps its colour only when it reaches the photo's bottom or is at least this share of the largest piece. */
const LEAST_PIECE = 0.15;

/**
 * The clothing mask without small pieces apart from the garment, in place: a painted nail, a
 * coloured light's spot on the neck, a ring. A garment goes on out of the photo's bottom or
 * is large; a piece that does neither (its pixels joined through the mask's soft edge) is
 * dropped.
 */
function dropSpecks(alpha: Float32Array, width: number, height: number): void {
  const label = new Int32Array(alpha.length).fill(-1);
  const pieces: Array<{ area: number; bottom: boolean }> = [];
  const stack: number[] = [];
  for (let s = 0; s < alpha.length; s++) {
    if (label[s] >= 0 || alpha[s] <= 0.05) continue;
    const id = pieces.length;
    const piece = { area: 0, bottom: false };
    pieces.push(piece);
    label[s] = id;
    stack.push(s);
    while (stack.length) {
      const i = stack.pop()!;
      if (alpha[i] > 0.5) piece.area++;
      if (i >= (height - 1) * width) piece.bottom = true;
      const x = i % width;
      for (const j of [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, i - width, i + width]) {
        if (j < 0 || j >= alpha.length || label[j] >= 0 || alpha[j] <= 0.05) continue;
        label[j] = id;
        stack.push(j);
      }
    }
  }
  let largest = 0;
  for (const p of pieces) largest = Math.max(largest, p.area);
  const keep = pieces.map((p) => p.bottom || p.area >= largest * LEAST_PIECE);
  for (let i = 0; i < alpha.length; i++) if (label[i] >= 0 && !keep[label[i]]) alpha[i] = 0;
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

/** The garment's pixels in a clothes picture: the clothing mask of the person wearing it, or, on a product shot, what stands apart from the picture's border colour. */
async function garmentPixels(raw: Raw): Promise<Uint8Array | null> {
  const { width, height } = raw;
  const worn = await clothingMask(raw).catch(() => null);
  const m = new Uint8Array(width * height);
  let n = 0;
  if (worn) for (let i = 0; i < m.length; i++) if (worn.alpha[i] > 0.9) (m[i] = 1), n++;
  // A garment worn in a head-and-shoulders photo can be a small part of it.
  if (n > m.length * 0.01) return m;
  const edge = [0, 0, 0];
  let e = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (x > 2 && y > 2 && x < width - 3 && y < height - 3) continue;
      for (let c = 0; c < 3; c++) edge[c] += raw.data[(y * width + x) * 3 + c];
      e++;
    }
  }
  const bg = edge.map((v) => v / e);
  m.fill(0);
  n = 0;
  for (let y = Math.round(height * 0.1); y < height * 0.9; y++) {
    for (let x = Math.round(width * 0.1); x < width * 0.9; x++) {
      const i = y * width + x;
      if (Math.hypot(raw.data[i * 3] - bg[0], raw.data[i * 3 + 1] - bg[1], raw.data[i * 3 + 2] - bg[2]) > 45) (m[i] = 1), n++;
    }
  }
  return n > m.length * 0.03 ? m : null;
}

/** Mean and spread of the lightness and the two colour axes over some pixels. */
function toneOf(raw: Raw, where: (i: number) => boolean): { mean: number[]; spread: number[] } {
  const sum = [0, 0, 0];
  const sq = [0, 0, 0];
  let n = 0;
  const f = [0, 0, 0];
  for (let i = 0; i < raw.width * raw.height; i++) {
    if (!where(i)) continue;
    axes(raw.data[i * 3], raw.data[i * 3 + 1], raw.data[i * 3 + 2], f);
    for (let c = 0; c < 3; c++) (sum[c] += f[c]), (sq[c] += f[c] * f[c]);
    n++;
  }
  const mean = sum.map((s) => s / Math.max(1, n));
  return { mean, spread: sq.map((q, c) => Math.sqrt(Math.max(1, q / Math.max(1, n) - mean[c] ** 2))) };
}

/** Lightness and two colour axes (YCbCr) of a colour, and back. */
function axes(r: number, g: number, b: number, out: number[]): void {
  out[0] = 0.299 * r + 0.587 * g + 0.114 * b;
  out[1] = -0.1687 * r - 0.3313 * g + 0.5 * b;
  out[2] = 0.5 * r - 0.4187 * g - 0.0813 * b;
}

/**
 * AI女友's clothes: the pose picture's clothes take the clothes picture's garment colour and
 * its contrast of weave and print: each clothing pixel's colour axes and lightness are moved
 * from the pose's clothing's mean and spread to the garment's (the lightness keeping the
 * pose's own folds and shading, scaled to the garment's contrast). Skin, hair, face and
 * background stay; a clothes picture with no garment found gives its fullest colour. Null when
 * the pose shows no clothes.
 */
export async function dressLike(posed: Sharp, clothes: Sharp): Promise<Sharp | null> {
  const pic = await toRaw(posed);
  const mask = await clothingMask(pic);
  if (!mask) return null;
  const garment = await toRaw(await settle(clothes.clone().resize({ width: 640, height: 640, fit: 'inside', withoutEnlargement: true })));
  // A clothes picture with no garment found gives its fullest colour over the whole picture.
  const g = (await garmentPixels(garment)) ?? new Uint8Array(garment.width * garment.height).fill(1);
  const from = toneOf(pic, (i) => mask.alpha[i] > 0.6);
  // The garment's own colour: its fullest colour cell (stripes, a collar, skin at its edges pull it no further), and the pixels near it.
  const cells = new Uint32Array(512);
  for (let i = 0; i < g.length; i++) if (g[i]) cells[((garment.data[i * 3] >> 5) << 6) | ((garment.data[i * 3 + 1] >> 5) << 3) | (garment.data[i * 3 + 2] >> 5)]++;
  let best = 0;
  for (let k = 1; k < 512; k++) if (cells[k] > cells[best]) best = k;
  const peak = [((best >> 6) << 5) + 16, (((best >> 3) & 7) << 5) + 16, ((best & 7) << 5) + 16];
  const near = (i: number) => g[i] === 1 && Math.hypot(garment.data[i * 3] - peak[0], garment.data[i * 3 + 1] - peak[1], garment.data[i * 3 + 2] - peak[2]) < 70;
  const to = toneOf(garment, near);
  const out = Buffer.from(pic.data);
  const f = [0, 0, 0];
  for (let i = 0; i < mask.alpha.length; i++) {
    const a = mask.alpha[i];
    if (a <= 0) continue;
    axes(pic.data[i * 3], pic.data[i * 3 + 1], pic.data[i * 3 + 2], f);
    const y = to.mean[0] + ((f[0] - from.mean[0]) / from.spread[0]) * Math.min(to.spread[0], from.spread[0] * 1.5);
    const cb = to.mean[1] + ((f[1] - from.mean[1]) / from.spread[1]) * to.spread[1];
    const cr = to.mean[2] + ((f[2] - from.mean[2]) / from.spread[2]) * to.spread[2];
    const rgb = [y + 1.402 * cr, y - 0.344136 * cb - 0.714136 * cr, y + 1.772 * cb];
    for (let c = 0; c < 3; c++) out[i * 3 + c] = clamp255(pic.data[i * 3 + c] * (1 - a) + rgb[c] * a);
  }
  return settle(fromRaw({ ...pic, data: out }));
}

/**
 * 一键增肌: the bare arms, shoulders and chest shaped by light and shadow. The body's skin
 * (the person at the face below the chin, coloured like the face's skin, on the person's own
 * torso, its edge refined by a guided filter) is lit as rounded forms: darker towards its
 * outlines (where an arm or shoulder turns away) and its broad relief raised (a large-radius
 * unsharp mask of the lightness), so the muscles' own light and shade stand out. Every channel
 * of a pixel is scaled alike, so the skin keeps its tone. `strength` 0.2 to 1. Null without a
 * face or person.
 */
export async function defineMuscles(img: Sharp, strength: number): Promise<Sharp | null> {
  const raw = await toRaw(img);
  const found = await facesIn(raw);
  if (!found) return null;
  const marks = found.points;
  const { width, height } = raw;
  const [cx] = centroid(marks, [...LEFT_EYE, ...RIGHT_EYE]);
  const person = await ownPerson(raw, marks, found.others);
  const skin = skinLikeness(raw, marks);
  if (!person || !skin) return null;
  const faceBox = bounds(faceOutline(marks, 0));
  const chin = marks[8][1] + faceBox.h * 0.1;
  const grey = new Float32Array(width * height);
  for (let i = 0; i < grey.length; i++) grey[i] = 0.299 * raw.data[i * 3] + 0.587 * raw.data[i * 3 + 1] + 0.114 * raw.data[i * 3 + 2];
  const body = new Float32Array(width * height);
  for (let y = Math.max(0, Math.floor(chin)); y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const own = smoothstep(1.8, 1.4, Math.abs(x - cx) / faceBox.w);
      body[i] = person[i] * own * smoothstep(skin.unlike * 3, skin.unlike * 1.2, skin.distance[i]);
    }
  }
  const r = Math.max(2, Math.round(faceBox.w * 0.04));
  const clean = guidedFilter(body, width, height, r, 0.01, Float32Array.from(grey, (g) => g / 255));
  for (let i = 0; i < clean.length; i++) clean[i] = smoothstep(0.35, 0.75, clean[i]);
  // How far inside the skin each pixel is (the mask blurred at about a limb's half width).
  const limb = Math.max(3, Math.round(faceBox.w * 0.15));
  const inside = boxMean(boxMean(clean, width, height, limb), width, height, limb);
  const broad = boxMean(boxMean(grey, width, height, limb), width, height, limb);
  const k = Math.max(0.2, Math.min(1, strength));
  const out = Buffer.from(raw.data);
  for (let i = 0; i < clean.length; i++) {
    const a = clean[i];
    if (a <= 0.01 || grey[i] < 1) continue;
    const form = 1 - 0.22 * k * (1 - smoothstep(0.35, 0.85, inside[i]));
    const relief = (broad[i] + (grey[i] - broad[i]) * (1 + 1.2 * k)) / grey[i];
    // Never past white in any channel, which would shift the skin's tone.
    const top = Math.max(raw.data[i * 3], raw.data[i * 3 + 1], raw.data[i * 3 + 2], 1);
    const f = Math.min(255 / top, 1 + (form * relief - 1) * a);
    for (let c = 0; c < 3; c++) out[i * 3 + c] = clamp255(raw.data[i * 3 + c] * f);
  }
  return settle(fromRaw({ ...raw, data: out }));
}
