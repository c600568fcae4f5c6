import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { childFace } from './child-face.js';
import { detectFaces } from './faces.js';
import { centroid, eyeDistance, LEFT_EYE, RIGHT_EYE, type Point } from './landmarks.js';
import { fromRaw, loadRaw, type Raw } from './pictures.js';
import { faceLandmarks } from './retouch.js';
import { fixture } from '../../testing/fixtures.js';

const require = createRequire(import.meta.url);
const sample = (n: number) => readFileSync(join(require.resolve('@vladmandic/face-api/package.json'), '..', 'demo', `sample${n}.jpg`));

/** Eye distance against the height from the eye line down to the chin: about 0.5 for adults, larger for small children. */
function eyesToLowerFace(m: Point[]): number {
  const [l, r] = [centroid(m, LEFT_EYE), centroid(m, RIGHT_EYE)];
  const mid: Point = [(l[0] + r[0]) / 2, (l[1] + r[1]) / 2];
  return eyeDistance(m) / Math.hypot(m[8][0] - mid[0], m[8][1] - mid[1]);
}

const sub = (a: Point, b: Point): Point => [a[0] - b[0], a[1] - b[1]];

/** Mean brightness of a disc. */
function discLum(raw: Raw, [cx, cy]: Point, r: number): number {
  let [s, n] = [0, 0];
  for (let y = Math.round(cy - r); y <= cy + r; y++)
    for (let x = Math.round(cx - r); x <= cx + r; x++) {
      if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) continue;
      const o = (y * raw.width + x) * raw.channels;
      s += 0.299 * raw.data[o] + 0.587 * raw.data[o + 1] + 0.114 * raw.data[o + 2];
      n++;
    }
  return s / n;
}

describe('a child’s face from an adult’s', () => {
  it.each([
    ['a laughing face (tests/fixtures)', () => fixture('face.jpg')],
    ['a face with closed lips (sample 6)', () => sample(6)],
  ])('gives %s a child’s proportions, as the face detector sees them', async (_name, picture) => {
    const raw = await loadRaw(picture());
    const points = (await faceLandmarks(raw))!;
    const child = await childFace(raw, points);
    // The face found where the child's is (the photo's other faces may now be larger).
    const faces = await detectFaces(await fromRaw(raw).jpeg({ quality: 95 }).toBuffer());
    const at = centroid(child);
    const found = faces.map((f) => f.points!).sort((p, q) => Math.hypot(...sub(centroid(p), at)) - Math.hypot(...sub(centroid(q), at)))[0];
    // The eyes wider apart for the lower face by at least a tenth; the chin where the child's landmarks say.
    expect(eyesToLowerFace(found) / eyesToLowerFace(points)).toBeGreaterThan(1.1);
    expect(Math.hypot(...sub(found[8], child[8]))).toBeLessThan(eyeDistance(child) * 0.15);
  }, 60_000);

  it('takes away stubble from the chin and leaves the brows faint', async () => {
    const clean = await loadRaw(sample(6));
    const raw = await loadRaw(sample(6));
    const points = (await faceLandmarks(raw))!;
    const d = eyeDistance(points);
    // Stubble drawn on one copy: dark speckles over the chin.
    const chin: Point = [(points[8][0] + points[57][0]) / 2, (points[8][1] + points[57][1]) / 2];
    for (let y = Math.round(chin[1] - d * 0.12); y <= chin[1] + d * 0.12; y++)
      for (let x = Math.round(chin[0] - d * 0.25); x <= chin[0] + d * 0.25; x++)
        if ((x * 7 + y * 13) % 3 === 0) for (let c = 0; c < 3; c++) raw.data[(y * raw.width + x) * 3 + c] *= 0.45;
    const stubble = discLum(clean, chin, d * 0.1) - discLum(raw, chin, d * 0.1);
    const cheek: Point = [(points[2][0] + points[31][0]) / 2, (points[2][1] + points[31][1]) / 2];
    const browGap = discLum(clean, cheek, d * 0.08) - discLum(clean, centroid(points, [18, 19, 20]), d * 0.04);
    const [child] = await Promise.all([childFace(raw, points), childFace(clean, points)]);
    // Against the same face made a child without it, little of the stubble's darkness is left.
    const chinAfter: Point = [(child[8][0] + child[57][0]) / 2, (child[8][1] + child[57][1]) / 2];
    expect(discLum(clean, chinAfter, d * 0.1) - discLum(raw, chinAfter, d * 0.1)).toBeLessThan(stubble * 0.3);
    // The brows lighter, but still there.
    const cheekAfter: Point = [(child[2][0] + child[31][0]) / 2, (child[2][1] + child[31][1]) / 2];
    const browAfter = discLum(clean, cheekAfter, d * 0.08) - discLum(clean, centroid(child, [18, 19, 20]), d * 0.04);
    expect(browAfter).toBeLessThan(browGap * 0.85);
    expect(browAfter).toBeGreaterThan(browGap * 0.2);
  }, 60_000);
});
