import sharp, { type Sharp } from 'sharp';
import { apply, bounds, faceOutline, fillPolygon, fitSimilarity, INNER, invert, JAW, mirrorPoints, scaleOf, turnOf, type Point, type Similarity } from './landmarks.js';
import { carryPoints, delaunay, mapTriangles } from './mesh.js';
import { meshEyesAndBrows, meshOval } from './facemesh-topology.js';
import { clamp255, type Raw } from './pictures.js';
import { fromLab, toLab } from './lab.js';
import { layIn } from './lay-in.js';

/** The feathered edge of a swapped face spans this share of the face's width. */
export const FEATHER_SHARE = 0.05;
/**
 * The template's light is carried over at this blur, as a share of the face's width: only
 * the broad shading, since a finer blur brings the template's eyes and nose back with it.
 */
const LIGHT_SHARE = 0.5;
/** The swapped area reaches above the brows by this share of the brow-to-eye height. */
const BROW_LIFT = 0.5;
/**
 * After the similarity fit, the user's landmarks are carried part of the way onto the
 * template's by a piecewise-affine warp: the jaw by `outline`, brows, eyes, nose and mouth
 * by `inner` (0: the fitted face as it is; 1: exactly where the template's are). The face
 * then sits in the template's pose while keeping most of the user's own shape, which is
 * what makes it theirs.
 */
export interface ShapeShare {
  outline: number;
  inner: number;
}
export const SHAPE_SHARE: ShapeShare = { outline: 0.3, inner: 0.4 };

/**
 * How a face's border meets the template: `membrane` spreads the colour difference along the
 * border smoothly over the face, keeps the user's skin tone and leaves out what is not skin
 * (see `layIn`); `feather` moves the face's colour to the template's skin and blends it over
 * a soft edge (the swap of before, kept for comparison).
 */
export type SwapBorder = 'membrane' | 'feather';

/** How a face is laid in: its shape shares, the blur of the carried light, the lift above the brows, the border. */
export interface SwapStyle {
  shape: ShapeShare;
  light: number;
  lift: number;
  border?: SwapBorder;
  /**
   * The faces' outline: `mesh` follows each face's 468-point mesh outline, up the forehead to
   * about the hairline; `landmarks` is the 68 landmarks' jaw and raised brows. Unset, a drawn
   * template's face takes the mesh and a photo's the landmarks (see `usesMesh`). The landmarks'
   * outline stands in wherever either face has no mesh or is turned by `meshTurn` or more.
   */
  outline?: 'mesh' | 'landmarks';
  /** The mesh outline is taken only while both faces are turned less than this (`turnOf`; `MESH_TURN` unless given). */
  meshTurn?: number;
}
export const SWAP_STYLE: SwapStyle = { shape: SHAPE_SHARE, light: LIGHT_SHARE, lift: BROW_LIFT, border: 'membrane' };

/**
 * Whether a face is outlined by its mesh: as the style says, else on a drawn template only. On
 * photos the membrane meets the template best along the landmarks' outline: along the mesh's,
 * which reaches the hairline and hugs the cheeks, the border crossed a forehead's shine or the
 * hair's edge and showed as a band (measured and looked at on the benchmark's photo pairs);
 * on a drawing it covers the drawn face up to its hair.
 */
export function usesMesh(style: SwapStyle, drawn: boolean): boolean {
  return style.border !== 'feather' && (style.outline === 'mesh' || (style.outline === undefined && drawn));
}
/**
 * The mesh outline is taken while both faces are turned less than this (`turnOf`, in jaw
 * widths): on a face turned further, the mesh's far cheek can lie past the face (on the
 * background) and the landmarks' outline holds better.
 */
const MESH_TURN = 0.1;
/** With the membrane border: the soft edge's width, as a share of the face's width (the colours already meet there). */
const EDGE_SHARE = 0.025;
/** With the membrane border: how far past the face the template's skin is graded towards it, as a share of the face's width. */
const GRADE_REACH = 0.3;
/** Largest change of contrast the colour match makes. */
const SPREAD_LIMIT = [0.5, 2] as const;

/** A face with its 68 landmarks and, when found, its 468-point mesh, in its picture's pixels. */
export interface MarkedPicture {
  raw: Raw;
  points: Point[];
  mesh?: Point[] | null;
  /** Set on a drawn template's face: its drawn eyes and brows are covered by the new face. */
  drawn?: boolean;
}

