import sharp from 'sharp';
import { detectFaces, largestFace } from './faces.js';
import { bounds, centroid, faceOutline, fillPolygon, hull, LEFT_EYE, MOUTH, RIGHT_EYE, BROWS, type Point } from './landmarks.js';
import { clamp255, sampleInto, type Raw } from './pictures.js';

/** The landmarks of the largest face of a picture, or null. */
export async function faceLandmarks(raw: Raw): Promise<Point[] | null> {
  const jpeg = await sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: raw.channels } }).jpeg({ quality: 92 }).toBuffer();
  return largestFace(await detectFaces(jpeg))?.points ?? null;
}

type Region = { left: number; top: number; width: number; height: number };

/** The face's box grown by `margin` of its width, inside the picture. */
function regionAround(points: Point[], raw: Raw, margin: number): Region {
  const b = bounds(faceOutline(points));
  const m = b.w * margin;
  const left = Math.max(0, Math.floor(b.x - m));
  const top = Math.max(0, Math.floor(b.y - m));
  return { left, top, width: Math.min(raw.width, Math.ceil(b.x + b.w + m)) - left, height: Math.min(raw.height, Math.ceil(b.y + b.h + m)) - top };
}

/** `points` grown by `k` about their centre. */
function grown(points: Point[], k: number): Point[] {
  const [cx, cy] = centroid(points);
  return points.map(([x, y]) => [cx + (x - cx) * k, cy + (y - cy) * k]);
}

/**
 * Where the skin of a face is, 0 to 255 over `region`: the face outline without the eyes,
 * the brows and the lips, with a soft edge.
 */
export async function skinMask(points: Point[], region: Region): Promise<Uint8Array> {
  const { left, top, width, height } = region;
  const grid = new Uint8Array(width * height);
  fillPolygon(faceOutline(points, 0.2), grid, left, top, width, height, 1);
  const holes: Point[][] = [hull(grown(LEFT_EYE.map((i) => points[i]), 1.8)), hull(grown(RIGHT_EYE.map((i) => points[i]), 1.8)), hull(grown(MOUTH.map((i) => points[i]), 1.25))];
  for (const side of [BROWS.slice(0, 5), BROWS.slice(5)]) holes.push(hull(grown(side.map((i) => points[i]), 1.35).concat(side.map((i) => [points[i][0], points[i][1] + 4] as Point))));
  for (const h of holes) fillPolygon(h, grid, left, top, width, height, 2);
  for (let i = 0; i < grid.length; i++) grid[i] = grid[i] === 1 ? 255 : 0;
  const faceWidth = bounds(JAW_OF(points)).w;
  const soft = await sharp(Buffer.from(grid.buffer, grid.byteOffset, grid.length), { raw: { width, height, channels: 1 } })
    .blur(Math.max(0.5, faceWidth * 0.02))
    .extractChannel(0)
    .raw()
    .toBuffer();
  return new Uint8Array(soft.buffer, soft.byteOffset, soft.length);
}

const JAW_OF = (points: Point[]) => points.slice(0, 17);

/** Mean over a (2r+1)² box around every pixel of a single-channel float image (edges clamped). */
export function boxMean(src: Float32Array, width: number, height: number, r: number): Float32Array {
  const tmp = new Float32Array(src.length);
  const out = new Float32Array(src.length);
  for (let y = 0; y < height; y++) {
    let sum = 0;
    const row = y * width;
    for (let x = -r; x <= r; x++) sum += src[row + Math.min(width - 1, Math.max(0, x))];
    for (let x = 0; x < width; x++) {
      tmp[row + x] = sum / (2 * r + 1);
      sum += src[row + Math.min(width - 1, x + r + 1)] - src[row + Math.max(0, x - r)];
    }
  }
  for (let x = 0; x < width; x++) {
    let sum = 0;
    for (let y = -r; y <= r; y++) sum += tmp[Math.min(height - 1, Math.max(0, y)) * width + x];
    for (let y = 0; y < height; y++) {
      out[y * width + x] = sum / (2 * r + 1);
      sum += tmp[Math.min(height - 1, y + r + 1) * width + x] - tmp[Math.max(0, y - r) * width + x];
    }
  }
  return out;
}

