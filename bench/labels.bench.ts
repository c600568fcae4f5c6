// What labelling adds to a result, side by side in one run: a 1080 px face swap made by the
// local engine, then labelled (badge, signature): as a JPEG file (decoded, the badge drawn, encoded
// again) beside its pixels as the jobs take them (the badge drawn, encoded once);
// and a 5 s 540 px clip re-encoded with the badge and tagged, next to ffmpeg only decoding it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createLocalEngine, type MediaReader } from '../server/src/engine/engine';
import { detectFaces } from '../server/src/engine/faces';
import { ContentLabeller } from '../server/src/labels/labeller';
import { fixture } from '../server/testing/fixtures';

const RUNS = 5;
/**
 * An ES module has no `require` of its own, so one is built from this module's URL to load the
 * CommonJS package that holds the path of the ffmpeg binary.
 */
const FFMPEG = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;

/**
 * One number to `resize` sets the width; the height follows the photo's proportions, so 1080 is
 * not the longer side of a portrait picture.
 */
const portrait = await sharp(fixture('face.jpg')).resize(1080).jpeg({ quality: 90 }).toBuffer();
const template = await sharp(fixture('group.jpg')).resize(1080).jpeg({ quality: 90 }).toBuffer();
/**
 * The pictures travel inside `params` as Base64 strings, so the reader only has to decode the
 * value it is handed.
 */
const media: MediaReader = { picture: async (v) => Buffer.from(String(v), 'base64'), videoFile: () => '' };
const engine = createLocalEngine();
const labeller = new ContentLabeller({ secret: 'bench-secret', producer: 'bench' });
const params = { binary_data_base64: [portrait.toString('base64'), template.toString('base64')] };

const dir = mkdtempSync(join(tmpdir(), 'mirrava-bench-labels-'));
try {
  const clip = join(dir, 'clip.mp4');
  // Both inputs are synthesised, so no sample clip is needed: 25 frames a second for 5 s gives 125
  // frames to badge, with a sine tone as the audio track.
  execFileSync(FFMPEG, ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=540x960:rate=25:duration=5', '-f', 'lavfi', '-i', 'sine=duration=5', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip]);
  const video = readFileSync(clip);
  const poster = await sharp({ create: { width: 540, height: 960, channels: 3, background: '#345' } }).jpeg().toBuffer();

  // Sorts a copy, so the samples keep their order; with five runs the index is floor(5 / 2) = 2,
  // the third smallest, and one slow run cannot move it far.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const time = async (fn: () => Promise<unknown> | unknown) => {
    const t0 = performance.now();
    await fn();
    return performance.now() - t0;
  };

  await detectFaces(portrait); // loads the model once, outside the timing
  const make: number[] = [], label: number[] = [], labelPixels: number[] = [], decode: number[] = [], labelClip: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // This first swap is not timed; the timed one below overwrites `made`, so the labelling after
    // it works on the picture just measured.
    let made = await engine.run('FaceSwap', { params, templateBoxes: null, media });
    make.push(await time(async () => (made = await engine.run('FaceSwap', { params, templateBoxes: null, media }))));
    label.push(await time(() => labeller.labelMade(made, 'a'.repeat(24))));
    // Made outside the timer, so `labelPixels` holds the labelling alone, including the single
    // encode that the engine left to its caller.
    const pixels = await engine.run('FaceSwap', { params, templateBoxes: null, media, encodedByCaller: true });
    labelPixels.push(await time(() => labeller.labelMade(pixels, 'c'.repeat(24))));
    // The null muxer throws the decoded frames away, so nothing is encoded; the time still
    // includes starting the ffmpeg process.
    decode.push(await time(() => execFileSync(FFMPEG, ['-loglevel', 'error', '-i', clip, '-f', 'null', '-'])));
    labelClip.push(await time(() => labeller.labelMade({ kind: 'video', video, poster }, 'b'.repeat(24))));
  }
  console.log(`FaceSwap of a 1080 px photo                          ${median(make).toFixed(0)} ms`);
  // Ratios divide medians: 50 ms of labelling against a 200 ms swap would print 0.25x.
  console.log(`labelling that picture as a JPEG file                 ${median(label).toFixed(0)} ms  (${(median(label) / median(make)).toFixed(2)}x the swap)`);
  console.log(`labelling it as pixels, encoded once                  ${median(labelPixels).toFixed(0)} ms  (${(median(labelPixels) / median(make)).toFixed(2)}x the swap, ${(median(labelPixels) / median(label)).toFixed(2)}x the file's)`);
  console.log(`ffmpeg decoding a 5 s 540 x 960 clip (baseline)       ${median(decode).toFixed(0)} ms`);
  console.log(`labelling that clip (badge on every frame, tag, poster) ${median(labelClip).toFixed(0)} ms  (${(median(labelClip) / median(decode)).toFixed(1)}x the decode)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
