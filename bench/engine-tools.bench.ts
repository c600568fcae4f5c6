// Time per photo tool on a 1080 px and a 4000 px photo, each new method beside the one it replaced.
//
//   npm run bench engine-tools
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { expandedCanvas, outpaint } from '../server/src/engine/canvas.js';
import { EnginePool } from '../server/src/engine/pool.js';
import { makeHd, type ActionInput } from '../server/src/engine/engine.js';
import { contentFill, fillHoles, ELIMINATE_STYLE } from '../server/src/engine/inpaint.js';
import { recolourClothes } from '../server/src/engine/outfit.js';
import { toRaw } from '../server/src/engine/pictures.js';
import { seamExcess } from './expand-seam.js';
import { completeImage as completeBefore } from './patchmatch-before.js';
import { SAMPLES } from './sample-portraits.js';

/**
 * Unset, zero or non-numeric settings fall back to 8, and larger ones are capped at 8: "12" gives
 * 8, "4" gives 4.
 */
const pool = new EnginePool(Math.min(8, Number(process.env.MIRRAVA_ENGINE_THREADS) || 8));

/**
 * Calls run twice and times the second call alone, so run must be repeatable; the callers build a
 * new sharp pipeline inside each closure for that reason.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  await run(); // warm: models and threads loaded
  const t = performance.now();
  await run();
  return performance.now() - t;
}

/** The expansion used before: the photo mirrored outwards and blurred. */
async function mirrored(img: sharp.Sharp, factor: number): Promise<Buffer> {
  // sharp's metadata describes the input picture, not operations queued on the pipeline, so img
  // should arrive without a pending resize.
  const { width = 0, height = 0 } = await img.metadata();
  // The margin on each side: at factor 0.5 a 1080 px width grows to 2160, so px is (2160 - 1080) /
  // 2 = 540.
  const px = Math.round((width / factor - width) / 2);
  const py = Math.round((height / factor - height) / 2);
  // A mirror has only the photo's own pixels to reflect, so each margin stops at one less than
  // that dimension. At 0.5 the cap does not bite: 540 against 1079.
  return img.clone().extend({ left: Math.min(px, width - 1), right: Math.min(px, width - 1), top: Math.min(py, height - 1), bottom: Math.min(py, height - 1), extendWith: 'mirror' }).blur(8).png().toBuffer();
}

/**
 * Label, then now, then before, in milliseconds; the table below relies on this order.
 */
