import sharp, { type Sharp } from 'sharp';
import { awayFromFaces } from './inpaint.js';
import { completeImage } from './patchmatch.js';
import { peopleMask } from './person.js';
import { EngineInputError, fromRaw, settle, size, toRaw, type Raw } from './pictures.js';

export const OUTPAINT_MAX_SIDE = 4096;

/**
 * Fills to be searched (the new border and its rim) larger than this many pixels are found
 * on a coarser copy and carried up patch by patch: a 1080 px photo expanded at 0.5 is
 * searched at a quarter of its size, and the full size copies the photo's own detail.
 */
const SEARCH_BUDGET = 160_000;
/** The new border continues the scene from the photo's outer part only: its middle (the subject) is not copied out. */
const SOURCE_BAND = 0.3;

/** The canvas a photo of `width` × `height` fills `factor` of, each way: its size and where the photo sits. */
export function expandedCanvas(width: number, height: number, factor: number): { width: number; height: number; left: number; top: number } {
  const W = Math.max(width, Math.round(width / factor));
  const H = Math.max(height, Math.round(height / factor));
  return { width: W, height: H, left: Math.floor((W - width) / 2), top: Math.floor((H - height) / 2) };
}

/**
 * Extends the canvas so that the photo covers `factor` of each side (0.5 doubles both
 * sides; the canvas is exactly the photo's size divided by `factor`); the new border is
 * filled by PatchMatch image completion from the photo's outer part (away from its middle
 * and any face), so the scene goes on with the photo's own texture and structure. A canvas
 * over OUTPAINT_MAX_SIDE is made at that size, the photo scaled down to fit it. `complete` is
 * the completion used (another one only to compare).
 */
export async function outpaint(img: Sharp, factor: number, complete: typeof completeImage = completeImage): Promise<Sharp> {
  if (!(factor > 0 && factor <= 1)) throw new EngineInputError('扩展比例不正确');
  const given = await size(img);
  const k = Math.min(1, (OUTPAINT_MAX_SIDE * factor) / Math.max(given.width, given.height));
  if (k < 1) img = await settle(img.clone().resize(Math.max(1, Math.floor(given.width * k)), Math.max(1, Math.floor(given.height * k))));
  const photo = await toRaw(img);
  const { width, height } = photo;
  const c = expandedCanvas(width, height, factor);
  if (c.width === width && c.height === height) return img.clone();
  const canvas: Raw = { data: Buffer.alloc(c.width * c.height * 3), width: c.width, height: c.height, channels: 3 };
  const hole = new Uint8Array(c.width * c.height).fill(1);
  const sources = new Uint8Array(c.width * c.height);
  // Nobody is copied out into the new border: not the people (by the segmentation), nor any face.
  const faceFree = await awayFromFaces(photo, new Uint8Array(width * height));
  const people = await peopleMask(photo);
  const band = Math.max(8, Math.round(Math.min(width, height) * SOURCE_BAND));
  for (let y = 0; y < height; y++) {
    const row = (c.top + y) * c.width + c.left;
    photo.data.copy(canvas.data, row * 3, y * width * 3, (y + 1) * width * 3);
    hole.fill(0, row, row + width);
    for (let x = 0; x < width; x++) {
      const edge = Math.min(x, y, width - 1 - x, height - 1 - y);
      const i = y * width + x;
      sources[row + x] = edge < band && faceFree[i] && people[i] < 0.3 ? 1 : 0;
    }
  }
  let filled: Raw;
  try {
    filled = complete(canvas, hole, { sources, searchBudget: SEARCH_BUDGET });
  } catch {
    // A photo too small to give a single patch: its edge colours carried out.
    return settle(sharp(await img.clone().png().toBuffer()).extend({ left: c.left, top: c.top, right: c.width - width - c.left, bottom: c.height - height - c.top, extendWith: 'copy' }));
  }
  return settle(fromRaw(filled));
}
