import sharp from 'sharp';
import { borderRing, sample } from './align.js';
import { brighterEyes, enlargeEye } from './age.js';
import { bounds, centroid, hull, LEFT_EYE, RIGHT_EYE, type Point } from './landmarks.js';
import { grownRegion, morphMap, putRegion } from './mesh.js';
import { clamp255, smoothstep, type Raw } from './pictures.js';
import { boxMean, smoothSkin } from './retouch.js';

/**
 * A small child's face made from an adult one (changing `raw` in place), `s` 0 to 1: first the
 * adult marks taken away (stubble and shadow on the jaw, chin and upper lip, eye make-up and
 * lipstick drawn towards the skin's and the lips' own colours, the brows made faint), the skin
 * smoothed by the edge-keeping filter that leaves eyes and lips sharp, then a child's
 * proportions by a smooth warp of the 68 landmarks (the lower face shortened, a smaller nose
 * and mouth, rounder lower cheeks and a broader, higher chin, larger eyes), brighter eyes and
 * a faint flush on the cheeks. The forehead, the hair and the ears stay, so the head is larger
 * for the face, as a child's is. Returns the child's landmarks.
 */
export async function childFace(raw: Raw, points: Point[], s = 1): Promise<Point[]> {
  const k = Math.max(0, Math.min(1, s));
  if (k === 0) return points;
  await clearAdultMarks(raw, points, k);
  await smoothSkin(raw, { smooth: 0.8 * k, white: 0.2 * k }, points);
  const child = childShapeOf(points, k);
  childWarp(raw, points, child);
  // The warp's smoothed field takes some of the eyes' growth: a bulge gives it back.
  for (const eye of [LEFT_EYE, RIGHT_EYE]) enlargeEye(raw, child, eye, 0.22 * k);
  brighterEyes(raw, child, k);
  await flush(raw, child, k);
  return child;
}

type Frame = { uv: (p: Point) => Point; at: (u: number, v: number) => Point; gap: number };

/** The face's own frame in eye distances: u along the eye line, v down, from the eyes' centre. */
function frameOf(points: Point[]): Frame {
  const [l, r] = [centroid(points, LEFT_EYE), centroid(points, RIGHT_EYE)];
  const o: Point = [(l[0] + r[0]) / 2, (l[1] + r[1]) / 2];
  const gap = Math.hypot(r[0] - l[0], r[1] - l[1]) || 1;
  const ex: Point = [(r[0] - l[0]) / gap, (r[1] - l[1]) / gap];
  const ey: Point = [-ex[1], ex[0]];
  return {
    gap,
    uv: ([x, y]) => [((x - o[0]) * ex[0] + (y - o[1]) * ex[1]) / gap, ((x - o[0]) * ey[0] + (y - o[1]) * ey[1]) / gap],
    at: (u, v) => [o[0] + (ex[0] * u + ey[0] * v) * gap, o[1] + (ex[1] * u + ey[1] * v) * gap],
  };
}

/** Below this depth (eye distances under the eye line) the face is shortened. */
const SHORTEN_FROM = 0.25;
/** The lower face's height below that depth, against the adult's. */
const LOWER_FACE = 0.66;
const EYE_SCALE = 1.3;
const NOSE_WIDTH = 0.76;
const MOUTH_SCALE = 0.8;

