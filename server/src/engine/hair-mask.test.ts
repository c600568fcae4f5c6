/*
 * Runs the hair mask on a real portrait and on a plain grey picture. Where to look is worked out
 * from the landmarks the mask returns, in units of the distance between the eyes, so the checked
 * boxes follow the face rather than fixed pixels.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { hairMask } from './hair-mask.js';
import { centroid, LEFT_EYE, RIGHT_EYE, BROWS } from './landmarks.js';
import type { Raw } from './pictures.js';

const demo = join(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json'), '..', 'demo');

/** A head-and-shoulders crop of a sample photo, as raw pixels. */
async function sample(n: number, crop: { left: number; top: number; width: number; height: number }): Promise<Raw> {
  // Nothing here converts the channels, so the photo must decode to the three that the returned
  // object declares.
  const { data, info } = await sharp(readFileSync(join(demo, `sample${n}.jpg`))).extract(crop).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: 3 };
}

const mean = (a: Float32Array, w: number, x0: number, y0: number, x1: number, y1: number) => {
  let s = 0;
  let n = 0;
  // The end bounds are exclusive. A box that holds no pixels gives 0 / 0, and NaN fails either
  // comparison below.
  for (let y = Math.round(y0); y < y1; y++) for (let x = Math.round(x0); x < x1; x++) (s += a[y * w + x]), n++;
  return s / n;
};

describe('the hair mask', () => {
  it('covers the hair over and beside the head, not the face nor the wall', async () => {
    const raw = await sample(6, { left: 0, top: 0, width: 1024, height: 1024 });
    const m = await hairMask(raw);
    expect(m).not.toBeNull();
    const { alpha, points, width } = m!;
    const [ex, ey] = centroid(points, [...LEFT_EYE, ...RIGHT_EYE]);
    const gap = Math.hypot(...(centroid(points, RIGHT_EYE).map((v, i) => v - centroid(points, LEFT_EYE)[i]) as [number, number]));
    // Rows count downwards, so the smallest y is the top of the higher brow.
    const brow = Math.min(...BROWS.map((i) => points[i][1]));
    // The crown above the forehead is hair; the eyes, nose and cheeks are not.
    expect(mean(alpha, width, ex - gap * 0.3, brow - gap * 1.5, ex + gap * 0.3, brow - gap * 1.1)).toBeGreaterThan(0.7);
    // The limit can be this strict because `hairMask` sets alpha to 0 within the face's outline.
    expect(mean(alpha, width, ex - gap * 0.8, ey - gap * 0.1, ex + gap * 0.8, ey + gap * 0.9)).toBeLessThan(0.02);
    // Far beside the head (the wall) is not.
    const side = Math.min(width - 1, ex + gap * 3.2);
    expect(mean(alpha, width, side - 10, ey - 10, side + 10, ey + 10)).toBeLessThan(0.05);
    // The box starts at the first row with alpha over one half, so hair must be found higher than
    // the brows.
    expect(m!.box.y).toBeLessThan(brow);
  }, 120_000);

  it('finds nothing without a face', async () => {
    const data = Buffer.alloc(200 * 200 * 3, 128);
    // No landmarks are passed in, so the mask has to search for a face itself, and a flat grey
    // offers none.
    expect(await hairMask({ data, width: 200, height: 200, channels: 3 })).toBeNull();
  }, 120_000);
});
