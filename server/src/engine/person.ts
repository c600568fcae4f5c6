import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { withTensorflow } from './faces.js';
import { modelArtifacts } from './model-files.js';
import { boxMean, guidedFilter } from './retouch.js';
import { smoothstep, type Raw } from './pictures.js';
import { bounds, centroid, faceOutline, LEFT_EYE, RIGHT_EYE, type Point } from './landmarks.js';

/** The segmentation net sees a square of this many pixels a side. */
export const SELFIE_SIDE = 256;
const MODEL_DIR = fileURLToPath(new URL('../../models/selfie/', import.meta.url));

/* eslint-disable @typescript-eslint/no-explicit-any */
let loaded: Promise<any> | null = null;

/** MediaPipe's selfie segmentation graph, read from the repository's model folder once per thread. */
function selfieNet(tf: any): Promise<any> {
  loaded ??= (async () => tf.loadGraphModel(tf.io.fromMemory(modelArtifacts(`${MODEL_DIR}selfie.json`, `${MODEL_DIR}selfie.bin`))))();
  loaded.catch(() => {
    loaded = null;
  });
  return loaded;
}

/** Where the picture sits inside the net's square: scaled to fit, centred, grey around it. */
function letterbox(width: number, height: number): { left: number; top: number; width: number; height: number } {
  const k = SELFIE_SIDE / Math.max(width, height);
  const w = Math.max(1, Math.round(width * k));
  const h = Math.max(1, Math.round(height * k));
  return { left: Math.floor((SELFIE_SIDE - w) / 2), top: Math.floor((SELFIE_SIDE - h) / 2), width: w, height: h };
}

/**
 * The net's person probability (0 to 1) for every pixel of its square, the picture
 * letterboxed into it as `letterbox` says. The net takes RGB in 0..1.
 */
async function selfieProbabilities(raw: Raw): Promise<{ p: Float32Array; box: ReturnType<typeof letterbox>; square: Buffer }> {
  const box = letterbox(raw.width, raw.height);
  const square = await sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: raw.channels } })
    .removeAlpha()
    .resize(box.width, box.height, { fit: 'fill' })
    .extend({ left: box.left, top: box.top, right: SELFIE_SIDE - box.width - box.left, bottom: SELFIE_SIDE - box.height - box.top, background: { r: 128, g: 128, b: 128 } })
    .raw()
    .toBuffer();
  const p = await withTensorflow(async (tf) => {
    const model = await selfieNet(tf);
    const input = tf.tensor4d(Float32Array.from(square, (v) => v / 255), [1, SELFIE_SIDE, SELFIE_SIDE, 3]);
    try {
      const out = model.predict(input);
      const data = (await out.data()) as Float32Array;
      out.dispose();
      return data;
    } finally {
      input.dispose();
    }
  });
  return { p, box, square };
}

/** The largest (over `grow` true) or smallest value of a square of 2r + 1 pixels around each pixel, of a side × side grid. */
function squareExtreme(src: Uint8Array, side: number, r: number, grow: boolean): Uint8Array {
  const pass = (from: Uint8Array, dx: number, dy: number) => {
    const out = new Uint8Array(from.length);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        let v = grow ? 0 : 1;
        for (let k = -r; k <= r; k++) {
          const u = Math.min(side - 1, Math.max(0, x + k * dx));
          const w = Math.min(side - 1, Math.max(0, y + k * dy));
          const s = from[w * side + u];
          v = grow ? v | s : v & s;
        }
        out[y * side + x] = v;
      }
    }
    return out;
  };
  return pass(pass(src, 1, 0), 0, 1);
}

/** The cells of `on` reached from `start` through neighbouring cells that are on. */
function floodFrom(on: Uint8Array, side: number, start: number): Uint8Array {
  const joined = new Uint8Array(on.length);
  const stack = [start];
  joined[start] = 1;
  while (stack.length) {
    const i = stack.pop()!;
    const x = i % side;
    for (const j of [x > 0 ? i - 1 : -1, x < side - 1 ? i + 1 : -1, i - side, i + side]) {
      if (j < 0 || j >= on.length || joined[j] || !on[j]) continue;
      joined[j] = 1;
      stack.push(j);
    }
  }
  return joined;
}