const rows: Array<[string, number, number]> = [];
try {
  // The photo's edge in an expansion: the seam measure (grey levels a line or a step stands out
  // from the picture's own texture at the old edge; a photo's own middle measures about 1 and 3),
  // the edge joined (a fading band, the fill's light matched) against the fill meeting the photo as
  // it was, on 1080 px sample photos expanded at 0.5. Pictures: ENGINE_BENCH_SEAM_DIR=<folder>.
  const seamDir = process.env.ENGINE_BENCH_SEAM_DIR;
  console.log('\nexpand at 0.5, the old edge: seam excess fine / broad, joined (now) vs as it was (before)');
  for (const n of [1, 2, 3, 4, 5, 6]) {
    const photo = await sharp(readFileSync(join(SAMPLES, `sample${n}.jpg`))).resize(1080, 1080, { fit: 'inside' }).png().toBuffer();
    const { width = 0, height = 0 } = await sharp(photo).metadata();
    const c = expandedCanvas(width, height, 0.5);
    // The original photo's rectangle in canvas coordinates, which tells seamExcess where the old
    // edge runs.
    const placed = { left: c.left, top: c.top, width, height };
    // Promise.all keeps the order of [true, false], so now is the joined result. Running both at
    // once is fine here because this part measures seams, not time.
    const [now, before] = await Promise.all([true, false].map(async (joined) => (await outpaint(sharp(photo), 0.5, undefined, joined)).png().toBuffer()));
    // The folder must already exist, since sharp does not create it when writing.
    if (seamDir) await Promise.all([sharp(now).toFile(join(seamDir, `expand-${n}-now.png`)), sharp(before).toFile(join(seamDir, `expand-${n}-before.png`))]);
    const [a, b] = [await seamExcess(now, placed), await seamExcess(before, placed)];
    console.log(`  sample${n}: ${a.fine.toFixed(1)} / ${a.broad.toFixed(1)}  vs  ${b.fine.toFixed(1)} / ${b.broad.toFixed(1)}`);
  }

  for (const side of [1080, 4000]) {
    // Fitting inside keeps the proportions, so only the longer edge reaches side; the code below
    // reads raw.width and raw.height instead.
    const photo = await sharp(readFileSync(join(SAMPLES, 'sample3.jpg'))).resize(side, side, { fit: 'inside', kernel: 'lanczos3' }).png().toBuffer();
    const raw = await toRaw(sharp(photo));
    const hole = new Uint8Array(raw.width * raw.height);
    const [cx, cy, rx] = [raw.width * 0.72, raw.height * 0.35, raw.width * 0.2];
    // Solved from the ellipse area, pi * rx * ry = 15% of the picture. With rx at 0.2 of the
    // width, ry is about 0.24 of the height, so the ellipse stays wholly inside the frame.
    const ry = (0.15 * raw.width * raw.height) / (Math.PI * rx);
    for (let y = 0; y < raw.height; y++) for (let x = 0; x < raw.width; x++) if (((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 < 1) hole[y * raw.width + x] = 255;
    // The awaits in the array run left to right, so the two timings never overlap. The same raw
    // and hole serve the next row too, which is fair only while the fills leave them unchanged.
    rows.push([`${side} px eliminate, 15% hole: PatchMatch (now) vs Telea (before)`, await timed(() => contentFill(raw, hole)), await timed(() => fillHoles(raw, hole, ELIMINATE_STYLE))]);
    rows.push([`${side} px eliminate, 15% hole: PatchMatch (now) vs PatchMatch with unaligned seams, allocating loops (before)`, await timed(() => contentFill(raw, hole)), await timed(() => contentFill(raw, hole, ELIMINATE_STYLE, completeBefore))]);
    rows.push([`${side} px expand at 0.5: PatchMatch (now) vs PatchMatch with unaligned seams, allocating loops (before)`, await timed(async () => (await outpaint(sharp(photo), 0.5)).jpeg().toBuffer()), await timed(async () => (await outpaint(sharp(photo), 0.5, completeBefore)).jpeg().toBuffer())]);
    rows.push([`${side} px expand at 0.5: PatchMatch (now) vs mirror and blur (before)`, await timed(async () => (await outpaint(sharp(photo), 0.5)).jpeg().toBuffer()), await timed(() => mirrored(sharp(photo), 0.5))]);
    // picture ignores which path is asked for and returns the photo from memory, so no storage
    // read enters the timing.
    const input: ActionInput = { params: { binary_data_base64: ['p'] }, templateBoxes: null, media: { picture: async () => photo, videoFile: () => '' } };
    const hdSide = side === 1080 ? 800 : side;
    const hdPhoto = await sharp(photo).resize(hdSide, hdSide, { fit: 'inside' }).jpeg().toBuffer();
    const hdInput = { ...input, media: { ...input.media, picture: async () => hdPhoto } };
    // The cast reaches enlargeTiles past the pool's declared type, so renaming that method would
    // fail here only at run time.
    rows.push([`${hdSide} px 图片变高清: GAN over ${pool.threads} threads or Lanczos (now) vs Lanczos x2 (before)`, await timed(() => makeHd(hdInput, (tiles) => (pool as unknown as { enlargeTiles: (t: unknown) => Promise<never> }).enlargeTiles(tiles))), await timed(() => sharp(hdPhoto).resize({ width: Math.min(2048, hdSide * 2), kernel: 'lanczos3' }).sharpen().jpeg().toBuffer())]);
    rows.push([`${side} px 一键换装: clothing mask recolour (now) vs hue turn of the body oval (before)`, await timed(async () => (await recolourClothes(sharp(photo), [200, 24, 32])).picture.jpeg().toBuffer()), await timed(() => sharp(photo).modulate({ hue: 120, saturation: 1.6 }).jpeg().toBuffer())]);
  }
} finally {
  // Runs even when a measurement throws; the error then carries on and the table is not printed.
  await pool.close();
}
console.log('\ntool | now ms | before ms | ratio');
// The ratio is now over before, so 300 ms against 200 ms prints 1.50× and values below 1 mean the
// new method is faster.
for (const [name, now, before] of rows) console.log(`${name} | ${now.toFixed(0)} | ${before.toFixed(0)} | ${(now / before).toFixed(2)}×`);
