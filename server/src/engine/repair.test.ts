import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { damageMask, featureBoxes, type Box } from './damage.js';
import { detectFaces } from './faces.js';
import { toRaw, type Raw } from './pictures.js';
import { denoise, faceFeatures, repairOldPhoto } from './repair.js';

const require = createRequire(import.meta.url);
const samples = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * q)];

/** Mean absolute difference of two pictures at each of the pixels where `where` is white. */
function diffsAt(a: Raw, b: Raw, where: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i < where.length; i++) if (where[i] > 127) out.push((Math.abs(a.data[i * 3] - b.data[i * 3]) + Math.abs(a.data[i * 3 + 1] - b.data[i * 3 + 1]) + Math.abs(a.data[i * 3 + 2] - b.data[i * 3 + 2])) / 3);
  return out;
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/** A photo aged as a print fades: to sepia, or to a flat grey. */
const LOOKS = {
  sepia: (p: Buffer) => sharp(p).modulate({ saturation: 0.25 }).tint({ r: 170, g: 130, b: 90 }).linear(0.7, 40),
  'faded grey': (p: Buffer) => sharp(p).greyscale().linear(0.6, 60).toColourspace('srgb'),
};

/**
 * Damage drawn over a photo: scratches of the given widths and colours from top to bottom,
 * each slanting a little, a thin curved scratch across it, and dust specks up to 9 px wide.
 */
