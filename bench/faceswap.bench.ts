// Time of one "FaceSwap" by the local engine on a 1080 px photo (face detection on the
// portrait and on the template, cut-out, colour match, feathered composite, JPEG out),
// next to a plain sharp resize of the same photo to 1080 px as the baseline, in one run.
import sharp from 'sharp';
import { createLocalEngine, type MediaReader } from '../server/src/engine/engine';
import { detectFaces } from '../server/src/engine/faces';
import { fixture } from '../server/testing/fixtures';

const RUNS = 7;

const portrait = await sharp(fixture('face.jpg')).resize(1080).jpeg({ quality: 90 }).toBuffer();
const template = await sharp(fixture('group.jpg')).resize(1080).jpeg({ quality: 90 }).toBuffer();
const media: MediaReader = { picture: async (v) => Buffer.from(String(v), 'base64'), videoFile: () => '' };
const engine = createLocalEngine();
const params = { req_key: 'faceswap', binary_data_base64: [portrait.toString('base64'), template.toString('base64')], do_risk: false };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

await detectFaces(portrait); // loads the model once, outside the timing
const swap: number[] = [];
const boxed: number[] = [];
const resize: number[] = [];
const boxes = (await detectFaces(template)).map(({ x, y, w, h }) => ({ x, y, w, h }));
for (let i = 0; i < RUNS; i++) {
  swap.push(await time(() => engine.run('FaceSwap', { params, templateBoxes: null, media })));
  boxed.push(await time(() => engine.run('FaceSwap', { params, templateBoxes: boxes, media })));
  resize.push(await time(() => sharp(portrait).resize(1080, 1080, { fit: 'inside' }).jpeg({ quality: 88 }).toBuffer()));
}
const base = median(resize);
console.log(`sharp resize of the 1080 px photo (baseline)          ${base.toFixed(1)} ms`);
console.log(`FaceSwap, template faces found on the picture        ${median(swap).toFixed(0)} ms  (${(median(swap) / base).toFixed(0)}x the baseline)`);
console.log(`FaceSwap, template face boxes from the catalogue     ${median(boxed).toFixed(0)} ms  (${(median(boxed) / base).toFixed(0)}x the baseline)`);
