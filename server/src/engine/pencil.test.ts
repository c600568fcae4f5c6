/*
 * Draws two portraits with `sketch` and judges each drawing by pixel statistics instead of a
 * stored image. An edge map measured from the same photo says where lines belong, and the drawing
 * is read at the same pixel indices. That only works when both have equal dimensions, so the size
 * check comes before the pixel loops.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { sketch } from './pencil.js';
import { loadPicture, toRaw, type Raw } from './pictures.js';
import { fixture } from '../../testing/fixtures.js';

const photos = [
  ['a bright portrait', fixture('face.jpg')],
  ['a portrait on a dark background', readFileSync(new URL('../../../node_modules/@vladmandic/face-api/demo/sample1.jpg', import.meta.url))],
] as const;

/**
 * The weights sum to 1, so the result stays within 0 to 255; `i` counts pixels of packed
 * three-channel data.
 */
const lum = (r: Raw, i: number) => 0.299 * r.data[i * 3] + 0.587 * r.data[i * 3 + 1] + 0.114 * r.data[i * 3 + 2];

/** The photo's edge strength per pixel: the gradient of its lightly blurred grey. */
async function edgeStrength(photo: Buffer): Promise<{ strength: Float32Array; width: number; height: number }> {
  const { data, info } = await sharp(photo).greyscale().blur(1).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const strength = new Float32Array(width * height);
  // Central differences need a neighbour on both sides, so the outermost pixels keep strength 0.
  for (let y = 1; y < height - 1; y++)
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      // Differences of 30 across and 40 down give a strength of 50.
      strength[i] = Math.hypot(data[i + 1] - data[i - 1], data[i + width] - data[i - width]);
    }
  return { strength, width, height };
}

/**
 * Sorts a copy, leaving the map in pixel order. `q` must stay below 1: with 1000 values, 0.96
 * reads index 960.
 */
const quantile = (values: Float32Array, q: number) => Float32Array.from(values).sort()[Math.floor(values.length * q)];

describe('pencil drawing', () => {
  it.each(photos)('draws %s in grey on mostly white paper, dark on its edges, without blotches', async (_name, photo) => {
    const out = await toRaw(await sketch(await loadPicture(photo)));
    const { strength, width, height } = await edgeStrength(photo);
    expect([out.width, out.height]).toEqual([width, height]);
    const n = width * height;
    let chroma = 0;
    let paper = 0;
    let blotch = 0;
    for (let i = 0; i < n; i++) {
      const p = out.data.subarray(i * 3, i * 3 + 3);
      chroma += Math.max(...p) - Math.min(...p);
      if (lum(out, i) > 200) paper++;
      if (lum(out, i) < 60) blotch++;
    }
    // Graphite on warm paper: hardly any colour.
    expect(chroma / n).toBeLessThan(14);
    expect(paper / n).toBeGreaterThan(0.5);
    expect(blotch / n).toBeLessThan(0.03);
    // A line runs along each of the photo's strongest edges (on its darker side, so it is
    // looked for a pixel or two around), and the flattest parts stay light.
    const edge = quantile(strength, 0.96);
    const flat = quantile(strength, 0.4);
    // Callers stay two pixels inside the border, or the 5 × 5 window would wrap into adjacent
    // rows.
    const darkest = (x: number, y: number) => {
      let m = 255;
      for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) m = Math.min(m, lum(out, (y + dy) * width + x + dx));
      return m;
    };
    let onEdges = 0;
    let edges = 0;
    let onFlat = 0;
    let flats = 0;
    for (let y = 2; y < height - 2; y++)
      for (let x = 2; x < width - 2; x++) {
        const i = y * width + x;
        if (strength[i] >= edge) (onEdges += darkest(x, y), edges++);
        else if (strength[i] <= flat) (onFlat += darkest(x, y), flats++);
      }
    // Both means use the same darkest-pixel search, so its bias towards dark affects both sides:
    // 220 against 150 passes with 70.
    expect(onFlat / flats - onEdges / edges).toBeGreaterThan(40);
  }, 30_000);
});
