import { createHash } from 'node:crypto';
import { bmpToPng } from './bmp.js';
import sharp, { type Sharp, type Metadata, type Blend } from 'sharp';

/** A refusal the user can act on; its message is shown as it stands. */
export class EngineInputError extends Error {}

export const PICTURE_MESSAGES = {
  unreadable: '图片无法识别，请换一张图片',
  missing: '缺少图片',
  noFace: '未检测到人脸，请换一张照片',
} as const;

/**
 * Pictures larger than this on either side are scaled down before any work, and no result is
 * larger: `MIRRAVA_PHOTO_MAX_SIDE`, at least (and by default) 4096.
 */
export const WORK_MAX_SIDE = Math.max(4096, Math.round(Number(process.env.MIRRAVA_PHOTO_MAX_SIDE) || 0));
const PHOTO_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif', 'tiff', 'bmp', 'raw']);
/** Pictures smaller than this on either side are refused. */
const MIN_SIDE = 16;

export interface Raw {
  data: Buffer;
  width: number;
  height: number;
  channels: 3 | 4;
}

/**
 * Decodes an input picture: upright, sRGB, at most WORK_MAX_SIDE per side.
 * Refuses anything sharp cannot read as a still picture.
 */
export async function loadPicture(input: Buffer): Promise<Sharp> {
  const normal = await (await normalised(input))
    .png({ compressionLevel: 1 })
    .toBuffer()
    .catch(() => {
      throw new EngineInputError(PICTURE_MESSAGES.unreadable);
    });
  return sharp(normal);
}

/** The checked picture as a pipeline that turns it upright, sRGB, at most WORK_MAX_SIDE per side. */
async function normalised(input: Buffer): Promise<Sharp> {
  const buf = (await bmpToPng(input)) ?? input;
  let meta: Metadata;
  try {
    meta = await sharp(buf, { failOn: 'error' }).metadata();
  } catch {
    throw new EngineInputError(PICTURE_MESSAGES.unreadable);
  }
  if (!meta.width || !meta.height || meta.width < MIN_SIDE || meta.height < MIN_SIDE) throw new EngineInputError(PICTURE_MESSAGES.unreadable);
  // Photos only: drawings in SVG or PDF could point at other files.
  if (!PHOTO_FORMATS.has(meta.format ?? '')) throw new EngineInputError(PICTURE_MESSAGES.unreadable);
  return sharp(buf, { failOn: 'error' })
    .rotate()
    .resize(WORK_MAX_SIDE, WORK_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
    .toColourspace('srgb')
    .removeAlpha();
}

/**
 * Pictures decoded lately on this thread, by content digest, the most recently used last: a
 * picture is kept from its second decoding on (a template or a face used again, not each frame
 * of a video), at most `bytes` of pixels in all. Each caller gets a copy of its own to change.
 */
export class DecodedPictures {
  private readonly kept = new Map<string, Raw>();
  private readonly seen = new Set<string>();
  private keptBytes = 0;

  constructor(private readonly bytes: number) {}

  async decode(input: Buffer, decode: (input: Buffer) => Promise<Raw>): Promise<Raw> {
    const key = createHash('sha256').update(input).digest('hex');
    const hit = this.kept.get(key);
    if (hit) {
      this.kept.delete(key);
      this.kept.set(key, hit);
      return { ...hit, data: Buffer.from(hit.data) };
    }
    const raw = await decode(input);
    if (!this.seen.delete(key)) {
      this.seen.add(key);
      // Digests seen once: as many as pictures could be kept, twice over.
      if (this.seen.size > 64) this.seen.delete(this.seen.values().next().value!);
    } else if (raw.data.length <= this.bytes) {
      this.kept.set(key, { ...raw, data: Buffer.from(raw.data) });
      this.keptBytes += raw.data.length;
      for (const [k, r] of this.kept) {
        if (this.keptBytes <= this.bytes) break;
        this.kept.delete(k);
        this.keptBytes -= r.data.length;
      }
    }
    return raw;
  }
}

/** Pixels of decoded pictures kept per engine thread: some five 1080 px photos. */
const DECODED_KEPT_BYTES = 24 << 20;
const decoded = new DecodedPictures(DECODED_KEPT_BYTES);

/** As loadPicture, straight to RGB pixels. */
export function loadRaw(input: Buffer): Promise<Raw> {
  return decoded.decode(input, decodeRaw);
}

async function decodeRaw(input: Buffer): Promise<Raw> {
  const { data, info } = await (await normalised(input))
    .raw()
    .toBuffer({ resolveWithObject: true })
    .catch(() => {
      throw new EngineInputError(PICTURE_MESSAGES.unreadable);
    });
  return { data, width: info.width, height: info.height, channels: 3 };
}

export async function size(img: Sharp): Promise<{ width: number; height: number }> {
  const m = await img.metadata();
  return { width: m.width ?? 0, height: m.height ?? 0 };
}

export async function toRaw(img: Sharp): Promise<Raw> {
  const { data, info } = await img.clone().removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: 3 };
}

export function fromRaw(r: Raw): Sharp {
  return sharp(r.data, { raw: { width: r.width, height: r.height, channels: r.channels } });
}

/**
 * How the JPEG files made are coded: libjpeg-turbo's plain coder at quality 88 with 4:2:0
 * chroma, some six times quicker than mozjpeg's trellis search at the same quality and as close
 * to the pixels or closer (its files are about a third larger).
 */
export const JPEG_OPTIONS = { quality: 88, chromaSubsampling: '4:2:0' } as const;

export async function jpeg(img: Sharp): Promise<Buffer> {
  return img.jpeg(JPEG_OPTIONS).toBuffer();
}