/**
 * The guided filter of one channel: flat where the guide varies less than `eps` (a variance,
 * in the guide's units squared), following the guide's edges where it varies more. The
 * guide is the channel itself unless another picture (of the same size) is given.
 */
export function guidedFilter(p: Float32Array, width: number, height: number, r: number, eps: number, guide: Float32Array = p): Float32Array {
  const meanP = boxMean(p, width, height, r);
  const meanI = guide === p ? meanP : boxMean(guide, width, height, r);
  const sq = new Float32Array(p.length);
  for (let i = 0; i < p.length; i++) sq[i] = guide[i] * guide[i];
  const meanII = boxMean(sq, width, height, r);
  let meanIP = meanII;
  if (guide !== p) {
    for (let i = 0; i < p.length; i++) sq[i] = guide[i] * p[i];
    meanIP = boxMean(sq, width, height, r);
  }
  const a = new Float32Array(p.length);
  const b = new Float32Array(p.length);
  for (let i = 0; i < p.length; i++) {
    const v = meanII[i] - meanI[i] * meanI[i];
    a[i] = (meanIP[i] - meanI[i] * meanP[i]) / (v + eps);
    b[i] = meanP[i] - a[i] * meanI[i];
  }
  const ma = boxMean(a, width, height, r);
  const mb = boxMean(b, width, height, r);
  const out = new Float32Array(p.length);
  for (let i = 0; i < p.length; i++) out[i] = ma[i] * guide[i] + mb[i];
  return out;
}

/**
 * Smooths and brightens the skin of the face (changing `raw` in place): `smooth` (0-1) sets
 * how much fine texture the edge-keeping filter takes away, `white` (0-1) how much lighter
 * the skin gets. Eyes, brows, lips and everything off the face stay as they were.
 * False when the picture shows no face.
 */
export async function smoothSkin(raw: Raw, o: { smooth: number; white: number }, points?: Point[] | null): Promise<boolean> {
  const marks = points ?? (await faceLandmarks(raw));
  if (!marks) return false;
  const region = regionAround(marks, raw, 0.1);
  const { left, top, width, height } = region;
  const mask = await skinMask(marks, region);
  const faceWidth = bounds(JAW_OF(marks)).w;
  const r = Math.max(2, Math.round(faceWidth * 0.025));
  const eps = (4 + 22 * o.smooth) ** 2;
  const channels: Float32Array[] = [];
  for (let c = 0; c < 3; c++) {
    const p = new Float32Array(width * height);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) p[y * width + x] = raw.data[((top + y) * raw.width + left + x) * raw.channels + c];
    channels.push(o.smooth > 0 ? guidedFilter(p, width, height, r, eps) : p);
  }
  const lift = 28 * o.white;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const a = (mask[i] / 255) * (0.35 + 0.65 * o.smooth);
      const w = (mask[i] / 255) * lift;
      if (a === 0 && w === 0) continue;
      const o3 = ((top + y) * raw.width + left + x) * raw.channels;
      for (let c = 0; c < 3; c++) {
        const orig = raw.data[o3 + c];
        const v = orig * (1 - a) + channels[c][i] * a;
        raw.data[o3 + c] = clamp255(v + w * (1 - v / 300));
      }
    }
  }
  return true;
}

/**
 * An expression by a smooth warp of the whole face (changing `raw` in place), in the face's own
 * frame so a tilted face moves along its own up: a smile (`amount` > 0, 1 a broad smile) lifts
 * and widens the mouth corners by up to a seventh of the mouth's width, raises the cheeks' apples
 * and the lower eyelids with them (the eyes narrow a little, as in a felt smile) and the upper
 * lip a touch; a sad face (`amount` < 0) lowers the corners, drops the cheeks a little and
 * raises the inner ends of the brows. False when the picture shows no face.
 */
