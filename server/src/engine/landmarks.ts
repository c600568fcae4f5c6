/** A point in a picture's pixels. */
export type Point = [number, number];

/**
 * The 68 landmarks of a face, in the usual order: jaw 0-16 (right to left of the picture),
 * brows 17-26, nose 27-35, eyes 36-47, mouth 48-67.
 */
export const JAW = range(0, 17);
export const BROWS = range(17, 27);
/** Brows, nose, eyes and mouth: the points that follow the face's own shape, not its outline. */
export const INNER = range(17, 68);
export const LEFT_EYE = range(36, 42);
export const RIGHT_EYE = range(42, 48);
export const MOUTH = range(48, 60);
export const LIPS = range(48, 68);

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}

export function centroid(points: Point[], idx?: number[]): Point {
  const list = idx ? idx.map((i) => points[i]) : points;
  let x = 0;
  let y = 0;
  for (const p of list) (x += p[0]), (y += p[1]);
  return [x / list.length, y / list.length];
}

/** Centres of the two eyes, in picture order (left of the picture first). */
export function eyes(points: Point[]): [Point, Point] {
  return [centroid(points, LEFT_EYE), centroid(points, RIGHT_EYE)];
}

export function eyeDistance(points: Point[]): number {
  const [a, b] = eyes(points);
  return Math.hypot(b[0] - a[0], b[1] - a[1]);
}

/** Angle of the line through the eyes, in radians (0 for an upright face). */
export function eyeAngle(points: Point[]): number {
  const [a, b] = eyes(points);
  return Math.atan2(b[1] - a[1], b[0] - a[0]);
}

/** x' = a·x − b·y + tx, y' = b·x + a·y + ty: scale, rotation and shift. */
export interface Similarity {
  a: number;
  b: number;
  tx: number;
  ty: number;
}

/** The least-squares similarity that carries `from` onto `to` (same length, at least 2 points). */
export function fitSimilarity(from: Point[], to: Point[]): Similarity {
  const n = Math.min(from.length, to.length);
  const [fx, fy] = centroid(from.slice(0, n));
  const [gx, gy] = centroid(to.slice(0, n));
  let sxx = 0;
  let sxy = 0;
  let norm = 0;
  for (let i = 0; i < n; i++) {
    const ux = from[i][0] - fx;
    const uy = from[i][1] - fy;
    const vx = to[i][0] - gx;
    const vy = to[i][1] - gy;
    sxx += ux * vx + uy * vy;
    sxy += ux * vy - uy * vx;
    norm += ux * ux + uy * uy;
  }
  const a = norm > 0 ? sxx / norm : 1;
  const b = norm > 0 ? sxy / norm : 0;
  return { a, b, tx: gx - (a * fx - b * fy), ty: gy - (b * fx + a * fy) };
}

export function apply(t: Similarity, p: Point): Point {
  return [t.a * p[0] - t.b * p[1] + t.tx, t.b * p[0] + t.a * p[1] + t.ty];
}

export function invert(t: Similarity): Similarity {
  const d = t.a * t.a + t.b * t.b || 1;
  const a = t.a / d;
  const b = -t.b / d;
  return { a, b, tx: -(a * t.tx - b * t.ty), ty: -(b * t.tx + a * t.ty) };
}

export function scaleOf(t: Similarity): number {
  return Math.hypot(t.a, t.b);
}

/** Convex hull, counter-clockwise in picture coordinates (monotone chain). */
export function hull(points: Point[]): Point[] {
  const ps = [...points].sort((p, q) => p[0] - q[0] || p[1] - q[1]);
  if (ps.length < 3) return ps;
  const cross = (o: Point, a: Point, b: Point) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const lower: Point[] = [];
  for (const p of ps) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = ps.length - 1; i >= 0; i--) {
    const p = ps[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], p) <= 0) upper.pop();
    upper.push(p);
  }
  return lower.slice(0, -1).concat(upper.slice(0, -1));
}

/**
 * The outline of a face: the jaw and the brows, the brows raised by `lift` of the
 * brow-to-eye height so the forehead's lower part comes along.
 */
export function faceOutline(points: Point[], lift = 0.35): Point[] {
  const [eyeX, eyeY] = centroid(points, [...LEFT_EYE, ...RIGHT_EYE]);
  const [browX, browY] = centroid(points, BROWS);
  const up: Point = [(browX - eyeX) * lift, (browY - eyeY) * lift];
  const out: Point[] = JAW.map((i) => points[i]);
  for (const i of BROWS) out.push([points[i][0] + up[0], points[i][1] + up[1]]);
  return hull(out);
}