/** The landmarks of a child's face in the adult face's place, `k` of the way from the adult's. */
export function childShapeOf(points: Point[], k: number): Point[] {
  const f = frameOf(points);
  const uv = points.map(f.uv);
  const shorten = (v: number) => (v <= SHORTEN_FROM ? v : SHORTEN_FROM + (v - SHORTEN_FROM) * LOWER_FACE);
  const out = uv.map(([u, v]): Point => [u, shorten(v)]);
  const about = (idx: number[], sx: number, sy: number) => {
    const [cu, cv] = centroid(out, idx);
    for (const i of idx) out[i] = [cu + (out[i][0] - cu) * sx, cv + (out[i][1] - cv) * sy];
  };
  // Larger eyes, about their own centres; brows a touch higher with them.
  about(LEFT_EYE, EYE_SCALE, EYE_SCALE * 1.05);
  about(RIGHT_EYE, EYE_SCALE, EYE_SCALE * 1.05);
  for (let i = 17; i <= 26; i++) out[i] = [out[i][0], out[i][1] - 0.04];
  // A smaller nose: narrower wings, a shorter bridge; a smaller mouth.
  about([31, 32, 33, 34, 35], NOSE_WIDTH, 0.9);
  about([27, 28, 29, 30], 1, 0.85);
  about([...Array(20).keys()].map((i) => 48 + i), MOUTH_SCALE, 0.95);
  // Rounder lower cheeks, and a broader chin: the jaw's lower half less tapered.
  for (let i = 3; i <= 13; i++) {
    const [u, v] = out[i];
    const wide = 1 + 0.1 * smoothstep(0.3, 1.1, v);
    out[i] = [u * wide + Math.sign(u) * 0.04 * smoothstep(0.9, 1.3, v), v];
  }
  return out.map(([u, v], i): Point => {
    const [x, y] = f.at(u, v);
    return [points[i][0] + (x - points[i][0]) * k, points[i][1] + (y - points[i][1]) * k];
  });
}

/**
 * `raw` warped so that its landmarks move from `from` to `to`: triangles over the landmarks, fixed
 * points over the forehead, beside the temples and around the region, the field then smoothed so
 * no triangle's edge shows as a bend.
 */
function childWarp(raw: Raw, from: Point[], to: Point[]): void {
  const f = frameOf(from);
  const anchors: Point[] = [];
  for (const u of [-1.4, -0.9, -0.45, 0, 0.45, 0.9, 1.4]) anchors.push(f.at(u, -1.15 + 0.25 * Math.abs(u) ** 2 / 2));
  for (const u of [-1.45, 1.45]) for (const v of [-0.3, 0.3]) anchors.push(f.at(u, v));
  const box = bounds([...from, ...to, ...anchors]);
  const region = grownRegion(box, box.w * 0.3, raw.width, raw.height);
  if (!region) return;
  const { left, top, width, height } = region;
  const ring = borderRing(region);
  const map = morphMap(region, [...to, ...anchors, ...ring], [...from, ...anchors, ...ring]);
  // The displacement, smoothed twice by a box of a twentieth of the eye distance.
  const r = Math.max(1, Math.round(f.gap * 0.05));
  const dx = new Float32Array(width * height);
  const dy = new Float32Array(width * height);
  for (let i = 0; i < dx.length; i++) (dx[i] = map[i * 2] - (left + (i % width))), (dy[i] = map[i * 2 + 1] - (top + Math.floor(i / width)));
  const sx = boxMean(boxMean(dx, width, height, r), width, height, r);
  const sy = boxMean(boxMean(dy, width, height, r), width, height, r);
  for (let i = 0; i < dx.length; i++) (map[i * 2] = left + (i % width) + sx[i]), (map[i * 2 + 1] = top + Math.floor(i / width) + sy[i]);
  putRegion(raw, region, sample(raw, map));
}

const lum = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;

type Region = { left: number; top: number; width: number; height: number };

/** A soft mask over `region` from SVG shapes (white adds, black takes away), blurred by `blur`. */
async function zone(region: Region, body: string, blur: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${region.width}" height="${region.height}"><rect width="100%" height="100%" fill="#000"/><g transform="translate(${-region.left} ${-region.top})">${body}</g></svg>`;
  return sharp(Buffer.from(svg)).blur(Math.max(0.3, blur)).greyscale().extractChannel(0).raw().toBuffer();
}

const poly = (pts: Point[], fill: string) => `<path d="${pts.map(([x, y], i) => `${i ? 'L' : 'M'}${x.toFixed(1)} ${y.toFixed(1)}`).join('')}Z" fill="${fill}"/>`;

function grownHull(points: Point[], idx: number[], sx: number, sy = sx): Point[] {
  const [cx, cy] = centroid(points, idx);
  return hull(idx.map((i): Point => [cx + (points[i][0] - cx) * sx, cy + (points[i][1] - cy) * sy]));
}