/** Where a swap changed the picture: per pixel of `region`, 0 (template) to 255 (the new face). */
export interface SwapMask {
  region: { left: number; top: number; width: number; height: number };
  alpha: Uint8Array;
  /** Where the new face's 68 landmarks landed, in the picture's pixels. */
  points?: Point[];
}

/**
 * Puts the face of `source` onto the face of `target` (changing `target.raw` in place):
 * the source is turned, scaled and moved so that its brows, eyes, nose and mouth fall on
 * the target's (mirrored first when it is turned the other way from the target); only the area inside both face outlines changes, with a soft edge; the
 * face takes the target's skin colour and light.
 */
export async function swapAligned(target: MarkedPicture, source: MarkedPicture, style: SwapStyle = SWAP_STYLE): Promise<SwapMask> {
  const { shape } = style;
  let src = style.border !== 'feather' && turnedTheOtherWay(source.points, target.points) ? mirrored(source) : source;
  let fit = fitSimilarity(INNER.map((i) => src.points[i]), INNER.map((i) => target.points[i]));
  // A much larger source is first scaled to the target's size, so that sampling it does not alias.
  if (scaleOf(fit) < 0.7) {
    src = await scaled(src, scaleOf(fit));
    fit = fitSimilarity(INNER.map((i) => src.points[i]), INNER.map((i) => target.points[i]));
  }
  const t = target.raw;
  const meshTurn = style.meshTurn ?? MESH_TURN;
  const byMesh = usesMesh(style, !!target.drawn) && !!target.mesh && !!src.mesh && Math.abs(turnOf(target.points)) < meshTurn && Math.abs(turnOf(src.points)) < meshTurn;
  const targetOutline = byMesh ? meshOval(target.mesh!) : faceOutline(target.points, style.lift);
  // Where the source's landmarks land: fitted, then moved their share of the way onto the target's.
  const placed = src.points.map((p, i): Point => {
    const [x, y] = apply(fit, p);
    const k = i < JAW.length ? shape.outline : shape.inner;
    return [x + k * (target.points[i][0] - x), y + k * (target.points[i][1] - y)];
  });
  // Sizes are measured on the landmarks' outline however the faces are outlined.
  const faceWidth = bounds(byMesh ? faceOutline(target.points, style.lift) : targetOutline).w;
  const membraneBorder = (style.border ?? 'membrane') === 'membrane';
  const feather = Math.max(1, faceWidth * (membraneBorder ? EDGE_SHARE : FEATHER_SHARE));
  const box = bounds(targetOutline);
  const margin = membraneBorder ? faceWidth * GRADE_REACH : feather * 2;
  const left = Math.max(0, Math.floor(box.x - margin));
  const top = Math.max(0, Math.floor(box.y - margin));
  const width = Math.min(t.width, Math.ceil(box.x + box.w + margin)) - left;
  const height = Math.min(t.height, Math.ceil(box.y + box.h + margin)) - top;
  if (width < 2 || height < 2) return { region: { left: 0, top: 0, width: 0, height: 0 }, alpha: new Uint8Array(0) };
  const region = { left, top, width, height };
  // The source's mesh carried as its pixels are: fitted, then through the same triangles.
  const placedMesh = byMesh ? carryMesh(src.mesh!, fit, src.points, placed, region) : null;
  const sourceOutline = placedMesh ? meshOval(placedMesh) : faceOutline(placed, style.lift);

  // Inside both outlines: 1 + 2.
  const inBoth = new Uint8Array(width * height);
  fillPolygon(targetOutline, inBoth, left, top, width, height, 1);
  fillPolygon(sourceOutline, inBoth, left, top, width, height, 2);
  // The face's own work is done on the box about it; the region around is only graded.
  const face = membraneBorder ? boxAbout(inBoth, 3, region, Math.ceil(feather) + 4) : region;
  if (!face) return { region: { left: 0, top: 0, width: 0, height: 0 }, alpha: new Uint8Array(0) };
  const hard = new Uint8Array(face.width * face.height);
  for (let y = 0, i = 0; y < face.height; y++) {
    const row = (face.top - top + y) * width + face.left - left;
    for (let x = 0; x < face.width; x++, i++) hard[i] = inBoth[row + x] === 3 ? 255 : 0;
  }
  // The skin models are measured inside the landmarks' outlines (the cheeks out to the jaw),
  // whichever outline bounds what is laid in.
  let skinCore: Uint8Array | undefined;
  if (placedMesh) {
    const both68 = new Uint8Array(face.width * face.height);
    fillPolygon(faceOutline(target.points, style.lift), both68, face.left, face.top, face.width, face.height, 1);
    fillPolygon(faceOutline(placed, style.lift), both68, face.left, face.top, face.width, face.height, 2);
    for (let i = 0; i < both68.length; i++) both68[i] = both68[i] === 3 ? 255 : 0;
    const soft68 = await featherInside(both68, face.width, face.height, feather);
    skinCore = Uint8Array.from(soft68, (a) => (a > 250 ? 1 : 0));
  }
  const warped = sample(src.raw, sourceMap(fit, src.points, shape.outline > 0 || shape.inner > 0 ? placed : null, region, face));
  const alpha = await featherInside(hard, face.width, face.height, feather);
  if (membraneBorder) {
    const laid = layIn({ warped, here: cut(t, region), hard, edge: alpha, feather, region, face, faceWidth, light: style.light, templatePoints: target.points, placed, skinCore, drawn: target.drawn, covered: target.drawn && target.mesh ? meshEyesAndBrows(target.mesh, face.left, face.top, face.width, face.height) : undefined });
    if (laid) {
      const dx = face.left - left;
      const dy = face.top - top;
      for (let y = 0, i = 0; y < height; y++) {
        const fy = y - dy;
        for (let x = 0; x < width; x++, i++) {
          if (!laid.changed[i]) continue;
          const fx = x - dx;
          const f = fx >= 0 && fy >= 0 && fx < face.width && fy < face.height ? fy * face.width + fx : -1;
          const a = f < 0 ? 0 : laid.alpha[f] / 255;
          const o = ((top + y) * t.width + left + x) * 3;
          const p = i * 3;
          for (let c = 0; c < 3; c++) t.data[o + c] = clamp255((f < 0 ? 0 : laid.face[f * 3 + c] * a) + laid.template[p + c] * (1 - a));
        }
      }
      return { region, alpha: laid.changed, points: placed };
    }
  }
  // The feathered border (also where a face shows too little skin for the membrane), on the face's box.
  const here = cut(t, face);
  matchColour(warped, here, hard);
  await carryLight(warped, here, hard, face.width, face.height, faceWidth * style.light);
  for (let i = 0, p = 0; i < alpha.length; i++, p += 3) {
    const a = alpha[i] / 255;
    if (a === 0) continue;
    const x = face.left + (i % face.width);
    const y = face.top + Math.floor(i / face.width);
    const o = (y * t.width + x) * 3;
    for (let c = 0; c < 3; c++) t.data[o + c] = clamp255(warped[p + c] * a + t.data[o + c] * (1 - a));
  }
  return { region: face, alpha, points: placed };
}

