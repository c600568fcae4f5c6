import { bounds, centroid, eyeDistance, faceOutline, fillPolygon, hull, BROWS, LEFT_EYE, MOUTH, RIGHT_EYE, type Point } from './landmarks.js';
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

/**
 * The hair of the person whose face is at `points` (found on the picture when not given):
 * the person segmentation minus the face (its landmark outline, and every pixel coloured like
 * the face's skin), kept to what looks like the hair above the forehead (a colour model of
 * it against one of the skin), joined to the hair over the head and, below the chin, only
 * beside the neck as long hair falls; its edge refined by a guided filter that follows the
 * picture's own edges (strands, the hairline). Null when no face or no person is found, or
 * the person shows no hair.
 */
export async function hairMask(raw: Raw, points?: Point[] | null): Promise<HairMask | null> {
  const marks = points ?? (await faceLandmarks(raw));
  if (!marks) return null;
  const { width, height } = raw;
  const [cx, cy] = centroid(marks, [...LEFT_EYE, ...RIGHT_EYE]);
  const person = await personMask(raw, [cx, cy]);
  if (!person) return null;
  const eyeGap = eyeDistance(marks);
  const face = bounds(faceOutline(marks, 0));
  const browTop = Math.min(...BROWS.map((i) => marks[i][1]));
  // The face: the jaw and brows raised well into the forehead; the skin above it is told by colour.
  const faceGrid = new Uint8Array(width * height);
  fillPolygon(faceOutline(marks, 0.9), faceGrid, 0, 0, width, height, 1);
  // The skin the model learns from: the cheeks and the forehead, without eyes, brows and mouth.
  const skinGrid = new Uint8Array(width * height);
  fillPolygon(grown(faceOutline(marks, 0.3), 0.85), skinGrid, 0, 0, width, height, 1);
  for (const part of [LEFT_EYE, RIGHT_EYE, BROWS.slice(0, 5), BROWS.slice(5)]) fillPolygon(hull(grown(part.map((i) => marks[i]), 1.8)), skinGrid, 0, 0, width, height, 2);
  fillPolygon(hull(grown(MOUTH.map((i) => marks[i]), 1.4)), skinGrid, 0, 0, width, height, 2);
  const skin = colourModel(raw, (i) => skinGrid[i] === 1, 4);
  if (!skin) return null;
  // The hair the model learns from: the person above the brows, a little way above the face, not skin-coloured.
  const f = new Float64Array(3);
  const skinD = new Float32Array(width * height);
  for (let i = 0; i < skinD.length; i++) {
    const o = i * raw.channels;
    feature(raw.data[o], raw.data[o + 1], raw.data[o + 2], f);
    skinD[i] = distance(skin, f);
  }
  // The hair above and beside the forehead, off the face and coloured unlike all but a few of its skin's pixels.
  const onSkin: number[] = [];
  for (let i = 0; i < skinD.length; i++) if (skinGrid[i] === 1) onSkin.push(skinD[i]);
  onSkin.sort((a, b) => a - b);
  const unlikeSkin = Math.max(4, onSkin[Math.floor(onSkin.length * 0.95)]);
  const hairSample = (i: number) => {
    const x = i % width;
    const y = (i - x) / width;
    return y < cy && Math.abs(x - cx) < face.w * 0.8 && person[i] > 0.8 && !faceGrid[i] && skinD[i] > unlikeSkin;
  };
  const hair = colourModel(raw, hairSample, 9);
  if (!hair) return null;
  // Each pixel: hair when on the person, off the face, nearer the hair's colours than the skin's, in the hair's reach.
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
  // The head's reach: an ellipse around the skull (people beside are further out), and beside the neck below the chin.
  const head = { rx: face.w * 0.8, ry: face.h * 0.95 };
  const chinV = marks[8][1] - cy;
  const p = new Float32Array(width * height);
  const on = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (person[i] < 0.05 || faceGrid[i]) continue;
      const u = x - cx;
      const v = y - cy;
      const below = v > chinV;
      const across = Math.abs(u) / face.w;
      if (across > 1.05) continue;
      // Below the chin only beside the neck, where long hair falls, and not below a face height and a half more.
      const fall = below ? smoothstep(0.32, 0.45, across) * smoothstep(1.05, 0.9, across) * smoothstep(1.5, 1.2, (v - chinV) / face.h) : 1;
      if (fall === 0) continue;
      const o = i * raw.channels;
      feature(raw.data[o], raw.data[o + 1], raw.data[o + 2], f);
      // Over the head, whatever of the person is not skin is hair; below the chin it must also look like the hair above.
      // Blond hair can be coloured like skin: it still differs from skin by its strands (fine texture).
      const notSkin = 1 - smoothstep(unlikeSkin * 1.4, unlikeSkin * 0.5, skinD[i]) * smoothstep(texture.hair, texture.skin, detail[i]);
      if (below) {
        p[i] = fall * person[i] * smoothstep(unlikeSkin * 0.8, unlikeSkin * 2, skinD[i]) * smoothstep(14, 6, distance(hair, f));
      } else {
        const r = Math.hypot(u / head.rx, (v + face.h * 0.15) / head.ry);
        p[i] = person[i] * notSkin * smoothstep(1.5, 1.25, r);
      }
      if (p[i] > 0.5) on[i] = 1;
    }
  }
  // Only what is joined to the hair over the head counts (dark clothes below are not hair).
  const seeds: number[] = [];
  for (let i = 0; i < on.length; i++) if (on[i] && hairSample(i)) seeds.push(i);
  const joined = joinedTo(on, width, seeds);
  const gr = Math.max(2, Math.round(eyeGap * 0.06));
  const near = guidedFilter(Float32Array.from(joined), width, height, gr * 2, 0.04);
  for (let i = 0; i < p.length; i++) p[i] *= Math.min(1, near[i] * 2);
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
