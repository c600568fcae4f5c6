import sharp from 'sharp';
import type { SwapMask } from './align.js';
import { palette, resized, smoothed } from './cartoon.js';
import type { Point } from './landmarks.js';
import { clamp255, type Raw } from './pictures.js';
import { featureZones } from './skin.js';

/** The darkest share of a drawn face's pixels taken for its lines, when they are this much darker (grey levels) than its skin. */
const LINE_SHARE = 0.015;
const LINE_DARKER = 90;
/** Colours of the template's own palette; the darkest of them inks the face's lines where the drawn face has none of its own. */
const PALETTE_SIZE = 5;
/** The ink line's blur, as a share of the face's region width; lines where the fine blur falls this far below the coarse one. */
const INK_SHARE = 1 / 220;
const INK_STEP = 8;
const INK_STRENGTH = 0.75;
/** Lips: a pixel this much redder (red less green, against the skin about it) starts to keep its colour, wholly this much further on, deepened by the factor. */
const LIP_FROM = 6;
const LIP_SPAN = 12;
const LIP_DEEPEN = 1.5;
/**
 * Over the mask's soft edge the template stays as it was; inside the face's whole mask the
 * drawing fades in as the blurred whole mask rises from a half by this share.
 */
const RIM_RISE = 0.4;
/** A feature's half-size (an eye's height, a brow's) as a share of the face's region width. */
const FEATURE_SHARE = 1 / 28;
/** Detail (RGB distance from the skin's broad colour) below the first is flattened into the skin, above the second kept whole. */
const FLAT_BELOW = 14;
const KEEP_ABOVE = 40;
/** Of a kept detail's colour away from its grey, this share is kept: the face takes its hues from the drawing's skin. */
const DETAIL_CHROMA = 0.5;
/** A feature this much darker (grey levels) than the skin about it starts to be inked, fully at the second; at most this strongly. */
const DARK_FROM = 26;
const DARK_FULL = 60;
const DARK_INK = 0.85;
/**
 * The ink rises to full over this share of the span between those bounds, so the features get
 * the crisp edges of drawn strokes (over the whole span they came out as soft blots).
 */
const INK_RISE = 0.3;
/**
 * A small or soft face (a child's, laid into a small drawn head) has features less dark than
 * those bounds: they are then taken as shares of its own darkest features (the hundredth of its
 * pixels farthest below the skin about them), never below the least.
 */
const OWN_DARK_SHARE = 0.01;
const OWN_FROM = 0.45;
const OWN_FULL = 0.95;
const LEAST_FROM = 8;

/**
 * Renders a swapped face in the look of a drawn template (changing `picture` in place): inside
 * the face's mask, the face is smoothed by the cartoon's edge-keeping filter and set on the
 * drawing's own skin colour (the template's skin under the mask): its broad light and shade
 * mostly dropped, its small shading flattened into that skin, its features (eyes, brows,
 * nostrils, lips) kept as they are against it; the features darker than the skin and the
 * edges found by a difference of Gaussians are inked in the drawing's darkest colour (its
 * lines and hair), so the face belongs to the picture instead of sitting on it like a photo.
 * `before` is the template as it was, for its skin and ink.
 */
