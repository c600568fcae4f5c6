import type { Point } from './landmarks.js';
import { clamp255, type Raw } from './pictures.js';

/** A rectangle of a picture's pixels. */
export interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** `box` grown by `margin` on every side and kept inside a `width` × `height` picture; null when less than 4 px either way. */
export function grownRegion(box: { x: number; y: number; w: number; h: number }, margin: number, width: number, height: number): Region | null {
  const left = Math.max(0, Math.floor(box.x - margin));
  const top = Math.max(0, Math.floor(box.y - margin));
  const w = Math.min(width, Math.ceil(box.x + box.w + margin)) - left;
  const h = Math.min(height, Math.ceil(box.y + box.h + margin)) - top;
  return w < 4 || h < 4 ? null : { left, top, width: w, height: h };
}

/**
 * Where each pixel of `region` samples from when the points `from` move to `to`: the triangles
 * over `to` (`tris`, Delaunay's by default) mapped piecewise-affinely onto the same ones over
 * `from`; a pixel outside every triangle samples itself.
 */
export function morphMap(region: Region, to: Point[], from: Point[], tris: Triangle[] = delaunay(to)): Float32Array {
  const { left, top, width, height } = region;
  const map = new Float32Array(width * height * 2);
  for (let y = 0, o = 0; y < height; y++) for (let x = 0; x < width; x++, o += 2) (map[o] = left + x), (map[o + 1] = top + y);
  mapTriangles(to, from, tris, map, left, top, width, height);
  return map;
}

/** Writes the RGB pixels `px` (one per pixel of `region`, row by row) into `raw` over `region`. */
export function putRegion(raw: Raw, region: Region, px: Float32Array): void {
  const { left, top, width, height } = region;
  for (let y = 0, i = 0; y < height; y++)
    for (let x = 0; x < width; x++, i++) {
      const o = ((top + y) * raw.width + left + x) * raw.channels;
      for (let c = 0; c < 3; c++) raw.data[o + c] = clamp255(px[i * 3 + c]);
    }
}

/** Three indices into a point list. */
export type Triangle = [number, number, number];

/**
 * Delaunay triangles of some points (Bowyer-Watson): no point lies inside another
 * triangle's circumcircle. Coincident points are kept once (the first wins).
 */
