import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { detectFaces, largestFace } from './faces.js';
import { EngineInputError, ellipseMask, grow, withMask } from './pictures.js';
import { PASTE_GROW_X, PASTE_GROW_Y, type FaceCut } from './swap.js';

const require = createRequire(import.meta.url);
const FFMPEG: string = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
const FFMPEG_TIMEOUT_MS = 120_000;

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { timeout: FFMPEG_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024 }, (err, _out, stderr) =>
      err ? reject(new Error(`ffmpeg failed: ${String(stderr).slice(0, 300)}`)) : resolve(),
    );
  });
}

export interface MadeVideo {
  mp4: Buffer;
  /** A still of the made video, for lists. */
  poster: Buffer;
}

/**
 * Lays the face onto the template video where the template's face sits in its first frame
 * (the upper middle when none is found), as H.264 MP4 that starts playing while loading.
 */
export async function mergeVideoFace(videoFile: string, face: FaceCut): Promise<MadeVideo> {
  const dir = await mkdtemp(join(tmpdir(), 'mirrava-video-'));
  try {
    const frameFile = join(dir, 'frame.png');
    try {
      await ffmpeg(['-i', videoFile, '-frames:v', '1', frameFile]);
    } catch {
      throw new EngineInputError('模板视频无法读取');
    }
    const frame = await readFile(frameFile);
    const meta = await sharp(frame).metadata();
    const fw = meta.width ?? 0;
    const fh = meta.height ?? 0;
    const found = largestFace(await detectFaces(frame));
    const target = found ?? { x: fw * 0.35, y: fh * 0.18, w: fw * 0.3, h: fh * 0.3, score: 0 };
    const box = grow(target, PASTE_GROW_X, PASTE_GROW_Y);
    const w = Math.max(2, Math.round(box.w));
    const h = Math.max(2, Math.round(box.h));
    const faceMeta = await face.picture.metadata();
    const src = grow(face.box, PASTE_GROW_X, PASTE_GROW_Y);
    const left = Math.max(0, Math.round(src.x));
    const top = Math.max(0, Math.round(src.y));
    const piece = face.picture.clone().extract({
      left,
      top,
      width: Math.max(1, Math.min(Math.round(src.w), (faceMeta.width ?? 1) - left)),
      height: Math.max(1, Math.min(Math.round(src.h), (faceMeta.height ?? 1) - top)),
    });
    const overlayFile = join(dir, 'face.png');
    await writeFile(overlayFile, await withMask(piece, await ellipseMask(w, h), w, h));
    const outFile = join(dir, 'out.mp4');
    const x = Math.round(box.x);
    const y = Math.round(box.y);
    await ffmpeg([
      '-i', videoFile,
      '-i', overlayFile,
      '-filter_complex', `[0:v][1:v]overlay=${x}:${y}:format=auto,scale=trunc(iw/2)*2:trunc(ih/2)*2,format=yuv420p[v]`,
      '-map', '[v]', '-map', '0:a?',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '24',
      '-c:a', 'aac', '-b:a', '96k',
      '-movflags', '+faststart',
      '-t', '30',
      outFile,
    ]);
    const posterFile = join(dir, 'poster.jpg');
    await ffmpeg(['-i', outFile, '-frames:v', '1', '-q:v', '4', posterFile]);
    return { mp4: await readFile(outFile), poster: await readFile(posterFile) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The first frame of a video as JPEG, or null when it cannot be read. */
export async function firstFrame(videoFile: string): Promise<Buffer | null> {
  const dir = await mkdtemp(join(tmpdir(), 'mirrava-frame-'));
  try {
    const out = join(dir, 'f.jpg');
    await ffmpeg(['-i', videoFile, '-frames:v', '1', '-q:v', '4', out]);
    return await readFile(out);
  } catch {
    return null;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