export async function drawnLook(picture: Raw, before: Raw, mask: SwapMask): Promise<void> {
  const { left, top, width, height } = mask.region;
  if (width < 8 || height < 8) return;
  const cutOf = (r: Raw): Raw => {
    const data = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) r.data.copy(data, y * width * 3, ((top + y) * r.width + left) * 3, ((top + y) * r.width + left + width) * 3);
    return { data, width, height, channels: 3 };
  };
  const face = cutOf(picture);
  const template = cutOf(before);
  const flat = await resized(await smoothed(face), width, height);
  const colours = palette(drawingColours(template, mask.alpha), PALETTE_SIZE);
  let ink = 0;
  let inkLight = Infinity;
  for (let o = 0; o < colours.length; o += 3) {
    const l = colours[o] + colours[o + 1] + colours[o + 2];
    if (l < inkLight) (inkLight = l), (ink = o);
  }
  const drawnSkin = await drawingSkin(template);
  const inkColour = ownLines(template, mask.alpha) ?? [colours[ink], colours[ink + 1], colours[ink + 2]];
  const grey = Buffer.alloc(width * height);
  for (let i = 0; i < grey.length; i++) grey[i] = (flat.data[i * 3] * 3 + flat.data[i * 3 + 1] * 6 + flat.data[i * 3 + 2]) / 10;
  const sigma = Math.max(0.6, width * INK_SHARE);
  const blurred = (b: Buffer, channels: 1 | 3, s: number) => {
    const img = sharp(b, { raw: { width, height, channels } }).blur(s);
    return (channels === 1 ? img.extractChannel(0) : img).raw().toBuffer();
  };
  // The skin's colour about each pixel: each channel closed (its darkest spots smaller than a
  // feature filled from around them) and softened; a shadow or shine larger than a feature stays in it.
  const r = Math.max(2, Math.round(width * FEATURE_SHARE));
  const closedRgb = Buffer.alloc(flat.data.length);
  for (let k = 0; k < 3; k++) {
    const channel = new Uint8Array(width * height);
    for (let i = 0; i < channel.length; i++) channel[i] = flat.data[i * 3 + k];
    const c = closed(channel, width, height, r);
    for (let i = 0; i < channel.length; i++) closedRgb[i * 3 + k] = c[i];
  }
  // The skin about a pixel is blurred from inside the face only: blurred across the mask's
  // edge, the hair or background beside the face darkened it there and the face's rim came out
  // as a light line.
  const inside = Buffer.alloc(width * height);
  // The whole mask: where it reaches (nearly) its top, which the soft edge's blur keeps a little under 255.
  let peak = 0;
  for (const a of mask.alpha) if (a > peak) peak = a;
  const whole = Buffer.alloc(width * height);
  const weighted = Buffer.alloc(closedRgb.length);
  for (let i = 0; i < inside.length; i++) {
    if (mask.alpha[i] === 0) continue;
    inside[i] = 255;
    if (mask.alpha[i] >= peak * 0.97) whole[i] = 255;
    for (let k = 0; k < 3; k++) weighted[i * 3 + k] = closedRgb[i * 3 + k];
  }
  const [fine, coarse, nearSum, weight, wholeNear] = await Promise.all([blurred(grey, 1, sigma), blurred(grey, 1, sigma * 1.6), blurred(weighted, 3, r / 2), blurred(inside, 1, r / 2), blurred(whole, 1, r / 2)]);
  const near = Buffer.alloc(closedRgb.length);
  for (let i = 0; i < inside.length; i++) for (let k = 0; k < 3; k++) near[i * 3 + k] = weight[i] > 0 ? clamp255((nearSum[i * 3 + k] * 255) / weight[i]) : closedRgb[i * 3 + k];
  const darkerAt = (i: number) => (near[i * 3] * 3 + near[i * 3 + 1] * 6 + near[i * 3 + 2]) / 10 - grey[i];
  const { from: darkFrom, full: darkFull } = inkBounds(mask.alpha, darkerAt);
  // Edges are inked about the eyes, brows and mouth only: on the nose and cheeks the photo's
  // shading edges came out as smudges, where a drawing has a clean skin.
  const zones = mask.points ? featureZones(mask.points, left, top, width, height) : null;
  for (let i = 0; i < mask.alpha.length; i++) {
    const a = mask.alpha[i] / 255;
    if (a === 0) continue;
    const p = i * 3;
    const raw = [0, 1, 2].map((k) => flat.data[p + k] - near[p + k]);
    const g = (raw[0] * 3 + raw[1] * 6 + raw[2]) / 10;
    // The lips (redder than the skin about them) keep their whole colour, a little deepened.
    const lip = Math.max(0, Math.min(1, (raw[0] - raw[1] - LIP_FROM) / LIP_SPAN));
    const detail = raw.map((d) => (g + (d - g) * DETAIL_CHROMA) * (1 - lip) + d * LIP_DEEPEN * lip);
    const size = Math.hypot(raw[0], raw[1], raw[2]);
    const keep = Math.max(lip, Math.min(1, Math.max(0, (size - FLAT_BELOW) / (KEEP_ABOVE - FLAT_BELOW))));
    const feature = Math.max(0, Math.min(1, (darkerAt(i) - darkFrom) / ((darkFull - darkFrom) * INK_RISE))) * DARK_INK;
    const edge = (zones ? zones[i] : 1) * Math.max(0, Math.min(1, (coarse[i] - fine[i] - INK_STEP) / INK_STEP)) * INK_STRENGTH;
    // Nothing of the photo is drawn along the mask's own edge, where the laid-in face met the template.
    const rim = Math.max(0, Math.min(1, (wholeNear[i] / 255 - 0.5) / RIM_RISE));
    const line = Math.max(feature, edge) * rim;
    const o = ((top + Math.floor(i / width)) * picture.width + left + (i % width)) * 3;
    for (let k = 0; k < 3; k++) {
      // Near the edge the skin is the template's own: the drawing's skin is blurred there with the hair or background beside it.
      const drawn = drawnSkin[p + k] * rim + template.data[p + k] * (1 - rim) + detail[k] * keep * rim;
      const inked = drawn * (1 - line) + inkColour[k] * line;
      // Over the mask's soft outer edge the drawing meets the template as it was, not the
      // laid-in photo face (which would show there as a faint line in the photo's colours).
      const under = template.data[p + k] * (1 - rim) + picture.data[o + k] * rim;
      picture.data[o + k] = clamp255(inked * a + under * (1 - a));
    }
  }
  if (mask.points) await drawnMouth(picture, mask, mask.points, inkColour);
}

