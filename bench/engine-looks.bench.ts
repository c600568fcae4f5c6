// Baby prediction and the style filters, on portraits cut from face-api's sample photos.
//
// Baby prediction: the merge by both parents' mean shape against the blend it replaced (the
// second parent fitted onto the first parent's face and blended half and half), side by
// side on the same parent pairs: face-api's 128-d descriptor distance of the child's face to
// each parent (a fair merge is about as far from both; the imbalance is |to A − to B|), how
// often a face is found on the result at all, and the time per merge. Then the time per
// style filter on a 1080 px portrait, against the plain filter each replaced; then the time of
// every face and style action through the engine on a 1080 px portrait, against its 1.5 s limit.
import { readFileSync } from 'node:fs';
import type { Sharp } from 'sharp';
import { swapAligned } from '../server/src/engine/align.js';
import { describeFace, descriptorDistance, detectFaces } from '../server/src/engine/faces.js';
import { bounds } from '../server/src/engine/landmarks.js';
import { clay, cartoon, oilPainting, sketch, watercolour } from '../server/src/engine/looks.js';
import { mergeFaces, predictBaby } from '../server/src/engine/merge.js';
import { blend, clampBox, fromRaw, grow, jpeg, loadPicture, mapPixels, settle } from '../server/src/engine/pictures.js';
import { childProportions } from '../server/src/engine/retouch.js';
import { markedFace } from '../server/src/engine/swap.js';
import { createLocalEngine, type ActionInput } from '../server/src/engine/engine.js';
import { portrait } from './sample-portraits.js';

const median = (xs: number[]) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] : NaN);

/** The blend the mean-shape merge replaced: the second face fitted onto the first and blended half and half. */
async function blendedBaby(first: Buffer, second: Buffer): Promise<Buffer> {
  const a = await markedFace(first);
  const b = await markedFace(second);
  const both = { ...a.raw, data: Buffer.from(a.raw.data) };
  const { region, alpha } = await swapAligned({ raw: both, points: a.points }, b);
  for (let i = 0; i < alpha.length; i++) {
    if (!alpha[i]) continue;
    const o = ((region.top + Math.floor(i / region.width)) * both.width + region.left + (i % region.width)) * 3;
    for (let c = 0; c < 3; c++) both.data[o + c] = Math.round((both.data[o + c] + a.raw.data[o + c]) / 2);
  }
  childProportions(both, a.points);
  const box = bounds(a.points);
  const crop = clampBox(grow({ x: box.x, y: box.y - box.h * 0.15, w: box.w, h: box.h * 1.15 }, 2.1, 1.9), both);
  return jpeg(await settle(fromRaw(both).extract(crop).resize(512, 512, { fit: 'cover' })));
}

const people = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => portrait(n, 1080)));
const descriptors = await Promise.all(people.map(async (p) => describeFace(p, (await markedFace(p)).points)));
const pairs: Array<[number, number]> = [];
for (let i = 0; i < people.length; i++) for (let j = i + 1; j < people.length; j++) pairs.push([i, j]);

const ways = [
  { name: 'blend onto the first face', make: blendedBaby },
  { name: 'merge by the mean shape', make: predictBaby },
];
const rows: string[] = [];
for (const way of ways) {
  const toA: number[] = [];
  const toB: number[] = [];
  const imbalance: number[] = [];
  const times: number[] = [];
  let found = 0;
  for (const [i, j] of pairs) {
    const t0 = performance.now();
    const baby = await way.make(people[i], people[j]);
    times.push(performance.now() - t0);
    const [face] = await detectFaces(baby);
    if (!face?.points) continue;
    found++;
    const d = await describeFace(baby, face.points);
    const a = descriptorDistance(d, descriptors[i]);
    const b = descriptorDistance(d, descriptors[j]);
    toA.push(a);
    toB.push(b);
    imbalance.push(Math.abs(a - b));
  }
  rows.push(
    `${way.name.padEnd(28)} to parent A ${median(toA).toFixed(3)}, to parent B ${median(toB).toFixed(3)}, imbalance ${median(imbalance).toFixed(3)}, ` +
      `face found ${found}/${pairs.length}, ${median(times).toFixed(0)} ms per merge`,
  );
}
console.log(`baby prediction on ${pairs.length} parent pairs of 1080 px portraits (medians):`);
for (const r of rows) console.log(`  ${r}`);

