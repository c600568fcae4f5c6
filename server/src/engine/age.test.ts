import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { detectFaces, largestFace } from './faces.js';
import { centroid, fillPolygon, LEFT_EYE, RIGHT_EYE, type Point } from './landmarks.js';
import { hairMask } from './hair-mask.js';
import { ageTo } from './looks.js';
import { loadPicture, toRaw, type Raw } from './pictures.js';

const require = createRequire(import.meta.url);
const samples = join(require.resolve('@vladmandic/face-api/package.json'), '..', 'demo');
const photos = [
  ['the tilted smiling face', readFileSync(new URL('../../../tests/fixtures/face.jpg', import.meta.url))],
  ['a dark-haired woman (sample 6)', readFileSync(join(samples, 'sample6.jpg'))],
] as const;

async function marked(picture: Buffer): Promise<{ raw: Raw; points: Point[] }> {
  const raw = await toRaw(await loadPicture(picture));
  const jpeg = await sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
  const face = largestFace(await detectFaces(jpeg));
  if (!face?.points) throw new Error('no face found');
  return { raw, points: face.points };
}

const lum = (r: Raw, i: number) => 0.299 * r.data[i * 3] + 0.587 * r.data[i * 3 + 1] + 0.114 * r.data[i * 3 + 2];

/** Mean absolute difference between the brightness and its 1.5 px blur inside a polygon: fine lines and texture. */
async function fineEnergy(r: Raw, poly: Point[]): Promise<number> {
  const grey = Buffer.alloc(r.width * r.height);
  for (let i = 0; i < grey.length; i++) grey[i] = lum(r, i);
  const blur = await sharp(grey, { raw: { width: r.width, height: r.height, channels: 1 } }).blur(1.5).extractChannel(0).raw().toBuffer();
  const zone = new Uint8Array(r.width * r.height);
  fillPolygon(poly, zone, 0, 0, r.width, r.height, 1);
  let sum = 0;
  let n = 0;
  for (let i = 0; i < zone.length; i++) if (zone[i]) (sum += Math.abs(grey[i] - blur[i])), n++;
  return sum / Math.max(1, n);
}

/** A box in the face's own frame (u along the eyes, v down from them, in eye distances), as a polygon in the picture. */
function faceBox(p: Point[], u0: number, u1: number, v0: number, v1: number): Point[] {
  const [l, r] = [centroid(p, LEFT_EYE), centroid(p, RIGHT_EYE)];
  const o = [(l[0] + r[0]) / 2, (l[1] + r[1]) / 2];
  const ex = [r[0] - l[0], r[1] - l[1]];
  const at = (u: number, v: number): Point => [o[0] + ex[0] * u - ex[1] * v, o[1] + ex[1] * u + ex[0] * v];
  return [at(u0, v0), at(u1, v0), at(u1, v1), at(u0, v1)];
}
const forehead = (p: Point[]) => faceBox(p, -0.45, 0.45, -1.0, -0.65);
/** Just outside each eye's outer corner (36 and 45), where crow's feet are. */
const eyeCorners = (p: Point[]) => {
  const [l, r] = [centroid(p, LEFT_EYE), centroid(p, RIGHT_EYE)];
  const g2 = (r[0] - l[0]) ** 2 + (r[1] - l[1]) ** 2;
  const u = (q: Point) => ((q[0] - (l[0] + r[0]) / 2) * (r[0] - l[0]) + (q[1] - (l[1] + r[1]) / 2) * (r[1] - l[1])) / g2;
  return [faceBox(p, u(p[36]) - 0.22, u(p[36]) - 0.02, -0.1, 0.12), faceBox(p, u(p[45]) + 0.02, u(p[45]) + 0.22, -0.1, 0.12)];
};

/**
 * The eyes' size over the face's: the dark pixels (iris, pupil, lashes, lid line) in an oval
 * twice each eye's size around it, against the area of the face's jaw outline, both read from
 * the landmarks of the picture measured (the landmark net keeps eyes near an average shape, so
 * its eye corners alone do not show a larger eye).
 */
function eyeShare(r: Raw, p: Point[]): number {
  const skin = lum(r, Math.round(p[30][1]) * r.width + Math.round(p[30][0]));
  let dark = 0;
  for (const eye of [LEFT_EYE, RIGHT_EYE]) {
    const [cx, cy] = centroid(p, eye);
    const w = Math.hypot(p[eye[3]][0] - p[eye[0]][0], p[eye[3]][1] - p[eye[0]][1]);
    for (let y = Math.floor(cy - w); y <= cy + w; y++)
      for (let x = Math.floor(cx - w * 1.2); x <= cx + w * 1.2; x++) {
        if (((x - cx) / (w * 1.2)) ** 2 + ((y - cy) / w) ** 2 > 1) continue;
        if (lum(r, y * r.width + x) < skin * 0.55) dark++;
      }
  }
  const zone = new Uint8Array(r.width * r.height);
  fillPolygon(p.slice(0, 17), zone, 0, 0, r.width, r.height, 1);
  return dark / zone.reduce((a, v) => a + v, 0);
}

