import { borderRing, featherInside, matchColour, sample, scaled, type MarkedPicture } from './align.js';
import sharp from 'sharp';
import { childFace } from './child-face.js';
import { apply, bounds, centroid, faceOutline, fillPolygon, fitSimilarity, hull, invert, LEFT_EYE, LIPS, RIGHT_EYE, scaleOf, type Point } from './landmarks.js';
import { delaunay, grownRegion, morphMap } from './mesh.js';
import { clamp255, clampBox, fromRaw, grow, jpeg, settle, toRaw, type Raw } from './pictures.js';
import { markedFace } from './swap.js';

/** The blended face reaches above the brows by this share of the brow-to-eye height. */
const MERGE_LIFT = 0.5;
/** The blend's soft edge spans this share of the face's width, inside the outline. */
const MERGE_FEATHER = 0.08;
/** Around the face, this share of its width is morphed too, so the head follows the new outline. */
const MERGE_MARGIN = 0.35;


/** The blend stops short of the mean outline by this factor about its centre. */
const MERGE_INSET = 0.95;
/** Two parents' faces made one: the first parent's picture, its face replaced by the blend of both. */
export interface MergedFace {
  raw: Raw;
  /** The mean shape of the two faces, where the merged face's landmarks lie. */
  points: Point[];
}

/**
 * The second face aligned onto the first by a similarity on the 68 landmarks, and the mean
 * of the two landmark sets: the shape both faces are morphed to.
 */
export function meanShape(first: Point[], second: Point[]): Point[] {
  const fit = fitSimilarity(second, first);
  return first.map((p, i) => {
    const q = apply(fit, second[i]);
    return [(p[0] + q[0]) / 2, (p[1] + q[1]) / 2];
  });
}

/**
 * Morphs both faces to their mean shape (a piecewise-affine warp over Delaunay triangles of
 * the landmarks, a ring of fixed points around the face keeping the picture whole) and, inside
 * the mean face's outline, blends both half and half (one blended skin, the second face's
 * colour first moved to the first's), but around the eyes takes the first alone and around the
 * mouth the second alone; the first
 * parent's picture gives the hair, the ears and the rest. Each feature so lies once, where both
 * parents' features meet halfway, with no second rim of lids or lashes.
 */
export async function mergeFaces(first: MarkedPicture, second: MarkedPicture): Promise<MergedFace> {
  let other = second;
  // A much larger second face is first scaled near the first's size, so that sampling it does not alias.
  const k = scaleOf(fitSimilarity(other.points, first.points));
  if (k < 0.7) other = await scaled(other, k);
  const mean = meanShape(first.points, other.points);
  const base = first.raw;
  const outline = faceOutline(mean, MERGE_LIFT);
  const box = bounds(outline);
  const raw: Raw = { ...base, data: Buffer.from(base.data) };
  const region = grownRegion(box, box.w * MERGE_MARGIN, base.width, base.height);
  if (!region) return { raw, points: mean };
  const { left, top, width, height } = region;

  const ring = borderRing(region);
  const to = [...mean, ...ring];
  const tris = delaunay(to);
  const back = invert(fitSimilarity(other.points, first.points));
  const warp = (face: MarkedPicture, ringFrom: Point[]) => sample(face.raw, morphMap(region, to, [...face.points, ...ringFrom], tris));
  const a = warp(first, ring);
  const b = warp(other, ring.map((p) => apply(back, p)));

  const hard = new Uint8Array(width * height);
  // Drawn in a little from the outline, so neither parent's hair or background along the jaw comes in.
  const [cx, cy] = centroid(outline);
  fillPolygon(outline.map(([x, y]): Point => [cx + (x - cx) * MERGE_INSET, cy + (y - cy) * MERGE_INSET]), hard, left, top, width, height, 255);
  matchColour(b, a, hard);
  const alpha = await featherInside(hard, width, height, Math.max(1, box.w * MERGE_FEATHER));
  // Both parents half and half (one blended skin, one blended shape of brows, nose and lips),
  // except around the eyes, which are the first parent's alone: no lid or lash shows twice
  // even where the two parents' landmarks do not meet exactly.
  // Around the eyes (lids and lashes, where two sets would show) the detail is the first
  // parent's alone; elsewhere (brows, nose, lips, skin) half from each.
  const eyes = new Uint8Array(width * height);
  for (const eye of [LEFT_EYE, RIGHT_EYE]) {
    const [ex, ey] = centroid(mean, eye);
    fillPolygon(hull(eye.map((i): Point => [ex + (mean[i][0] - ex) * 2.5, ey + (mean[i][1] - ey) * 3.4])), eyes, left, top, width, height, 255);
  }
  // The mouth is the second parent's alone, for the same reason: two mouths in different
  // shapes (one smiling open, one closed) would show as a blurred double mouth.
  const mouth = new Uint8Array(width * height);
  const [mx, my] = centroid(mean, LIPS);
  fillPolygon(hull(LIPS.map((i): Point => [mx + (mean[i][0] - mx) * 1.35, my + (mean[i][1] - my) * 1.7])), mouth, left, top, width, height, 255);
  const soft = (grid: Uint8Array) => sharp(Buffer.from(grid), { raw: { width, height, channels: 1 } }).blur(Math.max(1, box.w * 0.03)).extractChannel(0).raw().toBuffer();
  const [own, theirs] = await Promise.all([soft(eyes), soft(mouth)]);
  for (let i = 0, p = 0; i < alpha.length; i++, p += 3) {
    const share = alpha[i] / 255;
    const fromB = 0.5 * (1 - own[i] / 255) + 0.5 * (theirs[i] / 255) * (1 - own[i] / 255);
    const o = ((top + Math.floor(i / width)) * raw.width + left + (i % width)) * raw.channels;
    for (let c = 0; c < 3; c++) {
      const inside = a[p + c] * (1 - fromB) + b[p + c] * fromB;
      raw.data[o + c] = clamp255(a[p + c] * (1 - share) + inside * share);
    }
  }
  return { raw, points: mean };
}

/**
 * The baby prediction: the two parents' faces merged (see mergeFaces), made a small child's
 * face (see childFace) and cropped square around the head, 512 px: the crop is the adult head's,
 * so the child's smaller face sits in a larger head.
 */
export async function predictBaby(first: Buffer, second: Buffer): Promise<Buffer> {
  const merged = await mergeFaces(await markedFace(first), await markedFace(second));
  const box = bounds(merged.points);
  const crop = clampBox(grow({ x: box.x, y: box.y - box.h * 0.15, w: box.w, h: box.h * 1.15 }, 2.1, 1.9), merged.raw);
  // The child is made on the picture as it is shown, 512 px square: the landmarks follow the crop.
  const side = 512;
  const k = Math.max(side / crop.width, side / crop.height);
  const [ox, oy] = [(crop.width * k - side) / 2, (crop.height * k - side) / 2];
  const shown = await toRaw(fromRaw(merged.raw).extract(crop).resize(side, side, { fit: 'cover' }));
  const points = merged.points.map(([x, y]): Point => [(x - crop.left) * k - ox, (y - crop.top) * k - oy]);
  // A child's proportions (larger eyes, a shorter nose and lower face, rounder cheeks), smooth skin without adult marks, bright eyes.
  await childFace(shown, points);
  // A light unsharp mask brings back the eyes' and lips' edges after the smoothing and the warps.
  return jpeg(await settle(fromRaw(shown).sharpen({ sigma: 0.8, m1: 0.4, m2: 1.2 })));
}
