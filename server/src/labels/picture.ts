import sharp, { type Sharp } from 'sharp';
import { JPEG_OPTIONS } from '../engine/pictures.js';
import { makeLabel, pixelDigest, type AigcLabel, type LabelKeys } from './aigc.js';
import { badgeOverlay, placeBadge, type BadgePlacement, type Rect } from './badge.js';
import { aigcXmp, labelInXmp } from './xmp.js';

export type PictureFormat = 'jpeg' | 'png' | 'webp';

/** A picture's decoded pixels, sRGB, with or without alpha. */
export interface Pixels {
  data: Buffer;
  width: number;
  height: number;
  channels: number;
}

/** The pixels the label's signature covers: the decoded picture as sRGB with alpha. */
export async function picturePixels(file: Buffer): Promise<string> {
  const { data, info } = await sharp(file, { failOn: 'error' }).toColourspace('srgb').ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return pixelDigest(info.width, info.height, data);
}

function encode(img: Sharp, format: PictureFormat): Sharp {
  if (format === 'png') return img.png({ compressionLevel: 8 });
  if (format === 'webp') return img.webp({ quality: 88 });
  return img.jpeg(JPEG_OPTIONS);
}

export interface LabelledPicture {
  file: Buffer;
  label: AigcLabel;
  placement: BadgePlacement;
}

export interface PictureLabelOptions {
  produceId: string;
  keys: LabelKeys;
  /** Faces the badge keeps clear of. */
  faces?: Rect[];
  /** A placement decided elsewhere (a video's poster takes the video's). */
  placement?: BadgePlacement;
}

const rawOf = (p: Pixels) => ({ raw: { width: p.width, height: p.height, channels: p.channels as 1 | 2 | 3 | 4 } });

/** Encodes the pixels once and writes the signed label of the coded file's own pixels into it. */
async function signed(pixels: Pixels, format: PictureFormat, produceId: string, keys: LabelKeys) {
  // Metadata does not change how the pixels are coded, so the file without the label
  // decodes to the very pixels of the labelled one: sign those, then write the label.
  const plain = await encode(sharp(pixels.data, rawOf(pixels)), format).toBuffer();
  const label = makeLabel(keys, produceId, await picturePixels(plain));
  const xmp = aigcXmp(label);
  const file = (format === 'jpeg' ? jpegWithXmp(plain, xmp) : null) ?? (await encode(sharp(pixels.data, rawOf(pixels)), format).withXmp(xmp).toBuffer());
  return { file, label };
}

const XMP_HEADER = Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1');

/**
 * The JPEG file with an XMP segment (APP1) put in after its JFIF header: the coded pixels
 * stay byte for byte as they are, so it needs no second encoding. Null when the file does not
 * start as a JPEG does or the XMP does not fit in one segment.
 */
export function jpegWithXmp(file: Buffer, xmp: string): Buffer | null {
  const body = Buffer.concat([XMP_HEADER, Buffer.from(xmp, 'utf8')]);
  if (body.length + 2 > 0xffff || file[0] !== 0xff || file[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= file.length && file[at] === 0xff && file[at + 1] === 0xe0) at += 2 + file.readUInt16BE(at + 2);
  if (at > file.length) return null;
  const head = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  return Buffer.concat([file.subarray(0, at), head, body, file.subarray(at)]);
}

const formatOf = (f: string | undefined): PictureFormat => (f === 'png' || f === 'webp' ? f : 'jpeg');

/** The badge of each size drawn so far (RGBA, unpremultiplied), the last few kept. */
const badges = new Map<string, Promise<Pixels>>();
const BADGES_KEPT = 16;

function badgePixels(p: BadgePlacement): Promise<Pixels> {
  // The badge's look depends on its size and its text's place inside it, not on the corner.
  const key = `${p.w}x${p.h}+${p.text.x - p.x}+${p.text.y - p.y}:${p.text.w}x${p.text.h}`;
  let drawn = badges.get(key);
  if (!drawn) {
    drawn = badgeOverlay(p)
      .then((png) => sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true }))
      .then(({ data, info }) => ({ data, width: info.width, height: info.height, channels: info.channels }));
    drawn.catch(() => badges.delete(key));
    badges.set(key, drawn);
    if (badges.size > BADGES_KEPT) badges.delete(badges.keys().next().value!);
  }
  return drawn;
}