function damage(width: number, height: number, scratches: Array<[width: number, colour: string]>): string {
  const lines = scratches.map(([w, colour], k) => {
    const x = (width * (k + 1)) / (scratches.length + 1) + 7;
    return `<path d="M${x} 0 L${x + (k % 2 ? -1 : 1) * width * 0.04} ${height}" stroke="${colour}" stroke-width="${w}"/>`;
  });
  const curve = `<path d="M 0 ${height * 0.62} C ${width * 0.3} ${height * 0.5} ${width * 0.6} ${height * 0.78} ${width} ${height * 0.7}" stroke="#fbf8f0" stroke-width="1.5" fill="none"/>`;
  const dust = Array.from({ length: 40 }, (_, k) => `<circle cx="${((k * 97) % 100) * width / 100 + 3}" cy="${((k * 61) % 100) * height / 100 + 3}" r="${1 + (k % 4) * 0.9}" fill="${k % 5 ? '#f8f4ea' : '#1e1810'}"/>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${lines.join('')}${curve}${dust.join('')}</svg>`;
}

/** Mean absolute step to the right and downwards, over the pixels of a picture inside `boxes`. */
function edgeStrength(r: Raw, boxes: Box[]): number {
  const steps: number[] = [];
  for (const b of boxes)
    for (let y = Math.max(0, Math.round(b.y0)); y < Math.min(r.height - 1, b.y1); y++)
      for (let x = Math.max(0, Math.round(b.x0)); x < Math.min(r.width - 1, b.x1); x++) {
        const at = (xx: number, yy: number) => r.data[(yy * r.width + xx) * 3 + 1];
        steps.push(Math.abs(at(x + 1, y) - at(x, y)) + Math.abs(at(x, y + 1) - at(x, y)));
      }
  return mean(steps);
}

describe('old-photo repair on real photos aged to sepia or grey', () => {
  it.each([
    { photo: 'sample2.jpg', look: 'sepia', scratches: [[1, '#f4efe4'], [2, '#f4efe4'], [3, '#f4efe4'], [4, '#f4efe4']] },
    { photo: 'sample3.jpg', look: 'sepia', scratches: [[3, '#f4efe4'], [2, '#2a2018'], [4, '#f0ebe0'], [3, '#2a2018']] },
    { photo: 'sample1.jpg', look: 'faded grey', scratches: [[1.5, '#f6f6f6'], [3, '#fafafa'], [2.5, '#202020'], [4, '#f2f2f2']] },
  ] as const)('fills $look $photo scratches of several widths and dust, and keeps the eyes', async ({ photo, look, scratches }) => {
    const clean = await LOOKS[look](await sharp(join(samples, photo)).resize(720).jpeg().toBuffer()).png().toBuffer();
    const { width, height } = (await sharp(clean).metadata()) as { width: number; height: number };
    const old = await sharp(clean).composite([{ input: Buffer.from(damage(width, height, scratches.map(([w, c]) => [w, c]))) }]).jpeg({ quality: 92 }).toBuffer();
    const [given, plain] = await Promise.all([toRaw(sharp(old)), toRaw(sharp(clean))]);
    // The damage: where the drawing changed the photo clearly.
    const where = Buffer.alloc(width * height);
    for (let i = 0; i < where.length; i++) where[i] = Math.abs(given.data[i * 3 + 1] - plain.data[i * 3 + 1]) > 20 ? 255 : 0;
    const drawn = diffsAt(given, plain, where);
    expect(quantile(drawn, 0.5)).toBeGreaterThan(25);

    const [fromOld, fromClean] = await Promise.all([repairOldPhoto(sharp(old)), repairOldPhoto(sharp(clean))].map(async (p) => toRaw(await p)));
    const left = diffsAt(fromOld, fromClean, where);
    // At the damage, repairing the damaged photo comes close to repairing the clean one (a
    // search that misses wide or faint marks leaves about two thirds of the damage and a
    // median error of 30 or more).
    expect(mean(left)).toBeLessThan(mean(drawn) / 3);
    expect(quantile(left, 0.5)).toBeLessThan(8);
    expect(quantile(left, 0.75)).toBeLessThan(30);

    // The eyes' own detail is not taken for damage, and their edges are as strong after the repair.
    const faces = await detectFaces(clean);
    const eyes = faces.flatMap((f) => featureBoxes(f.points!).slice(0, 2));
    expect(eyes.length).toBeGreaterThanOrEqual(2);
    const onClean = (await damageMask(sharp(clean), width, height, await faceFeatures(sharp(clean)))) ?? new Uint8Array(width * height);
    const inEyes = (m: Uint8Array) => mean(eyes.flatMap((b) => { const xs: number[] = []; for (let y = Math.round(b.y0); y < b.y1; y++) for (let x = Math.round(b.x0); x < b.x1; x++) xs.push(m[y * width + x] ? 1 : 0); return xs; }));
    expect(inEyes(onClean)).toBeLessThan(0.02);
    expect(edgeStrength(fromOld, eyes)).toBeGreaterThan(0.9 * edgeStrength(plain, eyes));
  });
});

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

describe('old-photo repair of a scanned print', () => {
  it('takes out film grain and foxing spots and keeps the eyes sharp', async () => {
    const clean = await LOOKS.sepia(await sharp(join(samples, 'sample2.jpg')).resize(720).jpeg().toBuffer()).png().toBuffer();
    const { width, height } = (await sharp(clean).metadata()) as { width: number; height: number };
    // Brown foxing spots, soft-edged, 6 to 16 px across, away from the face's features.
    const spots = Array.from({ length: 14 }, (_, k) => [((k * 131) % 90) / 100 * width + 20, ((k * 71) % 90) / 100 * height + 20, 3 + (k % 5)]);
    const fox = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><filter id="s"><feGaussianBlur stdDeviation="1.2"/></filter>${spots.map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#7a4a22" fill-opacity="0.5" filter="url(#s)"/>`).join('')}</svg>`;
    const spotted = await sharp(clean).composite([{ input: Buffer.from(fox) }]).removeAlpha().raw().toBuffer();
    // Film grain: a grey noise of spread about 12 levels.
    let seed = 3;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < spotted.length; i += 3) {
      const n = (rnd() + rnd() + rnd() - 1.5) * 24;
      for (let c = 0; c < 3; c++) spotted[i + c] = Math.max(0, Math.min(255, spotted[i + c] + n));
    }
    const old = await sharp(spotted, { raw: { width, height, channels: 3 } }).png().toBuffer();
    const [fromOld, fromClean, given] = await Promise.all([repairOldPhoto(sharp(old)).then(toRaw), repairOldPhoto(sharp(clean)).then(toRaw), toRaw(sharp(old))]);
    const faces = await detectFaces(clean);
    const eyes = faces.flatMap((f) => featureBoxes(f.points!).slice(0, 2));
    const inFeature = (x: number, y: number) => faces.flatMap((f) => featureBoxes(f.points!)).some((b) => x >= b.x0 - 10 && x < b.x1 + 10 && y >= b.y0 - 10 && y < b.y1 + 10);
    // At the spots, the repair of the spotted, grainy print comes close to the repair of the clean one.
    const where = Buffer.alloc(width * height);
    for (const [x, y, r] of spots) {
      if (inFeature(x, y)) continue;
      for (let v = Math.round(y - r); v <= y + r; v++) for (let u = Math.round(x - r); u <= x + r; u++) if ((u - x) ** 2 + (v - y) ** 2 <= r * r && u >= 0 && v >= 0 && u < width && v < height) where[v * width + u] = 255;
    }
    const plain = await toRaw(sharp(clean));
    const drawn = diffsAt(given, plain, where);
    const left = diffsAt(fromOld, fromClean, where);
    expect(mean(left)).toBeLessThan(mean(drawn) * 0.6);
    // The grain is gone: the repaired print is as smooth as the repaired clean one, everywhere.
    const all = Buffer.alloc(width * height, 255);
    expect(mean(diffsAt(fromOld, fromClean, all))).toBeLessThan(mean(diffsAt(given, plain, all)) * 0.7);
    // The eyes keep their edges.
    expect(edgeStrength(fromOld, eyes)).toBeGreaterThan(0.8 * edgeStrength(fromClean, eyes));
  }, 120_000);
});