// The mean-shape merge alone, without the crop and the child's proportions.
const mergeTimes: number[] = [];
for (const [i, j] of pairs.slice(0, 5)) {
  const t0 = performance.now();
  await mergeFaces(await markedFace(people[i]), await markedFace(people[j]));
  mergeTimes.push(performance.now() - t0);
}
console.log(`  mergeFaces alone (landmarks found again each time): ${median(mergeTimes).toFixed(0)} ms`);

// The filters these replaced, for the time side by side.
const before = {
  async cartoon(img: Sharp): Promise<Sharp> {
    const step = 255 / 5;
    const smooth = await settle(img.clone().median(5).modulate({ saturation: 1.5 }));
    const flat = await mapPixels(smooth, (r, g, b, o) => {
      o[0] = Math.round(r / step) * step;
      o[1] = Math.round(g / step) * step;
      o[2] = Math.round(b / step) * step;
    });
    const lines = await settle(img.clone().greyscale().blur(1).convolve({ width: 3, height: 3, kernel: [-1, -1, -1, -1, 8, -1, -1, -1, -1] }));
    const edges = await settle(await settle(lines.threshold(28)).then((t) => t.negate()));
    return blend(await settle(flat), edges, 1, 'multiply');
  },
  async pencil(img: Sharp): Promise<Sharp> {
    const grey = await settle(img.clone().greyscale());
    return blend(grey, await settle(grey.clone().negate().blur(6)), 1, 'colour-dodge');
  },
  async watercolour(img: Sharp): Promise<Sharp> {
    const wash = await settle(img.clone().median(5).blur(3).modulate({ saturation: 1.3, brightness: 1.12 }).linear(0.85, 38));
    return blend(wash, await before.pencil(img), 0.45, 'multiply');
  },
  async clay(img: Sharp): Promise<Sharp> {
    const base = await settle(img.clone().median(9).modulate({ saturation: 1.35, brightness: 1.05 }));
    const flat = await mapPixels(base, (r, g, b, o) => {
      o[0] = Math.round(r / 42) * 42;
      o[1] = Math.round(g / 42) * 42;
      o[2] = Math.round(b / 42) * 42;
    });
    const relief = await settle(img.clone().greyscale().blur(2).convolve({ width: 3, height: 3, kernel: [-2, -1, 0, -1, 1, 1, 0, 1, 2], offset: 0 }));
    return blend(await settle((await settle(flat)).blur(1.2)), relief, 0.5, 'soft-light');
  },
};
const now: Record<keyof typeof before, (img: Sharp) => Promise<Sharp>> = { cartoon: (img) => cartoon(img), pencil: sketch, watercolour, clay };

async function timed(style: (img: Sharp) => Promise<Sharp>): Promise<number> {
  const runs: number[] = [];
  for (let k = 0; k < 3; k++) {
    const img = await loadPicture(people[k]);
    const t0 = performance.now();
    await jpeg(await style(img));
    runs.push(performance.now() - t0);
  }
  return median(runs);
}
console.log('style filters on a 1080 px portrait, median of 3 (before → now):');
for (const name of Object.keys(before) as Array<keyof typeof before>) {
  const [was, is] = [await timed(before[name]), await timed(now[name])];
  console.log(`  ${name.padEnd(12)} ${was.toFixed(0)} ms → ${is.toFixed(0)} ms`);
}
console.log(`  oil          ${(await timed(oilPainting)).toFixed(0)} ms (unchanged)`);

