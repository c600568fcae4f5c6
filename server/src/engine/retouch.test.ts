/*
 * Checks face retouching, an edge-keeping filter, an oil paint filter and old-photo repair by
 * measuring pixels and landmarks instead of comparing stored pictures. The landmarks of one
 * fixture face are found once before the tests and serve as the untouched reference. Retouching
 * changes the loaded pixels in place, so each test loads its own picture. Warps are judged by
 * encoding the result and detecting the face again, so those checks depend on the detector too.
 * The filter tests compute their noise from the pixel index, which makes every run the same.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { detectFaces } from './faces.js';
import { centroid, LEFT_EYE, type Point } from './landmarks.js';
import { repairOldPhoto } from './repair.js';
import { fromRaw, loadRaw, toRaw, type Raw } from './pictures.js';
import { kuwahara } from './kuwahara.js';
import { childProportions, coolWarp, guidedFilter, smileWarp, smoothSkin } from './retouch.js';
import { fixture } from '../../testing/fixtures.js';

const face = fixture('face.jpg');
let points: Point[];
beforeAll(async () => {
  [{ points: points = [] }] = (await detectFaces(face)) as Array<{ points: Point[] }>;
});

/** Mean absolute difference of neighbouring pixels (green) in a square around a point: fine texture. */
function texture(raw: Raw, [cx, cy]: Point, r: number): number {
  let s = 0;
  let n = 0;
  for (let y = Math.round(cy - r); y < cy + r; y++) {
    for (let x = Math.round(cx - r); x < cx + r; x++) {
      // Reads one pixel to the right of the square as well, so the square needs that margin inside
      // the picture.
      s += Math.abs(raw.data[(y * raw.width + x) * 3 + 1] - raw.data[(y * raw.width + x + 1) * 3 + 1]);
      n++;
    }
  }
  return s / n;
}

describe('retouching by the landmarks', () => {
  it('the guided filter flattens small ripples and keeps a strong edge', () => {
    const w = 40;
    // The ripple runs from -2 to 2 around 60 on the left and 200 on the right; columns 5 and 6
    // start as 58 and 60.
    const p = Float32Array.from({ length: w * w }, (_, i) => (i % w < 20 ? 60 : 200) + ((i * 7) % 5) - 2);
    // The last argument sits between the two variances: about 2 for the ripple, which is
    // flattened, and about 4900 for a window half across the 140-level step, which is kept.
    const out = guidedFilter(p, w, w, 3, 20 ** 2);
    const row = 20 * w;
    expect(Math.abs(out[row + 5] - out[row + 6])).toBeLessThan(1);
    expect(out[row + 25] - out[row + 14]).toBeGreaterThan(120);
  });

  it.each([
    ['gentle', 0.3],
    ['strong', 1],
  ])('a %s beauty smooths the cheek, more when stronger, and leaves the eye', async (_name, smooth) => {
    const raw = await loadRaw(face);
    const before = await loadRaw(face);
    expect(await smoothSkin(raw, { smooth, white: 0.5 }, points)).toBe(true);
    // A cheek: between the nose tip and the jaw on the picture's right.
    const cheek: Point = [(points[30][0] + points[13][0]) / 2, (points[30][1] + points[13][1]) / 2];
    const ratio = texture(raw, cheek, 8) / texture(before, cheek, 8);
    expect(ratio).toBeLessThan(smooth === 1 ? 0.6 : 0.9);
    const eye = centroid(points, LEFT_EYE);
    expect(Math.abs(texture(raw, eye, 3) - texture(before, eye, 3))).toBeLessThan(1.5);
  });

  it.each([
    ['a smile lifts', 1, -1],
    ['a sad face lowers', -0.6, 1],
  ])('%s the mouth corners', async (_name, amount, sign) => {
    const raw = await loadRaw(face);
    expect(await smileWarp(raw, amount, points)).toBe(true);
    const [after] = await detectFaces(await fromRaw(raw).jpeg({ quality: 95 }).toBuffer());
    // Corner height against the mouth's centre, in the face's own up direction (the face is tilted).
    const rise = (m: Point[]) => {
      const [ex, ey] = [m[45][0] - m[36][0], m[45][1] - m[36][1]];
      // A quarter turn of the eye line: for level eyes (100, 0) gives (0, -100), which points up
      // because y grows downwards.
      const up: Point = [ey, -ex];
      const len = Math.hypot(...up);
      const [mx, my] = centroid(m, [51, 57]);
      return ([48, 54] as const).reduce((s, k) => s + ((m[k][0] - mx) * up[0] + (m[k][1] - my) * up[1]) / len, 0) / 2;
    };
    // Before less after, so a lift gives a negative sign: corners rising from 2 to 5 give -3,
    // hence -1 for the smile.
    expect(Math.sign(rise(points) - rise(after.points!))).toBe(sign);
  });

  it('the cool look lifts one corner of the mouth more than the other', async () => {
    const raw = await loadRaw(face);
    expect(await coolWarp(raw, points)).toBe(true);
    const [after] = await detectFaces(await fromRaw(raw).jpeg({ quality: 95 }).toBuffer());
    const m = after.points!;
    // In the face's own up (the face is tilted): the right corner's height over the left's.
    const up = (p: Point[]): Point => {
      const [ex, ey] = [p[45][0] - p[36][0], p[45][1] - p[36][1]];
      const len = Math.hypot(ex, ey);
      return [ey / len, -ex / len];
    };
    // Positive when corner 54 is higher than corner 48 along the face's own up.
    const lean = (p: Point[]) => (p[54][0] - p[48][0]) * up(p)[0] + (p[54][1] - p[48][1]) * up(p)[1];
    const d = Math.hypot(points[45][0] - points[36][0], points[45][1] - points[36][1]);
    // The limit scales with the distance between the outer eye corners: at 100 px the lean must
    // grow by more than 1.5 px.
    expect(lean(m) - lean(points)).toBeGreaterThan(d * 0.015);
  });

  it('a picture without a face is left alone', async () => {
    const plain = await loadRaw(await sharp({ create: { width: 200, height: 200, channels: 3, background: '#7a9a5a' } }).png().toBuffer());
    expect(await smoothSkin(plain, { smooth: 1, white: 1 })).toBe(false);
    expect(await smileWarp(plain, 1)).toBe(false);
    expect(await coolWarp(plain)).toBe(false);
  });
});