/** Draws the badge over the pixels (3 or 4 channels) at its placement, in place, as an "over" composite. */
export async function drawBadge(pixels: Pixels, p: BadgePlacement): Promise<void> {
  const badge = await badgePixels(p);
  const ch = pixels.channels;
  const d = pixels.data;
  const x0 = Math.max(0, p.x);
  const y0 = Math.max(0, p.y);
  const x1 = Math.min(pixels.width, p.x + badge.width);
  const y1 = Math.min(pixels.height, p.y + badge.height);
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const b = ((y - p.y) * badge.width + (x - p.x)) * 4;
      const a = badge.data[b + 3] / 255;
      if (a === 0) continue;
      const o = (y * pixels.width + x) * ch;
      // Under an opaque picture this is c·a + base·(1 − a); a transparent one keeps its alpha's share.
      const under = ch === 4 ? d[o + 3] / 255 : 1;
      const out = a + under * (1 - a);
      for (let c = 0; c < 3; c++) d[o + c] = Math.round((badge.data[b + c] * a + d[o + c] * under * (1 - a)) / out);
      if (ch === 4) d[o + 3] = Math.round(out * 255);
    }
  }
}

/** The one JPEG encoding of decoded pixels that already show the badge, with the signed AIGC label in its XMP. */
export function signedJpeg(pixels: Pixels, produceId: string, keys: LabelKeys): Promise<{ file: Buffer; label: AigcLabel }> {
  return signed(pixels, 'jpeg', produceId, keys);
}

/** A picture's pixels upright, as sRGB. */
async function uprightPixels(input: Buffer): Promise<Pixels> {
  const { data, info } = await sharp(input).rotate().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

/**
 * Draws the badge into a picture and writes the signed AIGC label into its XMP, keeping
 * its format (JPEG, PNG or WebP; anything else becomes JPEG).
 */
export async function labelPicture(input: Buffer, o: PictureLabelOptions): Promise<LabelledPicture> {
  const meta = await sharp(input, { failOn: 'error' }).metadata();
  const width = meta.autoOrient?.width ?? meta.width ?? 0;
  const height = meta.autoOrient?.height ?? meta.height ?? 0;
  const placement = o.placement ?? placeBadge(width, height, o.faces ?? []);
  const pixels = await uprightPixels(input);
  await drawBadge(pixels, placement);
  return { ...(await signed(pixels, formatOf(meta.format), o.produceId, o.keys)), placement };
}

/**
 * Writes the signed label into a picture that already shows the badge (a small copy of a
 * labelled one). A JPEG as this service codes it (upright, with no metadata of its own) keeps
 * its coded pixels: the label goes in beside them.
 */
export async function signPicture(input: Buffer, produceId: string, keys: LabelKeys): Promise<Buffer> {
  const meta = await sharp(input, { failOn: 'error' }).metadata();
  if (meta.format === 'jpeg' && (meta.orientation ?? 1) === 1 && !meta.xmp && !meta.icc && !meta.exif) {
    const file = jpegWithXmp(input, aigcXmp(makeLabel(keys, produceId, await picturePixels(input))));
    if (file) return file;
  }
  return (await signed(await uprightPixels(input), formatOf(meta.format), produceId, keys)).file;
}

/** The AIGC label in a picture's XMP; null when it carries none. Throws when it is not a picture. */
export async function pictureLabel(file: Buffer): Promise<AigcLabel | null> {
  const meta = await sharp(file, { failOn: 'error' }).metadata();
  return meta.xmp ? labelInXmp(meta.xmp.toString('utf8')) : null;
}
