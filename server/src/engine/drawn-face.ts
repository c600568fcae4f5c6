import sharp from 'sharp';
import type { SwapMask } from './align.js';
import { palette, resized, smoothed } from './cartoon.js';
import { clamp255, type Raw } from './pictures.js';

/** Colours of the template's own palette the drawn face is drawn in. */
const PALETTE_SIZE = 5;
/** Share of the palette's colour in each pixel of the drawn face (the rest is its smoothed own). */
const FLAT_SHARE = 0.6;
/** The ink line's blur, as a share of the face's region width; lines where the fine blur falls this far below the coarse one. */
const INK_SHARE = 1 / 220;
const INK_STEP = 5;
const INK_STRENGTH = 0.75;

/**
 * Renders a swapped face in the look of a drawn template (changing `picture` in place): inside
 * the face's mask, the face is smoothed flat by the cartoon's edge-keeping filter, its colours
 * drawn towards the template's own palette (the colours of the drawing around the face), and
 * its edges inked in the drawing's darkest colour, so the face belongs to the picture instead
 * of sitting on it like a photo. `before` is the template as it was, for its palette.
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
  const flat = await resized(await smoothed(face), width, height);
  const colours = palette(drawingColours(cutOf(before), mask.alpha), PALETTE_SIZE);
  let ink = 0;
  let inkLight = Infinity;
  for (let o = 0; o < colours.length; o += 3) {
    const l = colours[o] + colours[o + 1] + colours[o + 2];
    if (l < inkLight) (inkLight = l), (ink = o);
  }
  const grey = Buffer.alloc(width * height);
  for (let i = 0; i < grey.length; i++) grey[i] = (flat.data[i * 3] * 3 + flat.data[i * 3 + 1] * 6 + flat.data[i * 3 + 2]) / 10;
  const sigma = Math.max(0.6, width * INK_SHARE);
  const blurred = (s: number) => sharp(grey, { raw: { width, height, channels: 1 } }).blur(s).extractChannel(0).raw().toBuffer();
  const [fine, coarse] = await Promise.all([blurred(sigma), blurred(sigma * 1.6)]);
  for (let i = 0; i < mask.alpha.length; i++) {
    const a = mask.alpha[i] / 255;
    if (a === 0) continue;
    const p = i * 3;
    const tint = softPalette(colours, flat.data[p], flat.data[p + 1], flat.data[p + 2]);
    const line = Math.max(0, Math.min(1, (coarse[i] - fine[i] - INK_STEP) / INK_STEP)) * INK_STRENGTH;
    const o = ((top + Math.floor(i / width)) * picture.width + left + (i % width)) * 3;
    for (let k = 0; k < 3; k++) {
      const drawn = flat.data[p + k] * (1 - FLAT_SHARE) + tint[k] * FLAT_SHARE;
      const inked = drawn * (1 - line) + colours[ink + k] * line;
      picture.data[o + k] = clamp255(inked * a + picture.data[o + k] * (1 - a));
    }
  }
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

/** How far (RGB distance) a palette colour's pull reaches: nearer colours pull more, so neighbouring shades do not break into patches. */
const PULL_REACH = 40;

/** The palette's colours mixed by their nearness to (r, g, b): mostly the nearest, smoothly. */
function softPalette(colours: Float32Array, r: number, g: number, b: number): [number, number, number] {
  const out: [number, number, number] = [0, 0, 0];
  let total = 0;
  let nearest = Infinity;
  const d2: number[] = [];
  for (let o = 0; o < colours.length; o += 3) {
    const d = (r - colours[o]) ** 2 + (g - colours[o + 1]) ** 2 + (b - colours[o + 2]) ** 2;
    d2.push(d);
    nearest = Math.min(nearest, d);
  }
  for (let c = 0, o = 0; o < colours.length; c++, o += 3) {
    const w = Math.exp(-(d2[c] - nearest) / (PULL_REACH * PULL_REACH));
    total += w;
    for (let k = 0; k < 3; k++) out[k] += colours[o + k] * w;
  }
  for (let k = 0; k < 3; k++) out[k] /= total;
  return out;
}