/** A face turned the other way from the template's by more than this (`turnOf`) is laid in mirrored. */
const MIRROR_TURN = 0.2;

/**
 * Whether the user's face is turned one way and the template's the other: then the user's
 * far side, which the photo hardly shows, would land on the template's near cheek.
 */
function turnedTheOtherWay(user: Point[], template: Point[]): boolean {
  const a = turnOf(user);
  const b = turnOf(template);
  return a * b < 0 && Math.abs(a) > MIRROR_TURN && Math.abs(b) > MIRROR_TURN;
}

/** The face seen in a mirror: its visible side then faces the way the template's does (faces are nearly symmetric). */
function mirrored(m: MarkedPicture): MarkedPicture {
  const { width, height, channels } = m.raw;
  const data = Buffer.alloc(m.raw.data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * channels;
      m.raw.data.copy(data, (y * width + (width - 1 - x)) * channels, from, from + channels);
    }
  }
  // The mesh is flipped point by point (not renumbered): it is only read as outlines.
  return { raw: { ...m.raw, data }, points: mirrorPoints(m.points, width), mesh: m.mesh?.map(([x, y]) => [width - 1 - x, y] as Point) };
}

export async function scaled(m: MarkedPicture, k: number): Promise<MarkedPicture> {
  const width = Math.max(2, Math.round(m.raw.width * k));
  const height = Math.max(2, Math.round(m.raw.height * k));
  const data = await sharp(m.raw.data, { raw: { width: m.raw.width, height: m.raw.height, channels: m.raw.channels } })
    .resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
    .removeAlpha()
    .raw()
    .toBuffer();
  const kx = width / m.raw.width;
  const ky = height / m.raw.height;
  return { raw: { data, width, height, channels: 3 }, points: m.points.map(([x, y]) => [x * kx, y * ky]), mesh: m.mesh?.map(([x, y]) => [x * kx, y * ky] as Point) };
}

/**
 * A soft edge that lies inside the hard mask: blurred, then only its inner half kept, so the
 * new face never reaches past either outline.
 */