/**
 * Stubble, eye make-up and lipstick drawn towards the skin, and the brows made faint: in each
 * zone a pixel darker or more coloured than the skin would be under the same light takes the
 * skin's colour at that light instead.
 */
async function clearAdultMarks(raw: Raw, points: Point[], k: number): Promise<void> {
  const f = frameOf(points);
  const g = f.gap;
  const b = bounds(points);
  const region: Region = {
    left: Math.max(0, Math.floor(b.x - g * 0.3)),
    top: Math.max(0, Math.floor(b.y - g * 0.3)),
    width: 0,
    height: 0,
  };
  region.width = Math.min(raw.width, Math.ceil(b.x + b.w + g * 0.3)) - region.left;
  region.height = Math.min(raw.height, Math.ceil(b.y + b.h + g * 0.3)) - region.top;
  const { left, top, width, height } = region;
  if (width < 4 || height < 4) return;
  const eyesOut = [poly(grownHull(points, LEFT_EYE, 1, 0.9), '#000'), poly(grownHull(points, RIGHT_EYE, 1, 0.9), '#000')].join('');
  const lipsOut = poly(grownHull(points, [...Array(12).keys()].map((i) => 48 + i), 1.06), '#000');
  // The beard's zone: the jaw from ear to ear below the cheekbones, the chin and the upper lip.
  const beard = [3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13].map((i) => points[i]).concat([f.at(f.uv(points[13])[0] * 0.8, f.uv(points[33])[1]), points[35], points[33], points[31], f.at(f.uv(points[3])[0] * 0.8, f.uv(points[33])[1])]);
  // The lids from the brows down to the lashes, and past the outer corners where a liner's wing runs.
  const wing = (corner: number, side: number): Point[] => {
    const [u, v] = f.uv(points[corner]);
    return [f.at(u + side * 0.16, v - 0.1), f.at(u + side * 0.12, v + 0.04)];
  };
  const lids = [
    [...[17, 18, 19, 20, 21, 39, 38, 37, 36].map((i) => points[i]), ...wing(36, -1).reverse()],
    [...[22, 23, 24, 25, 26].map((i) => points[i]), ...wing(45, 1), ...[45, 44, 43, 42].map((i) => points[i])],
  ];
  const brows = [grownHull(points, [17, 18, 19, 20, 21], 1.2, 2.2), grownHull(points, [22, 23, 24, 25, 26], 1.2, 2.2)];
  const [beardMask, lidMask, browMask] = await Promise.all([
    zone(region, poly(beard, '#fff') + lipsOut, g * 0.06),
    zone(region, lids.map((p) => poly(p, '#fff')).join('') + eyesOut, g * 0.04),
    zone(region, brows.map((p) => poly(p, '#fff')).join('') + eyesOut, g * 0.04),
  ]);
  // The skin's colour (the cheeks beside the nose) and the light over the face (a broad mean of its brightness).
  const skin = [0, 0, 0];
  let n = 0;
  for (const [a, c] of [[2, 31], [14, 35]] as const) {
    const [cx, cy] = [(points[a][0] + points[c][0]) / 2, (points[a][1] + points[c][1]) / 2];
    const r = Math.max(1, Math.round(g * 0.1));
    for (let y = Math.round(cy - r); y <= cy + r; y++)
      for (let x = Math.round(cx - r); x <= cx + r; x++) {
        if (x < 0 || y < 0 || x >= raw.width || y >= raw.height) continue;
        const o = (y * raw.width + x) * raw.channels;
        for (let c = 0; c < 3; c++) skin[c] += raw.data[o + c];
        n++;
      }
  }
  if (!n) return;
  const skinC = skin.map((v) => v / n);
  const skinL = lum(skinC[0], skinC[1], skinC[2]) || 1;
  const l = new Float32Array(width * height);
  for (let i = 0; i < l.length; i++) {
    const o = ((top + Math.floor(i / width)) * raw.width + left + (i % width)) * raw.channels;
    l[i] = lum(raw.data[o], raw.data[o + 1], raw.data[o + 2]);
  }
  // The broad light over the face; a dark beard or brow counts as skin in it, not as shade.
  const light = boxMean(l.map((v, i) => (beardMask[i] > 128 || browMask[i] > 128 ? Math.max(v, 0.85 * skinL) : v)), width, height, Math.max(2, Math.round(g * 0.25)));
  const lipsMask = await zone(region, poly(points.slice(48, 60), '#fff'), g * 0.02);
  for (let i = 0; i < l.length; i++) {
    const zoneW = Math.max((beardMask[i] / 255) * 0.95, (lidMask[i] / 255) * 0.85, (browMask[i] / 255) * 0.4) * k;
    const lipW = (lipsMask[i] / 255) * 0.5 * k;
    if (zoneW <= 0.01 && lipW <= 0.01) continue;
    const o = ((top + Math.floor(i / width)) * raw.width + left + (i % width)) * raw.channels;
    // Under the brows the skin is lit as the forehead is, not as the shadowed eye sockets around.
    const broad = Math.min(1.15, light[i] / skinL);
    const shade = broad + (Math.max(broad, 0.92) - broad) * (browMask[i] / 255);
    const want = skinC.map((v) => v * shade);
    const darker = smoothstep(0, 16, lum(want[0], want[1], want[2]) - l[i]);
    // Make-up is any hue away from the skin's: grey, green or blue shadow as well as red.
    const [r, g2, b2] = [raw.data[o], raw.data[o + 1], raw.data[o + 2]];
    const colourful = smoothstep(4, 14, Math.hypot(r - g2 - (want[0] - want[1]), g2 - b2 - (want[1] - want[2])));
    const w = zoneW * Math.max(darker, colourful);
    for (let c = 0; c < 3; c++) {
      let v = raw.data[o + c];
      v += (want[c] - v) * w;
      // Lips of a child's own colour: lipstick's saturation drained towards a soft pink of the skin.
      if (lipW > 0.01) v += (want[c] * [1.02, 0.8, 0.82][c] - v) * lipW;
      raw.data[o + c] = clamp255(v);
    }
  }
}

