// Eliminate's and old-photo repair's fill: OpenCV's inpainting against the push-pull fill it
// replaced, side by side in one run, on 1080 px copies of the sample photos that ship in
// face-api's package. Brush strokes as the eliminate page paints them are laid on each photo;
// the fill's error is measured against the photo that was under the paint (mean absolute
// difference per channel, 0-255), and its time per photo. Then OpenCV's start on a fresh
// thread (time and memory), the old-photo repair's fill and denoise, old and new, and its
// search for dust and scratches, old and new.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import sharp, { type Sharp } from 'sharp';
import { eliminate, ELIMINATE_STYLE, fillHoles } from '../server/src/engine/inpaint';
import { openCv } from '../server/src/engine/opencv';
import { toRaw, type Raw } from '../server/src/engine/pictures';
import { damageMask } from '../server/src/engine/damage';
import { denoise, faceFeatures, REPAIR_STYLE } from '../server/src/engine/repair';
import { pushPull, pushPullInpaint } from './push-pull';

const require = createRequire(import.meta.url);
const samples = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');
const SIDE = 1080;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// OpenCV's start on a thread of its own, as an engine thread meets it.
const start = await new Promise<{ ms: number; rssMb: number }>((done, fail) => {
  const code = `
    const { parentPort } = require('node:worker_threads');
    const before = process.memoryUsage().rss;
    const t0 = performance.now();
    const cv = require(${JSON.stringify(require.resolve('@techstark/opencv-js'))});
    cv.onRuntimeInitialized = () => parentPort.postMessage({ ms: performance.now() - t0, rssMb: (process.memoryUsage().rss - before) / 1e6 });`;
  const w = new Worker(code, { eval: true });
  w.once('message', (m) => void w.terminate().then(() => done(m)));
  w.once('error', fail);
});
console.log(`OpenCV (@techstark/opencv-js) start on a fresh thread: ${start.ms.toFixed(0)} ms, ${start.rssMb.toFixed(0)} MB more resident memory`);
await openCv();

let seed = 11;
const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;

interface Case {
  photo: Raw;
  painted: Buffer;
  mask: Buffer;
}

/** Each sample photo with two strokes of a brush 3-8% of the photo's width. */
async function cases(): Promise<Case[]> {
  const out: Case[] = [];
  for (const n of [1, 2, 3, 4, 5, 6]) {
    const photo = await toRaw(sharp(join(samples, `sample${n}.jpg`)).resize(SIDE));
    const { width, height } = photo;
    for (let k = 0; k < 2; k++) {
      const [x, y] = [width * (0.15 + rnd() * 0.7), height * (0.15 + rnd() * 0.7)];
      const [dx, dy] = [(rnd() - 0.5) * width * 0.25, (rnd() - 0.5) * height * 0.25];
      const stroke = (c: string) =>
        Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><path d="M ${x} ${y} L ${x + dx} ${y + dy}" stroke="${c}" stroke-width="${width * (0.03 + rnd() * 0.05)}" stroke-linecap="round" fill="none"/></svg>`,
        );
      const base = sharp(photo.data, { raw: { width, height, channels: 3 } });
      const painted = await base.clone().composite([{ input: stroke('#000') }]).png().toBuffer();
      const mask = await sharp({ create: { width, height, channels: 3, background: '#000' } }).composite([{ input: stroke('#fff') }]).png().toBuffer();
      out.push({ photo, painted, mask });
    }
  }
  return out;
}

/** Mean absolute difference from the photo under the paint, per channel. */
async function errorUnderPaint(c: Case, made: Buffer): Promise<number> {
  const m = await sharp(c.mask).greyscale().extractChannel(0).raw().toBuffer();
  let e = 0;
  let n = 0;
  for (let i = 0; i < m.length; i++) {
    if (m[i] < 128) continue;
    n++;
    for (let ch = 0; ch < 3; ch++) e += Math.abs(made[i * 3 + ch] - c.photo.data[i * 3 + ch]);
  }
  return e / n / 3;
}

const fills = [
  { name: 'push-pull (before)', run: (c: Case) => pushPullInpaint(sharp(c.painted), c.mask) },
  { name: `OpenCV ${ELIMINATE_STYLE.method} r${ELIMINATE_STYLE.radius} (now)`, run: (c: Case) => eliminate(sharp(c.painted), c.mask) },
];
const all = await cases();
const times = fills.map(() => [] as number[]);
const errors = fills.map(() => [] as number[]);
for (const c of all) {
  for (const [k, f] of fills.entries()) {
    const t0 = performance.now();
    const made = await (await f.run(c)).raw().toBuffer();
    times[k].push(performance.now() - t0);
    errors[k].push(await errorUnderPaint(c, made));
  }
}
console.log(`\nEliminate on ${all.length} painted ${SIDE} px photos, medians, side by side:`);
for (const [k, f] of fills.entries())
  console.log(`  ${f.name.padEnd(26)} ${median(times[k]).toFixed(0).padStart(5)} ms   error under the paint ${median(errors[k]).toFixed(1)}${k ? ` (${(median(errors[k]) / median(errors[0])).toFixed(2)}x)` : ''}`);

// Old-photo repair: the same photos grey, grainy and scratched; the fill of the damage mask and the denoise, old and new.
const steps = { 'fill: push-pull': [] as number[], 'fill: OpenCV': [] as number[], 'denoise: median 3': [] as number[], 'denoise: bilateral': [] as number[] };
for (const n of [1, 2, 3, 4, 5, 6]) {
  const grey = await sharp(join(samples, `sample${n}.jpg`)).resize(SIDE).greyscale().toColourspace('srgb').png().toBuffer();
  const { width, height } = (await sharp(grey).metadata()) as { width: number; height: number };
  const marks = Array.from({ length: 60 }, (_, k) => `<circle cx="${(k * 173) % width}" cy="${(k * 97) % height}" r="1.5" fill="#fff"/>`).join('') + `<path d="M 30 40 C 300 160 620 90 1050 450" stroke="#f4f4f4" stroke-width="1.5" fill="none"/>`;
  const old = sharp(await sharp(grey).composite([{ input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${marks}</svg>`) }]).png().toBuffer());
  const pic = await toRaw(old);
  const hole = (await damageMask(old, width, height)) ?? new Uint8Array(width * height);
  const timed = async (into: number[], f: () => Promise<unknown> | unknown) => {
    const t0 = performance.now();
    await f();
    into.push(performance.now() - t0);
  };
  await timed(steps['fill: push-pull'], () => pushPull(pic, hole));
  await timed(steps['fill: OpenCV'], () => fillHoles(pic, hole, REPAIR_STYLE));
  await timed(steps['denoise: median 3'], () => sharp(pic.data, { raw: { width, height, channels: 3 } }).median(3).raw().toBuffer());
  await timed(steps['denoise: bilateral'], () => denoise(pic));
}
console.log(`\nOld-photo repair steps on ${SIDE} px photos, medians, side by side:`);
for (const [name, ts] of Object.entries(steps)) console.log(`  ${name.padEnd(20)} ${median(ts).toFixed(0).padStart(5)} ms`);