/** Links thinner than this many of the net's pixels (times two) do not join two parts of a mask. */
const LINK = 2;

/**
 * Only the part of the mask joined to `seed` stays: people standing beside the one in the
 * middle, and things touching them by a thin link (a rail, a strand of someone else's
 * hair), are background. Parts count as joined through pixels over one half that are more
 * than a thin line; the soft edge around the kept part stays. Changes `p` (a side × side
 * grid) in place; false when the seed itself is not on a person.
 */
export function keepJoined(p: Float32Array, side: number, seed: [number, number]): boolean {
  const start = Math.min(side - 1, Math.max(0, Math.round(seed[1]))) * side + Math.min(side - 1, Math.max(0, Math.round(seed[0])));
  if (p[start] < 0.5) return false;
  const on = Uint8Array.from(p, (v) => (v >= 0.5 ? 1 : 0));
  const opened = squareExtreme(squareExtreme(on, side, LINK, false), side, LINK, true);
  // A person too slight to survive the opening is kept as the plain mask has it.
  const joined = floodFrom(opened[start] ? opened : on, side, start);
  const near = squareExtreme(joined, side, LINK + 1, true);
  for (let i = 0; i < p.length; i++) if (!near[i]) p[i] = 0;
  return true;
}

/** A face's box, in the pixels of the picture it was found in. */
export type FaceArea = { x: number; y: number; w: number; h: number; /** The eye line's slope (down per pixel across), when known. */ slope?: number };

/** The box of a face from its landmarks (the outline, the forehead above the brows included) and its eye line's slope. */
export function faceAreaOf(points: Point[]): FaceArea {
  const b = bounds(faceOutline(points, 0));
  const [lx, ly] = centroid(points, LEFT_EYE);
  const [rx, ry] = centroid(points, RIGHT_EYE);
  return { x: b.x, y: b.y - b.h * 0.25, w: b.w, h: b.h * 1.25, slope: Math.abs(rx - lx) > 1 ? (ry - ly) / (rx - lx) : 0 };
}

/** A binary heap of cells by cost, for the geodesic spread below. */
class CellHeap {
  private cells: number[] = [];
  private costs: number[] = [];
  get size(): number {
    return this.cells.length;
  }
  push(cell: number, cost: number): void {
    let i = this.cells.length;
    this.cells.push(cell);
    this.costs.push(cost);
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (this.costs[up] <= cost) break;
      this.cells[i] = this.cells[up];
      this.costs[i] = this.costs[up];
      i = up;
    }
    this.cells[i] = cell;
    this.costs[i] = cost;
  }
  pop(): [number, number] {
    const top: [number, number] = [this.cells[0], this.costs[0]];
    const cell = this.cells.pop()!;
    const cost = this.costs.pop()!;
    const n = this.cells.length;
    if (n) {
      let i = 0;
      for (;;) {
        const a = 2 * i + 1;
        if (a >= n) break;
        const b = a + 1 < n && this.costs[a + 1] < this.costs[a] ? a + 1 : a;
        if (this.costs[b] >= cost) break;
        this.cells[i] = this.cells[b];
        this.costs[i] = this.costs[b];
        i = b;
      }
      this.cells[i] = cell;
      this.costs[i] = cost;
    }
    return top;
  }
}

/** Cells of the net's grid under this probability are nobody's; the spread does not cross them. */
const SPREAD_FLOOR = 0.3;
/** How many of the net's cells in from the picture's side a neighbour the frame cuts is looked for. */
const EDGE_SEED = 4;

/**
 * Which cells of the person mask belong to someone other than the person whose face is
 * `face` (boxes in the net's grid): the mask is shared out by a geodesic spread from seeds,
 * the target's face and the middle of the body under it on one side, the other faces found
 * and the mask where it leaves the picture's side beside the target's head (a neighbour cut
 * by the frame) on the other. A step costs more across a colour edge of the photo and where
 * the net is less sure, so two people who touch are parted along the edge between them
 * (hair against a shoulder, one dress against another) rather than along a line.
 */