export async function smileWarp(raw: Raw, amount: number, points?: Point[] | null): Promise<boolean> {
  const marks = points ?? (await faceLandmarks(raw));
  if (!marks) return false;
  dragWarp(raw, smileHandles(marks, amount, true));
  return true;
}

type Handle = { x: number; y: number; dx: number; dy: number; s: number };

/**
 * The handles of the expression warp (see smileWarp). Without `mouth` only the cheeks, lids and
 * brows move: the open smile moves the lips by its own mesh.
 */
export function smileHandles(marks: Point[], amount: number, mouth: boolean): Handle[] {
  const mouthWidth = Math.hypot(marks[54][0] - marks[48][0], marks[54][1] - marks[48][1]);
  const [l, r] = [centroid(marks, LEFT_EYE), centroid(marks, RIGHT_EYE)];
  const gap = Math.hypot(r[0] - l[0], r[1] - l[1]) || 1;
  // The face's own right (along the eyes) and down, as unit vectors.
  const ex: Point = [(r[0] - l[0]) / gap, (r[1] - l[1]) / gap];
  const ey: Point = [-ex[1], ex[0]];
  const move = (x: number, y: number, along: number, down: number, s: number) => ({ x, y, dx: ex[0] * along + ey[0] * down, dy: ex[1] * along + ey[1] * down, s });
  const handles: Handle[] = [];
  const lift = mouthWidth * 0.15 * amount;
  const smile = Math.max(0, amount);
  for (const [corner, side, eye, lower] of [[48, -1, LEFT_EYE, [40, 41]], [54, 1, RIGHT_EYE, [46, 47]]] as const) {
    const [cx, cy] = marks[corner];
    if (mouth) handles.push(move(cx, cy, side * mouthWidth * 0.09 * Math.abs(amount), -lift, mouthWidth * 0.26));
    // The cheek's apple: below the eye, beside the nose.
    const [ex0, ey0] = centroid(marks, eye as unknown as number[]);
    const apple: Point = [ex0 + ey[0] * gap * 0.55 + ex[0] * side * gap * 0.05, ey0 + ey[1] * gap * 0.55 + ex[1] * side * gap * 0.05];
    handles.push(move(apple[0], apple[1], side * gap * 0.02 * smile, -lift * 0.6, gap * 0.28));
    // The lower lid pushed up by the cheek.
    for (const i of lower) handles.push(move(marks[i][0], marks[i][1], 0, -gap * 0.035 * smile, gap * 0.07));
  }
  // The upper lip's middle follows the corners a little.
  if (mouth) handles.push(move(marks[51][0], marks[51][1], 0, -lift * 0.15, mouthWidth * 0.25));
  if (amount < 0) {
    // Sad brows: inner ends up, outer ends a touch down.
    for (const [i, up] of [[21, 0.06], [22, 0.06], [17, -0.02], [26, -0.02]] as const) handles.push(move(marks[i][0], marks[i][1], 0, -gap * up * -amount, gap * 0.12));
  }
  return handles;
}

/**
 * A cool look's expression (changing `raw` in place): a half smile (one corner of the mouth, the
 * face's right, lifted and drawn out, the other barely), the eyes narrowed from both lids as in a
 * level gaze, the inner brows a touch lower. False when the picture shows no face.
 */