export async function featherInside(hard: Uint8Array, width: number, height: number, feather: number): Promise<Uint8Array> {
  const blurred = await sharp(Buffer.from(hard.buffer, hard.byteOffset, hard.length), { raw: { width, height, channels: 1 } })
    .blur(Math.max(0.3, feather / 2))
    .extractChannel(0)
    .raw()
    .toBuffer();
  const out = new Uint8Array(width * height);
  for (let i = 0; i < out.length; i++) out[i] = hard[i] ? clamp255((blurred[i] - 128) * 2) : 0;
  return out;
}

/**
 * For every pixel of the target region, the point of the source it shows: through the
 * inverse of the fit, and, when `placed` is given, through the triangles over the placed
 * landmarks onto the same triangles over the source's own. A ring of points around the
 * region keeps the plain fit at its edge, so the two join without a seam. The map is made
 * over `over` only (a part of the region: where the face can show).
 */
function sourceMap(fit: Similarity, points: Point[], placed: Point[] | null, region: SwapMask['region'], over: SwapMask['region'] = region): Float32Array {
  const { left, top, width, height } = over;
  const back = invert(fit);
  const map = new Float32Array(width * height * 2);
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 2) {
      const [sx, sy] = apply(back, [left + x, top + y]);
      map[o] = sx;
      map[o + 1] = sy;
    }
  }
  if (!placed) return map;
  const ring = borderRing(region);
  const to = [...placed, ...ring];
  mapTriangles(to, [...points, ...ring.map((p) => apply(back, p))], delaunay(to), map, left, top, width, height);
  return map;
}

/**
 * Where the source's mesh lands on the template: through the triangles over its landmarks
 * (and the ring about the region) onto the placed ones, as `sourceMap` samples its pixels;
 * a point outside them by the fit alone.
 */
function carryMesh(mesh: Point[], fit: Similarity, points: Point[], placed: Point[], region: SwapMask['region']): Point[] {
  const back = invert(fit);
  const ring = borderRing(region);
  const to = [...placed, ...ring];
  return carryPoints(mesh, [...points, ...ring.map((p) => apply(back, p))], to, delaunay(to), (p) => apply(fit, p));
}

/**
 * The box about the pixels of `grid` (over `region`) that equal `value`, grown by `margin`
 * and kept inside the region; null when there are none.
 */
function boxAbout(grid: Uint8Array, value: number, region: SwapMask['region'], margin: number): SwapMask['region'] | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0, i = 0; y < region.height; y++) {
    for (let x = 0; x < region.width; x++, i++) {
      if (grid[i] !== value) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      y1 = y;
    }
  }
  if (x1 < 0) return null;
  const left = Math.max(0, x0 - margin);
  const top = Math.max(0, y0 - margin);
  const right = Math.min(region.width, x1 + 1 + margin);
  const bottom = Math.min(region.height, y1 + 1 + margin);
  return { left: region.left + left, top: region.top + top, width: right - left, height: bottom - top };
}

/** Sixteen points just outside a region's border, four along each side. */
export function borderRing(region: SwapMask['region']): Point[] {
  const { left, top, width, height } = region;
  const ring: Point[] = [];
  const RING_STEPS = 4;
  for (let k = 0; k < RING_STEPS; k++) {
    const f = k / RING_STEPS;
    ring.push([left - 1 + f * (width + 1), top - 1], [left + width, top - 1 + f * (height + 1)], [left + width - f * (width + 1), top + height], [left - 1, top + height - f * (height + 1)]);
  }
  return ring;
}

/** The source sampled (bilinear) at the points of `map` (x, y per pixel of the region). */
export function sample(s: Raw, map: Float32Array): Float32Array {
  const out = new Float32Array((map.length / 2) * 3);
  const ch = s.channels;
  for (let i = 0; i < map.length / 2; i++) {
    const sx = map[i * 2];
    const sy = map[i * 2 + 1];
    const x0 = Math.max(0, Math.min(s.width - 2, Math.floor(sx)));
    const y0 = Math.max(0, Math.min(s.height - 2, Math.floor(sy)));
    const fx = Math.max(0, Math.min(1, sx - x0));
    const fy = Math.max(0, Math.min(1, sy - y0));
    const i00 = (y0 * s.width + x0) * ch;
    const i10 = i00 + ch;
    const i01 = i00 + s.width * ch;
    const i11 = i01 + ch;
    const o = i * 3;
    for (let c = 0; c < 3; c++) {
      const top = s.data[i00 + c] * (1 - fx) + s.data[i10 + c] * fx;
      const bottom = s.data[i01 + c] * (1 - fx) + s.data[i11 + c] * fx;
      out[o + c] = top * (1 - fy) + bottom * fy;
    }
  }
  return out;
}

