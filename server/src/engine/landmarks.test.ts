/*
 * Checks the landmark geometry on synthetic faces, with no picture or detector involved. Points
 * come from `meanFaceIn` laid into a chosen box, then are moved, turned or mirrored by known
 * amounts, so each expected result follows from the numbers in the test. The shared `face` is only
 * read; each case maps it to new points.
 */
import { describe, expect, it } from 'vitest';
import { apply, faceBoxOf, faceOutline, fillPolygon, fitSimilarity, hull, invert, meanFaceIn, mirrorPoints, plausibleIn, poseError, turnOf, uprightBoxOf, type Point } from './landmarks.js';

const face = meanFaceIn({ x: 100, y: 80, w: 200, h: 220 });

describe('face geometry', () => {
  // Each `a`, `b` pair is scale × cos and scale × sin of the turn; −1.4 radians is about −80°.
  it.each([
    ['a shift', { a: 1, b: 0, tx: 30, ty: -12 }],
    ['a half-size turn of 30°', { a: 0.5 * Math.cos(Math.PI / 6), b: 0.5 * Math.sin(Math.PI / 6), tx: 5, ty: 40 }],
    ['a double-size turn of −80°', { a: 2 * Math.cos(-1.4), b: 2 * Math.sin(-1.4), tx: -200, ty: 10 }],
  ])('fitSimilarity recovers %s from the moved landmarks, and invert undoes it', (_name, t) => {
    const moved = face.map((p) => apply(t, p));
    const fit = fitSimilarity(face, moved);
    for (const k of ['a', 'b', 'tx', 'ty'] as const) expect(fit[k]).toBeCloseTo(t[k], 6);
    const back = apply(invert(fit), moved[30]);
    expect(back[0]).toBeCloseTo(face[30][0], 6);
    expect(back[1]).toBeCloseTo(face[30][1], 6);
    expect(poseError(moved, moved)).toBe(0);
  });

  // `fillPolygon` adds its value, so pixels in both shapes hold 1 + 2 = 3. The 20 × 20 square
  // covers 400 pixel centres, and the shift by (10, 5) leaves 10 × 15 shared.
  it('fillPolygon marks the pixels of a shape, so two shapes give their overlap', () => {
    const square: Point[] = [[10, 10], [30, 10], [30, 30], [10, 30]];
    const shifted: Point[] = square.map(([x, y]) => [x + 10, y + 5]);
    const grid = new Uint8Array(50 * 50);
    fillPolygon(square, grid, 0, 0, 50, 50, 1);
    fillPolygon(shifted, grid, 0, 0, 50, 50, 2);
    const count = (v: number) => grid.filter((g) => g === v).length;
    expect(count(1) + count(3)).toBe(400);
    expect(count(3)).toBe(10 * 15);
  });

  it('the face outline holds every landmark, the brows raised into the forehead', () => {
    const outline = faceOutline(face);
    // Adding the landmarks leaves the hull unchanged only if none lies outside the outline.
    expect(hull([...outline, ...face])).toEqual(hull(outline));
    // y grows downwards, so the smaller minimum is the higher point.
    expect(Math.min(...outline.map((p) => p[1]))).toBeLessThan(Math.min(...face.slice(17, 27).map((p) => p[1])));
  });

  // The doubled face fails on eye distance, about 0.96 of the box's width against a limit of 0.8;
  // y → 380 − y flips about the box's middle, putting the mouth above the eyes.
  it.each([
    ['the mean face in its box', face, true],
    ['a face twice the size of the box', meanFaceIn({ x: 0, y: 0, w: 400, h: 440 }), false],
    ['a face upside down', face.map(([x, y]) => [x, 380 - y] as Point), false],
    ['a face beside the box', meanFaceIn({ x: 420, y: 80, w: 200, h: 220 }), false],
  ])('plausibleIn: %s → %s', (_name, points, ok) => {
    expect(plausibleIn(points, { x: 100, y: 80, w: 200, h: 220 })).toBe(ok);
  });

  describe('the box of a face from its landmarks', () => {
    const box = { x: 100, y: 50, w: 200, h: 270 };
    const upright = meanFaceIn(box);
    const turned = (deg: number): Point[] => {
      const a = (deg * Math.PI) / 180;
      // Turns about (200, 185), the centre of `box`, which the centre checks below rely on.
      return upright.map(([x, y]) => [200 + (x - 200) * Math.cos(a) - (y - 185) * Math.sin(a), 185 + (x - 200) * Math.sin(a) + (y - 185) * Math.cos(a)]);
    };

    it.each([20, 45, -30])('keeps the face’s own size and centre when it is tilted by %s°, and grows as its tilt needs', (deg) => {
      const [a, b] = [uprightBoxOf(upright), uprightBoxOf(turned(deg))];
      expect(b.w).toBeCloseTo(a.w, 6);
      expect(b.h).toBeCloseTo(a.h, 6);
      const f = faceBoxOf(turned(deg));
      expect(Math.abs(f.x + f.w / 2 - 200)).toBeLessThan(box.w * 0.05);
      expect(Math.abs(f.y + f.h / 2 - 185)).toBeLessThan(box.w * 0.05);
      expect(f.w).toBeGreaterThan(faceBoxOf(upright).w);
      for (const [x, y] of turned(deg)) expect(x > f.x - f.w * 0.1 && x < f.x + f.w * 1.1 && y > f.y - f.h * 0.1 && y < f.y + f.h * 1.1).toBe(true);
    });
  });
});

describe('a face seen in a mirror', () => {
  it('has its landmarks flipped and renumbered side for side, and is turned the other way', () => {
    // Moving only the nose tip 30 px gives a turn of about 28.9 / 219.8 = 0.13 jaw widths.
    const turned = meanFaceIn({ x: 100, y: 50, w: 200, h: 240 }).map(([x, y], i): [number, number] => [x + (i === 30 ? 30 : 0), y]);
    const seen = mirrorPoints(turned, 640);
    // The picture's left eye is the mirror's right one, and so on; twice is the face again.
    expect(seen[36][0]).toBeCloseTo(639 - turned[45][0]);
    expect(seen[0][0]).toBeCloseTo(639 - turned[16][0]);
    for (const [i, [x, y]] of mirrorPoints(seen, 640).entries()) expect([x - turned[i][0], y - turned[i][1]].map((d) => Math.abs(d) < 1e-6)).toEqual([true, true]);
    expect(turnOf(turned)).toBeGreaterThan(0.05);
    // Renumbering swaps the jaw's ends too, so the jaw width stays positive and only the nose
    // offset changes sign.
    expect(turnOf(seen)).toBeCloseTo(-turnOf(turned));
  });
});
