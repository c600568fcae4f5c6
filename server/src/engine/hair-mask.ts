import { centroid, faceOutline, fillPolygon, hull, BROWS, LEFT_EYE, MOUTH, RIGHT_EYE, type Point } from './landmarks.js';
import { personMask } from './person.js';
import { boxMean, faceLandmarks, guidedFilter } from './retouch.js';
import { smoothstep, type Raw } from './pictures.js';

/** Where a person's hair is on a picture, and the face it was found around. */
export interface HairMask {
  /** How much of each pixel is hair, 0 to 1, row by row, the picture's size. */
  alpha: Float32Array;
  width: number;
  height: number;
  /** The face's 68 landmarks. */
  points: Point[];
  /** The hair's mean colour (RGB). */
  colour: [number, number, number];
  /** The box around the hair (alpha over one half), in the picture's pixels. */
  box: { x: number; y: number; w: number; h: number };
}

/** A colour as the models compare it: lightness counts half as much as the two chroma axes. */
function feature(r: number, g: number, b: number, out: Float64Array): void {
  out[0] = 0.5 * (0.299 * r + 0.587 * g + 0.114 * b);
  out[1] = -0.1687 * r - 0.3313 * g + 0.5 * b;
  out[2] = 0.5 * r - 0.4187 * g - 0.0813 * b;
}

/** A Gaussian colour model: the mean and inverse covariance of some pixels' features. */
interface ColourModel {
  mean: Float64Array;
  inv: Float64Array;
  rgb: [number, number, number];
}

function colourModel(raw: Raw, pick: (i: number) => boolean, floor: number): ColourModel | null {
  const f = new Float64Array(3);
  const mean = new Float64Array(3);
  const cov = new Float64Array(9);
  const rgb: [number, number, number] = [0, 0, 0];
  let n = 0;
  const total = raw.width * raw.height;
  for (let i = 0; i < total; i++) {
    if (!pick(i)) continue;
    const o = i * raw.channels;
    feature(raw.data[o], raw.data[o + 1], raw.data[o + 2], f);
    for (let a = 0; a < 3; a++) {
      mean[a] += f[a];
      rgb[a] += raw.data[o + a];
      for (let b = 0; b < 3; b++) cov[a * 3 + b] += f[a] * f[b];
    }
    n++;
  }
  if (n < 30) return null;
  for (let a = 0; a < 3; a++) {
    mean[a] /= n;
    rgb[a] /= n;
  }
  for (let a = 0; a < 3; a++) for (let b = 0; b < 3; b++) cov[a * 3 + b] = cov[a * 3 + b] / n - mean[a] * mean[b] + (a === b ? floor : 0);
  const [a, b, c, d, e, g, h, k, l] = cov;
  const det = a * (e * l - g * k) - b * (d * l - g * h) + c * (d * k - e * h);
  if (!(Math.abs(det) > 1e-9)) return null;
  const inv = Float64Array.from([e * l - g * k, c * k - b * l, b * g - c * e, g * h - d * l, a * l - c * h, c * d - a * g, d * k - e * h, b * h - a * k, a * e - b * d], (v) => v / det);
  return { mean, inv, rgb };
}

/** The squared Mahalanobis distance of a colour from a model. */
function distance(m: ColourModel, f: Float64Array): number {
  const x = f[0] - m.mean[0];
  const y = f[1] - m.mean[1];
  const z = f[2] - m.mean[2];
  const { inv } = m;
  return x * (inv[0] * x + inv[1] * y + inv[2] * z) + y * (inv[3] * x + inv[4] * y + inv[5] * z) + z * (inv[6] * x + inv[7] * y + inv[8] * z);
}

/** `points` grown by `k` about their centre. */
function grown(points: Point[], k: number): Point[] {
  const [cx, cy] = centroid(points);
  return points.map(([x, y]) => [cx + (x - cx) * k, cy + (y - cy) * k]);
}