export function cut(t: Raw, region: SwapMask['region']): Float32Array {
  const out = new Float32Array(region.width * region.height * 3);
  for (let y = 0; y < region.height; y++) {
    const from = ((region.top + y) * t.width + region.left) * 3;
    for (let i = 0; i < region.width * 3; i++) out[y * region.width * 3 + i] = t.data[from + i];
  }
  return out;
}

/** Moves the mean and spread of each Lab channel of `face` (inside the mask) to those of `skin`. */
export function matchColour(face: Float32Array, skin: Float32Array, mask: Uint8Array): void {
  const a = toLab(face);
  const b = toLab(skin);
  const sa = labStats(a, mask);
  const sb = labStats(b, mask);
  if (!sa || !sb) return;
  for (let c = 0; c < 3; c++) {
    const k = Math.max(SPREAD_LIMIT[0], Math.min(SPREAD_LIMIT[1], sb.sd[c] / (sa.sd[c] || 1)));
    for (let i = c; i < a.length; i += 3) a[i] = (a[i] - sa.mean[c]) * k + sb.mean[c];
  }
  fromLab(a, face);
}

function labStats(lab: Float32Array, mask: Uint8Array): { mean: number[]; sd: number[] } | null {
  const sum = [0, 0, 0];
  const sq = [0, 0, 0];
  let n = 0;
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i]) continue;
    n++;
    for (let c = 0; c < 3; c++) {
      const v = lab[i * 3 + c];
      sum[c] += v;
      sq[c] += v * v;
    }
  }
  if (n < 16) return null;
  const mean = sum.map((s) => s / n);
  return { mean, sd: sq.map((s, c) => Math.sqrt(Math.max(0, s / n - mean[c] * mean[c]))) };
}

/**
 * Lays the target's large-scale light over the face: the difference of the two pictures'
 * blurred faces (each blurred inside the face only) is added to the new face.
 */
async function carryLight(face: Float32Array, here: Float32Array, mask: Uint8Array, width: number, height: number, sigma: number): Promise<void> {
  const [lf, lh, weight] = await Promise.all([maskedBlur(face, mask, width, height, sigma), maskedBlur(here, mask, width, height, sigma), blurMask(mask, width, height, sigma)]);
  for (let i = 0; i < mask.length; i++) {
    const w = weight[i];
    if (w < 8) continue;
    for (let c = 0; c < 3; c++) {
      const o = i * 3 + c;
      face[o] += (lh[o] - lf[o]) / w * 255;
    }
  }
}

function blurMask(mask: Uint8Array, width: number, height: number, sigma: number): Promise<Buffer> {
  return broadBlur(Buffer.from(mask.buffer, mask.byteOffset, mask.length), width, height, 1, sigma);
}

/**
 * A wide Gaussian blur, made on a copy scaled down so that the blur spans about 8 of its
 * pixels, then scaled back: the same broad light at a fraction of the work.
 */
async function broadBlur(data: Buffer, width: number, height: number, channels: 1 | 3, sigma: number): Promise<Buffer> {
  const pass = (buf: Buffer, w: number, h: number) => sharp(buf, { raw: { width: w, height: h, channels } });
  const out = (img: Sharp) => (channels === 1 ? img.extractChannel(0) : img).raw().toBuffer();
  const k = sigma / 8;
  if (k < 2) return out(pass(data, width, height).blur(Math.max(0.3, sigma)));
  const w = Math.max(2, Math.round(width / k));
  const h = Math.max(2, Math.round(height / k));
  // One step each: sharp would otherwise blur before it scales.
  const small = await out(pass(data, width, height).resize(w, h, { fit: 'fill', kernel: 'linear' }));
  const blurred = await out(pass(small, w, h).blur((sigma * w) / width));
  return out(pass(blurred, w, h).resize(width, height, { fit: 'fill', kernel: 'linear' }));
}

/** Blur of the pixels inside the mask, weighted by it (to be divided by the blurred mask). */
function maskedBlur(img: Float32Array, mask: Uint8Array, width: number, height: number, sigma: number): Promise<Buffer> {
  const kept = Buffer.alloc(img.length);
  for (let i = 0; i < mask.length; i++) if (mask[i]) for (let c = 0; c < 3; c++) kept[i * 3 + c] = clamp255(img[i * 3 + c]);
  return broadBlur(kept, width, height, 3, sigma);
}