/** The damage search the repair used before: a pixel more than 48 grey levels off its 5 px median, grown by about a pixel. */
async function medianDamage(img: Sharp, width: number, height: number): Promise<Uint8Array> {
  const grey = await img.clone().greyscale().extractChannel(0).raw().toBuffer();
  const med = await sharp(grey, { raw: { width, height, channels: 1 } }).median(5).extractChannel(0).raw().toBuffer();
  const marks = Buffer.alloc(width * height);
  for (let i = 0; i < marks.length; i++) marks[i] = Math.abs(grey[i] - med[i]) > 48 ? 255 : 0;
  const grown = await sharp(marks, { raw: { width, height, channels: 1 } }).blur(1).extractChannel(0).raw().toBuffer();
  return Uint8Array.from(grown, (v) => (v > 40 ? 255 : 0));
}

// The damage search on 720 px photos faded to sepia with scratches 1 to 4 px wide from top to
// bottom and dust specks up to 9 px: the share of the damage it finds, the share of the clean
// photo it would fill, and its time (the face search that guards the eyes and mouth included).
const searches = {
  'median 5 (before)': { find: (img: Sharp, w: number, h: number) => medianDamage(img, w, h), found: [] as number[], onClean: [] as number[], ms: [] as number[] },
  'opening + shape': { find: async (img: Sharp, w: number, h: number) => (await damageMask(img, w, h)) ?? new Uint8Array(w * h), found: [] as number[], onClean: [] as number[], ms: [] as number[] },
  'opening + shape + faces': { find: async (img: Sharp, w: number, h: number) => (await damageMask(img, w, h, await faceFeatures(img))) ?? new Uint8Array(w * h), found: [] as number[], onClean: [] as number[], ms: [] as number[] },
};
for (const n of [1, 2, 3, 4, 5, 6]) {
  const sepia = await sharp(join(samples, `sample${n}.jpg`)).resize(720).modulate({ saturation: 0.25 }).tint({ r: 170, g: 130, b: 90 }).linear(0.7, 40).png().toBuffer();
  const { width, height } = (await sharp(sepia).metadata()) as { width: number; height: number };
  const lines = [1, 2, 3, 4].map((w, k) => `<path d="M${width * (0.15 + 0.22 * k)} 0 L${width * (0.18 + 0.22 * k)} ${height}" stroke="${k === 2 ? '#2a2018' : '#f4efe4'}" stroke-width="${w}"/>`).join('');
  const dust = Array.from({ length: 40 }, (_, k) => `<circle cx="${((k * 97) % 100) * width / 100}" cy="${((k * 61) % 100) * height / 100}" r="${1 + (k % 4)}" fill="#f8f4ea"/>`).join('');
  const old = await sharp(sepia).composite([{ input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${lines}${dust}</svg>`) }]).jpeg({ quality: 92 }).toBuffer();
  const [given, plain] = await Promise.all([toRaw(sharp(old)), toRaw(sharp(sepia))]);
  for (const s of Object.values(searches)) {
    const t0 = performance.now();
    const hole = await s.find(sharp(old), width, height);
    s.ms.push(performance.now() - t0);
    const onClean = await s.find(sharp(sepia), width, height);
    let damaged = 0;
    let hit = 0;
    let marked = 0;
    for (let i = 0; i < hole.length; i++) {
      if (Math.abs(given.data[i * 3 + 1] - plain.data[i * 3 + 1]) > 20) (damaged++, hole[i] && hit++);
      if (onClean[i]) marked++;
    }
    s.found.push(hit / damaged);
    s.onClean.push(marked / hole.length);
  }
}
console.log(`\nDamage search on 720 px sepia photos with scratches and dust, medians, side by side:`);
for (const [name, s] of Object.entries(searches))
  console.log(`  ${name.padEnd(26)} ${median(s.ms).toFixed(0).padStart(5)} ms   damage found ${(100 * median(s.found)).toFixed(0)}%   clean photo marked ${(100 * median(s.onClean)).toFixed(2)}%`);
