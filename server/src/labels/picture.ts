import sharp, { type Sharp } from 'sharp';
import { makeLabel, pixelDigest, type AigcLabel, type LabelKeys } from './aigc.js';
import { badgeOverlay, placeBadge, type BadgePlacement, type Rect } from './badge.js';
import { aigcXmp, labelInXmp } from './xmp.js';

export type PictureFormat = 'jpeg' | 'png' | 'webp';

/** The pixels the label's signature covers: the decoded picture as sRGB with alpha. */
export async function picturePixels(file: Buffer): Promise<string> {
  const { data, info } = await sharp(file, { failOn: 'error' }).toColourspace('srgb').ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return pixelDigest(info.width, info.height, data);
}

function encode(img: Sharp, format: PictureFormat): Sharp {
  if (format === 'png') return img.png({ compressionLevel: 8 });
  if (format === 'webp') return img.webp({ quality: 88 });
  return img.jpeg({ quality: 88, mozjpeg: true });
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

async function signed(data: Buffer, raw: { raw: { width: number; height: number; channels: 1 | 2 | 3 | 4 } }, format: PictureFormat, produceId: string, keys: LabelKeys) {
  // Metadata does not change how the pixels are coded, so the file without the label
  // decodes to the very pixels of the labelled one: sign those, then write the label.
  const plain = await encode(sharp(data, raw), format).toBuffer();
  const label = makeLabel(keys, produceId, await picturePixels(plain));
  const xmp = aigcXmp(label);
  const file = (format === 'jpeg' ? jpegWithXmp(plain, xmp) : null) ?? (await encode(sharp(data, raw), format).withXmp(xmp).toBuffer());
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

/**
 * Draws the badge into a picture and writes the signed AIGC label into its XMP, keeping
 * its format (JPEG, PNG or WebP; anything else becomes JPEG).
 */
export async function labelPicture(input: Buffer, o: PictureLabelOptions): Promise<LabelledPicture> {
  const meta = await sharp(input, { failOn: 'error' }).metadata();
  const width = meta.autoOrient?.width ?? meta.width ?? 0;
  const height = meta.autoOrient?.height ?? meta.height ?? 0;
  const placement = o.placement ?? placeBadge(width, height, o.faces ?? []);
  const { data, info } = await sharp(input)
    .rotate()
    .composite([{ input: await badgeOverlay(placement), left: placement.x, top: placement.y }])
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
  return { ...(await signed(data, raw, formatOf(meta.format), o.produceId, o.keys)), placement };
}

/** Writes the signed label into a picture that already shows the badge (a small copy of a labelled one). */
export async function signPicture(input: Buffer, produceId: string, keys: LabelKeys): Promise<Buffer> {
  const meta = await sharp(input, { failOn: 'error' }).metadata();
  const { data, info } = await sharp(input).rotate().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  return (await signed(data, { raw: { width: info.width, height: info.height, channels: info.channels } }, formatOf(meta.format), produceId, keys)).file;
}

/** The AIGC label in a picture's XMP; null when it carries none. Throws when it is not a picture. */
export async function pictureLabel(file: Buffer): Promise<AigcLabel | null> {
  const meta = await sharp(file, { failOn: 'error' }).metadata();
  return meta.xmp ? labelInXmp(meta.xmp.toString('utf8')) : null;
}
