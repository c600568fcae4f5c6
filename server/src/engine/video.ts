import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { steadyTrack } from './frames.js';
import type { Point } from './landmarks.js';
import { EngineInputError } from './pictures.js';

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

/** The two steps of a video swap over a run of consecutive frame files. */
export interface FrameSwapper {
  /** The template's face in each frame, as found (null where it was not). */
  follow(files: string[]): Promise<Array<Point[] | null>>;
  /** Swaps the face into the frames in place at the landmarks given frame by frame; gives how many frames got it. */
  swap(files: string[], track: Array<Point[] | null>): Promise<number>;
}

export const VIDEO_UNREADABLE = '模板视频无法读取';
export const VIDEO_NO_FACE = '视频中未检测到人脸，请换一个视频';
/** Longest stretch of a video that is made, in seconds. */
const MAX_SECONDS = 30;

/** Frame rate of a video, from what ffmpeg says about its streams (25 when it says none). */
export async function frameRate(videoFile: string): Promise<number> {
  const said = await new Promise<string>((resolve) => {
    execFile(FFMPEG, ['-hide_banner', '-i', videoFile], { timeout: FFMPEG_TIMEOUT_MS }, (_err, _out, stderr) => resolve(String(stderr)));
  });
  const m = /Video:.*?(\d+(?:\.\d+)?) fps/.exec(said);
  const fps = m ? Number(m[1]) : 25;
  return fps > 0 && fps <= 120 ? fps : 25;
}

/**
 * Swaps the face into the template video frame by frame: the frames are cut out; the
 * template's face is followed in `parallel` runs of consecutive frames, then its track is
 * made whole over the video at once (gaps filled from the nearest frame that has the face,
 * smoothed over time, across the runs' borders too: `steadyTrack`), and the frames swapped in
 * runs again; then they are put together as H.264 MP4 at the template's frame rate with its
 * sound, arranged to start playing while loading.
 */
export async function mergeVideoFace(videoFile: string, swapper: FrameSwapper, parallel = 1): Promise<MadeVideo> {
  const dir = await mkdtemp(join(tmpdir(), 'mirrava-video-'));
  try {
    const fps = await frameRate(videoFile);
    try {
      await ffmpeg(['-i', videoFile, '-t', String(MAX_SECONDS), '-an', '-q:v', '2', join(dir, 'f%05d.jpg')]);
    } catch {
      throw new EngineInputError(VIDEO_UNREADABLE);
    }
    const frames = (await readdir(dir)).filter((f) => /^f\d+\.jpg$/.test(f)).sort().map((f) => join(dir, f));
    if (frames.length === 0) throw new EngineInputError(VIDEO_UNREADABLE);
    const runs = Math.max(1, Math.min(parallel, Math.ceil(frames.length / 8)));
    const size = Math.ceil(frames.length / runs);
    const run = (i: number) => frames.slice(i * size, (i + 1) * size);
    const found = (await Promise.all(Array.from({ length: runs }, (_, i) => swapper.follow(run(i))))).flat();
    const track = steadyTrack(found);
    if (track.every((p) => p === null)) throw new EngineInputError(VIDEO_NO_FACE);
    await Promise.all(Array.from({ length: runs }, (_, i) => swapper.swap(run(i), track.slice(i * size, (i + 1) * size))));
    const outFile = join(dir, 'out.mp4');
    await ffmpeg([
      '-framerate', String(fps), '-i', join(dir, 'f%05d.jpg'),
      '-i', videoFile,
      '-map', '0:v', '-map', '1:a?',
      '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2,format=yuv420p',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-r', String(fps),
      '-c:a', 'aac', '-b:a', '96k',
      '-movflags', '+faststart',
      '-t', String(MAX_SECONDS),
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