/** The mouth's line is this share of the mouth's width thick; lips this share of it apart make the mouth open. */
const MOUTH_LINE = 0.045;
const MOUTH_OPEN = 0.1;

/**
 * A closed mouth drawn as in a drawing: a stroke in the ink colour along the line between the
 * lips from corner to corner, so the mouth is not left as two inked corners and a smear where
 * the photo's lips were soft. An open mouth keeps what the photo shows (its teeth, its dark).
 */
async function drawnMouth(picture: Raw, mask: SwapMask, points: Point[], ink: [number, number, number]): Promise<void> {
  const { left, top, width, height } = mask.region;
  const mouthWidth = Math.hypot(points[54][0] - points[48][0], points[54][1] - points[48][1]);
  const gap = [[61, 67], [62, 66], [63, 65]].reduce((t, [a, b]) => t + Math.hypot(points[a][0] - points[b][0], points[a][1] - points[b][1]), 0) / 3;
  if (mouthWidth < 4 || gap / mouthWidth > MOUTH_OPEN) return;
  const at = (i: number) => [points[i][0] - left, points[i][1] - top];
  const mid = (a: number, b: number) => [(at(a)[0] + at(b)[0]) / 2, (at(a)[1] + at(b)[1]) / 2];
  const line = [at(48), mid(61, 67), mid(62, 66), mid(63, 65), at(54)].map((p) => `${p[0].toFixed(1)},${p[1].toFixed(1)}`).join(' ');
  const stroke = Math.max(1.2, mouthWidth * MOUTH_LINE).toFixed(1);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="black"/><polyline points="${line}" fill="none" stroke="white" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
  const drawn = await sharp(Buffer.from(svg)).extractChannel(0).raw().toBuffer();
  for (let i = 0; i < width * height; i++) {
    const stroked = mask.alpha[i] ? (drawn[i] / 255) * DARK_INK : 0;
    if (stroked === 0) continue;
    const o = ((top + Math.floor(i / width)) * picture.width + left + (i % width)) * 3;
    for (let k = 0; k < 3; k++) picture.data[o + k] = clamp255(picture.data[o + k] * (1 - stroked) + ink[k] * stroked);
  }
}

/** Where a feature starts to be inked and where fully, in grey levels below the skin about it (see OWN_DARK_SHARE). */
function inkBounds(alpha: Uint8Array, darkerAt: (i: number) => number): { from: number; full: number } {
  const inside: number[] = [];
  for (let i = 0; i < alpha.length; i++) if (alpha[i] > 128) inside.push(darkerAt(i));
  if (inside.length === 0) return { from: DARK_FROM, full: DARK_FULL };
  inside.sort((a, b) => b - a);
  const own = inside[Math.floor(inside.length * OWN_DARK_SHARE)];
  const from = Math.max(LEAST_FROM, Math.min(DARK_FROM, own * OWN_FROM));
  return { from, full: Math.max(from + LEAST_FROM, Math.min(DARK_FULL, own * OWN_FULL)) };
}

/**
 * The template's colours a face is drawn in: those of its own face (under the mask), and the
 * darkest twentieth of the region around it (its lines and hair), as one strip of pixels.
 */