export async function coolWarp(raw: Raw, points?: Point[] | null): Promise<boolean> {
  const marks = points ?? (await faceLandmarks(raw));
  if (!marks) return false;
  const mouthWidth = Math.hypot(marks[54][0] - marks[48][0], marks[54][1] - marks[48][1]);
  const [l, r] = [centroid(marks, LEFT_EYE), centroid(marks, RIGHT_EYE)];
  const gap = Math.hypot(r[0] - l[0], r[1] - l[1]) || 1;
  const ex: Point = [(r[0] - l[0]) / gap, (r[1] - l[1]) / gap];
  const ey: Point = [-ex[1], ex[0]];
  const move = (i: number, along: number, down: number, s: number): Handle => ({ x: marks[i][0], y: marks[i][1], dx: ex[0] * along + ey[0] * down, dy: ex[1] * along + ey[1] * down, s });
  const handles: Handle[] = [
    move(54, mouthWidth * 0.06, -mouthWidth * 0.13, mouthWidth * 0.22),
    move(48, 0, -mouthWidth * 0.015, mouthWidth * 0.2),
    // Lower lids up, upper lids a little down.
    ...[40, 41, 46, 47].map((i) => move(i, 0, -gap * 0.04, gap * 0.07)),
    ...[37, 38, 43, 44].map((i) => move(i, 0, gap * 0.025, gap * 0.07)),
    ...[21, 22].map((i) => move(i, 0, gap * 0.025, gap * 0.1)),
  ];
  dragWarp(raw, handles);
  return true;
}

/** Moves the pixels of `raw` in place by a smooth field: each handle drags its surroundings by (dx, dy) with a Gaussian falloff of width `s`. */
export function dragWarp(raw: Raw, handles: Array<{ x: number; y: number; dx: number; dy: number; s: number }>): void {
  if (handles.length === 0) return;
  const reach = Math.max(...handles.map((h) => h.s * 3));
  const left = Math.max(0, Math.floor(Math.min(...handles.map((h) => h.x)) - reach));
  const right = Math.min(raw.width - 1, Math.ceil(Math.max(...handles.map((h) => h.x)) + reach));
  const top = Math.max(0, Math.floor(Math.min(...handles.map((h) => h.y)) - reach));
  const bottom = Math.min(raw.height - 1, Math.ceil(Math.max(...handles.map((h) => h.y)) + reach));
  const src = Buffer.from(raw.data);
  for (let y = top; y <= bottom; y++) {
    for (let x = left; x <= right; x++) {
      let dx = 0;
      let dy = 0;
      for (const h of handles) {
        const d2 = (x - h.x - h.dx) ** 2 + (y - h.y - h.dy) ** 2;
        // Past 3.5 widths a handle moves a pixel by less than 0.3% of its drag.
        if (d2 > 12.25 * h.s * h.s) continue;
        const w = Math.exp(-d2 / (2 * h.s * h.s));
        dx += h.dx * w;
        dy += h.dy * w;
      }
      if (Math.abs(dx) < 0.05 && Math.abs(dy) < 0.05) continue;
      sampleInto(raw, src, x, y, x - dx, y - dy);
    }
  }
}

/**
 * A child's proportions (changing `raw` in place): larger eyes, and the chin and jaw drawn
 * up towards the mouth so the lower face is shorter.
 */
export function childProportions(raw: Raw, points: Point[]): void {
  const eyeGap = Math.hypot(...(centroid(points, RIGHT_EYE).map((v, i) => v - centroid(points, LEFT_EYE)[i]) as [number, number]));
  const handles: Array<{ x: number; y: number; dx: number; dy: number; s: number }> = [];
  for (const eye of [LEFT_EYE, RIGHT_EYE]) {
    const [cx, cy] = centroid(points, eye);
    // Eye corners pushed outwards from the eye's centre: the eye looks larger.
    for (const i of eye) handles.push({ x: points[i][0], y: points[i][1], dx: (points[i][0] - cx) * 0.18, dy: (points[i][1] - cy) * 0.25, s: eyeGap * 0.12 });
  }
  const [mx, my] = centroid(points, MOUTH);
  for (const i of [5, 6, 7, 8, 9, 10, 11]) handles.push({ x: points[i][0], y: points[i][1], dx: (mx - points[i][0]) * 0.1, dy: (my - points[i][1]) * 0.16, s: eyeGap * 0.35 });
  dragWarp(raw, handles);
}
