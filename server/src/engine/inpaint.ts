import sharp, { type Sharp } from 'sharp';
import { detectFaces } from './faces.js';
import { openCv } from './opencv.js';
import { completeImage, holeDepth } from './patchmatch.js';
import { EngineInputError, fromRaw, settle, toRaw, type Box, type Raw } from './pictures.js';

/** OpenCV's two inpainting methods: Telea's fast marching, or Navier-Stokes diffusion. */
export type InpaintMethod = 'telea' | 'ns';

export interface InpaintStyle {
  method: InpaintMethod;
  /** How far around each filled pixel the known pixels are read, in pixels. */
  radius: number;
}

/** Eliminate's fill, chosen by looking at results and by the error against the real photo under painted areas. */
export const ELIMINATE_STYLE: InpaintStyle = { method: 'telea', radius: 5 };

/** A painted mask pixel brighter than this belongs to the painting. */
const PAINTED = 24;

/**
 * `pic` with the pixels marked in `hole` (non-zero) filled from the pixels around them by
 * OpenCV's inpainting. `pic` is not changed.
 */
export async function fillHoles(pic: Raw, hole: Uint8Array, style: InpaintStyle): Promise<Raw> {
  const cv = await openCv();
  const { width, height } = pic;
  const src = new cv.Mat(height, width, cv.CV_8UC3);
  const mask = new cv.Mat(height, width, cv.CV_8UC1);
  const dst = new cv.Mat();
  try {
    src.data.set(pic.channels === 3 ? pic.data : rgbOf(pic));
    mask.data.set(hole);
    cv.inpaint(src, mask, dst, style.radius, style.method === 'ns' ? cv.INPAINT_NS : cv.INPAINT_TELEA);
    return { data: Buffer.from(dst.data), width, height, channels: 3 };
  } finally {
    src.delete();
    mask.delete();
    dst.delete();
  }
}

function rgbOf(pic: Raw): Buffer {
  const out = Buffer.alloc(pic.width * pic.height * 3);
  for (let i = 0, j = 0; j < out.length; i += pic.channels, j += 3) out.set(pic.data.subarray(i, i + 3), j);
  return out;
}

/** `hole` (0 or 255) grown by `r` pixels in every direction (a disc), as a new mask. */
export async function dilate(hole: Uint8Array, width: number, height: number, r: number): Promise<Uint8Array> {
  const cv = await openCv();
  const src = new cv.Mat(height, width, cv.CV_8UC1);
  const dst = new cv.Mat();
  const disc = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(2 * r + 1, 2 * r + 1));
  try {
    src.data.set(hole);
    cv.dilate(src, dst, disc);
    return dst.data.slice();
  } finally {
    src.delete();
    dst.delete();
    disc.delete();
  }
}

/**
 * How far the painted mask is grown before the fill: the brush's soft, antialiased rim and
 * the picture's own blur around the paint would otherwise be read as the surroundings and
 * leave a halo of paint colour. A few pixels, more on larger pictures.
 */
export function maskGrowth(width: number, height: number): number {
  return Math.max(2, Math.round(Math.min(width, height) / 240));
}

/**
 * Fills larger than this many pixels (a large hole in a photo of several thousand pixels) are
 * searched on a coarser copy and carried up patch by patch, which keeps such a fill to seconds.
 */
const ELIMINATE_SEARCH_BUDGET = 300_000;

/** Marks narrower than this (in pixels, about a 1080 px photo's scratch) are thin: Telea's fill carries their rim across. */
export function thinWidth(width: number, height: number): number {
  return Math.max(4, Math.round(Math.min(width, height) / 120));
}

/**
 * Where patches may be copied from: everywhere but the faces that the hole does not touch
 * (a face copied into a hole shows as a ghost of that face), each with its hair and neck.
 */
export async function awayFromFaces(pic: Raw, hole: Uint8Array): Promise<Uint8Array> {
  const { width, height } = pic;
  const sources = new Uint8Array(width * height).fill(1);
  const jpeg = await fromRaw(pic).jpeg({ quality: 85 }).toBuffer();
  const faces = await detectFaces(jpeg).catch(() => []);
  for (const f of faces) {
    const b: Box = { x: f.x - f.w * 0.35, y: f.y - f.h * 0.6, w: f.w * 1.7, h: f.h * 2 };
    const x0 = Math.max(0, Math.floor(b.x));
    const y0 = Math.max(0, Math.floor(b.y));
    const x1 = Math.min(width, Math.ceil(b.x + b.w));
    const y1 = Math.min(height, Math.ceil(b.y + b.h));
    let touched = false;
    for (let y = y0; y < y1 && !touched; y++) for (let x = x0; x < x1; x++) if (hole[y * width + x] && x >= f.x && x < f.x + f.w && y >= f.y && y < f.y + f.h) (touched = true);
    if (touched) continue;
    for (let y = y0; y < y1; y++) sources.fill(0, y * width + x0, y * width + x1);
  }
  return sources;
}

/**
 * A hole filled as a content-aware fill: by PatchMatch image completion where it has parts
 * wider than a thin mark (a removed object takes the texture and structure around it, copied
 * patch by patch from the photo, never from a face it does not touch), by Telea's inpainting
 * where it is only thin marks (scratches, dust, strands), which it carries across cleanly.
 * `complete` is the completion used (another one only to compare).
 */
export async function contentFill(pic: Raw, hole: Uint8Array, style: InpaintStyle = ELIMINATE_STYLE, complete: typeof completeImage = completeImage): Promise<Raw> {
  const { width, height } = pic;
  // Parts wider than a thin mark: some pixel lies further than its half width inside.
  if (holeDepth(hole, width, height) <= thinWidth(width, height)) return fillHoles(pic, hole, style);
  return complete(pic, hole, { sources: await awayFromFaces(pic, hole), searchBudget: ELIMINATE_SEARCH_BUDGET });
}

/**
 * Eliminate: the white area of `maskBuf` (scaled to the picture) grown a little and filled
 * from the picture around it by the content-aware fill. The rest of the picture stays as it was.
 */
export async function eliminate(img: Sharp, maskBuf: Buffer, style: InpaintStyle = ELIMINATE_STYLE): Promise<Sharp> {
  const pic = await toRaw(img);
  const { width, height } = pic;
  let grey: Buffer;
  try {
    grey = await sharp(maskBuf, { failOn: 'error' }).resize(width, height, { fit: 'fill' }).removeAlpha().greyscale().extractChannel(0).raw().toBuffer();
  } catch {
    throw new EngineInputError('涂抹区域无法识别，请重新涂抹');
  }
  const painted = new Uint8Array(grey.length);
  for (let i = 0; i < grey.length; i++) if (grey[i] > PAINTED) painted[i] = 255;
  if (!painted.includes(255)) throw new EngineInputError('没有找到涂鸦');
  const hole = await dilate(painted, width, height, maskGrowth(width, height));
  if (!hole.includes(0)) throw new EngineInputError('涂抹区域过大，请保留部分画面');
  try {
    return settle(fromRaw(await contentFill(pic, hole, style)));
  } catch (err) {
    if (err instanceof Error && err.message.startsWith('no source patch')) throw new EngineInputError('涂抹区域过大，请保留部分画面');
    throw err;
  }
}
