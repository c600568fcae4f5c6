import { readFileSync } from 'node:fs';
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { ANIME, celCartoon, GHIBLI } from './cel.js';
import { clay } from './looks.js';
import { loadPicture, mapPixels, toRaw, type Raw } from './pictures.js';
import { PIXAR, soft3d, TOON3D } from './soft3d.js';

const face = readFileSync(new URL('../../../tests/fixtures/face.jpg', import.meta.url));

/** Each channel rounded to six levels: the posterise filter the cartoons must not look like. */
const posterise = (img: Sharp) => mapPixels(img, (r, g, b, o) => ((o[0] = Math.round(r / 51) * 51), (o[1] = Math.round(g / 51) * 51), (o[2] = Math.round(b / 51) * 51)));

/**
 * Three numbers per picture: `ink`, the share of pixels much darker than the median around
 * them (drawn outlines); `flat`, the share of pixels whose 3 × 3 neighbourhood is one colour
 * (flat fills); `steps`, the share of neighbouring pixel pairs whose colour jumps by more than
 * 40 (hard colour steps, as posterise and cel fills have and soft gradients do not); `tint`,
 * how much the hue (the chromaticity) changes between pixels two apart (a photo's, and soft 3D's,
 * varies everywhere; moulded clay keeps one hue per shape and only shades it).
 */
async function statistics(r: Raw): Promise<{ ink: number; flat: number; steps: number; tint: number }> {
  const { width: w, height: h } = r;
  const grey = Buffer.alloc(w * h);
  for (let i = 0; i < grey.length; i++) grey[i] = Math.round(0.299 * r.data[i * 3] + 0.587 * r.data[i * 3 + 1] + 0.114 * r.data[i * 3 + 2]);
  const median = await sharp(grey, { raw: { width: w, height: h, channels: 1 } }).median(9).extractChannel(0).raw().toBuffer();
  let [ink, flat, steps, tint, n] = [0, 0, 0, 0, 0];
  const chroma = (i: number) => {
    const sum = r.data[i * 3] + r.data[i * 3 + 1] + r.data[i * 3 + 2] || 1;
    return [r.data[i * 3] / sum, r.data[i * 3 + 1] / sum];
  };
  for (let y = 1; y < h - 1; y++)
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      n++;
      if (median[i] - grey[i] > 40) ink++;
      let spread = 0;
      for (const j of [i - 1, i + 1, i - w, i + w, i - w - 1, i - w + 1, i + w - 1, i + w + 1])
        for (let c = 0; c < 3; c++) spread = Math.max(spread, Math.abs(r.data[j * 3 + c] - r.data[i * 3 + c]));
      if (spread <= 3) flat++;
      const jump = Math.abs(r.data[i * 3] - r.data[(i + 1) * 3]) + Math.abs(r.data[i * 3 + 1] - r.data[(i + 1) * 3 + 1]) + Math.abs(r.data[i * 3 + 2] - r.data[(i + 1) * 3 + 2]);
      if (jump > 40) steps++;
      const [a0, a1] = chroma(i);
      const [b0, b1] = chroma(Math.min(w * h - 1, i + 2));
      tint += Math.abs(a0 - b0) + Math.abs(a1 - b1);
    }
  return { ink: ink / n, flat: flat / n, steps: steps / n, tint: (tint / n) * 1000 };
}

/** Each look with its family. */
const LOOKS: Array<[string, string, (img: Sharp) => Promise<Sharp>]> = [
  ['日漫', 'cel', (img) => celCartoon(img, ANIME)],
  ['宫崎峻风', 'cel', (img) => celCartoon(img, GHIBLI)],
  ['pixar', 'soft 3D', (img) => soft3d(img, PIXAR)],
  ['3d_cartoon', 'soft 3D', (img) => soft3d(img, TOON3D)],
  ['橡皮泥风', 'clay', clay],
  ['posterise', 'posterise', posterise],
];

describe('cartoon families', () => {
  it('are told apart by their outlines, flat fills and colour steps, from each other and from posterise', async () => {
    const stats: Array<{ name: string; family: string; ink: number; flat: number; steps: number; tint: number }> = [];
    for (const [name, family, look] of LOOKS) stats.push({ name, family, ...(await statistics(await toRaw(await look(await loadPicture(face))))) });
    console.table(stats.map((s) => ({ ...s, ink: s.ink.toFixed(3), flat: s.flat.toFixed(3), steps: s.steps.toFixed(3), tint: s.tint.toFixed(2) })));
    // Looks of different families differ by at least 40% in one of the four numbers.
    const alike: string[] = [];
    for (const a of stats)
      for (const b of stats) {
        if (a.family >= b.family) continue;
        const ratio = (k: 'ink' | 'flat' | 'steps' | 'tint') => Math.max(a[k], b[k]) / Math.max(1e-6, Math.min(a[k], b[k]));
        if (Math.max(ratio('ink'), ratio('flat'), ratio('steps'), ratio('tint')) < 1.4) alike.push(`${a.name} ~ ${b.name}`);
      }
    expect(alike).toEqual([]);
    // Cel shading has the most outline and flat fill; posterise the most hard colour steps; soft 3D more changes of hue than clay.
    const of = (family: string) => stats.filter((s) => s.family === family);
    const others = (family: string) => stats.filter((s) => s.family !== family);
    for (const c of of('cel')) for (const o of others('cel')) expect(c.ink).toBeGreaterThan(o.ink * 1.4), expect(c.flat).toBeGreaterThan(o.flat);
    for (const o of others('posterise')) expect(of('posterise')[0].steps).toBeGreaterThan(o.steps * 1.8);
    for (const s3 of of('soft 3D')) expect(s3.tint).toBeGreaterThan(of('clay')[0].tint * 1.4);
  }, 120_000);
});
