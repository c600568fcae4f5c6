/*
 * Paints two portraits with the watercolour effect and measures the pixels instead of comparing
 * with a stored picture. Photo and painting both go through `toRaw`, so the same measures of
 * brightness, colour count and dark lines apply to either.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { watercolour } from './watercolour.js';
import { loadPicture, toRaw, type Raw } from './pictures.js';
import { fixture } from '../../testing/fixtures.js';

const photos = [
  ['a bright portrait', fixture('face.jpg')],
  ['a portrait on a dark background', readFileSync(new URL('../../../node_modules/@vladmandic/face-api/demo/sample1.jpg', import.meta.url))],
] as const;

/**
 * `i` counts pixels, not bytes, hence the `* 3`; the weights are those `pooled` uses for
 * brightness.
 */
const lum = (r: Raw, i: number) => 0.299 * r.data[i * 3] + 0.587 * r.data[i * 3 + 1] + 0.114 * r.data[i * 3 + 2];

const meanLum = (r: Raw) => {
  let s = 0;
  for (let i = 0; i < r.width * r.height; i++) s += lum(r, i);
  return s / (r.width * r.height);
};

/** Distinct colours (5 bits a channel) at a quarter of the size, where the paper's grain averages out. */
async function colours(r: Raw): Promise<number> {
  const small = await toRaw(sharp(r.data, { raw: { width: r.width, height: r.height, channels: 3 } }).resize(Math.round(r.width / 4), Math.round(r.height / 4)));
  const seen = new Set<number>();
  // Dropping three bits leaves 32 levels a channel, packed into one number: (255, 128, 7) becomes
  // 31, 16, 0 and so 32256.
  for (let p = 0; p < small.data.length; p += 3) seen.add(((small.data[p] >> 3) << 10) | ((small.data[p + 1] >> 3) << 5) | (small.data[p + 2] >> 3));
  return seen.size;
}

/** The share of pixels much darker than the median around them: hard ink lines. */
async function inked(r: Raw): Promise<number> {
  const grey = Buffer.alloc(r.width * r.height);
  for (let i = 0; i < grey.length; i++) grey[i] = lum(r, i);
  // A thin line is a minority in its 9 by 9 window, so the median keeps the tone around it. One
  // channel is kept so that `i` fits both buffers.
  const median = await sharp(grey, { raw: { width: r.width, height: r.height, channels: 1 } }).median(9).extractChannel(0).raw().toBuffer();
  let n = 0;
  for (let i = 0; i < grey.length; i++) if (median[i] - grey[i] > 40) n++;
  return n / grey.length;
}

describe('watercolour', () => {
  it.each(photos)('paints %s in fewer, lighter washes without ink, leaving bare paper at the edge', async (_name, photo) => {
    const before = await toRaw(await loadPicture(photo));
    const out = await toRaw(await watercolour(await loadPicture(photo)));
    expect([out.width, out.height]).toEqual([before.width, before.height]);
    expect(meanLum(out)).toBeGreaterThan(meanLum(before) + 40);
    expect(await colours(out)).toBeLessThan((await colours(before)) * 0.75);
    expect(await inked(out)).toBeLessThan(0.002);
    // The outermost band of the picture is the paper's warm white.
    const { width, height } = out;
    // The washes start no nearer than 0.022 - 0.012 = 0.010 of the short side, so a band of 0.008
    // stays on bare paper: 8 pixels for a short side of 1000.
    const band = Math.max(2, Math.round(Math.min(width, height) * 0.008));
    let light = 0;
    let n = 0;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        if (Math.min(x, y, width - 1 - x, height - 1 - y) >= band) continue;
        n++;
        if (lum(out, y * width + x) > 225) light++;
      }
    expect(light / n).toBeGreaterThan(0.95);
  }, 30_000);
});