export function delaunay(points: Point[]): Triangle[] {
  const n = points.length;
  if (n < 3) return [];
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const [x, y] of points) (x0 = Math.min(x0, x)), (y0 = Math.min(y0, y)), (x1 = Math.max(x1, x)), (y1 = Math.max(y1, y));
  const span = Math.max(x1 - x0, y1 - y0, 1) * 20;
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  // A triangle around everything; its corners are the last three points and are dropped at the end.
  const all: Point[] = [...points, [cx - span, cy - span], [cx + span, cy - span], [cx, cy + span]];
  let tris: Array<{ t: Triangle; cx: number; cy: number; r2: number }> = [circle(all, [n, n + 1, n + 2])];
  const seen = new Set<string>();
  for (let i = 0; i < n; i++) {
    const [px, py] = points[i];
    const key = `${px},${py}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const bad: typeof tris = [];
    const kept: typeof tris = [];
    for (const c of tris) ((px - c.cx) ** 2 + (py - c.cy) ** 2 < c.r2 ? bad : kept).push(c);
    // The hole's edges are the bad triangles' edges that only one of them has.
    const edges = new Map<string, [number, number]>();
    for (const { t } of bad) {
      for (const [a, b] of [[t[0], t[1]], [t[1], t[2]], [t[2], t[0]]] as const) {
        const k = a < b ? `${a}:${b}` : `${b}:${a}`;
        if (edges.has(k)) edges.delete(k);
        else edges.set(k, [a, b]);
      }
    }
    for (const [a, b] of edges.values()) kept.push(circle(all, [a, b, i]));
    tris = kept;
  }
  return tris.filter(({ t }) => t.every((k) => k < n)).map(({ t }) => t);
}

function circle(p: Point[], t: Triangle) {
  const [ax, ay] = p[t[0]];
  const [bx, by] = p[t[1]];
  const [cx, cy] = p[t[2]];
  const d = 2 * (ax * (by - cy) + bx * (cy - ay) + cx * (ay - by)) || 1e-12;
  const a2 = ax * ax + ay * ay;
  const b2 = bx * bx + by * by;
  const c2 = cx * cx + cy * cy;
  const ux = (a2 * (by - cy) + b2 * (cy - ay) + c2 * (ay - by)) / d;
  const uy = (a2 * (cx - bx) + b2 * (ax - cx) + c2 * (bx - ax)) / d;
  return { t, cx: ux, cy: uy, r2: (ax - ux) ** 2 + (ay - uy) ** 2 };
}

/**
 * A piecewise-affine map from the triangles over `to` onto the same triangles over `from`,
 * written into `map` (x, y per pixel) for the pixels of a `width` × `height` region whose
 * corner sits at `left`, `top` (pixel (col, row) is the point left + col, top + row). Pixels outside every triangle keep what `map` held.
 */
export function mapTriangles(to: Point[], from: Point[], tris: Triangle[], map: Float32Array, left: number, top: number, width: number, height: number): void {
  for (const [i, j, k] of tris) {
    const [ax, ay] = to[i];
    const [bx, by] = to[j];
    const [cx, cy] = to[k];
    const det = (by - cy) * (ax - cx) + (cx - bx) * (ay - cy);
    if (Math.abs(det) < 1e-9) continue;
    const fa = from[i];
    const fb = from[j];
    const fc = from[k];
    const colFrom = Math.max(0, Math.floor(Math.min(ax, bx, cx) - left));
    const colTo = Math.min(width - 1, Math.ceil(Math.max(ax, bx, cx) - left));
    const rowFrom = Math.max(0, Math.floor(Math.min(ay, by, cy) - top));
    const rowTo = Math.min(height - 1, Math.ceil(Math.max(ay, by, cy) - top));
    for (let row = rowFrom; row <= rowTo; row++) {
      const y = top + row;
      for (let col = colFrom; col <= colTo; col++) {
        const x = left + col;
        const u = ((by - cy) * (x - cx) + (cx - bx) * (y - cy)) / det;
        const v = ((cy - ay) * (x - cx) + (ax - cx) * (y - cy)) / det;
        const w = 1 - u - v;
        if (u < -1e-6 || v < -1e-6 || w < -1e-6) continue;
        const o = (row * width + col) * 2;
        map[o] = u * fa[0] + v * fb[0] + w * fc[0];
        map[o + 1] = u * fa[1] + v * fb[1] + w * fc[1];
      }
    }
  }
}

/**
 * Points carried by the same piecewise-affine map: each point inside a triangle over `from`
 * lands at the same place in that triangle over `to`; a point outside every triangle is
 * handed to `outside`.
 */
export function carryPoints(points: Point[], from: Point[], to: Point[], tris: Triangle[], outside: (p: Point) => Point): Point[] {
  return points.map((p) => {
    const [x, y] = p;
    for (const [i, j, k] of tris) {
      const [ax, ay] = from[i];
      const [bx, by] = from[j];
      const [cx, cy] = from[k];
      const det = (by - cy) * (ax - cx) + (cx - bx) * (ay - cy);
      if (Math.abs(det) < 1e-9) continue;
      const u = ((by - cy) * (x - cx) + (cx - bx) * (y - cy)) / det;
      const v = ((cy - ay) * (x - cx) + (ax - cx) * (y - cy)) / det;
      const w = 1 - u - v;
      if (u < -1e-6 || v < -1e-6 || w < -1e-6) continue;
      return [u * to[i][0] + v * to[j][0] + w * to[k][0], u * to[i][1] + v * to[j][1] + w * to[k][1]] as Point;
    }
    return outside(p);
  });
}