/** Whether `p` lies inside the polygon (even-odd rule). */
export function inside(poly: Point[], x: number, y: number): boolean {
  let hit = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

/**
 * Adds `value` to every pixel of a `width` × `height` grid (whose corner sits at `left`,
 * `top` in the picture) whose centre lies inside the polygon; row by row, even-odd rule.
 */
export function fillPolygon(poly: Point[], grid: Uint8Array, left: number, top: number, width: number, height: number, value: number): void {
  const xs: number[] = [];
  for (let row = 0; row < height; row++) {
    const y = top + row + 0.5;
    xs.length = 0;
    for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
      const [xi, yi] = poly[i];
      const [xj, yj] = poly[j];
      if (yi > y !== yj > y) xs.push(((xj - xi) * (y - yi)) / (yj - yi) + xi);
    }
    xs.sort((a, b) => a - b);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const from = Math.max(0, Math.ceil(xs[k] - 0.5 - left));
      const to = Math.min(width - 1, Math.floor(xs[k + 1] - 0.5 - left));
      for (let col = from; col <= to; col++) grid[row * width + col] += value;
    }
  }
}

/** Bounding box of some points. */
export function bounds(points: Point[]): { x: number; y: number; w: number; h: number } {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const [x, y] of points) (x0 = Math.min(x0, x)), (y0 = Math.min(y0, y)), (x1 = Math.max(x1, x)), (y1 = Math.max(y1, y));
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/** Mean distance between matching points, in eye distances of `reference`. */
export function poseError(points: Point[], reference: Point[]): number {
  const n = Math.min(points.length, reference.length);
  let sum = 0;
  for (let i = 0; i < n; i++) sum += Math.hypot(points[i][0] - reference[i][0], points[i][1] - reference[i][1]);
  return sum / n / (eyeDistance(reference) || 1);
}

/**
 * The mean of upright faces' landmarks as shares of their detector box (face-api's SSD
 * boxes on its sample photos), for a face whose landmarks cannot be found.
 */
const MEAN_FACE: Point[] = [[-0.062,0.436],[-0.043,0.534],[-0.007,0.626],[0.037,0.705],[0.097,0.791],[0.179,0.855],[0.267,0.904],[0.379,0.956],[0.538,0.98],[0.687,0.942],[0.783,0.885],[0.864,0.834],[0.932,0.758],[0.987,0.671],[1.015,0.589],[1.04,0.502],[1.037,0.408],[0.043,0.349],[0.106,0.314],[0.185,0.308],[0.263,0.316],[0.336,0.335],[0.604,0.327],[0.672,0.306],[0.752,0.29],[0.84,0.292],[0.906,0.319],[0.476,0.448],[0.482,0.521],[0.483,0.586],[0.482,0.646],[0.408,0.674],[0.448,0.686],[0.497,0.694],[0.548,0.681],[0.589,0.67],[0.155,0.428],[0.2,0.415],[0.272,0.413],[0.339,0.438],[0.284,0.455],[0.208,0.452],[0.626,0.431],[0.687,0.4],[0.76,0.398],[0.809,0.414],[0.761,0.44],[0.688,0.44],[0.313,0.778],[0.378,0.763],[0.457,0.753],[0.502,0.756],[0.545,0.746],[0.636,0.761],[0.709,0.77],[0.638,0.821],[0.576,0.851],[0.507,0.861],[0.447,0.856],[0.378,0.834],[0.325,0.781],[0.444,0.779],[0.506,0.78],[0.565,0.778],[0.688,0.772],[0.566,0.806],[0.507,0.814],[0.448,0.81]];

/** The mean face's landmarks laid into a face box. */
export function meanFaceIn(box: { x: number; y: number; w: number; h: number }): Point[] {
  return MEAN_FACE.map(([u, v]) => [box.x + u * box.w, box.y + v * box.h]);
}

/**
 * The box a face detector draws around a face, from its landmarks by one fixed rule: in the
 * face's own upright frame (turned by the eyes), the jaw and brows' extent, narrowed a little
 * and raised over the forehead; that box turned back with the face, its upright bounds taken
 * and shrunk the more the face is tilted (towards 45°), as SSD MobileNet's boxes are. The
 * shares were fitted to SSD's boxes around the one large face of close portraits, upright and
 * turned (mean overlap 0.82 of their union; SSD's own boxes wander by a fifth around a face).
 */