/** The cells of `on` (a width × height grid) joined to any of the seed cells through on cells. */
function joinedTo(on: Uint8Array, width: number, seeds: number[]): Uint8Array {
  const out = new Uint8Array(on.length);
  const stack: number[] = [];
  for (const s of seeds) if (on[s] && !out[s]) (out[s] = 1), stack.push(s);
  while (stack.length) {
    const i = stack.pop()!;
    const x = i % width;
    for (const j of [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, i - width, i + width]) {
      if (j < 0 || j >= on.length || out[j] || !on[j]) continue;
      out[j] = 1;
      stack.push(j);
    }
  }
  return out;
}

/** How far every pixel's colour is from the face's skin, and the distance all but a few skin pixels are within. */
export interface SkinLikeness {
  /** Squared Mahalanobis distance of each pixel from the skin's colour model. */
  distance: Float32Array;
  /** 95% of the face's skin pixels are nearer than this. */
  unlike: number;
  /** 1 on the skin the model learnt from (cheeks and forehead without eyes, brows and mouth). */
  grid: Uint8Array;
}

/** A colour model of the face's skin (at the 68 landmarks `marks`), measured over the whole picture. Null when the face shows too little skin. */
export function skinLikeness(raw: Raw, marks: Point[]): SkinLikeness | null {
  const { width, height } = raw;
  const grid = new Uint8Array(width * height);
  fillPolygon(grown(faceOutline(marks, 0.3), 0.85), grid, 0, 0, width, height, 1);
  for (const part of [LEFT_EYE, RIGHT_EYE, BROWS.slice(0, 5), BROWS.slice(5)]) fillPolygon(hull(grown(part.map((i) => marks[i]), 1.8)), grid, 0, 0, width, height, 2);
  fillPolygon(hull(grown(MOUTH.map((i) => marks[i]), 1.4)), grid, 0, 0, width, height, 2);
  const skin = colourModel(raw, (i) => grid[i] === 1, 4);
  if (!skin) return null;
  const f = new Float64Array(3);
  const d = new Float32Array(width * height);
  for (let i = 0; i < d.length; i++) {
    const o = i * raw.channels;
    feature(raw.data[o], raw.data[o + 1], raw.data[o + 2], f);
    d[i] = distance(skin, f);
  }
  const onSkin: number[] = [];
  for (let i = 0; i < d.length; i++) if (grid[i] === 1) onSkin.push(d[i]);
  onSkin.sort((a, b) => a - b);
  return { distance: d, unlike: Math.max(4, onSkin[Math.floor(onSkin.length * 0.95)]), grid };
}

/** The face's own frame: u along the eye line and v across it (down the face), both in eye distances from the eyes' centre. */
export function hairFrame(points: Point[]) {
  const l = centroid(points, LEFT_EYE);
  const r = centroid(points, RIGHT_EYE);
  const gap = Math.hypot(r[0] - l[0], r[1] - l[1]) || 1;
  const e: Point = [(r[0] - l[0]) / gap, (r[1] - l[1]) / gap];
  const o: Point = [(l[0] + r[0]) / 2, (l[1] + r[1]) / 2];
  const u = (x: number, y: number) => ((x - o[0]) * e[0] + (y - o[1]) * e[1]) / gap;
  const v = (x: number, y: number) => (-(x - o[0]) * e[1] + (y - o[1]) * e[0]) / gap;
  return { o, e, gap, u, v };
}

/** The cells of a width × height grid not set in `mask` that no path through unset cells joins to the grid's border or to `open`: the mask's holes. */
function holesOf(mask: Uint8Array, open: Uint8Array, width: number, height: number): Uint8Array {
  const outside = new Uint8Array(mask.length);
  const stack: number[] = [];
  const push = (i: number) => {
    if (mask[i] || outside[i]) return;
    outside[i] = 1;
    stack.push(i);
  };
  for (let x = 0; x < width; x++) push(x), push((height - 1) * width + x);
  for (let y = 0; y < height; y++) push(y * width), push(y * width + width - 1);
  for (let i = 0; i < open.length; i++) if (open[i]) push(i);
  while (stack.length) {
    const i = stack.pop()!;
    const x = i % width;
    if (x > 0) push(i - 1);
    if (x < width - 1) push(i + 1);
    if (i >= width) push(i - width);
    if (i + width < mask.length) push(i + width);
  }
  return Uint8Array.from(outside, (o, i) => (o || mask[i] ? 0 : 1));
}