// Every face and style action through the engine on a 1080 px portrait, against the 1.5 s it
// may take: the median of three runs, after one run that loads the models.
const engine = createLocalEngine();
const media: ActionInput['media'] = { picture: async (v) => Buffer.from(String(v), 'base64'), videoFile: () => '' };
const photo = people[0];
const drawnChild = readFileSync(new URL('../public/static/skill/prediction/girl2.png', import.meta.url)).toString('base64');
const b64 = photo.toString('base64');
const run = (action: string, params: Record<string, unknown>) => () => engine.run(action, { params, templateBoxes: null, media });
const actions: Array<[string, () => Promise<unknown>]> = [
  ['AllAgeGeneration 8', run('AllAgeGeneration', { binary_data_base64: [b64], target_age: 8 })],
  ['AllAgeGeneration 70', run('AllAgeGeneration', { binary_data_base64: [b64], target_age: 70 })],
  ['timeMachine', run('timeMachine', { image_url: b64 })],
  ['EmotionPortrait big smile', run('EmotionPortrait', { binary_data_base64: [b64], target_emotion: 'big_smile_white_teeth' })],
  // The first portrait already shows its teeth; the sixth has closed lips, which the toothy smile opens.
  ['EmotionPortrait big smile, lips closed', run('EmotionPortrait', { binary_data_base64: [people[5].toString('base64')], target_emotion: 'big_smile_white_teeth' })],
  ['EmotionPortrait sad', run('EmotionPortrait', { binary_data_base64: [b64], target_emotion: 'sad' })],
  ['JPCartoon 日漫', run('JPCartoon', { image_base64: b64, cartoon_type: 'jpcartoon' })],
  ['miyazaki', run('miyazaki', { image_url: b64 })],
  ['PotraitEffect pixar', run('PotraitEffect', { image_base64: b64, type: 'pixar' })],
  ['PotraitEffect 3d_cartoon', run('PotraitEffect', { image_base64: b64, type: '3d_cartoon' })],
  ['Disney filter', () => engine.quickTask('cp61npte878c73e255bg', { params: { image: b64 }, templateBoxes: null, media })],
  ['clay', run('clay', { image_url: b64 })],
  ['PotraitEffect angel', run('PotraitEffect', { image_base64: b64, type: 'angel' })],
  ['PotraitEffect demon', run('PotraitEffect', { image_base64: b64, type: 'demon' })],
  ['PotraitEffect avatar', run('PotraitEffect', { image_base64: b64, type: 'avatar' })],
  ['SmartDrawing school', run('HighAesSmartDrawing', { binary_data_base64: [b64], req_key: 'img2img_xiezhen_school' })],
  ['SmartDrawing cyberpunk', run('HighAesSmartDrawing', { binary_data_base64: [b64], req_key: 'img2img_photoverse_cyberpunk' })],
  ['SmartDrawing cowboy', run('HighAesSmartDrawing', { binary_data_base64: [b64], req_key: 'img2img_xiezhen_babi_niuzai' })],
  ['baby (two 1080 px parents)', () => engine.merge(people[0], people[2])],
  ['changeAge into a drawn child at 2', run('changeAge', { template_url: [drawnChild], image_url: b64, age: 2 })],
  ['draw 一只橘猫坐在窗台上看雪', () => engine.draw('一只橘猫坐在窗台上看雪', '1:1', 0, '')],
  ['draw a red sports car on a beach at sunset', () => engine.draw('a red sports car on a beach at sunset', '16:9', 0, '')],
];
await actions[0][1]();
console.log('each face and style action on a 1080 px portrait, median of 3 (limit 1500 ms):');
for (const [name, make] of actions) {
  const runs: number[] = [];
  for (let k = 0; k < 3; k++) {
    const t0 = performance.now();
    await make();
    runs.push(performance.now() - t0);
  }
  const ms = median(runs);
  console.log(`  ${name.padEnd(44)} ${ms.toFixed(0).padStart(5)} ms  ${(ms / 1500).toFixed(2)}× the limit${ms > 1500 ? '  OVER' : ''}`);
}
process.exit(0);