describe('age drawn on the face', () => {
  it.each(photos)('at 70, %s has grey hair and more fine lines on the forehead and at the eye corners', async (_name, photo) => {
    const before = await marked(photo);
    const after = await toRaw(await ageTo(await loadPicture(photo), 70));
    const hair = (await hairMask(before.raw, before.points))!.alpha;
    const greyShare = (r: Raw) => {
      let grey = 0;
      let n = 0;
      for (let i = 0; i < hair.length; i++) {
        if (hair[i] < 0.8) continue;
        n++;
        const [red, g, b] = [r.data[i * 3], r.data[i * 3 + 1], r.data[i * 3 + 2]];
        if (Math.max(red, g, b) - Math.min(red, g, b) < 24 && lum(r, i) > 110) grey++;
      }
      return grey / Math.max(1, n);
    };
    expect(greyShare(after)).toBeGreaterThan(greyShare(before.raw) + 0.3);
    const f = forehead(before.points);
    expect(await fineEnergy(after, f)).toBeGreaterThan((await fineEnergy(before.raw, f)) * 1.5);
    // Both eye corners together: where hair covers one of them, the other shows its lines.
    let [was, is] = [0, 0];
    for (const corner of eyeCorners(before.points)) (was += await fineEnergy(before.raw, corner)), (is += await fineEnergy(after, corner));
    expect(is).toBeGreaterThan(was * 1.1);
  }, 60_000);

  it('at 70, the tilted face has grey hair over the whole hair on both sides of its axis, with no brown island', async () => {
    const photo = photos[0][1];
    const before = await marked(photo);
    const after = await toRaw(await ageTo(await loadPicture(photo), 70));
    const hair = (await hairMask(before.raw, before.points))!.alpha;
    const { width } = after;
    // Left and right of the face's axis: the line down the face through the eyes' middle, across the eye line.
    const [l, r] = [centroid(before.points, LEFT_EYE), centroid(before.points, RIGHT_EYE)];
    const o = [(l[0] + r[0]) / 2, (l[1] + r[1]) / 2];
    const side = (i: number) => Math.sign((((i % width) - o[0]) * (r[0] - l[0]) + (Math.floor(i / width) - o[1]) * (r[1] - l[1])));
    const grey = (i: number) => Math.max(after.data[i * 3], after.data[i * 3 + 1], after.data[i * 3 + 2]) - Math.min(after.data[i * 3], after.data[i * 3 + 1], after.data[i * 3 + 2]) < 24;
    const count = { [-1]: [0, 0], [1]: [0, 0] } as Record<number, [number, number]>;
    // The hair with its holes: the gaps it encloses (off the face, not reaching the picture's edge) count as hair.
    const within = Uint8Array.from(hair, (a) => (a >= 0.5 ? 1 : 0));
    const reached = new Uint8Array(hair.length);
    for (let i = 0; i < hair.length; i++) {
      if (within[i] || reached[i]) continue;
      const part: number[] = [i];
      reached[i] = 1;
      let open = false;
      for (let q = 0; q < part.length; q++) {
        const j = part[q];
        const x = j % width;
        if (x === 0 || x === width - 1 || j < width || j >= hair.length - width || Math.hypot(x - o[0], Math.floor(j / width) - o[1]) < 3) open = true;
        for (const k of [x > 0 ? j - 1 : -1, x < width - 1 ? j + 1 : -1, j - width, j + width]) if (k >= 0 && k < hair.length && !within[k] && !reached[k]) (reached[k] = 1), part.push(k);
      }
      if (!open && part.length < hair.length * 0.05) for (const j of part) within[j] = 2;
    }
    const brown = new Uint8Array(hair.length);
    let inside = 0;
    for (let i = 0; i < hair.length; i++) {
      if (within[i] !== 2 && hair[i] < 0.8) continue;
      inside++;
      const s = side(i) || 1;
      count[s][1]++;
      if (grey(i)) count[s][0]++;
      else brown[i] = 1;
    }
    for (const s of [-1, 1]) {
      expect(count[s][1]).toBeGreaterThan(inside * 0.05);
      expect(count[s][0] / count[s][1]).toBeGreaterThan(0.9);
    }
    // No island of the old colour inside the hair: the largest joined patch of coloured pixels is a speck.
    let largest = 0;
    const seen = new Uint8Array(hair.length);
    for (let i = 0; i < brown.length; i++) {
      if (!brown[i] || seen[i]) continue;
      let n = 0;
      const stack = [i];
      seen[i] = 1;
      while (stack.length) {
        const j = stack.pop()!;
        n++;
        for (const k of [j - 1, j + 1, j - width, j + width]) if (k >= 0 && k < brown.length && brown[k] && !seen[k]) (seen[k] = 1), stack.push(k);
      }
      largest = Math.max(largest, n);
    }
    expect(largest).toBeLessThan(inside * 0.01);
  }, 60_000);

  it.each(photos)('at 8, %s has larger eyes for the width of the face', async (_name, photo) => {
    const before = await marked(photo);
    const young = await sharp(await (await ageTo(await loadPicture(photo), 8)).jpeg({ quality: 95 }).toBuffer()).toBuffer();
    const after = await marked(young);
    expect(eyeShare(after.raw, after.points)).toBeGreaterThan(eyeShare(before.raw, before.points) * 1.2);
  }, 60_000);
});