/**
 * The hair of the person whose face is at `points` (found on the picture when not given),
 * measured in the face's own frame (along and across the eye line), so a tilted head is read
 * as an upright one: the person segmentation minus the face (its landmark outline, and every
 * pixel coloured like the face's skin unless it has the fine texture of strands), within the
 * skull's reach; then grown from there along the pixels coloured like the hair above the
 * forehead (a colour model of it) and joined to it, however far the hair falls over the
 * shoulders, its holes filled, and its edge refined by a guided filter that follows the
 * picture's own edges (strands, the hairline). Null when no face or no person is found, or
 * the person shows no hair.
 */
export async function hairMask(raw: Raw, points?: Point[] | null): Promise<HairMask | null> {
  const marks = points ?? (await faceLandmarks(raw));
  if (!marks) return null;
  const { width, height } = raw;
  const frame = hairFrame(marks);
  const person = await personMask(raw, frame.o);
  if (!person) return null;
  const eyeGap = frame.gap;
  // The face's measures in its own frame: the brows' top, the chin, the jaw's half width.
  const browV = Math.min(...BROWS.map((i) => frame.v(...marks[i])));
  const chinV = frame.v(...marks[8]);
  const halfW = Math.max(...marks.slice(0, 17).map(([x, y]) => Math.abs(frame.u(x, y))));
  const faceH = chinV - browV;
  // The face: the jaw and brows raised well into the forehead; the skin above it is told by colour.
  const faceGrid = new Uint8Array(width * height);
  fillPolygon(faceOutline(marks, 0.9), faceGrid, 0, 0, width, height, 1);
  const skinOf = skinLikeness(raw, marks);
  if (!skinOf) return null;
  const { grid: skinGrid, distance: skinD, unlike: unlikeSkin } = skinOf;
  const U = new Float32Array(width * height);
  const V = new Float32Array(width * height);
  for (let y = 0, i = 0; y < height; y++) for (let x = 0; x < width; x++, i++) (U[i] = frame.u(x, y)), (V[i] = frame.v(x, y));
  const f = new Float64Array(3);
  // The hair above and beside the forehead, off the face and coloured unlike all but a few of its skin's pixels.
  const hairSample = (i: number) => V[i] < browV + 0.2 && Math.abs(U[i]) < halfW * 1.6 && person[i] > 0.8 && !faceGrid[i] && skinD[i] > unlikeSkin;
  const hair = colourModel(raw, hairSample, 9);
  if (!hair) return null;
  // Fine texture: how far each pixel's grey stands from its neighbours' mean; strands have it, skin little.
  const grey = new Float32Array(width * height);
  for (let i = 0; i < grey.length; i++) {
    const o = i * raw.channels;
    grey[i] = (0.299 * raw.data[o] + 0.587 * raw.data[o + 1] + 0.114 * raw.data[o + 2]) / 255;
  }
  const fr = Math.max(1, Math.round(eyeGap * 0.03));
  const local = boxMean(grey, width, height, fr);
  const dev = Float32Array.from(grey, (g, i) => Math.abs(g - local[i]));
  const detail = boxMean(dev, width, height, fr * 2);
  const skinDetail: number[] = [];
  for (let i = 0; i < detail.length; i++) if (skinGrid[i] === 1) skinDetail.push(detail[i]);
  skinDetail.sort((a, b) => a - b);
  const sd = skinDetail[Math.floor(skinDetail.length * 0.8)];
  const texture = { skin: sd, hair: sd * 2.2 };
  // The neck's skin below the chin, often lit or shadowed unlike the face's: what is nearer it than the hair is not hair.
  const neck = colourModel(raw, (i) => V[i] > chinV + 0.15 && V[i] < chinV + 0.7 && Math.abs(U[i]) < halfW * 0.35 && person[i] > 0.5 && !faceGrid[i] && skinD[i] < unlikeSkin * 6 && detail[i] < texture.hair, 4);
  // Hair reaches a little past the segmentation's edge (fine strands over the background).
  const personish = boxMean(Float32Array.from(person, (v) => (v > 0.3 ? 1 : 0)), width, height, Math.max(2, Math.round(eyeGap * 0.45)));
  const hairDist = new Float32Array(width * height);
  for (let i = 0; i < hairDist.length; i++) {
    const o = i * raw.channels;
    feature(raw.data[o], raw.data[o + 1], raw.data[o + 2], f);
    hairDist[i] = distance(hair, f);
  }
  // The neck just below the jaw, often in shadow, is skin.
  const jaw = marks.slice(3, 14);
  const down: Point = [-frame.e[1] * eyeGap * 0.45, frame.e[0] * eyeGap * 0.45];
  fillPolygon([...jaw, ...jaw.slice().reverse().map(([x, y]): Point => [x + down[0], y + down[1]])], faceGrid, 0, 0, width, height, 1);
  const jawLow = Math.max(...jaw.map(([, y]) => y)) - eyeGap * 0.5;
  // The skull's reach, an ellipse in the face's frame around the head (people beside are further out).
  const head = { rx: halfW * 1.6, ry: faceH * 0.95, v: browV + faceH * 0.1 };
  const p = new Float32Array(width * height);
  const core = new Uint8Array(width * height);
  // How much each pixel is skin (the face's or the neck's) rather than hair, and how far hair may fall to it.
  const skinish = new Float32Array(width * height);
  const reachable = new Uint8Array(width * height);
  const hairLike = new Float32Array(width * height);
  const neckD = new Float32Array(width * height).fill(Infinity);
  const likeness = (i: number, dh: number, far = 16) => {
    const neckish = smoothstep(dh * 1.3, dh * 0.7, neckD[i]) * smoothstep(12, 5, neckD[i]);
    return smoothstep(far, far * 0.45, dh) * (1 - skinish[i] * smoothstep(dh * 1.4, dh * 0.6, (skinD[i] * 9) / unlikeSkin)) * (1 - neckish);
  };
  for (let i = 0; i < p.length; i++) {
    if (personish[i] <= 0 || faceGrid[i]) continue;
    const o = i * raw.channels;
    feature(raw.data[o], raw.data[o + 1], raw.data[o + 2], f);
    // Blond hair can be coloured like skin: it still differs from skin by its strands (fine texture).
    skinish[i] = smoothstep(unlikeSkin * 1.4, unlikeSkin * 0.5, skinD[i]) * smoothstep(texture.hair, texture.skin, detail[i]);
    const dh = hairDist[i];
    if (neck) neckD[i] = distance(neck, f);
    // Nearer the hair's colours than the skin's (each against its own spread) counts as hair too.
    const like = likeness(i, dh);
    hairLike[i] = like;
    const r = Math.hypot(U[i] / head.rx, (V[i] - head.v) / head.ry);
    // Off the segmentation only strands count: coloured like the hair and textured like it (a blurred wall is smooth).
    const on = Math.max(person[i], like * Math.min(1, personish[i] * 2) * smoothstep(texture.skin, texture.hair, detail[i]));
    if (V[i] < chinV) {
      // Over the head, what of the person is not skin is hair, as long as it is not far from the hair's colours (a dark collar is).
      p[i] = on * Math.max((1 - skinish[i]) * smoothstep(0.15, 0.45, like), like) * smoothstep(1.4, 1.2, r);
      if (p[i] > 0.5) core[i] = 1;
    }
    // Outside the skull's reach hair only falls: below the jaw (a neighbour's hair beside the head is not this person's).
    // Below the jaw hair keeps its strands' fine texture (smooth clothes of the hair's colour do not).
    if (on > 0.3 && (r < 1.4 || (Math.floor(i / width) > jawLow && detail[i] > texture.skin * 0.6))) reachable[i] = 1;
    person[i] = on;
  }
  // Only the part of that joined to the hair over the head counts (dark clothes below are not hair).
  const seeds: number[] = [];
  for (let i = 0; i < core.length; i++) if (core[i] && hairSample(i)) seeds.push(i);
  const joinedCore = joinedTo(core, width, seeds);
  // Grown from there along hair-coloured pixels, as far as hair falls (two face heights and a half from the head).
  const reach = faceH * eyeGap * 2.5;
  const found = new Uint8Array(width * height);
  const dist = new Float32Array(width * height);
  const spread = (queue: number[]) => {
    for (let q = 0; q < queue.length; q++) {
      const i = queue[q];
      const x = i % width;
      // Below the jaw hair only falls: down or aslant, never across (clothes of the hair's colour are not reached sideways).
      const falling = i / width > jawLow;
      const steps = falling ? [i + width, x > 0 ? i + width - 1 : -1, x < width - 1 ? i + width + 1 : -1] : [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, i - width, i + width];
      for (const j of steps) {
        if (j < 0 || j >= found.length || found[j] || !reachable[j] || hairLike[j] < 0.5) continue;
        const d = dist[i] + 1;
        if (d > reach) continue;
        found[j] = 1;
        dist[j] = d;
        p[j] = Math.max(p[j], person[j] * hairLike[j]);
        queue.push(j);
      }
    }
  };
  const first: number[] = [];
  for (let i = 0; i < joinedCore.length; i++) if (joinedCore[i]) (found[i] = 1), first.push(i);
  // Clearly hair-coloured locks around the head count too, even where only a few strands join them to the crown (one side of a tilted head).
  for (let i = 0; i < p.length; i++) {
    if (found[i] || !reachable[i] || hairLike[i] < 0.7 || i / width > jawLow) continue;
    if (Math.hypot(U[i] / head.rx, (V[i] - head.v) / head.ry) > 1.15) continue;
    found[i] = 1;
    p[i] = Math.max(p[i], person[i] * hairLike[i]);
    first.push(i);
  }
  spread(first);
  // Then again over the head with the colours of all the hair found (its lighter and darker locks), from all of it;
  // below the jaw only the crown's own colours are followed (clothes are often as dark as the hair's shadows).
  const all = colourModel(raw, (i) => found[i] === 1 && person[i] > 0.5, 9);
  if (all) {
    for (let i = 0; i < p.length; i++) {
      if (!reachable[i] || found[i] || i / width > jawLow) continue;
      const o = i * raw.channels;
      feature(raw.data[o], raw.data[o + 1], raw.data[o + 2], f);
      hairLike[i] = Math.max(hairLike[i], likeness(i, distance(all, f), 10));
    }
    const again: number[] = [];
    for (let i = 0; i < found.length; i++) if (found[i]) again.push(i);
    spread(again);
  }
  // Holes inside the hair (shadowed locks, a highlight) are hair too; the face and what joins it are not holes.
  const holes = holesOf(found, faceGrid, width, height);
  for (let i = 0; i < holes.length; i++) if (holes[i] && person[i] > 0.3) (found[i] = 1), (p[i] = Math.max(p[i], person[i]));
  const gr = Math.max(2, Math.round(eyeGap * 0.06));
  const near = guidedFilter(Float32Array.from(found), width, height, gr * 2, 0.04);
  for (let i = 0; i < p.length; i++) p[i] = found[i] ? Math.max(p[i], 0.8 * person[i]) : p[i] * Math.min(1, near[i] * 2);
  // The edge follows the picture's own edges (strands, the hairline).
  const fine = guidedFilter(p, width, height, gr, 0.01, grey);
  let x0 = width;
  let y0 = height;
  let x1 = -1;
  let y1 = -1;
  for (let i = 0; i < fine.length; i++) {
    const v = faceGrid[i] ? 0 : smoothstep(0.2, 0.8, fine[i]) * (person[i] > 0.02 ? 1 : 0);
    fine[i] = v;
    if (v > 0.5) {
      const x = i % width;
      const y = (i - x) / width;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (x1 < 0) return null;
  return { alpha: fine, width, height, points: marks, colour: hair.rgb, box: { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 } };
}

/**
 * The hair that hangs below the chin over the clothes, as the hair mask `hair` leaves it out,
 * 0 to 1 per pixel: grown from the hair found (through 4-neighbours, as far as two and a half
 * face heights) over the pixels of the person that are coloured like that hair (colour models
 * of all of it and of its lower part, for hair lighter or darker towards its ends) and nearer
 * its colours than the clothes' (a colour model of what `clothes` marks that is unlike the
 * hair), and that are not the face's skin (blond strands coloured like skin still have the
 * fine texture of strands), small gaps between strands bridged. So a lock falling over the
 * shoulders and the chest is followed however far it hangs, and the clothes it lies on are
 * not taken with it. Null where the clothes cannot be told from the hair by their colour
 * (black hair on a black dress), or without hair.
 */
export function hangingHair(raw: Raw, hair: HairMask, person: Float32Array, clothes: Float32Array, skin: SkinLikeness): Float32Array | null {
  const { width, height } = raw;
  const size = width * height;
  const frame = hairFrame(hair.points);
  const model = colourModel(raw, (i) => hair.alpha[i] > 0.6, 9);
  if (!model) return null;
  // The hair below the eyes: its ends are often lighter or darker than the crown.
  const chinV = frame.v(...hair.points[8]);
  const ends = colourModel(raw, (i) => hair.alpha[i] > 0.6 && frame.v(i % width, Math.floor(i / width)) > chinV - 0.3, 9) ?? colourModel(raw, (i) => hair.alpha[i] > 0.6 && frame.v(i % width, Math.floor(i / width)) > 0.3, 9);
  // Its lightest strands (highlights, an ombre's fair ends) on their own.
  const lum = (i: number) => 0.299 * raw.data[i * raw.channels] + 0.587 * raw.data[i * raw.channels + 1] + 0.114 * raw.data[i * raw.channels + 2];
  const lights: number[] = [];
  for (let i = 0; i < size; i++) if (hair.alpha[i] > 0.6) lights.push(lum(i));
  lights.sort((a, b) => a - b);
  const light = lights[Math.floor(lights.length * 0.85)] ?? Infinity;
  const fair = colourModel(raw, (i) => hair.alpha[i] > 0.6 && lum(i) >= light, 9);
  const models = [model, ends, fair].filter((m): m is ColourModel => m !== null);
  const f = new Float64Array(3);
  const dh = new Float32Array(size);
  for (let i = 0; i < size; i++) {
    const o = i * raw.channels;
    feature(raw.data[o], raw.data[o + 1], raw.data[o + 2], f);
    let d = Infinity;
    for (const m of models) d = Math.min(d, distance(m, f));
    dh[i] = d;
  }
  // The clothes' own colours: what the clothing marks that is clearly not the hair's colour.
  const HAIR_LIKE = 16;
  let unlike = 0;
  let marked = 0;
  for (let i = 0; i < size; i++) if (clothes[i] > 0.5) (marked++, dh[i] > HAIR_LIKE * 2 && unlike++);
  if (marked < 100 || unlike < marked * 0.25) return null;
  const cloth = colourModel(raw, (i) => clothes[i] > 0.5 && dh[i] > HAIR_LIKE * 2, 9);
  if (!cloth) return null;
  // Fine texture (each pixel's grey against its neighbours' mean): strands have it, skin little.
  const grey = new Float32Array(size);
  for (let i = 0; i < size; i++) {
    const o = i * raw.channels;
    grey[i] = (0.299 * raw.data[o] + 0.587 * raw.data[o + 1] + 0.114 * raw.data[o + 2]) / 255;
  }
  const fr = Math.max(1, Math.round(frame.gap * 0.03));
  const local = boxMean(grey, width, height, fr);
  const detail = boxMean(Float32Array.from(grey, (g, i) => Math.abs(g - local[i])), width, height, fr * 2);
  const onSkin: number[] = [];
  for (let i = 0; i < size; i++) if (skin.grid[i] === 1) onSkin.push(detail[i]);
  onSkin.sort((a, b) => a - b);
  const smooth = onSkin[Math.floor(onSkin.length * 0.8)] ?? 0;
  // The clothes' own texture: a lock coloured like them still shows its strands' finer texture.
  const woven: number[] = [];
  for (let i = 0; i < size; i++) if (clothes[i] > 0.5 && dh[i] > HAIR_LIKE * 2) woven.push(detail[i]);
  woven.sort((a, b) => a - b);
  const weave = Math.max(smooth, woven[Math.floor(woven.length / 2)] ?? smooth);
  // Strands fill an area with that texture; a fold or a seam is a line of it.
  const strands = boxMean(detail, width, height, fr * 4);
  const faceH = (chinV - Math.min(...BROWS.map((i) => frame.v(...hair.points[i])))) * frame.gap;
  const reach = faceH * 2.5;
  // How much each pixel is hair: coloured like it, nearer it than the clothes, and not the skin.
  const hairness = new Float32Array(size);
  for (let i = 0; i < size; i++) {
    if (person[i] < 0.3) continue;
    const o = i * raw.channels;
    feature(raw.data[o], raw.data[o + 1], raw.data[o + 2], f);
    const dc = distance(cloth, f);
    const skinish = smoothstep(skin.unlike * 1.2, skin.unlike * 0.5, skin.distance[i]) * smoothstep(smooth * 1.6, smooth * 0.9, detail[i]);
    const byColour = smoothstep(HAIR_LIKE * 1.5, HAIR_LIKE * 0.6, dh[i]) * smoothstep(1, 0.5, dh[i] / Math.max(1e-6, dc));
    const byStrands = smoothstep(weave * 1.8, weave * 3, strands[i]) * smoothstep(HAIR_LIKE * 4, HAIR_LIKE * 2, dh[i]);
    hairness[i] = Math.max(byColour, byStrands) * (1 - skinish);
  }
  // Gaps between strands (a highlight, a shadow) a few pixels wide are bridged.
  const bridged = boxMean(hairness, width, height, Math.max(1, Math.round(frame.gap * 0.04)));
  const out = new Float32Array(size);
  const dist = new Float32Array(size).fill(Infinity);
  const queue: number[] = [];
  for (let i = 0; i < size; i++) if (hair.alpha[i] > 0.5) (dist[i] = 0), queue.push(i);
  for (let q = 0; q < queue.length; q++) {
    const i = queue[q];
    const x = i % width;
    for (const j of [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, i - width, i + width]) {
      if (j < 0 || j >= size || dist[j] <= dist[i] + 1 || person[j] < 0.3 || Math.max(hairness[j], bridged[j]) < 0.5) continue;
      const d = dist[i] + 1;
      if (d > reach) continue;
      dist[j] = d;
      out[j] = Math.max(hairness[j], smoothstep(0.3, 0.7, bridged[j]));
      queue.push(j);
    }
  }
  return out;
}

/**
 * How much each pixel that the hair mask `hair` takes below the chin is rather the clothes,
 * 0 to 1: coloured far nearer the clothes (a colour model of what `clothes` marks) than the
 * hair over the head (a colour model of the hair above the chin), so a dark top under brown
 * hair is the top's, while locks over it stay hair. Where the two are coloured alike (black
 * hair on a black dress) nothing is taken back. Null without clothes or hair to compare.
 */
export function clothesUnderHair(raw: Raw, hair: HairMask, clothes: Float32Array): Float32Array | null {
  const { width, height } = raw;
  const frame = hairFrame(hair.points);
  const chinV = frame.v(...hair.points[8]);
  const crown = colourModel(raw, (i) => hair.alpha[i] > 0.6 && frame.v(i % width, Math.floor(i / width)) < chinV, 9);
  const cloth = colourModel(raw, (i) => clothes[i] > 0.5, 9);
  if (!crown || !cloth) return null;
  const out = new Float32Array(width * height);
  const f = new Float64Array(3);
  for (let i = 0; i < out.length; i++) {
    if (hair.alpha[i] <= 0) continue;
    const x = i % width;
    const below = smoothstep(chinV, chinV + 0.3, frame.v(x, (i - x) / width));
    if (below <= 0) continue;
    const o = i * raw.channels;
    feature(raw.data[o], raw.data[o + 1], raw.data[o + 2], f);
    const dc = distance(cloth, f);
    const dh = distance(crown, f);
    out[i] = below * smoothstep(16, 6, dc) * smoothstep(0.5, 0.2, dc / Math.max(1e-6, dh));
  }
  return out;
}
