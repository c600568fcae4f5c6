// Video face swap: how well the template's face is followed through the seeded catalogue's
// clips (each 3 s at 24 fps, the drawn person swaying by a known amount over a drifting
// scene), and the time of a whole 5 s 720p video through the engine's threads. A frame has the
// face where the landmarks the swap uses lie within a quarter eye distance of where the
// person truly is (the first frame's face moved by the sway the clip was drawn with); jitter is
// the frame-to-frame wobble of the eyes' centre around that true path, in eye distances (root
// mean square). The landmarks as found frame by frame against those filled and smoothed.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createLocalEngine } from '../server/src/engine/engine';
import { follow, steadyTrack } from '../server/src/engine/frames';
import { LocalMedia } from '../server/src/engine/media';
import { enginePool } from '../server/src/engine/pool';
import { allCuts } from './sample-cuts';
import { apply, centroid, eyeDistance, fitSimilarity, LEFT_EYE, RIGHT_EYE, type Point } from '../server/src/engine/landmarks';
import { renderVideo, videoLayers } from '../server/src/seed/render';
import { planTemplates } from '../server/src/seed/plan';

const FFMPEG = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;
const dir = mkdtempSync(join(tmpdir(), 'mirrava-video-bench-'));
const SECONDS = 3;

function framesOf(mp4: Buffer, name: string): Buffer[] {
  writeFileSync(join(dir, `${name}.mp4`), mp4);
  execFileSync(FFMPEG, ['-loglevel', 'error', '-i', join(dir, `${name}.mp4`), '-q:v', '2', join(dir, `${name}-%03d.jpg`)]);
  return readdirSync(dir).filter((f) => f.startsWith(`${name}-`)).sort().map((f) => readFileSync(join(dir, f)));
}

/** Where the clip's person is moved to in frame n, as the clip is drawn (render.ts's overlay). */
const sway = (n: number): Point => [Math.round(6 * Math.sin((2 * Math.PI * (n / 24)) / 2)), Math.round(10 * Math.sin((2 * Math.PI * (n / 24)) / 2))];

function measure(track: Array<Point[] | null>, first: Point, eyes: number) {
  let held = 0;
  const wobble: number[] = [];
  let prev: Point | null = null;
  for (const [n, points] of track.entries()) {
    if (!points) {
      prev = null;
      continue;
    }
    const [x, y] = centroid(points, [...LEFT_EYE, ...RIGHT_EYE]);
    const [dx, dy] = sway(n);
    const off: Point = [x - first[0] - dx, y - first[1] - dy];
    if (Math.hypot(off[0], off[1]) < 0.25 * eyes) held++;
    if (prev) wobble.push(Math.hypot(off[0] - prev[0], off[1] - prev[1]) / eyes);
    prev = off;
  }
  // How far the face's shape changes from frame to frame once place, size and turn are taken out.
  const shape: number[] = [];
  for (let n = 1; n < track.length; n++) {
    const [p, q] = [track[n - 1], track[n]];
    if (!p || !q) continue;
    const t = fitSimilarity(p, q);
    shape.push(p.reduce((s, a, k) => s + Math.hypot(apply(t, a)[0] - q[k][0], apply(t, a)[1] - q[k][1]), 0) / p.length / eyes);
  }
  const rms = (xs: number[]) => Math.sqrt(xs.reduce((s, v) => s + v * v, 0) / Math.max(1, xs.length));
  return { held, jitter: rms(wobble), shape: rms(shape) };
}