export function othersCells(p: Float32Array, square: Uint8Array, side: number, box: { left: number; top: number; width: number; height: number }, face: FaceArea, others: FaceArea[]): Uint8Array {
  const label = new Uint8Array(p.length).fill(255);
  const cost = new Float64Array(p.length).fill(Infinity);
  const heap = new CellHeap();
  const seed = (x: number, y: number, who: number) => {
    const cx = Math.round(x);
    const cy = Math.round(y);
    if (cx < 0 || cy < 0 || cx >= side || cy >= side) return;
    const i = cy * side + cx;
    if (p[i] < 0.5 || cost[i] === 0) return;
    cost[i] = 0;
    label[i] = who;
    heap.push(i, 0);
  };
  const seedBox = (f: FaceArea, who: number) => {
    for (let y = f.y + f.h * 0.25; y <= f.y + f.h * 0.75; y++) for (let x = f.x + f.w * 0.25; x <= f.x + f.w * 0.75; x++) seed(x, y, who);
  };
  for (const o of others) seedBox(o, 1);
  seedBox(face, 0);
  const fx = face.x + face.w / 2;
  for (let y = face.y + face.h; y <= face.y + face.h * 1.6; y++) for (let x = fx - face.w * 0.12; x <= fx + face.w * 0.12; x++) seed(x, y, 0);
  // A neighbour the frame cuts: where the mask leaves the picture's left or right side beside
  // the head (a face's width or more out, no lower than a little under the chin: the person's
  // own shoulders meet the side only lower down), that side's band is someone else's at
  // every height (the net is less sure right at the picture's edge, so a band).
  const edge = { left: box.left, right: box.left + box.width - 1 };
  const chinLevel = Math.min(box.top + box.height, face.y + face.h * 1.05);
  for (const sideX of [edge.left, edge.right]) {
    const band: number[] = [];
    for (let k = 0; k < EDGE_SEED; k++) {
      const x = sideX === edge.left ? sideX + k : sideX - k;
      if (Math.abs(x - fx) >= face.w) band.push(x);
    }
    // The chin's level runs along the eye line: a head leant over towards a shoulder does not make the shoulder a neighbour.
    const cut = band.some((x) => {
      const level = chinLevel + (x - fx) * (face.slope ?? 0);
      for (let y = box.top; y < level; y++) if (p[y * side + x] >= 0.5) return true;
      return false;
    });
    if (!cut) continue;
    for (const x of band) for (let y = box.top; y < box.top + box.height; y++) seed(x, y, 1);
  }
  while (heap.size) {
    const [i, c] = heap.pop();
    if (c > cost[i]) continue;
    const x = i % side;
    for (const j of [x > 0 ? i - 1 : -1, x < side - 1 ? i + 1 : -1, i - side, i + side]) {
      if (j < 0 || j >= p.length || p[j] < SPREAD_FLOOR) continue;
      const d = Math.hypot(square[i * 3] - square[j * 3], square[i * 3 + 1] - square[j * 3 + 1], square[i * 3 + 2] - square[j * 3 + 2]);
      let step = 0.1 + Math.min(100, (d / 10) ** 2) + 6 * (1 - p[j]);
      // The target's own body keeps near the line under their face: its steps cost more the
      // further out beside the face they are, so where the photo shows no edge between two
      // people (dark hair against a dark dress) the parting falls between them, not at the frame.
      if (label[i] === 0) step *= 1 + 4 * Math.max(0, Math.abs((j % side) - fx) / face.w - 0.75);
      if (c + step >= cost[j]) continue;
      cost[j] = c + step;
      label[j] = label[i];
      heap.push(j, c + step);
    }
  }
  return Uint8Array.from(label, (v) => (v === 1 ? 1 : 0));
}

