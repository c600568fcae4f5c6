/*
 * Checks where the cartoon look puts its ink, and which colours the palette finds. The two ink
 * tests run the whole look, mark dark pixels in the result with `inked`, and compare their `share`
 * in zones that should hold lines with zones that should not. One draws its own shape, so the
 * zones are plain distances; the other builds them from face landmarks. The palette test needs no
 * image decoding.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { cartoon, palette } from './cartoon.js';
import { detectFaces } from './faces.js';
import { centroid, faceOutline, fillPolygon, hull, LEFT_EYE, LIPS, RIGHT_EYE, type Point } from './landmarks.js';
import { loadPicture, toRaw, type Raw } from './pictures.js';
import { fixture } from '../../testing/fixtures.js';

const face = fixture('face.jpg');

const lum = (r: Raw, i: number) => 0.299 * r.data[i * 3] + 0.587 * r.data[i * 3 + 1] + 0.114 * r.data[i * 3 + 2];

/** Pixels much darker than the median of their neighbourhood: ink lines (or fine dark detail). */
async function inked(r: Raw): Promise<Uint8Array> {
  const grey = Buffer.alloc(r.width * r.height);
  for (let i = 0; i < grey.length; i++) grey[i] = lum(r, i);
  // The median drops a line thinner than about half its 9-pixel window, so the line stands out
  // against it, while a broad dark area lowers the median too and is not marked.
  const median = await sharp(grey, { raw: { width: r.width, height: r.height, channels: 1 } }).median(9).extractChannel(0).raw().toBuffer();
  return Uint8Array.from(grey, (v, i) => (median[i] - v > 40 ? 1 : 0));
}

/**
 * `marks` must hold 0 or 1 for the result to be a fraction; an empty zone gives 0, not NaN.
 */
function share(marks: Uint8Array, zone: Uint8Array): number {
  let hit = 0;
  let n = 0;
  for (let i = 0; i < zone.length; i++) if (zone[i]) (n++, (hit += marks[i]));
  return hit / Math.max(1, n);
}

describe('cartoon', () => {
  it('inks the edge of a shape and leaves its flat inside and outside clean', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240"><rect width="240" height="240" fill="#e8d8b0"/><circle cx="120" cy="120" r="60" fill="#3060a0"/></svg>';
    const out = await toRaw(await cartoon(sharp(await sharp(Buffer.from(svg)).png().toBuffer())));
    const ink = await inked(out);
    const ring = new Uint8Array(240 * 240);
    const flat = new Uint8Array(240 * 240);
    for (let y = 0; y < 240; y++)
      for (let x = 0; x < 240; x++) {
        const d = Math.hypot(x - 120, y - 120);
        if (Math.abs(d - 62) < 4) ring[y * 240 + x] = 1;
        // Distances 45 to 58 and 66 to 80 count in neither zone, leaving room for the edge's blur.
        if (d < 45 || d > 80) flat[y * 240 + x] = 1;
      }
    expect(share(ink, ring)).toBeGreaterThan(0.15);
    expect(share(ink, flat)).toBe(0);
  }, 30_000);

  it('keeps ink off the skin of a face but not off its eyes and mouth', async () => {
    const img = await loadPicture(face);
    const [{ points }] = await detectFaces(face);
    // Ink 18 starts lines at 18 × 0.035 = 0.63 grey levels, against 0.98 by default, so bare skin
    // is tested with more lines about.
    const out = await toRaw(await cartoon(img, { levels: 5, ink: 18 }));
    const { width, height } = out;
    const zone = (polys: Point[][]) => {
      const z = new Uint8Array(width * height);
      for (const p of polys) fillPolygon(p, z, 0, 0, width, height, 1);
      return z;
    };
    const grown = (idx: number[], k: number) => {
      const [cx, cy] = centroid(points!, idx);
      return hull(idx.map((i): Point => [cx + (points![i][0] - cx) * k, cy + (points![i][1] - cy) * k]));
    };
    // These stay smaller than the zones `cartoon` spares (eyes 1.7, lips 1.2), whereas `keepOut`
    // is larger, so soft zone borders fall in neither share.
    const features = zone([grown(LEFT_EYE, 1.3), grown(RIGHT_EYE, 1.3), grown(LIPS, 1.1)]);
    // The cheeks and forehead: well inside the outline, away from eyes, brows, nose and mouth.
    const [cx, cy] = centroid(points!);
    const inner = zone([faceOutline(points!, 0.5).map(([x, y]): Point => [cx + (x - cx) * 0.8, cy + (y - cy) * 0.8])]);
    const keepOut = zone([grown(LEFT_EYE, 2), grown(RIGHT_EYE, 2), grown(LIPS, 1.4), grown([17, 18, 19, 20, 21], 1.5), grown([22, 23, 24, 25, 26], 1.5), grown([27, 28, 29, 30, 31, 32, 33, 34, 35], 1.5)]);
    const skin = inner.map((v, i) => (v && !keepOut[i] ? 1 : 0));
    const ink = await inked(out);
    expect(share(ink, skin)).toBeLessThan(0.002);
    expect(share(ink, features)).toBeGreaterThan(0.02);
  }, 30_000);

  it('finds the main colours of a picture as its palette, the same every time', () => {
    const colours = [[200, 30, 30], [30, 200, 30], [30, 30, 200]];
    const data = Buffer.alloc(300 * 100 * 3);
    // The offsets run from -4 to 4 and cancel over nine successive pixels, so each cluster's mean
    // rounds to its colour.
    for (let i = 0; i < 300 * 100; i++) colours[Math.floor((i % 300) / 100)].forEach((v, c) => (data[i * 3 + c] = v + ((i * 7) % 9) - 4));
    const raw: Raw = { data, width: 300, height: 100, channels: 3 };
    const found = [...palette(raw, 3)].map(Math.round);
    // Cluster order depends on the random start, so colours are compared as sorted triples.
    const sorted = (p: number[]) => [0, 1, 2].map((k) => p.slice(k * 3, k * 3 + 3).join()).sort();
    expect(sorted(found)).toEqual(sorted(colours.flat()));
    expect([...palette(raw, 3)]).toEqual([...palette(raw, 3)]);
  });
});
