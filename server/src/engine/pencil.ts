import sharp, { type Sharp } from 'sharp';
import { seeded } from './cartoon.js';
import { clamp255, fromRaw } from './pictures.js';

/** A one-channel map of bytes. */
export interface Grey {
  data: Buffer;
  width: number;
  height: number;
}

const one = (g: Grey) => sharp(g.data, { raw: { width: g.width, height: g.height, channels: 1 } });

export async function blurred(g: Grey, sigma: number): Promise<Buffer> {
  return one(g).blur(Math.max(0.3, sigma)).extractChannel(0).raw().toBuffer();
}

/** White noise around 128 (spread `spread`), the same for the same size and seed. */
export function noise(width: number, height: number, seed: number, spread = 60): Grey {
  const rnd = seeded(seed);
  const data = Buffer.alloc(width * height);
  for (let i = 0; i < data.length; i++) data[i] = clamp255(128 + (rnd() + rnd() + rnd() - 1.5) * spread);
  return { data, width, height };
}

/** The brightness of a picture as one channel. */
export async function greyOf(img: Sharp): Promise<Grey> {
  const { data, info } = await img.clone().greyscale().extractChannel(0).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Added to both sides of the dodge's division: without it the darks, where both are small,
 * turn every speck of noise and every compression block into a line.
 */
const DODGE_FLOOR = 28;

/**
 * Pencil lines: the grey picture divided by its own blur (a colour dodge of the inverted,
 * blurred grey onto the grey), so flat areas go white and every edge leaves a soft line.
 * The grey is first smoothed by a pixel or so (`clean`) so that grain and compression
 * noise draw nothing.
 */
export async function dodgeLines(grey: Grey, sigma: number, clean = Math.max(0.6, Math.max(grey.width, grey.height) / 1400)): Promise<Buffer> {
  const g: Grey = { ...grey, data: await blurred(grey, clean) };
  const soft = await blurred(g, sigma);
  const out = Buffer.alloc(grey.data.length);
  for (let i = 0; i < out.length; i++) out[i] = clamp255(((g.data[i] + DODGE_FLOOR) * 255) / (soft[i] + DODGE_FLOOR));
  return out;
}

/**
 * Pencil strokes along one direction: noise drawn out along `angle` (radians) into streaks,
 * on a copy at half size so the strokes are a few pixels wide; 0 (no stroke) to 255.
 */
async function strokes(width: number, height: number, angle: number, seed: number): Promise<Buffer> {
  const w = Math.max(2, Math.round(width / 2));
  const h = Math.max(2, Math.round(height / 2));
  const L = 21;
  const kernel = new Array<number>(L * L).fill(0);
  const c = (L - 1) / 2;
  for (let t = -c; t <= c; t += 0.25) {
    const x = Math.round(c + t * Math.cos(angle));
    const y = Math.round(c + t * Math.sin(angle));
    kernel[y * L + x] = 1;
  }
  const streaks = await one(noise(w, h, seed, 90))
    .convolve({ width: L, height: L, kernel, scale: kernel.reduce((a, b) => a + b, 0) })
    .linear(5, -128 * 5 + 10)
    .resize(width, height, { fit: 'fill', kernel: 'linear' })
    .extractChannel(0)
    .raw()
    .toBuffer();
  return streaks;
}

/** Paper grain: fine fibres and a slower unevenness, a factor around 1 per pixel. */
export async function paperGrain(width: number, height: number, amount: number): Promise<Float32Array> {
  const fine = await blurred(noise(width, height, 7, 50), 0.7);
  const broad = await one(noise(Math.max(2, Math.round(width / 8)), Math.max(2, Math.round(height / 8)), 11, 80))
    .blur(1.5)
    .resize(width, height, { fit: 'fill', kernel: 'linear' })
    .extractChannel(0)
    .raw()
    .toBuffer();
  const out = new Float32Array(width * height);
  for (let i = 0; i < out.length; i++) out[i] = 1 + amount * (((fine[i] - 128) / 128) * 0.7 + ((broad[i] - 128) / 128) * 0.3);
  return out;
}

/** Warm white of drawing paper. */
const PAPER: [number, number, number] = [250, 247, 240];
/** Graphite is a cool grey. */
const GRAPHITE: [number, number, number] = [0.93, 0.95, 1];

/**
 * Pencil drawing: dodge lines for the contours; shading drawn as hatching along one
 * diagonal where the picture is mid-dark and crossed by a second one where it is dark, the
 * tone taken from a broad blur of the picture; on grained, warm paper in graphite grey.
 */
export async function sketch(img: Sharp): Promise<Sharp> {
  const grey = await greyOf(img);
  const { width, height } = grey;
  const long = Math.max(width, height);
  const [lines, tone, hatch, cross, grain] = await Promise.all([
    dodgeLines(grey, Math.max(1.5, long / 200)),
    blurred(grey, Math.max(1, long / 300)),
    strokes(width, height, Math.PI / 4, 3),
    strokes(width, height, -Math.PI / 3, 5),
    paperGrain(width, height, 0.06),
  ]);
  const out = Buffer.alloc(width * height * 3);
  for (let i = 0; i < lines.length; i++) {
    const dark = 1 - tone[i] / 255;
    // Hatching where the tone is darker than light grey, crossed in the shadows.
    const h1 = Math.max(0, Math.min(1, (dark - 0.3) * 2)) * (hatch[i] / 255);
    const h2 = Math.max(0, Math.min(1, (dark - 0.6) * 2.5)) * (cross[i] / 255);
    const line = (lines[i] / 255) ** 3;
    const v = line * (1 - 0.4 * h1) * (1 - 0.4 * h2) * grain[i];
    for (let c = 0; c < 3; c++) out[i * 3 + c] = clamp255(PAPER[c] * v * (v < 0.98 ? GRAPHITE[c] : 1));
  }
  return fromRaw({ data: out, width, height, channels: 3 });
}