describe('oil paint filter', () => {
  it('evens out noise into patches and keeps an edge sharp', () => {
    const w = 30;
    const data = Buffer.alloc(w * w * 3);
    for (let i = 0; i < w * w; i++) {
      const base = i % w < 15 ? 50 : 200;
      // Noise of -10 to 10 keeps the values within 40 to 210, so no byte wraps round.
      for (let c = 0; c < 3; c++) data[i * 3 + c] = base + ((i * 13 + c * 7) % 21) - 10;
    }
    const out = kuwahara({ data, width: w, height: w, channels: 3 }, 3);
    const at = (x: number, y: number) => out.data[(y * w + x) * 3];
    // Five neighbours in row 15; from x = 4 they start as 41, 54, 46, 59 and 51, a spread of 18.
    const spread = (x0: number) => Math.max(...[0, 1, 2, 3, 4].map((k) => at(x0 + k, 15))) - Math.min(...[0, 1, 2, 3, 4].map((k) => at(x0 + k, 15)));
    expect(spread(4)).toBeLessThan(8);
    // These columns touch the edge. A plain 7 px mean would leave a step of only about 21 between
    // them.
    expect(at(15, 15) - at(14, 15)).toBeGreaterThan(120);
  });
});

describe('old-photo repair', () => {
  it('fills dust specks and a scratch from around them', async () => {
    const clean = await sharp(face).greyscale().toColourspace('srgb').png().toBuffer();
    const specks: Array<[number, number]> = [[60, 80], [150, 300], [250, 120], [300, 400], [200, 200]];
    const dust = specks.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="1.5" fill="#fff"/>`).join('');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="461">${dust}<line x1="20" y1="440" x2="340" y2="380" stroke="#fff" stroke-width="1.5"/></svg>`;
    const old = await sharp(clean).composite([{ input: Buffer.from(svg) }]).png().toBuffer();
    const [fromOld, fromClean, given] = await Promise.all([repairOldPhoto(sharp(old)), repairOldPhoto(sharp(clean)), Promise.resolve(sharp(old))].map(async (p) => toRaw(await p)));
    const at = (r: Raw, [x, y]: [number, number]) => r.data[(y * r.width + x) * 3];
    // The added point is the middle of the scratch, halfway between (20, 440) and (340, 380).
    for (const p of [...specks, [180, 410] as [number, number]]) {
      // Proves the mark really shows at this point, since a speck on an equally bright spot would
      // pass the next check unrepaired.
      expect(Math.abs(at(given, p) - at(fromClean, p)), `${p}`).toBeGreaterThan(40);
      expect(Math.abs(at(fromOld, p) - at(fromClean, p)), `${p}`).toBeLessThan(30);
    }
  });
});

describe('child proportions', () => {
  it('widens the eyes and brings the chin closer to the mouth', async () => {
    const raw = await loadRaw(face);
    childProportions(raw, points);
    const [after] = await detectFaces(await fromRaw(raw).jpeg({ quality: 95 }).toBuffer());
    const m = after.points!;
    const eyeWidth = (p: Point[]) => Math.hypot(p[39][0] - p[36][0], p[39][1] - p[36][1]) + Math.hypot(p[45][0] - p[42][0], p[45][1] - p[42][1]);
    // Divided by the outer eye distance, so a change in the face's overall size does not count as
    // a shorter chin.
    const chin = (p: Point[]) => Math.hypot(p[8][0] - p[57][0], p[8][1] - p[57][1]) / Math.hypot(p[45][0] - p[36][0], p[45][1] - p[36][1]);
    expect(eyeWidth(m)).toBeGreaterThan(eyeWidth(points));
    expect(chin(m)).toBeLessThan(chin(points));
  });
});
