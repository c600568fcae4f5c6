// The face followed through a catalogue video: in how many frames it is found, how many get
// the swapped face once the gaps are filled, and the jitter (the mean change of the face's
// frame-to-frame movement, in eye distances) of the landmarks as found and as smoothed.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { follow, steadyTrack } from '../server/src/engine/frames';
import { centroid, eyeDistance, type Point } from '../server/src/engine/landmarks';
import { renderVideo, videoLayers, type VideoScene } from '../server/src/seed/render';

const FFMPEG = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;

function jitter(track: Array<Point[] | null>): number {
  const c = track.map((p) => (p ? [...centroid(p), eyeDistance(p)] : null));
  let sum = 0;
  let n = 0;
  for (let i = 1; i + 1 < c.length; i++) {
    const [a, b, d] = [c[i - 1], c[i], c[i + 1]];
    if (!a || !b || !d) continue;
    sum += Math.hypot(d[0] - 2 * b[0] + a[0], d[1] - 2 * b[1] + a[1]) / b[2];
    n++;
  }
  return n ? sum / n : 0;
}

export async function videoTrack(clip: VideoScene): Promise<{ frames: number; found: number; filled: number; jitterFound: number; jitterSmoothed: number }> {
  const layers = videoLayers(clip);
  const dir = mkdtempSync(join(tmpdir(), 'mirrava-bench-video-'));
  try {
    const file = join(dir, 'v.mp4');
    writeFileSync(file, (await renderVideo(clip, layers)).mp4);
    execFileSync(FFMPEG, ['-loglevel', 'error', '-i', file, '-q:v', '2', join(dir, 'f%04d.jpg')]);
    const frames = readdirSync(dir).filter((f) => f.endsWith('.jpg')).sort().map((f) => readFileSync(join(dir, f)));
    const found = await follow(frames, layers.faces[0]);
    const steady = steadyTrack(found);
    return { frames: frames.length, found: found.filter(Boolean).length, filled: steady.filter(Boolean).length, jitterFound: jitter(found), jitterSmoothed: jitter(steady) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
