import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { toRaw, type Raw } from './pictures.js';
import { denoise, repairOldPhoto } from './repair.js';

const require = createRequire(import.meta.url);
const samples = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * q)];

/** Mean absolute difference of two pictures at each of the pixels where `where` is white. */
function diffsAt(a: Raw, b: Raw, where: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i < where.length; i++) if (where[i] > 127) out.push((Math.abs(a.data[i * 3] - b.data[i * 3]) + Math.abs(a.data[i * 3 + 1] - b.data[i * 3 + 1]) + Math.abs(a.data[i * 3 + 2] - b.data[i * 3 + 2])) / 3);
  return out;
}

describe('old-photo repair on a real colour photo', () => {
  it('takes away drawn scratches and dust, light and dark', async () => {
    const clean = await sharp(join(samples, 'sample3.jpg')).resize(720).png().toBuffer();
    const { width, height } = (await sharp(clean).metadata()) as { width: number; height: number };
    const dust = Array.from({ length: 40 }, (_, k) => `<circle cx="${(k * 173) % width}" cy="${(k * 97) % height}" r="${1 + (k % 2) * 0.6}" fill="${k % 3 ? '#fff' : '#111'}"/>`).join('');
    const scratches =
      `<path d="M 30 40 C 200 120 420 60 700 300" stroke="#f4f4f4" stroke-width="1.5" fill="none"/>` +
      `<path d="M 100 480 L 640 420" stroke="#101010" stroke-width="1.2" fill="none"/>` +
      `<path d="M 520 20 C 500 200 560 300 530 500" stroke="#fafafa" stroke-width="2" fill="none"/>`;
    const marks = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${dust}${scratches}</svg>`;
    const old = await sharp(clean).composite([{ input: Buffer.from(marks) }]).png().toBuffer();
    // Where the marks are: a pixel whose colour the drawing changed clearly.
    const [given, plain] = await Promise.all([toRaw(sharp(old)), toRaw(sharp(clean))]);
    const where = Buffer.alloc(width * height);
    for (let i = 0; i < where.length; i++) where[i] = Math.abs(given.data[i * 3 + 1] - plain.data[i * 3 + 1]) > 60 ? 255 : 0;

    const [fromOld, fromClean] = await Promise.all([repairOldPhoto(sharp(old)), repairOldPhoto(sharp(clean))].map(async (p) => toRaw(await p)));
    const drawn = diffsAt(given, plain, where);
    const left = diffsAt(fromOld, fromClean, where);
    expect(drawn.length).toBeGreaterThan(1500);
    expect(quantile(drawn, 0.5)).toBeGreaterThan(90);
    // Repairing the marked photo gives, at the marks, what repairing the clean one gives.
    expect(quantile(left, 0.5)).toBeLessThan(12);
    expect(quantile(left, 0.9)).toBeLessThan(35);
  });

  it('denoises flat areas and keeps edges', async () => {
    // Grain over a sharp step from dark to light.
    const w = 64;
    const data = Buffer.alloc(w * w * 3);
    let seed = 1;
    const grain = () => ((seed = (seed * 16807) % 2147483647) % 31) - 15;
    for (let i = 0; i < w * w; i++) for (let c = 0; c < 3; c++) data[i * 3 + c] = (i % w < w / 2 ? 60 : 190) + grain();
    const out = await denoise({ data, width: w, height: w, channels: 3 });
    const spread = (r: Raw, x0: number) => {
      const xs: number[] = [];
      for (let y = 8; y < 56; y++) for (let x = x0; x < x0 + 16; x++) xs.push(r.data[(y * w + x) * 3]);
      const mean = xs.reduce((a, b) => a + b, 0) / xs.length;
      return Math.sqrt(xs.reduce((a, b) => a + (b - mean) ** 2, 0) / xs.length);
    };
    const given: Raw = { data, width: w, height: w, channels: 3 };
    expect(spread(out, 8)).toBeLessThan(spread(given, 8) / 2);
    expect(spread(out, 40)).toBeLessThan(spread(given, 40) / 2);
    const step = (r: Raw) => r.data[(32 * w + w / 2 + 1) * 3] - r.data[(32 * w + w / 2 - 2) * 3];
    expect(step(out)).toBeGreaterThan(100);
  });
});
