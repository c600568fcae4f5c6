/*
 * Checks the triangulation and the pixel map built from it on a 200 × 200 square: a mean face
 * inside a ring of eight border points. The first tests judge the triangles by geometry alone; the
 * last feeds them to mapTriangles with a shifted face and reads the resulting map.
 */
import { describe, expect, it } from 'vitest';
import { meanFaceIn, type Point } from './landmarks.js';
import { delaunay, mapTriangles } from './mesh.js';

const face = meanFaceIn({ x: 40, y: 30, w: 120, h: 140 });
const ring: Point[] = [[0, 0], [100, 0], [199, 0], [199, 100], [199, 199], [100, 199], [0, 199], [0, 100]];

/**
 * True when p lies strictly inside the circle through t's corners. The determinant's sign depends
 * on the winding, so it is multiplied by the sign of the turn. For corners (0,0), (10,0), (0,10)
 * and p (2,2), det is 3200 and turn 100, so the result is true.
 */
function circumcircleHolds(points: Point[], t: [number, number, number], p: Point): boolean {
  const [a, b, c] = t.map((i) => points[i]);
  const m = [a, b, c].map(([x, y]) => [x - p[0], y - p[1], (x - p[0]) ** 2 + (y - p[1]) ** 2]);
  const det = m[0][0] * (m[1][1] * m[2][2] - m[2][1] * m[1][2]) - m[0][1] * (m[1][0] * m[2][2] - m[2][0] * m[1][2]) + m[0][2] * (m[1][0] * m[2][1] - m[2][0] * m[1][1]);
  const turn = (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
  return det * Math.sign(turn) > 1e-6;
}

describe('triangle mesh over landmarks', () => {
  it('covers the ring around a face with Delaunay triangles (no point inside another triangle’s circle)', () => {
    const points = [...face, ...ring];
    const tris = delaunay(points);
    const area = tris.reduce((s, t) => {
      const [a, b, c] = t.map((i) => points[i]);
      return s + Math.abs((b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0])) / 2;
    }, 0);
    // Gaps would make the sum too small and overlaps too large.
    expect(area).toBeCloseTo(199 * 199, 0);
    // A triangle's own corners lie on its circle, so they are skipped.
    for (const t of tris) for (const [i, p] of points.entries()) if (!t.includes(i)) expect(circumcircleHolds(points, t, p)).toBe(false);
  });

  it('keeps coincident points once and gives nothing for fewer than three', () => {
    expect(delaunay([[0, 0], [10, 0]])).toEqual([]);
    expect(delaunay([[0, 0], [10, 0], [0, 10], [0, 10]])).toHaveLength(1);
  });

  it('maps every landmark onto its partner and stays continuous between them', () => {
    const to = [...face, ...ring];
    // The partner mesh: the face moved and its mouth widened; the ring stays.
    const from = [...face.map(([x, y], i): Point => [x + 7 + (i >= 48 ? (x - 100) * 0.2 : 0), y - 3]), ...ring];
    // Partner coordinates stay near 0 to 199, so a remaining -1 marks a pixel no triangle covered.
    const map = new Float32Array(200 * 200 * 2).fill(-1);
    mapTriangles(to, from, delaunay(to), map, 0, 0, 200, 200);
    const at = (x: number, y: number) => [map[(y * 200 + x) * 2], map[(y * 200 + x) * 2 + 1]];
    expect(map.some((v) => v === -1)).toBe(false);
    for (const [i, [x, y]] of face.entries()) {
      const [px, py] = [Math.round(x), Math.round(y)];
      const [mx, my] = at(px, py);
      // Within a pixel's move of the partner point, scaled by the local stretch.
      expect(Math.hypot(mx - from[i][0] - (px - x), my - from[i][1] - (py - y))).toBeLessThan(1.5);
    }
    let jump = 0;
    // Compares horizontal neighbours only; an unchanged picture would give steps of 1.
    for (let y = 0; y < 200; y++) for (let x = 1; x < 200; x++) jump = Math.max(jump, Math.hypot(at(x, y)[0] - at(x - 1, y)[0], at(x, y)[1] - at(x - 1, y)[1]));
    expect(jump).toBeLessThan(3);
    expect(at(0, 0)).toEqual([0, 0]);
  });
});
