import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { bmpToPng } from '../engine/bmp.js';

const require = createRequire(import.meta.url);
const FFMPEG: string = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;

/** JPEG and WebP quality of a re-encoded upload: close to the original, no visible loss. */
const QUALITY = 92;

export interface Cleaned {
  content: Buffer;
  ext: string;
}

/**
 * An uploaded picture as it is stored: turned upright as its EXIF orientation says, then
 * encoded afresh, so nothing of its EXIF (camera, owner, GPS position), XMP or IPTC data, nor
 * any comment, is kept. JPEG, PNG, WebP and GIF keep their format; others become JPEG (or PNG
 * with transparency). Throws when the picture cannot be decoded.
 */
export async function cleanPicture(content: Buffer, ext: string): Promise<Cleaned> {
  const input = (await bmpToPng(content)) ?? content;
  if (ext === 'gif') {
    // An animation stays one; GIFs carry no orientation.
    return { content: await sharp(input, { animated: true, failOn: 'truncated' }).gif().toBuffer(), ext: 'gif' };
  }
  const upright = sharp(input, { failOn: 'truncated' }).rotate();
  if (ext === 'jpg') return { content: await upright.jpeg({ quality: QUALITY }).toBuffer(), ext: 'jpg' };
  if (ext === 'png') return { content: await upright.png().toBuffer(), ext: 'png' };
  if (ext === 'webp') return { content: await upright.webp({ quality: QUALITY }).toBuffer(), ext: 'webp' };
  const { hasAlpha } = await sharp(input).metadata();
  return hasAlpha ? { content: await upright.png().toBuffer(), ext: 'png' } : { content: await upright.jpeg({ quality: QUALITY }).toBuffer(), ext: 'jpg' };
}

/**
 * An uploaded video as it is stored: its streams copied as they are into a new file of the same
 * kind, without the container's or the streams' metadata (a phone's recording place and time,
 * the device) or chapters.
 */
export async function cleanVideo(content: Buffer, ext: string): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'mirrava-clean-'));
  try {
    const src = join(dir, `in.${ext}`);
    const out = join(dir, `out.${ext}`);
    await writeFile(src, content);
    const mp4Like = ext === 'mp4' || ext === 'mov' || ext === '3gp';
    await new Promise<void>((resolve, reject) =>
      execFile(
        FFMPEG,
        [
          '-hide_banner', '-loglevel', 'error', '-y', '-i', src,
          '-map', '0:v', '-map', '0:a?', '-c', 'copy',
          '-map_metadata', '-1', '-map_metadata:s', '-1', '-map_chapters', '-1', '-fflags', '+bitexact',
          ...(mp4Like ? ['-movflags', '+faststart'] : []),
          out,
        ],
        { timeout: 120_000, maxBuffer: 4 * 1024 * 1024 },
        (err, _o, stderr) => (err ? reject(new Error(`ffmpeg failed: ${String(stderr).slice(0, 300)}`)) : resolve()),
      ),
    );
    return await readFile(out);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