const clips = planTemplates().filter((p) => p.category.tab === 2);
const rows: string[] = [];
let total = 0;
const sums = { rawHeld: 0, held: 0, rawJitter: 0, jitter: 0, rawShape: 0, shape: 0 };
for (const plan of clips) {
  const p = plan.pictures[0];
  const clip = { w: p.w, h: p.h, scene: p.scene, seed: p.seed, look: p.people[0], seconds: SECONDS };
  const layers = videoLayers(clip);
  const frames = framesOf((await renderVideo(clip, layers)).mp4, p.name);
  const raw = await follow(frames, layers.faces[0]);
  const steady = steadyTrack(raw);
  // The true path starts at the first frame's smoothed eyes (the catalogue's box holds no landmarks).
  const anchor = steady.find((t) => t) ?? null;
  if (!anchor) {
    rows.push(`  ${p.name} ${p.scene.padEnd(8)} no face followed in any of ${frames.length} frames`);
    total += frames.length;
    continue;
  }
  const first = centroid(anchor, [...LEFT_EYE, ...RIGHT_EYE]);
  const eyes = eyeDistance(anchor);
  const a = measure(raw, first, eyes);
  const b = measure(steady, first, eyes);
  total += frames.length;
  sums.rawHeld += a.held;
  sums.held += b.held;
  sums.rawJitter += a.jitter;
  sums.jitter += b.jitter;
  sums.rawShape += a.shape;
  sums.shape += b.shape;
  rows.push(`  ${p.name} ${p.scene.padEnd(8)} ${frames.length} frames: found frame by frame ${String(a.held).padStart(2)} (jitter ${a.jitter.toFixed(3)}, shape ${a.shape.toFixed(3)}), filled and smoothed ${String(b.held).padStart(2)} (jitter ${b.jitter.toFixed(3)}, shape ${b.shape.toFixed(3)})`);
}
console.log(`the seeded catalogue's ${clips.length} video templates, the face followed from the catalogue's box (frames with the face where it truly is; jitter of the eyes' place and frame-to-frame change of the face's shape, in eye distances):`);
for (const r of rows) console.log(r);
console.log(
  `  all: ${sums.rawHeld} of ${total} frames found frame by frame (jitter mean ${(sums.rawJitter / clips.length).toFixed(3)}, shape ${(sums.rawShape / clips.length).toFixed(3)}), ` +
    `${sums.held} of ${total} filled and smoothed (jitter mean ${(sums.jitter / clips.length).toFixed(3)}, shape ${(sums.shape / clips.length).toFixed(3)})`,
);

// A whole video through the engine's threads, as the service makes it: a 5 s 720p clip drawn
// as the catalogue's are, the face of a sample photo swapped in from the catalogue's box.
const { singles } = await allCuts();
const media = new LocalMedia(dir);
const facePath = media.save('uploads', 'jpg', singles[0].jpeg);
const pool = enginePool();
const SHOW = process.env.MIRRAVA_BENCH_FRAMES;
for (const [name, clip] of [
  ['5 s 720p', { w: 720, h: 1280, scene: 'beach' as const, seed: 77, look: {}, seconds: 5 }],
  ['catalogue v81, 3 s 540 × 960', (() => { const p = clips[0].pictures[0]; return { w: p.w, h: p.h, scene: p.scene, seed: p.seed, look: p.people[0], seconds: SECONDS }; })()],
] as const) {
  const layers = videoLayers(clip);
  const videoPath = media.save('uploads', 'mp4', (await renderVideo(clip, layers)).mp4);
  const input = { params: { template_url: videoPath, image_url: facePath }, templateBoxes: [{ ...layers.faces[0], drawn: true }], media };
  if (name.startsWith('5 s')) await pool.engine(createLocalEngine()).run('MergeVideoFace', input); // threads warm, models loaded
  const t0 = performance.now();
  const made = await pool.engine(createLocalEngine()).run('MergeVideoFace', input);
  const ms = performance.now() - t0;
  if (made.kind !== 'video') throw new Error('not a video');
  const out = framesOf(made.video, `made-${clip.seed}`);
  console.log(`MergeVideoFace, ${name} (${clip.seconds * 24} frames) on ${pool.threads} threads: ${(ms / 1000).toFixed(1)} s, ${(ms / (clip.seconds * 1000)).toFixed(2)}x its length (target under 1.5x)`);
  // MIRRAVA_BENCH_FRAMES=folder writes every 12th made frame there, at full size, to look at.
  if (SHOW) for (const [i, f] of out.entries()) if (i % 12 === 0 || i === out.length - 1) await sharp(f).png().toFile(join(SHOW!, `made-${clip.seed}-${String(i).padStart(3, '0')}.png`));
}
await pool.close();
rmSync(dir, { recursive: true, force: true });
