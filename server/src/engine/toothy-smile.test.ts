/*
 * Runs the open-smile painter on real portraits and measures the pixels it leaves. Each case
 * decodes a picture, finds its landmarks and passes both to the painter, which changes the pixel
 * buffer in place, so whatever is needed from the untouched lips is read before that call. The
 * returned outline then selects the painted pixels, while a null result means the mouth kept its
 * own teeth.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { detectFaces, largestFace } from './faces.js';
import { bounds, centroid, fillPolygon, LEFT_EYE, RIGHT_EYE, type Point } from './landmarks.js';
import { fromRaw, loadRaw, type Raw } from './pictures.js';
import { faceLandmarks } from './retouch.js';
import { toothySmile } from './toothy-smile.js';
import { fixture } from '../../testing/fixtures.js';

const require = createRequire(import.meta.url);
const samples = join(require.resolve('@vladmandic/face-api/package.json'), '..', 'demo');
const sample = (n: number) => readFileSync(join(samples, `sample${n}.jpg`));

const lum = (d: Buffer, o: number) => 0.299 * d[o] + 0.587 * d[o + 1] + 0.114 * d[o + 2];

/** The pixels inside a polygon: their offsets into `raw`. */
function within(raw: Raw, poly: Point[]): number[] {
  // The grid covers just the polygon's box, not clipped to the picture, so the polygon has to lie
  // inside the picture.
  const b = bounds(poly);
  const [left, top] = [Math.floor(b.x), Math.floor(b.y)];
  const [w, h] = [Math.ceil(b.w) + 1, Math.ceil(b.h) + 1];
  const grid = new Uint8Array(w * h);
  fillPolygon(poly, grid, left, top, w, h, 1);
  const out: number[] = [];
  // With a box 20 wide at left 5, top 7 in a picture 100 wide with 3 channels, cell 43 is row 2,
  // column 3, so the offset is (9 * 100 + 5 + 3) * 3 = 2724.
  for (let i = 0; i < grid.length; i++) if (grid[i]) out.push(((top + Math.floor(i / w)) * raw.width + left + (i % w)) * raw.channels);
  return out;
}

/** The mean gap between the inner lips against the mouth's width. */
function lipGap(m: Point[]): number {
  const width = Math.hypot(m[54][0] - m[48][0], m[54][1] - m[48][1]);
  // Gaps of 3, 4 and 5 pixels in a mouth 80 wide give 4 / 80 = 0.05.
  return ([[61, 67], [62, 66], [63, 65]] as const).reduce((s, [i, j]) => s + Math.hypot(m[j][0] - m[i][0], m[j][1] - m[i][1]), 0) / 3 / width;
}

describe('the open smile that shows teeth', () => {
  it.each([
    ['a face turned down and tilted (sample 2)', 2],
    ['a face with closed smiling lips (sample 6)', 6],
  ])('parts the lips of %s over a dark mouth with a lighter row of upper teeth, without a yellow cast', async (_name, n) => {
    const raw = await loadRaw(sample(n));
    const points = (await faceLandmarks(raw))!;
    expect(lipGap(points)).toBeLessThan(0.08);
    const lips = within(raw, [48, 49, 50, 51, 52, 53, 54, 55, 56, 57, 58, 59].map((i) => points[i]));
    // Read before the smile is painted, since the warp and the paint overwrite these pixels.
    const lipL = lips.reduce((s, o) => s + lum(raw.data, o), 0) / lips.length;
    const opening = await toothySmile(raw, 1, points);
    expect(opening).not.toBeNull();
    // Inside the opening: the brightest fifth is the teeth, lighter than the lips were and near
    // white in colour; the darkest twentieth is the mouth behind, far darker than the lips; the teeth lie above it.
    const [l, r] = [centroid(points, LEFT_EYE), centroid(points, RIGHT_EYE)];
    // The eye line turned a quarter, pointing down the face; its length doesn't matter because it
    // only serves to compare positions.
    const ey: Point = [-(r[1] - l[1]), r[0] - l[0]];
    const inside = within(raw, opening!).sort((p, q) => lum(raw.data, p) - lum(raw.data, q));
    // At least one pixel, because `slice(-0)` would return the whole list. 250 pixels give 12 dark
    // ones and 50 for the teeth.
    const share = (k: number) => Math.max(1, Math.floor(inside.length * k));
    const [dark, teeth] = [inside.slice(0, share(0.05)), inside.slice(-share(0.2))];
    const mean = (set: number[], f: (o: number) => number) => set.reduce((s, o) => s + f(o), 0) / set.length;
    expect(mean(teeth, (o) => lum(raw.data, o))).toBeGreaterThan(lipL + 30);
    expect(mean(dark, (o) => lum(raw.data, o))).toBeLessThan(lipL * 0.5);
    // A yellow cast lowers blue against red: with red at 200, blue must be above 176.
    expect(mean(teeth, (o) => raw.data[o + 2]) / mean(teeth, (o) => raw.data[o])).toBeGreaterThan(0.88);
    const down = (o: number) => {
      const i = o / raw.channels;
      return (i % raw.width) * ey[0] + Math.floor(i / raw.width) * ey[1];
    };
    expect(mean(teeth, down)).toBeLessThan(mean(dark, down));
    // Still one face to the face detector, its mouth where it was.
    const after = largestFace(await detectFaces(await fromRaw(raw).jpeg({ quality: 95 }).toBuffer()))!;
    // The midpoint of the mouth corners may shift by less than a quarter of the mouth's width, 20
    // pixels for a mouth of 80.
    const [[ax, ay], [bx, by]] = [centroid(after.points!, [48, 54]), centroid(points, [48, 54])];
    expect(Math.hypot(ax - bx, ay - by)).toBeLessThan(0.25 * Math.hypot(points[54][0] - points[48][0], points[54][1] - points[48][1]));
  }, 60_000);

  it.each([
    ['a laughing face (tests/fixtures)', () => fixture('face.jpg')],
    ['a smile with its lips a little apart over the teeth (sample 3)', () => sample(3)],
  ])('leaves %s its own teeth', async (_name, picture) => {
    const raw = await loadRaw(picture());
    const points = (await faceLandmarks(raw))!;
    expect(await toothySmile(raw, 1, points)).toBeNull();
  }, 60_000);
});
