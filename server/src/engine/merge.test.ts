import { beforeAll, describe, expect, it } from 'vitest';
import { borderRing, sample, type MarkedPicture } from './align.js';
import { detectFaces } from './faces.js';
import { apply, centroid, eyeDistance, faceOutline, fillPolygon, LEFT_EYE, LIPS, MOUTH, poseError, RIGHT_EYE, type Point } from './landmarks.js';
import { meanShape, mergeFaces } from './merge.js';
import { delaunay, mapTriangles } from './mesh.js';
import { fromRaw, type Raw } from './pictures.js';
import { markedFace } from './swap.js';
import { fixture } from '../../testing/fixtures.js';

const face = fixture('face.jpg');

/** The whole picture morphed by triangles so that the face's landmarks move onto `shape`. */
function morphed(m: MarkedPicture, shape: Point[]): Raw {
  const ring = borderRing({ left: 0, top: 0, width: m.raw.width, height: m.raw.height });
  const to = [...shape, ...ring];
  const map = new Float32Array(m.raw.width * m.raw.height * 2);
  mapTriangles(to, [...m.points, ...ring], delaunay(to), map, 0, 0, m.raw.width, m.raw.height);
  return { ...m.raw, data: Buffer.from(Uint8Array.from(sample(m.raw, map), (v) => Math.round(v))) };
}

/**
 * The same face with its features placed elsewhere (the mouth and chin lower along the face,
 * the eyes further apart), so that a blend of the two shows the mouth twice unless both
 * are morphed to one shape.
 */
function otherParent(m: MarkedPicture): MarkedPicture {
  const d = eyeDistance(m.points);
  const [ex, ey] = centroid(m.points, [...LEFT_EYE, ...RIGHT_EYE]);
  const [mx, my] = centroid(m.points, MOUTH);
  const l = Math.hypot(mx - ex, my - ey);
  const [dx, dy] = [(mx - ex) / l, (my - ey) / l];
  const moved = m.points.map(([x, y], i): Point => {
    if (LIPS.includes(i) || (i >= 5 && i <= 11)) return [x + dx * d * 0.35, y + dy * d * 0.35];
    if (!LEFT_EYE.includes(i) && !RIGHT_EYE.includes(i)) return [x, y];
    const side = Math.sign((x - ex) * dy - (y - ey) * dx);
    return [x + side * dy * d * 0.12, y - side * dx * d * 0.12];
  });
  return { raw: morphed(m, moved), points: moved };
}

describe('merging two parents', () => {
  let first: MarkedPicture;
  let second: MarkedPicture;
  beforeAll(async () => {
    first = await markedFace(face);
    second = otherParent(first);
  }, 60_000);

  it('takes the mean shape in the first face’s place, whatever the second face’s pose', () => {
    const mean = meanShape(first.points, second.points);
    expect(poseError(mean, first.points)).toBeGreaterThan(0.04);
    const turned = { a: 0.8, b: 0.5, tx: 40, ty: -30 };
    expect(poseError(meanShape(first.points, second.points.map((p) => apply(turned, p))), mean)).toBeLessThan(0.01);
  });

  it('shows one face, each feature once, where the two shapes meet halfway', async () => {
    const merged = await mergeFaces(first, second);
    const found = await detectFaces(await fromRaw(merged.raw).jpeg({ quality: 92 }).toBuffer());
    expect(found).toHaveLength(1);
    expect(poseError(found[0].points!, merged.points)).toBeLessThan(0.06);
    // Both parents are one face in two shapes: merged, they must be that face in the mean
    // shape, with no ghost of either mouth (a plain blend differs from it by about 8 levels).
    const single = morphed(first, merged.points);
    const inner = new Uint8Array(single.width * single.height);
    fillPolygon(faceOutline(merged.points, 0), inner, 0, 0, single.width, single.height, 1);
    let diff = 0;
    let n = 0;
    for (let i = 0; i < inner.length; i++) if (inner[i]) for (let c = 0; c < 3; c++, n++) diff += Math.abs(merged.raw.data[i * 3 + c] - single.data[i * 3 + c]);
    expect(diff / n).toBeLessThan(2);
  }, 60_000);

  it('shows one pair of eyes where the second parent\'s landmarks miss its eyes', async () => {
    // The second parent's eyes drawn a little apart while its landmarks stay where they were, as
    // when the landmark net misses: a plain blend would show their lids and lashes a second time.
    const d = eyeDistance(first.points);
    const [ex] = centroid(first.points, [...LEFT_EYE, ...RIGHT_EYE]);
    const apart = first.points.map(([x, y], i): Point => (LEFT_EYE.includes(i) || RIGHT_EYE.includes(i) ? [x + Math.sign(x - ex) * d * 0.09, y + d * 0.03] : [x, y]));
    const missed: MarkedPicture = { raw: morphed(first, apart), points: first.points };
    const merged = await mergeFaces(first, missed);
    const single = morphed(first, merged.points);
    // Around each eye, the merged face is the first parent's eye alone: no second eye shows through.
    let [diff, n] = [0, 0];
    for (const eye of [LEFT_EYE, RIGHT_EYE]) {
      const [cx, cy] = centroid(merged.points, eye);
      for (let y = Math.round(cy - d * 0.2); y <= cy + d * 0.2; y++)
        for (let x = Math.round(cx - d * 0.4); x <= cx + d * 0.4; x++)
          for (let c = 0; c < 3; c++, n++) diff += Math.abs(merged.raw.data[(y * single.width + x) * 3 + c] - single.data[(y * single.width + x) * 3 + c]);
    }
    expect(diff / n).toBeLessThan(6);
  }, 60_000);

  it('shows one mouth where the first parent\'s landmarks miss its mouth', async () => {
    // The first parent's mouth drawn lower while its landmarks stay: the mouth is the second
    // parent's alone, so the missed one leaves no ghost of its lips.
    const d = eyeDistance(first.points);
    const lower = first.points.map(([x, y], i): Point => (LIPS.includes(i) ? [x, y + d * 0.1] : [x, y]));
    const missed: MarkedPicture = { raw: morphed(first, lower), points: first.points };
    const merged = await mergeFaces(missed, first);
    const single = morphed(first, merged.points);
    const [cx, cy] = centroid(merged.points, LIPS);
    let [diff, n] = [0, 0];
    for (let y = Math.round(cy - d * 0.15); y <= cy + d * 0.2; y++)
      for (let x = Math.round(cx - d * 0.3); x <= cx + d * 0.3; x++)
        for (let c = 0; c < 3; c++, n++) diff += Math.abs(merged.raw.data[(y * single.width + x) * 3 + c] - single.data[(y * single.width + x) * 3 + c]);
    expect(diff / n).toBeLessThan(6);
  }, 60_000);
});