export function faceBoxOf(points: Point[]): { x: number; y: number; w: number; h: number } {
  const face = uprightBoxOf(points);
  const cos = Math.cos(face.angle);
  const sin = Math.sin(face.angle);
  const [ex, ey] = face.eyes;
  const corners: Point[] = [
    [face.x, face.y],
    [face.x + face.w, face.y],
    [face.x, face.y + face.h],
    [face.x + face.w, face.y + face.h],
  ].map(([u, v]) => [ex + u * cos - v * sin, ey + u * sin + v * cos]);
  const b = bounds(corners);
  const k = 1 - BOX_RULE.tiltShrink * Math.abs(Math.sin(2 * face.angle));
  return { x: b.x + (b.w * (1 - k)) / 2, y: b.y + (b.h * (1 - k)) / 2, w: b.w * k, h: b.h * k };
}

/**
 * A face's box in its own upright frame: turned by the eye angle about the eyes' centre
 * (`eyes`), the jaw and brows' extent raised over the forehead.
 */
export function uprightBoxOf(points: Point[]): { x: number; y: number; w: number; h: number; angle: number; eyes: Point } {
  const angle = eyeAngle(points);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const eyes = centroid(points, [...LEFT_EYE, ...RIGHT_EYE]);
  const upright = (i: number): Point => {
    const dx = points[i][0] - eyes[0];
    const dy = points[i][1] - eyes[1];
    return [dx * cos + dy * sin, -dx * sin + dy * cos];
  };
  const xs = [...JAW, ...BROWS].map((i) => upright(i)[0]);
  const top = Math.min(...BROWS.map((i) => upright(i)[1]));
  const chin = Math.max(...JAW.map((i) => upright(i)[1]));
  const h = chin - top;
  const w = (Math.max(...xs) - Math.min(...xs)) * BOX_RULE.width;
  const mid = (Math.max(...xs) + Math.min(...xs)) / 2;
  return { x: mid - w / 2, y: top - h * BOX_RULE.forehead, w, h: h * (1 + BOX_RULE.forehead + BOX_RULE.chin), angle, eyes };
}

const BOX_RULE = { width: 1, forehead: 0.3, chin: 0, tiltShrink: 0.3 };

/**
 * Whether landmarks found inside a face box look like a face there: eyes apart by a
 * sensible share of the box, above the mouth, the whole lying around the box.
 */
export function plausibleIn(points: Point[], box: { x: number; y: number; w: number; h: number }): boolean {
  if (points.length !== 68) return false;
  const d = eyeDistance(points) / box.w;
  const [, eyeY] = centroid(points, [...LEFT_EYE, ...RIGHT_EYE]);
  const [mx, my] = centroid(points, MOUTH);
  const [cx, cy] = centroid(points);
  const near = (v: number, from: number, size: number) => v > from - size * 0.25 && v < from + size * 1.25;
  return d > 0.2 && d < 0.8 && my - eyeY > box.h * 0.15 && near(cx, box.x, box.w) && near(cy, box.y, box.h) && near(mx, box.x, box.w);
}

/** For each of the 68 landmarks, the one that matches it on the other side of the face. */
const MIRRORED: number[] = (() => {
  const m = Array.from({ length: 68 }, (_, i) => i);
  const pairs = [[17, 26], [18, 25], [19, 24], [20, 23], [21, 22], [31, 35], [32, 34], [36, 45], [37, 44], [38, 43], [39, 42], [40, 47], [41, 46], [48, 54], [49, 53], [50, 52], [55, 59], [56, 58], [60, 64], [61, 63], [65, 67]];
  for (let i = 0; i <= 16; i++) m[i] = 16 - i;
  for (const [a, b] of pairs) (m[a] = b), (m[b] = a);
  return m;
})();

/** The landmarks of a face seen in a mirror `width` pixels wide: flipped and renumbered side for side. */
export function mirrorPoints(points: Point[], width: number): Point[] {
  return MIRRORED.map((j) => [width - 1 - points[j][0], points[j][1]]);
}

/**
 * Which way a face is turned: the nose tip's offset from the middle of the jaw's ends, in jaw
 * widths (about 0 facing the camera, ±0.1 and more turned by a third of the way to profile).
 */
export function turnOf(points: Point[]): number {
  const w = points[16][0] - points[0][0];
  return w === 0 ? 0 : (points[30][0] - (points[0][0] + points[16][0]) / 2) / w;
}