/** A faint warm flush on the apples of the cheeks. */
async function flush(raw: Raw, points: Point[], k: number): Promise<void> {
  const f = frameOf(points);
  const g = f.gap;
  const b = bounds(points);
  const region: Region = { left: Math.max(0, Math.floor(b.x)), top: Math.max(0, Math.floor(b.y)), width: 0, height: 0 };
  region.width = Math.min(raw.width, Math.ceil(b.x + b.w)) - region.left;
  region.height = Math.min(raw.height, Math.ceil(b.y + b.h)) - region.top;
  if (region.width < 4 || region.height < 4) return;
  const apples = [-0.62, 0.62].map((u) => f.at(u, 0.55)).map(([x, y]) => `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="${(g * 0.24).toFixed(1)}" ry="${(g * 0.17).toFixed(1)}" fill="#fff"/>`).join('');
  const mask = await zone(region, apples, g * 0.12);
  for (let i = 0; i < mask.length; i++) {
    const w = (mask[i] / 255) * 0.14 * k;
    if (w <= 0.004) continue;
    const o = ((region.top + Math.floor(i / region.width)) * raw.width + region.left + (i % region.width)) * raw.channels;
    const [r, gg, bb] = [raw.data[o], raw.data[o + 1], raw.data[o + 2]];
    raw.data[o] = clamp255(r + (Math.min(255, r * 1.06 + 6) - r) * w * 2);
    raw.data[o + 1] = clamp255(gg - gg * 0.12 * w * 2);
    raw.data[o + 2] = clamp255(bb - bb * 0.08 * w * 2);
  }
}

/**
 * The baby prediction's child at `age` (1 to 6 and up): the merged child's face is already about
 * six, so a younger age only takes a little more of a child's proportions (a quarter more at
 * one year), no more smoothing; from six on the face stays as it is.
 */
export async function childAt(raw: Raw, points: Point[], age: number): Promise<void> {
  const k = Math.max(0, Math.min(1, (6 - age) / 5)) * 0.25;
  if (k > 0) childWarp(raw, points, childShapeOf(points, k));
}