/** Mean red, green and blue of a picture or a region of it. */
export async function meanColour(img: Sharp, region?: Box): Promise<[number, number, number]> {
  // stats() reads the input, not the pipeline: cut the region out first.
  const part = region ? sharp(await img.clone().extract(clampBox(region, await size(img))).png().toBuffer()) : img.clone();
  const st = await part.stats();
  return [st.channels[0].mean, st.channels[1].mean, st.channels[2].mean];
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The box grown by `f` around its centre. */
export function grow(b: Box, f: number, fy: number = f): Box {
  const w = b.w * f;
  const h = b.h * fy;
  return { x: b.x + b.w / 2 - w / 2, y: b.y + b.h / 2 - h / 2, w, h };
}

/** A whole-pixel region inside a picture of the given size (at least 1 × 1). */
export function clampBox(b: Box, s: { width: number; height: number }): { left: number; top: number; width: number; height: number } {
  const left = Math.min(Math.max(0, Math.round(b.x)), s.width - 1);
  const top = Math.min(Math.max(0, Math.round(b.y)), s.height - 1);
  const width = Math.max(1, Math.min(Math.round(b.w), s.width - left));
  const height = Math.max(1, Math.min(Math.round(b.h), s.height - top));
  return { left, top, width, height };
}

/** A white ellipse on black whose edge fades over `feather` of the smaller radius. */
export async function ellipseMask(w: number, h: number, feather = 0.18): Promise<Buffer> {
  const blur = Math.max(0.3, Math.min(w, h) * feather * 0.5);
  const pad = blur * 2;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="100%" height="100%" fill="#000"/><ellipse cx="${w / 2}" cy="${h / 2}" rx="${Math.max(1, w / 2 - pad)}" ry="${Math.max(1, h / 2 - pad)}" fill="#fff"/></svg>`;
  return svgMask(svg, blur);
}

/** `layer` (w × h) with the single-channel `mask` (w × h) as its alpha, as PNG. */
export async function withMask(layer: Sharp, mask: Buffer, w: number, h: number): Promise<Buffer> {
  const rgb = await layer.clone().resize(w, h, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  return sharp(rgb, { raw: { width: w, height: h, channels: 3 } })
    .joinChannel(mask, { raw: { width: w, height: h, channels: 1 } })
    .png()
    .toBuffer();
}

/** `over` laid on `base` at the given opacity (0 to 1), same size. */
export async function blend(base: Sharp, over: Sharp, opacity: number, mode: Blend = 'over'): Promise<Sharp> {
  const { width, height } = await size(base);
  const a = Math.max(0, Math.min(1, opacity));
  const layer = await over.clone().resize(width, height, { fit: 'fill' }).removeAlpha().ensureAlpha(a).png().toBuffer();
  const out = await base.clone().composite([{ input: layer, blend: mode }]).png({ compressionLevel: 1 }).toBuffer();
  return sharp(out);
}

/** Applies a per-pixel colour function to every pixel. */
export async function mapPixels(img: Sharp, fn: (r: number, g: number, b: number, out: number[]) => void): Promise<Sharp> {
  const raw = await toRaw(img);
  const out = [0, 0, 0];
  const d = raw.data;
  for (let i = 0; i < d.length; i += 3) {
    fn(d[i], d[i + 1], d[i + 2], out);
    d[i] = clamp255(out[0]);
    d[i + 1] = clamp255(out[1]);
    d[i + 2] = clamp255(out[2]);
  }
  return fromRaw(raw);
}

/** 0 below `lo`, 1 above `hi`, and a smooth S-curve between. */
export function smoothstep(lo: number, hi: number, v: number): number {
  const t = Math.min(1, Math.max(0, (v - lo) / (hi - lo)));
  return t * t * (3 - 2 * t);
}

export function clamp255(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

/**
 * Writes into `raw` at (x, y) the colour of `src` (a copy of `raw`'s pixels) at the point
 * (sx, sy), read bilinearly and kept one pixel inside the picture's right and bottom edges.
 */
export function sampleInto(raw: Raw, src: Buffer, x: number, y: number, sx: number, sy: number): void {
  const ch = raw.channels;
  sx = Math.min(raw.width - 2, Math.max(0, sx));
  sy = Math.min(raw.height - 2, Math.max(0, sy));
  const x0 = Math.floor(sx);
  const y0 = Math.floor(sy);
  const fx = sx - x0;
  const fy = sy - y0;
  const o = (y * raw.width + x) * ch;
  for (let c = 0; c < 3; c++) {
    const i00 = (y0 * raw.width + x0) * ch + c;
    const i01 = i00 + raw.width * ch;
    raw.data[o + c] = clamp255((src[i00] * (1 - fx) + src[i00 + ch] * fx) * (1 - fy) + (src[i01] * (1 - fx) + src[i01 + ch] * fx) * fy);
  }
}

/** Materialises a pipeline so that later steps start from its result. */
export async function settle(img: Sharp): Promise<Sharp> {
  // Raw pixels: no encoding cost between steps.
  const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
}

/** Width and height of an encoded picture as it is shown (EXIF rotation applied). */
export async function shownSize(buf: Buffer): Promise<{ width: number; height: number }> {
  const m = await sharp(buf).metadata();
  const turned = (m.orientation ?? 1) >= 5;
  return { width: (turned ? m.height : m.width) ?? 0, height: (turned ? m.width : m.height) ?? 0 };
}

/** One byte per pixel from a black-and-white SVG drawing, blurred by `blur`. */
export async function svgMask(svg: string, blur: number): Promise<Buffer> {
  return sharp(Buffer.from(svg)).flatten({ background: '#000' }).blur(blur).greyscale().extractChannel(0).raw().toBuffer();
}