/** `src` (sw × sh) sampled bilinearly over the region `box` of it, onto `width` × `height`. */
function upsample(src: Float32Array, sw: number, box: { left: number; top: number; width: number; height: number }, width: number, height: number): Float32Array {
  const out = new Float32Array(width * height);
  const kx = box.width / width;
  const ky = box.height / height;
  for (let y = 0; y < height; y++) {
    const fy = Math.min(box.height - 1, Math.max(0, (y + 0.5) * ky - 0.5)) + box.top;
    const y0 = Math.floor(fy);
    const y1 = Math.min(box.top + box.height - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(box.width - 1, Math.max(0, (x + 0.5) * kx - 0.5)) + box.left;
      const x0 = Math.floor(fx);
      const x1 = Math.min(box.left + box.width - 1, x0 + 1);
      const wx = fx - x0;
      const top = src[y0 * sw + x0] * (1 - wx) + src[y0 * sw + x1] * wx;
      const bottom = src[y1 * sw + x0] * (1 - wx) + src[y1 * sw + x1] * wx;
      out[y * width + x] = top * (1 - wy) + bottom * wy;
    }
  }
  return out;
}

/**
 * How a mask's edge is refined: the guided filter's radius (in the net's pixels, about the
 * reach of its blurred edge) and smoothness (a variance of the photo's grey), then the band
 * of the result that stays soft. The band sits a little inside the filter's half-way line:
 * the net's edge reaches a pixel or two past hair tips, and that rim is the old background.
 * Chosen by looking at hair against dark and light walls.
 */
const EDGE = { radius: 4, eps: 5 ** 2, low: 0.45, high: 0.85 };
/** The same for the line between two people: a shorter reach, so it keeps to the nearest edge of the photo. */
const PARTING = { radius: 2, eps: 3 ** 2, low: 0.3, high: 0.7 };

/** A grid of the net's probabilities brought up to `raw`'s size, its edge refined by a guided filter that follows the picture's own edges. */
function refined(p: Float32Array, box: ReturnType<typeof letterbox>, raw: Raw, edge = EDGE): Float32Array {
  const k = box.width / raw.width;
  const coarse = upsample(p, SELFIE_SIDE, box, raw.width, raw.height);
  const grey = new Float32Array(raw.width * raw.height);
  for (let i = 0; i < grey.length; i++) {
    const o = i * raw.channels;
    grey[i] = 0.299 * raw.data[o] + 0.587 * raw.data[o + 1] + 0.114 * raw.data[o + 2];
  }
  const r = Math.max(2, Math.round(edge.radius / k));
  const fine = guidedFilter(coarse, raw.width, raw.height, r, edge.eps, grey);
  // The filter leaves a wide soft band where the net was unsure: it is narrowed to the middle of it.
  for (let i = 0; i < fine.length; i++) fine[i] = smoothstep(edge.low, edge.high, fine[i]);
  return fine;
}

/** The person at `seed`, and (given the face) which of the cells joined to them are someone else's, on the net's grid. */
async function personCells(raw: Raw, seed: [number, number], face?: FaceArea, others: FaceArea[] = []) {
  const { p, box, square } = await selfieProbabilities(raw);
  const k = box.width / raw.width;
  if (!keepJoined(p, SELFIE_SIDE, [box.left + seed[0] * k, box.top + seed[1] * k])) return null;
  const toGrid = (f: FaceArea): FaceArea => ({ x: box.left + f.x * k, y: box.top + f.y * k, w: f.w * k, h: f.h * k, slope: f.slope });
  const theirs = face ? othersCells(p, square, SELFIE_SIDE, box, toGrid(face), others.map(toGrid)) : null;
  return { p, box, theirs };
}

/**
 * How much of each pixel of `raw` is the person (0 to 1, row by row): MediaPipe's selfie
 * segmentation on the letterboxed picture, only the person at `seed` (a point of `raw`, e.g.
 * the middle of the face) kept, brought up to the picture's size and its edge refined by a
 * guided filter that follows the picture's own edges (hair, shoulders). Given the person's
 * `face`, a neighbour who touches them (the `others` faces, or someone the frame cuts at its
 * side) is parted off along the photo's edge between them (`othersCells`), and so is anyone
 * in `without`. Null when no person is at `seed`.
 */