function drawingColours(region: Raw, alpha: Uint8Array): Raw {
  const n = region.width * region.height;
  const lightness = (i: number) => region.data[i * 3] + region.data[i * 3 + 1] + region.data[i * 3 + 2];
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => lightness(a) - lightness(b));
  const dark = order.slice(0, Math.max(1, Math.floor(n / 20)));
  const picked = [...Array.from({ length: n }, (_, i) => i).filter((i) => alpha[i] > 128), ...dark];
  const data = Buffer.alloc(picked.length * 3);
  picked.forEach((i, k) => region.data.copy(data, k * 3, i * 3, i * 3 + 3));
  return { data, width: picked.length, height: 1, channels: 3 };
}

/** The drawing's features (eyes, brows, mouth) are smaller than a square of this share of the face's region width. */
const DRAWN_FEATURE_SHARE = 1 / 10;
/** The drawing's skin is worked at this share of the region's size. */
const SKIN_SCALE = 1 / 4;

/**
 * The drawing's own skin under and about the face, per pixel of `template`: its drawn features
 * taken away (each channel closed, so its dark strokes and eyes are filled from around them,
 * then opened, so the eyes' whites and shines go too) and softened, its light and blush kept.
 */
async function drawingSkin(template: Raw): Promise<Buffer> {
  const { width, height } = template;
  const w = Math.max(2, Math.round(width * SKIN_SCALE));
  const h = Math.max(2, Math.round(height * SKIN_SCALE));
  const small = await sharp(template.data, { raw: { width, height, channels: 3 } }).resize(w, h, { fit: 'fill' }).raw().toBuffer();
  const r = Math.max(1, Math.round(w * DRAWN_FEATURE_SHARE));
  const out = Buffer.alloc(w * h * 3);
  for (let k = 0; k < 3; k++) {
    const channel = new Uint8Array(w * h);
    for (let i = 0; i < channel.length; i++) channel[i] = small[i * 3 + k];
    const c = opened(closed(channel, w, h, r), w, h, r);
    for (let i = 0; i < channel.length; i++) out[i * 3 + k] = c[i];
  }
  return sharp(out, { raw: { width: w, height: h, channels: 3 } }).blur(Math.max(0.6, r / 2)).resize(width, height, { fit: 'fill' }).raw().toBuffer();
}

/** A grey-level opening by a square of half-side `r`: the least, then the greatest, over each square. */
function opened(v: Uint8Array, width: number, height: number, r: number): Uint8Array {
  return extreme(extreme(v, width, height, r, Math.min), width, height, r, Math.max);
}

/** A grey-level closing of `v` by a square of half-side `r`: the greatest, then the least, over each square. */
function closed(v: Uint8Array, width: number, height: number, r: number): Uint8Array {
  return extreme(extreme(v, width, height, r, Math.max), width, height, r, Math.min);
}

/** The greatest (or least) of each (2r+1)² square, as two passes along rows and columns. */
function extreme(v: Uint8Array, width: number, height: number, r: number, pick: (a: number, b: number) => number): Uint8Array {
  const rows = new Uint8Array(v.length);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let m = v[y * width + x];
      for (let d = Math.max(0, x - r); d <= Math.min(width - 1, x + r); d++) m = pick(m, v[y * width + d]);
      rows[y * width + x] = m;
    }
  const out = new Uint8Array(v.length);
  for (let x = 0; x < width; x++)
    for (let y = 0; y < height; y++) {
      let m = rows[y * width + x];
      for (let d = Math.max(0, y - r); d <= Math.min(height - 1, y + r); d++) m = pick(m, rows[d * width + x]);
      out[y * width + x] = m;
    }
  return out;
}

/** The drawn face's own lines (its pupils, lids and brows, far darker than its skin): their mean colour, or null where it has none (a face painted out). */
function ownLines(template: Raw, alpha: Uint8Array): [number, number, number] | null {
  const inside: number[] = [];
  const grey = (i: number) => (template.data[i * 3] * 3 + template.data[i * 3 + 1] * 6 + template.data[i * 3 + 2]) / 10;
  for (let i = 0; i < alpha.length; i++) if (alpha[i] > 128) inside.push(i);
  if (inside.length === 0) return null;
  inside.sort((a, b) => grey(a) - grey(b));
  const darkest = inside.slice(0, Math.max(1, Math.floor(inside.length * LINE_SHARE)));
  if (grey(inside[inside.length >> 1]) - grey(darkest[darkest.length - 1]) < LINE_DARKER) return null;
  const out: [number, number, number] = [0, 0, 0];
  for (const i of darkest) for (let k = 0; k < 3; k++) out[k] += template.data[i * 3 + k] / darkest.length;
  return out;
}

