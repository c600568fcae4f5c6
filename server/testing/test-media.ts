import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
const FFMPEG = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;

/** A one-second 320 × 240 test video made with the packaged ffmpeg. */
export function makeVideo(ext: 'mp4' | 'webm' = 'mp4'): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'mirrava-vid-'));
  try {
    const out = join(dir, `v.${ext}`);
    const codec = ext === 'mp4' ? ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'] : ['-c:v', 'libvpx-vp9'];
    execFileSync(FFMPEG, ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10:duration=1', ...codec, out]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A one-second 320 × 400 MP4 at 10 frames a second, with a tone, of `picture` (a portrait
 * file) drifting sideways, so its face moves from frame to frame.
 */
export function makeFaceVideo(picture: string): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'mirrava-vid-'));
  try {
    const out = join(dir, 'v.mp4');
    execFileSync(FFMPEG, [
      '-loglevel', 'error', '-loop', '1', '-i', picture, '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1',
      '-vf', "scale=360:-2,crop=320:400:x='30*t':y=20,format=yuv420p", '-r', '10', '-t', '1',
      '-c:v', 'libx264', '-c:a', 'aac', '-shortest', out,
    ]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
