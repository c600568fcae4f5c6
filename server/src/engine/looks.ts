import sharp, { type Sharp, type Blend } from 'sharp';
import { detectFaces, largestFace } from './faces.js';
import { kuwahara } from './kuwahara.js';
import { cartoon, nearestCentre, palette, resized, smoothed } from './cartoon.js';
import { sketch } from './pencil.js';
import { celCartoon, GHIBLI } from './cel.js';
import { watercolour } from './watercolour.js';

export { cartoon, sketch, watercolour };
import { bounds, centroid, faceBoxOf, faceOutline, fillPolygon, type Point } from './landmarks.js';
import { olderFace, youngerFace } from './age.js';
import { boxMean, faceLandmarks } from './retouch.js';
import { hairMask } from './hair-mask.js';
import { blend, clampBox, clamp255, ellipseMask, fromRaw, grow, mapPixels, settle, size, toRaw, withMask, type Box, type Raw, svgMask } from './pictures.js';

/**
 * The picture transformations of the local engine. Each takes an upright sRGB picture
 * (see loadPicture) and gives a new one; each looks clearly different from the others.
 */

function lum(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

/** How many plasticine colours a clay picture is moulded from. */
const CLAY_COLOURS = 9;

/**
 * Plasticine: an edge-keeping smoothing, each colour replaced by the nearest of a few picked from
 * the whole picture (so a shape takes one colour, not the stray mix that rounding each channel
 * alone gives), then every shape moulded as a soft lump: its height is how much of its
 * surroundings is the same shape (full inside, falling off towards its edges), lit from the top
 * left by that height's slope, with a slight gloss where it faces the light most.
 */
export async function clay(img: Sharp): Promise<Sharp> {
  const src = await toRaw(await settle(img.clone().modulate({ saturation: 1.45, brightness: 1.05 })));
  const smoothedCopy = await smoothed(src);
  // Blurred a little more before the colours are picked, so shapes are few and large, as moulded by hand.
  const small = { ...smoothedCopy, data: await fromRaw(smoothedCopy).blur(Math.max(1, Math.max(smoothedCopy.width, smoothedCopy.height) / 120)).raw().toBuffer() };
  const { width: w, height: h } = small;
  const centres = palette(small, CLAY_COLOURS);
  const label = new Uint8Array(w * h);
  const data = Buffer.alloc(small.data.length);
  for (let i = 0, p = 0; i < label.length; i++, p += 3) {
    const best = nearestCentre(centres, small.data[p], small.data[p + 1], small.data[p + 2]);
    label[i] = best;
    for (let j = 0; j < 3; j++) data[p + j] = clamp255(centres[best * 3 + j]);
  }
  // Height: the share of a disc-like neighbourhood that is the same shape.
  const reach = Math.max(3, Math.round(Math.max(w, h) / 60));
  const height = new Float32Array(w * h);
  for (let c = 0; c < centres.length / 3; c++) {
    const own = new Float32Array(w * h);
    let any = false;
    for (let i = 0; i < own.length; i++) if (label[i] === c) (own[i] = 1), (any = true);
    if (!any) continue;
    const near = boxMean(boxMean(own, w, h, reach), w, h, Math.max(1, Math.round(reach / 2)));
    for (let i = 0; i < own.length; i++) if (own[i]) height[i] = near[i];
  }
  const bump = boxMean(height, w, h, 1);
  for (let y = 0, i = 0; y < h; y++)
    for (let x = 0; x < w; x++, i++) {
      const dx = bump[y * w + Math.min(w - 1, x + 1)] - bump[y * w + Math.max(0, x - 1)];
      const dy = bump[Math.min(h - 1, y + 1) * w + x] - bump[Math.max(0, y - 1) * w + x];
      // Lit from the top left: slopes facing it brighten, the others darken; a sheen on the most lit.
      const facing = (dx + dy) * -1.3;
      const shade = 1 + Math.max(-0.35, Math.min(0.3, facing)) - (1 - bump[i]) * 0.18;
      const gloss = Math.max(0, Math.min(1, (facing - 0.12) / 0.2)) * 0.35;
      for (let j = 0; j < 3; j++) {
        const v = data[i * 3 + j] * shade;
        data[i * 3 + j] = clamp255(v + (255 - v) * gloss);
      }
    }
  const long = Math.max(src.width, src.height);
  const moulded = await resized({ ...small, data }, src.width, src.height);
  return settle(fromRaw(moulded).blur(Math.max(0.8, long / 700)));
}

/** Impressionist painting: blurred strokes, strong colour and a canvas grain. */
export async function oilPainting(img: Sharp): Promise<Sharp> {
  const { width, height } = await size(img);
  // Brush patches sized to the picture (a Kuwahara filter), richer colour, then canvas grain.
  const brush = Math.max(3, Math.round(Math.min(width, height) / 140));
  const strokes = fromRaw(kuwahara(await toRaw(img), brush));
  const painted = await settle(strokes.modulate({ saturation: 1.35, brightness: 1.03 }));
  const grain = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
    .blur(1.1)
    .png()
    .toBuffer();
  return blend(painted, sharp(grain), 0.25, 'overlay');
}

/** The hand-painted animated-film look: cel shading in soft, warm, fresh colours with light ink (see cel.ts). */
export async function animePalette(img: Sharp): Promise<Sharp> {
  return celCartoon(img, GHIBLI);
}

/** Paper cut: a few flat red shapes on white. */
export async function paperCut(img: Sharp): Promise<Sharp> {
  const smooth = await settle(img.clone().median(7).greyscale());
  return mapPixels(smooth, (r, _g, _b, o) => {
    const level = r < 85 ? 0 : r < 165 ? 1 : 2;
    const colours = [
      [176, 18, 30],
      [226, 72, 60],
      [250, 240, 228],
    ];
    o[0] = colours[level][0];
    o[1] = colours[level][1];
    o[2] = colours[level][2];
  });
}

/** Sharper detail: twice the pixels (up to 2048 per side), sharpened, a touch of contrast. */
export async function enhance(img: Sharp): Promise<Sharp> {
  const { width, height } = await size(img);
  const k = Math.min(2, 2048 / Math.max(width, height));
  const up = img.clone().resize(Math.round(width * Math.max(1, k)), Math.round(height * Math.max(1, k)), { kernel: 'lanczos3' });
  return settle(up.median(3).sharpen({ sigma: 1.4, m1: 1, m2: 3 }).linear(1.08, -8).modulate({ saturation: 1.08 }));
}

/** Skin smoothing, sharpening and whitening, each 0 to 1. */
export async function beautify(img: Sharp, o: { sharp: number; smooth: number; white: number }): Promise<Sharp> {
  let out = img.clone();
  if (o.smooth > 0) out = await blend(await settle(out), await settle(img.clone().median(5).blur(1 + 3 * o.smooth)), 0.75 * o.smooth);
  if (o.white > 0) out = await settle(out.clone().modulate({ brightness: 1 + 0.18 * o.white, saturation: 1 - 0.25 * o.white }).linear(1, 12 * o.white));
  if (o.sharp > 0) out = await settle(out.clone().sharpen({ sigma: 0.6 + 2 * o.sharp, m1: 0.5 + o.sharp, m2: 2 + 4 * o.sharp }));
  return settle(out);
}

/** How old a face looks at full strength of the older look, and from which age it starts. */
const OLD_FROM = 30;
const OLD_FULL = 75;
/** The younger look is full at eight and gone at thirty. */
const YOUNG_FULL = 8;
const YOUNG_TO = 30;

/**
 * Older or younger looking. `age` is the target age in years. With the face's landmarks the
 * age is drawn on the face itself (see age.ts): creases, age spots, sag, thinner lips and grey
 * hair older; a child's proportions, smooth skin and brighter eyes younger. A picture whose
 * face cannot be found gets a tone change only.
 */
export async function ageTo(img: Sharp, age: number, hair?: (raw: Raw, points: Point[]) => Promise<Float32Array | Uint8Array | null>): Promise<Sharp> {
  const raw = await toRaw(img);
  const points = await faceLandmarks(raw);
  if (!points) return ageByTone(img, age);
  await ageFace(raw, points, age, age >= 40 ? await hairOf(raw, points, hair) : null);
  return fromRaw(raw);
}

/** The hair to grey on an older face: the hair mask (segmentation minus the face), or without one the zone around the face less its outline. */
async function hairOf(raw: Raw, points: Point[], hair?: (raw: Raw, points: Point[]) => Promise<Float32Array | Uint8Array | null>): Promise<Float32Array | Uint8Array> {
  const found = hair ? await hair(raw, points) : await smallHairMask(raw, points);
  const mask = found ?? (await hairZone(raw, faceBoxOf(points)));
  // The face itself up to its hairline stays skin, whatever a mask's edge takes in (a bright forehead, the zone's corners).
  const face = new Uint8Array(raw.width * raw.height);
  const [cx, cy] = centroid(points);
  const grow = found ? 1 : 1.08;
  fillPolygon(faceOutline(points, found ? 0.9 : 1.2).map(([x, y]): Point => [cx + (x - cx) * grow, cy + (y - cy) * grow]), face, 0, 0, raw.width, raw.height, 1);
  for (let i = 0; i < face.length; i++) if (face[i]) mask[i] = 0;
  return mask;
}

/** Hair is found on a copy at most this long: greying needs its extent, not every strand's edge. */
const HAIR_SIDE = 640;

/** The hair mask (0 to 255) found on a copy at most HAIR_SIDE long and brought up to the picture's size, or null. */
async function smallHairMask(raw: Raw, points: Point[]): Promise<Uint8Array | null> {
  const k = Math.min(1, HAIR_SIDE / Math.max(raw.width, raw.height));
  const w = Math.max(1, Math.round(raw.width * k));
  const h = Math.max(1, Math.round(raw.height * k));
  const small: Raw = k < 1 ? { data: await fromRaw(raw).resize(w, h, { fit: 'fill' }).raw().toBuffer(), width: w, height: h, channels: 3 } : raw;
  const found = await hairMask(small, points.map(([x, y]): Point => [x * (w / raw.width), y * (h / raw.height)])).catch(() => null);
  if (!found) return null;
  const bytes = Buffer.from(Uint8Array.from(found.alpha, (v) => clamp255(v * 255)));
  const up = await sharp(bytes, { raw: { width: w, height: h, channels: 1 } }).resize(raw.width, raw.height, { fit: 'fill', kernel: 'linear' }).extractChannel(0).raw().toBuffer();
  return new Uint8Array(up.buffer, up.byteOffset, up.length);
}

/** `raw` aged in place to `age` by its face's landmarks (see age.ts). */
async function ageFace(raw: Raw, points: Point[], age: number, hair: Float32Array | Uint8Array | null): Promise<void> {
  if (age >= 40) await olderFace(raw, points, Math.min(1, (age - OLD_FROM) / (OLD_FULL - OLD_FROM)), hair);
  else await youngerFace(raw, points, Math.min(1, Math.max(0, (YOUNG_TO - age) / (YOUNG_TO - YOUNG_FULL))));
}

/** The three ages of 时光机, side by side: the child, the photo as it is, the old person. */
export const TIME_MACHINE_AGES = [8, 75] as const;

/**
 * 时光机: three pictures of one person side by side, each at most 800 px wide: younger (eight),
 * as the photo shows them, and older (seventy-five). The face and the hair are found once, on
 * the smaller copy.
 */
export async function timeMachine(img: Sharp): Promise<Sharp> {
  const { width, height } = await size(img);
  const w = Math.round(Math.min(width, 800));
  const h = Math.round((height * w) / width);
  const now = await toRaw(img.clone().resize(w, h, { fit: 'fill' }));
  const points = await faceLandmarks(now);
  const young: Raw = { ...now, data: Buffer.from(now.data) };
  const old: Raw = { ...now, data: Buffer.from(now.data) };
  if (points) {
    await ageFace(young, points, TIME_MACHINE_AGES[0], null);
    await ageFace(old, points, TIME_MACHINE_AGES[1], await hairOf(now, points));
  }
  const cells = await Promise.all(
    (points ? [young, now, old] : [await toRaw(await ageByTone(fromRaw(now), 8)), now, await toRaw(await ageByTone(fromRaw(now), 75))]).map((r) => fromRaw(r).jpeg().toBuffer()),
  );
  return settle(
    sharp({ create: { width: w * 3 + 16, height: h, channels: 3, background: '#101010' } }).composite(cells.map((input, k) => ({ input, left: k * (w + 8), top: 0 }))),
  );
}

/** Older or younger by tone and texture alone, for a picture without a face to draw on. */
async function ageByTone(img: Sharp, age: number): Promise<Sharp> {
  if (age >= 40) {
    const strength = Math.min(1, (age - 30) / 50);
    const lined = await settle(img.clone().sharpen({ sigma: 2.5, m1: 2, m2: 6 }).linear(1 + 0.25 * strength, -20 * strength));
    const faded = await mapPixels(lined, (r, g, b, o) => {
      const l = lum(r, g, b);
      const k = 0.55 * strength;
      o[0] = r * (1 - k) + (l + 14) * k;
      o[1] = g * (1 - k) + (l + 4) * k;
      o[2] = b * (1 - k) + (l - 10) * k;
    });
    return greyHairTint(await vignette(faded, 0.35 * strength), strength);
  }
  const strength = Math.min(1, (30 - Math.max(0, age)) / 25);
  const soft = await blend(img, await settle(img.clone().blur(3)), 0.6 * strength);
  return settle(soft.clone().modulate({ brightness: 1 + 0.1 * strength, saturation: 1 + 0.3 * strength }).linear(1, 8 * strength));
}

/** Lightens the hair around the face towards grey. */
async function greyHairTint(img: Sharp, strength: number): Promise<Sharp> {
  return recolourAroundFace(img, [200, 200, 205], 0.55 * strength, 'soft-light');
}

/** Darkens the picture's edges. */
export async function vignette(img: Sharp, amount: number): Promise<Sharp> {
  const { width, height } = await size(img);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><radialGradient id="v" cx="50%" cy="50%" r="75%"><stop offset="55%" stop-color="#000" stop-opacity="0"/><stop offset="100%" stop-color="#000" stop-opacity="${Math.min(1, amount * 2)}"/></radialGradient></defs><rect width="100%" height="100%" fill="url(#v)"/></svg>`;
  return settle(img.clone().composite([{ input: Buffer.from(svg) }]));
}

/** The face region (grown) or, without a face, the upper middle of the picture. */
export async function faceRegion(img: Sharp): Promise<Box & { points?: Point[] }> {
  const s = await size(img);
  const face = largestFace(await detectFaces(await img.clone().jpeg().toBuffer()));
  return face ?? { x: s.width * 0.3, y: s.height * 0.15, w: s.width * 0.4, h: s.height * 0.4 };
}

/** Colours this near a background sample's are taken for background and keep their colour; the tint comes in over the next BACKDROP_RAMP. */
const BACKDROP_NEAR = 30;
const BACKDROP_RAMP = 40;
/** The same for the face's skin colour. */
const SKIN_NEAR = 16;
const SKIN_RAMP = 24;

/** How many background patches are taken around the top of the hair zone (its sides are left out: long hair reaches past them). */
const BACKDROP_SAMPLES = 8;

/** The mean colour of a square of side 2r + 1 around (x, y), clipped to the picture. */
function patchColour(data: Buffer, s: { width: number; height: number }, x: number, y: number, r: number): [number, number, number] {
  const sum = [0, 0, 0];
  let n = 0;
  const x0 = Math.max(0, Math.round(x - r));
  const y0 = Math.max(0, Math.round(y - r));
  const x1 = Math.min(s.width - 1, Math.round(x + r));
  const y1 = Math.min(s.height - 1, Math.round(y + r));
  for (let yy = y0; yy <= y1; yy++)
    for (let xx = x0; xx <= x1; xx++) {
      const p = (yy * s.width + xx) * 3;
      for (let c = 0; c < 3; c++) sum[c] += data[p + c];
      n++;
    }
  return n ? (sum.map((v) => v / n) as [number, number, number]) : [-1000, -1000, -1000];
}

/**
 * How much each pixel is taken for hair (0 to 255 at `amount` 1): a wide oval around and above
 * the face box, leaving the face itself, weighted by darkness and by how far each colour is from
 * the background's and the skin's.
 */
export async function hairZone(raw: Raw, face: Box, amount = 1): Promise<Buffer> {
  const s = { width: raw.width, height: raw.height };
  const zone = clampBox({ ...grow(face, 2.2, 2.0), y: face.y - face.h * 0.75 }, s);
  const faceHole = clampBox(grow(face, 0.95, 1.0), s);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${s.width}" height="${s.height}"><rect width="100%" height="100%" fill="#000"/><ellipse cx="${zone.left + zone.width / 2}" cy="${zone.top + zone.height / 2}" rx="${zone.width / 2}" ry="${zone.height / 2}" fill="#fff"/><ellipse cx="${faceHole.left + faceHole.width / 2}" cy="${faceHole.top + faceHole.height * 0.58}" rx="${faceHole.width / 2}" ry="${faceHole.height / 2}" fill="#000"/></svg>`;
  const zoneMask = await svgMask(svg, Math.max(1, face.w * 0.08));
  // Weight by darkness (hair is usually darker than skin and sky) and by how far each pixel's
  // colour is from the background's, taken from the picture's top corners and from patches
  // just outside the top of the zone, where the background meets it, and from the skin's.
  const { data } = raw;
  const cx = zone.left + zone.width / 2;
  const cy = zone.top + zone.height / 2;
  const patch = Math.max(2, Math.round(face.w * 0.06));
  const backdrop = [patchColour(data, s, patch, patch, patch), patchColour(data, s, s.width - 1 - patch, patch, patch)];
  // The face's own skin keeps its colour too, wherever the zone's face hole misses it; skin is
  // told apart more narrowly, since blond hair can come close to it.
  const skin = [patchColour(data, s, face.x + face.w / 2, face.y + face.h * 0.45, patch), patchColour(data, s, face.x + face.w / 2, face.y + face.h * 0.65, patch)];
  for (let k = 0; k <= BACKDROP_SAMPLES; k++) {
    const a = Math.PI * (1.15 + (0.7 * k) / BACKDROP_SAMPLES);
    backdrop.push(patchColour(data, s, cx + Math.cos(a) * zone.width * 0.6, cy + Math.sin(a) * zone.height * 0.6, patch));
  }
  const weights = Buffer.alloc(zoneMask.length);
  // Distance to the nearest sample, as a 0-to-1 ramp from `near` over `ramp` (squared distances until the end: this runs on every pixel).
  const flat = (samples: Array<[number, number, number]>) => Float64Array.from(samples.flat());
  const [back, own] = [flat(backdrop), flat(skin)];
  const away = (samples: Float64Array, p: number, near: number, ramp: number) => {
    let off = Infinity;
    const r = data[p];
    const g = data[p + 1];
    const b = data[p + 2];
    for (let k = 0; k < samples.length; k += 3) {
      const d = (r - samples[k]) * (r - samples[k]) + (g - samples[k + 1]) * (g - samples[k + 1]) + (b - samples[k + 2]) * (b - samples[k + 2]);
      if (d < off) off = d;
    }
    return Math.max(0, Math.min(1, (Math.sqrt(off) - near) / ramp));
  };
  for (let i = 0, p = 0; i < weights.length; i++, p += 3) {
    if (!zoneMask[i]) continue;
    const notBackdrop = away(back, p, BACKDROP_NEAR, BACKDROP_RAMP) * away(own, p, SKIN_NEAR, SKIN_RAMP);
    weights[i] = clamp255(zoneMask[i] * amount * Math.min(1, (255 - lum(data[p], data[p + 1], data[p + 2])) / 140) * notBackdrop);
  }
  return weights;
}

/**
 * Tints the hair zone: a wide oval around and above the face, leaving the face itself.
 * Only darker pixels take the colour, so skin and background stay mostly as they are.
 */
export async function recolourAroundFace(img: Sharp, rgb: [number, number, number], amount: number, mode: Blend = 'overlay'): Promise<Sharp> {
  const s = await size(img);
  const face = await faceRegion(img);
  const weights = await hairZone(await toRaw(img), face, amount);
  // Softened a little, so the tint does not break into specks where hair and background are alike.
  const mask = await sharp(weights, { raw: { width: s.width, height: s.height, channels: 1 } }).blur(Math.max(0.5, face.w * 0.015)).extractChannel(0).raw().toBuffer();
  const tint = await sharp({ create: { width: s.width, height: s.height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } }).png().toBuffer();
  const tinted = await blend(img, sharp(tint), 1, mode);
  const layer = await withMask(tinted, mask, s.width, s.height);
  return settle(img.clone().composite([{ input: layer }]));
}

/** Changes the face region with `fn` and lays it back with a feathered oval. */
export async function reworkFace(img: Sharp, fn: (face: Sharp, w: number, h: number) => Promise<Sharp>, growBy = 1.25): Promise<Sharp> {
  const s = await size(img);
  const r = clampBox(grow(await faceRegion(img), growBy, growBy * 1.1), s);
  const part = await settle(img.clone().extract(r));
  const changed = await fn(part, r.width, r.height);
  const layer = await withMask(changed, await ellipseMask(r.width, r.height, 0.3), r.width, r.height);
  return settle(img.clone().composite([{ input: layer, left: r.left, top: r.top }]));
}

/** How wide the edge of a face's light fades, as a share of the face's width (the blur's sigma). */
const FACE_LIGHT_FEATHER = 0.1;

/**
 * `look`'s light laid over the face inside its own outline from the landmarks (the jaw and the
 * raised brows), at most `strength` (0 to 1) of it. The outline is drawn in by one feather width
 * so that the wide fade has nearly run out where the face ends: no border shows on the neck, the
 * hair or the wall behind.
 */
export async function lightFace(img: Sharp, points: Point[], look: (face: Sharp) => Promise<Sharp>, strength = 1): Promise<Sharp> {
  const s = await size(img);
  const outline = faceOutline(points, 0.6);
  const b = bounds(outline);
  const sigma = Math.max(1, b.w * FACE_LIGHT_FEATHER);
  const r = clampBox({ x: b.x - 3 * sigma, y: b.y - 3 * sigma, w: b.w + 6 * sigma, h: b.h + 6 * sigma }, s);
  const part = await settle(img.clone().extract(r));
  const before = await toRaw(part);
  const after = await toRaw((await look(part)).resize(r.width, r.height, { fit: 'fill' }));
  const [cx, cy] = centroid(outline);
  const drawnIn = outline.map(([x, y]): Point => {
    const d = Math.hypot(cx - x, cy - y) || 1;
    const k = Math.min(1, sigma / d);
    return [x + (cx - x) * k, y + (cy - y) * k];
  });
  const grid = new Uint8Array(r.width * r.height);
  fillPolygon(drawnIn, grid, r.left, r.top, r.width, r.height, 255);
  const soft = await sharp(grid, { raw: { width: r.width, height: r.height, channels: 1 } }).blur(sigma).extractChannel(0).raw().toBuffer();
  const a = Math.max(0, Math.min(1, strength)) / 255;
  const out = before.data;
  for (let i = 0; i < soft.length; i++) {
    const w = soft[i] * a;
    if (w === 0) continue;
    for (let c = i * 3; c < i * 3 + 3; c++) out[c] = clamp255(out[c] + (after.data[c] - out[c]) * w);
  }
  return settle(img.clone().composite([{ input: out, raw: { width: r.width, height: r.height, channels: 3 }, left: r.left, top: r.top }]));
}

/** A colour grade given as gains and offsets per channel, then saturation and brightness. */
export async function grade(img: Sharp, g: { gain?: [number, number, number]; offset?: [number, number, number]; saturation?: number; brightness?: number; hue?: number }): Promise<Sharp> {
  return settle(
    img
      .clone()
      .linear(g.gain ?? [1, 1, 1], g.offset ?? [0, 0, 0])
      .modulate({ saturation: g.saturation ?? 1, brightness: g.brightness ?? 1, hue: g.hue ?? 0 }),
  );
}

/** Two-colour look: shadows in `dark`, highlights in `light`. */
export async function duotone(img: Sharp, dark: [number, number, number], light: [number, number, number]): Promise<Sharp> {
  return mapPixels(img, (r, g, b, o) => {
    const t = lum(r, g, b) / 255;
    o[0] = dark[0] + (light[0] - dark[0]) * t;
    o[1] = dark[1] + (light[1] - dark[1]) * t;
    o[2] = dark[2] + (light[2] - dark[2]) * t;
  });
}

/** A soft white glow over the bright parts. */
export async function glow(img: Sharp, amount: number): Promise<Sharp> {
  const bloom = await settle(img.clone().blur(12).linear(1.2, 20));
  return blend(img, bloom, amount, 'screen');
}