export async function personMask(raw: Raw, seed: [number, number], opts: { face?: FaceArea; others?: FaceArea[]; without?: Float32Array } = {}): Promise<Float32Array | null> {
  const cells = await personCells(raw, seed, opts.face, opts.others);
  if (!cells) return null;
  const { p, box, theirs } = cells;
  if (theirs) for (let i = 0; i < p.length; i++) if (theirs[i]) p[i] = 0;
  // Someone already known to be another person (`without`, 0 to 1 per pixel of `raw`) leaves the net's cells they cover.
  if (opts.without) {
    const k = box.width / raw.width;
    for (let y = box.top; y < box.top + box.height; y++) {
      const py = Math.min(raw.height - 1, Math.floor((y - box.top + 0.5) / k));
      for (let x = box.left; x < box.left + box.width; x++) {
        const px = Math.min(raw.width - 1, Math.floor((x - box.left + 0.5) / k));
        p[y * SELFIE_SIDE + x] *= 1 - opts.without[py * raw.width + px];
      }
    }
  }
  return refined(p, box, raw);
}

/**
 * How much of each pixel of `raw` is someone joined to the person whose face is `face` (a
 * neighbour's hair or shoulder touching them), 0 to 1, refined like `personMask`.
 */
export async function neighboursMask(raw: Raw, face: FaceArea, others: FaceArea[] = []): Promise<Float32Array> {
  const seed: [number, number] = [face.x + face.w / 2, face.y + face.h / 2];
  const cells = await personCells(raw, seed, face, others);
  if (!cells || !cells.theirs) return new Float32Array(raw.width * raw.height);
  const { p, box, theirs } = cells;
  for (let i = 0; i < p.length; i++) if (!theirs[i]) p[i] = 0;
  return refined(p, box, raw, PARTING);
}

/**
 * A parting between two people (`theirs`, 0 to 1 per pixel of `raw`, the other person over
 * one half) moved onto the photo's own edge: within `reach` pixels of it, each pixel goes to
 * whichever side reaches it more cheaply, a step costing more the larger the change of the
 * photo's colour it crosses, so the line settles on the strongest edge between the two; then
 * softened over about two pixels. 0 to 1 per pixel.
 */
export function snappedParting(theirs: Float32Array, raw: Raw, reach = 6): Float32Array {
  const { width, height } = raw;
  const n = width * height;
  const on = Float32Array.from(theirs, (v) => (v >= 0.5 ? 1 : 0));
  const share = boxMean(on, width, height, reach);
  const label = new Uint8Array(n).fill(255);
  const cost = new Float64Array(n).fill(Infinity);
  const heap = new CellHeap();
  for (let i = 0; i < n; i++) {
    if (share[i] > 0.999 || share[i] < 0.001) {
      label[i] = share[i] > 0.5 ? 1 : 0;
      cost[i] = 0;
      heap.push(i, 0);
    }
  }
  const c = raw.channels;
  while (heap.size) {
    const [i, at] = heap.pop();
    if (at > cost[i]) continue;
    const x = i % width;
    for (const j of [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, i - width, i + width]) {
      if (j < 0 || j >= n || cost[j] === 0) continue;
      const d = Math.hypot(raw.data[i * c] - raw.data[j * c], raw.data[i * c + 1] - raw.data[j * c + 1], raw.data[i * c + 2] - raw.data[j * c + 2]);
      const step = 0.05 + (d / 8) ** 2;
      if (at + step >= cost[j]) continue;
      cost[j] = at + step;
      label[j] = label[i];
      heap.push(j, at + step);
    }
  }
  return boxMean(Float32Array.from(label, (v) => (v === 1 ? 1 : 0)), width, height, 1);
}

/**
 * How much of each pixel of `raw` is any person (0 to 1, row by row): the segmentation net's
 * probabilities for the whole picture, everyone in it, brought up to the picture's size.
 */
export async function peopleMask(raw: Raw): Promise<Float32Array> {
  const { p, box } = await selfieProbabilities(raw);
  return upsample(p, SELFIE_SIDE, box, raw.width, raw.height);
}
