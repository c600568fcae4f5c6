import type { Raw } from './pictures.js';
import { seededRandom } from './seeded-random.js';

/**
 * Image completion by PatchMatch (Barnes et al. 2009) with Wexler-style voting (Wexler,
 * Shechtman and Irani 2007), coarse to fine: every pixel whose patch touches the hole keeps
 * its nearest patch among the known ones (a nearest-neighbour field, found by random
 * search and propagation from its neighbours), and each hole pixel takes the mean of what
 * the patches over it say, weighted by how well each patch fits. So a hole is filled with
 * the texture and structure around it, copied patch by patch from the picture itself.
 */

/** The coarsest level keeps at least this many places to copy patches from. */
const MIN_SOURCES = 2500;
/** Patches are this many pixels a side at every level. */
const PATCH = 7;
const R = (PATCH - 1) / 2;
/** The coarsest level has at most this many pixels on its shorter side... */
const COARSE_SIDE = 40;
/** ...and the hole there is at most a few patches across. */
const COARSE_HOLE = 3 * PATCH;
/** A source centre costs this share of the field's typical patch distance more for every target already copying it. */
const REUSE = 0.05;

export interface CompletionOptions {
  /** Where patches may be taken from (non-zero), besides being outside the hole; default everywhere. */
  sources?: Uint8Array;
  /**
   * Levels whose pixels to fill (hole and its rim) exceed this are not searched: the
   * coarser level's field is carried up and voted only, which copies the picture's own
   * detail at that size. Keeps the time of large fills bounded.
   */
  searchBudget?: number;
  /** Seed of the random search; the same seed fills alike. */
  seed?: number;
  /** The coarsest level keeps at least this many places to copy patches from (MIN_SOURCES by default). */
  minSources?: number;
}

interface Level {
  width: number;
  height: number;
  /** RGB, 0 to 255. */
  img: Float32Array;
  /** 1 where the pixel is to be filled. */
  hole: Uint8Array;
  /** 1 where a patch may be taken from (centre of a patch wholly known and allowed). */
  valid: Uint8Array;
  validList: Int32Array;
  /** 1 where the pixel's patch overlaps the hole: these pixels keep a nearest patch. */
  target: Uint8Array;
}


function grown(mask: Uint8Array, width: number, height: number, r: number): Uint8Array {
  // A square grown by r: rows then columns, by running counts.
  const rows = new Uint8Array(mask.length);
  for (let y = 0; y < height; y++) {
    let count = 0;
    const o = y * width;
    for (let x = 0; x < Math.min(width, r); x++) count += mask[o + x];
    for (let x = 0; x < width; x++) {
      if (x + r < width) count += mask[o + x + r];
      if (x - r - 1 >= 0) count -= mask[o + x - r - 1];
      rows[o + x] = count > 0 ? 1 : 0;
    }
  }
  const out = new Uint8Array(mask.length);
  for (let x = 0; x < width; x++) {
    let count = 0;
    for (let y = 0; y < Math.min(height, r); y++) count += rows[y * width + x];
    for (let y = 0; y < height; y++) {
      if (y + r < height) count += rows[(y + r) * width + x];
      if (y - r - 1 >= 0) count -= rows[(y - r - 1) * width + x];
      out[y * width + x] = count > 0 ? 1 : 0;
    }
  }
  return out;
}

function makeLevel(width: number, height: number, img: Float32Array, hole: Uint8Array, allowed: Uint8Array | null): Level {
  const near = grown(hole, width, height, R);
  const valid = new Uint8Array(width * height);
  let count = 0;
  for (let y = R; y < height - R; y++) {
    for (let x = R; x < width - R; x++) {
      const i = y * width + x;
      if (near[i] || (allowed && !allowed[i])) continue;
      valid[i] = 1;
      count++;
    }
  }
  const validList = new Int32Array(count);
  for (let i = 0, k = 0; i < valid.length; i++) if (valid[i]) validList[k++] = i;
  return { width, height, img, hole, valid, validList, target: near };
}

/** The next coarser level: 2 × 2 means of the known pixels; a coarse pixel is hole when most of it is. */
function coarser(l: Level, allowed: Uint8Array | null): { level: Omit<Level, 'valid' | 'validList' | 'target'>; allowed: Uint8Array | null } {
  const width = Math.max(1, l.width >> 1);
  const height = Math.max(1, l.height >> 1);
  const img = new Float32Array(width * height * 3);
  const hole = new Uint8Array(width * height);
  const allow = allowed ? new Uint8Array(width * height) : null;
  const fine = l.img;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let n = 0;
      let holes = 0;
      let ok = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let dy = 0; dy < 2; dy++) {
        const fy = Math.min(l.height - 1, 2 * y + dy);
        for (let dx = 0; dx < 2; dx++) {
          const f = fy * l.width + Math.min(l.width - 1, 2 * x + dx);
          if (allowed && allowed[f]) ok++;
          if (l.hole[f]) {
            holes++;
            continue;
          }
          r += fine[f * 3];
          g += fine[f * 3 + 1];
          b += fine[f * 3 + 2];
          n++;
        }
      }
      const i = y * width + x;
      if (allow) allow[i] = ok >= 2 ? 1 : 0;
      if (holes >= 2 || n === 0) hole[i] = 1;
      if (n) {
        img[i * 3] = r / n;
        img[i * 3 + 1] = g / n;
        img[i * 3 + 2] = b / n;
      }
    }
  }
  return { level: { width, height, img, hole }, allowed: allow };
}

/**
 * The coarsest level's start: the hole filled ring by ring from its rim inwards, each pixel
 * the centre of the known patch that best matches what is known or already filled around it
 * (its neighbours' matches shifted, and random places), so the surroundings' structure runs
 * on into the hole instead of being averaged away. Returns the field it made.
 */
function onionFill(l: Level, rnd: () => number): Int32Array {
  const { width, height, img, hole, valid } = l;
  const nn = new Int32Array(width * height).fill(-1);
  const filled = new Uint8Array(hole.length);
  for (let i = 0; i < filled.length; i++) filled[i] = hole[i] ? 0 : 1;
  for (let i = 0; i < valid.length; i++) if (filled[i]) nn[i] = i;
  const ring = distanceFromKnown(l);
  const order: number[] = [];
  for (let i = 0; i < ring.length; i++) if (hole[i]) order.push(i);
  order.sort((a, b) => ring[a] - ring[b] || a - b);
  for (const i of order) {
    const x = i % width;
    const y = (i - x) / width;
    let best = -1;
    let bestD = Infinity;
    const consider = (c: number) => {
      if (c < 0 || c >= valid.length || !valid[c] || c === best) return;
      const d = maskedDistance(l, filled, x, y, c, bestD);
      if (d < bestD) {
        bestD = d;
        best = c;
      }
    };
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const u = x + dx;
        const v = y + dy;
        if ((dx || dy) && u >= 0 && v >= 0 && u < width && v < height) {
          const m = nn[v * width + u];
          if (m >= 0 && filled[v * width + u]) {
            const mx = (m % width) - dx;
            if (mx >= 0 && mx < width) consider(m - dx - dy * width);
          }
        }
      }
    }
    for (let k = 0; k < 16; k++) consider(randomValid(l, rnd));
    if (best < 0) best = randomValid(l, rnd);
    nn[i] = best;
    img[i * 3] = img[best * 3];
    img[i * 3 + 1] = img[best * 3 + 1];
    img[i * 3 + 2] = img[best * 3 + 2];
    filled[i] = 1;
  }
  return nn;
}

/** As patchDistance, over the target's known or filled pixels only, as a mean per pixel. */
function maskedDistance(l: Level, filled: Uint8Array, tx: number, ty: number, s: number, limit: number): number {
  const { width, height, img } = l;
  const sx = s % width;
  const sy = (s - sx) / width;
  let d = 0;
  let n = 0;
  for (let dy = Math.max(-R, -ty); dy <= Math.min(R, height - 1 - ty); dy++) {
    for (let dx = Math.max(-R, -tx); dx <= Math.min(R, width - 1 - tx); dx++) {
      const t = (ty + dy) * width + tx + dx;
      if (!filled[t]) continue;
      const u = ((sy + dy) * width + sx + dx) * 3;
      const a = img[t * 3] - img[u];
      const b = img[t * 3 + 1] - img[u + 1];
      const c = img[t * 3 + 2] - img[u + 2];
      d += a * a + b * b + c * c;
      n++;
    }
    if (n > 8 && d / n > limit) return d / n;
  }
  return n ? d / n : Infinity;
}

/** Sum of squared differences between the patch at target (tx, ty) and the source centre s, stopping once past `limit`. */
function patchDistance(l: Level, tx: number, ty: number, s: number, limit: number): number {
  const { width, height, img } = l;
  const sx = s % width;
  const sy = (s - sx) / width;
  const y0 = Math.max(-R, -ty);
  const y1 = Math.min(R, height - 1 - ty);
  const x0 = Math.max(-R, -tx);
  const x1 = Math.min(R, width - 1 - tx);
  let d = 0;
  for (let dy = y0; dy <= y1; dy++) {
    let t = ((ty + dy) * width + tx + x0) * 3;
    let u = ((sy + dy) * width + sx + x0) * 3;
    for (let dx = x0; dx <= x1; dx++) {
      const a = img[t] - img[u];
      const b = img[t + 1] - img[u + 1];
      const c = img[t + 2] - img[u + 2];
      d += a * a + b * b + c * c;
      t += 3;
      u += 3;
    }
    if (d > limit) return d;
  }
  return d;
}

/** As patchDistance over every other row and column of the patch (16 of its 49 pixels): a quick comparison of two close candidates. */
function sparseDistance(l: Level, tx: number, ty: number, s: number, limit: number): number {
  const { width, height, img } = l;
  const sx = s % width;
  const sy = (s - sx) / width;
  const y0 = Math.max(-R, -ty);
  const x0 = Math.max(-R, -tx);
  const y1 = Math.min(R, height - 1 - ty);
  const x1 = Math.min(R, width - 1 - tx);
  let d = 0;
  for (let dy = y0 + ((y0 + R) & 1); dy <= y1; dy += 2) {
    const start = x0 + ((x0 + R) & 1);
    let t = ((ty + dy) * width + tx + start) * 3;
    let u = ((sy + dy) * width + sx + start) * 3;
    for (let dx = start; dx <= x1; dx += 2) {
      const a = img[t] - img[u];
      const b = img[t + 1] - img[u + 1];
      const c = img[t + 2] - img[u + 2];
      d += a * a + b * b + c * c;
      t += 6;
      u += 6;
    }
    if (d > limit) return d;
  }
  return d;
}

/** The nearest-neighbour field of one level: the source centre of every target pixel (−1 elsewhere), and its distance. */
interface Field {
  nn: Int32Array;
  dist: Float32Array;
  targets: Int32Array;
}

function randomValid(l: Level, rnd: () => number): number {
  return l.validList[Math.floor(rnd() * l.validList.length)];
}

function initialField(l: Level, rnd: () => number, from: { field: Field; level: Level } | undefined, measure: boolean, start: Int32Array | null = null): Field {
  const { width, height } = l;
  const nn = new Int32Array(width * height).fill(-1);
  const dist = new Float32Array(width * height);
  const targets = new Int32Array(countOf(l.target));
  for (let i = 0, k = 0; i < l.target.length; i++) if (l.target[i]) targets[k++] = i;
  for (const i of targets) {
    const x = i % width;
    const y = (i - x) / width;
    let s = -1;
    if (from) {
      // The coarse field carried up: the coarse match, doubled, with this pixel's place in its 2 × 2.
      const cw = from.level.width;
      const cx = Math.min(cw - 1, x >> 1);
      const cy = Math.min(from.level.height - 1, y >> 1);
      const c = from.field.nn[cy * cw + cx];
      if (c >= 0) {
        const sx = 2 * (c % cw) + (x & 1);
        const sy = 2 * Math.floor(c / cw) + (y & 1);
        if (sx < width && sy < height && l.valid[sy * width + sx]) s = sy * width + sx;
        else s = nearestValid(l, sx, sy);
      }
    }
    if (start && start[i] >= 0 && l.valid[start[i]]) s = start[i];
    if (s < 0) s = randomValid(l, rnd);
    nn[i] = s;
    // A level that is not searched keeps the coarse fit (per pixel, it is alike at both sizes).
    dist[i] = measure || !from ? patchDistance(l, x, y, s, Infinity) : from.field.dist[Math.min(from.level.height - 1, y >> 1) * from.level.width + Math.min(from.level.width - 1, x >> 1)];
  }
  return { nn, dist, targets };
}

/** A valid source centre near (x, y), looked for in growing rings; a random one when none is near. */
function nearestValid(l: Level, x: number, y: number): number {
  const { width, height } = l;
  for (let r = 1; r <= 8; r++) {
    for (let dy = -r; dy <= r; dy++) {
      for (let dx = -r; dx <= r; dx++) {
        if (Math.max(Math.abs(dx), Math.abs(dy)) !== r) continue;
        const u = x + dx;
        const v = y + dy;
        if (u >= 0 && v >= 0 && u < width && v < height && l.valid[v * width + u]) return v * width + u;
      }
    }
  }
  return -1;
}

/**
 * One PatchMatch sweep over the targets: propagation from the two neighbours already visited,
 * then random search. A source centre costs `penalty` more for every target already copying
 * it, so the fill does not repeat one detail of the picture over and over.
 */
function sweep(l: Level, f: Field, reverse: boolean, rnd: () => number, occ: Int32Array, penalty: number): void {
  const { width, height, valid } = l;
  const { nn, dist, targets } = f;
  const step = reverse ? -1 : 1;
  const maxRadius = Math.max(width, height);
  const n = targets.length;
  const size = width * height;
  for (let k = 0; k < n; k++) {
    const i = targets[reverse ? n - 1 - k : k];
    const x = i % width;
    const y = (i - x) / width;
    const was = nn[i];
    occ[was]--;
    let best = was;
    let bestD = dist[i];
    let bestScore = bestD + penalty * occ[was];
    // Propagation: the neighbour's match, shifted by one (left or right, then up or down).
    for (let side = 0; side < 2; side++) {
      const nx = side === 0 ? x - step : x;
      const ny = side === 0 ? y : y - step;
      if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
      const m = nn[ny * width + nx];
      if (m < 0) continue;
      const cx = (m % width) + (x - nx);
      const c = m + (x - nx) + (y - ny) * width;
      if (cx < 0 || cx >= width || c < 0 || c >= size || !valid[c] || c === best) continue;
      const extra = penalty * occ[c];
      if (extra >= bestScore) continue;
      const d = patchDistance(l, x, y, c, bestScore - extra);
      if (d + extra < bestScore) {
        best = c;
        bestD = d;
        bestScore = d + extra;
      }
    }
    // Random search in windows halving around the best match so far.
    const bx = best % width;
    const by = (best - bx) / width;
    for (let r = maxRadius; r >= 1; r >>= 1) {
      const u = Math.round(bx + (rnd() * 2 - 1) * r);
      const v = Math.round(by + (rnd() * 2 - 1) * r);
      if (u < 0 || v < 0 || u >= width || v >= height) continue;
      const c = v * width + u;
      if (!valid[c] || c === best) continue;
      const extra = penalty * occ[c];
      if (extra >= bestScore) continue;
      const d = patchDistance(l, x, y, c, bestScore - extra);
      if (d + extra < bestScore) {
        best = c;
        bestD = d;
        bestScore = d + extra;
      }
    }
    nn[i] = best;
    dist[i] = bestD;
    occ[best]++;
  }
}

/** How many targets copy each source centre. */
function occurrences(l: Level, f: Field): Int32Array {
  const occ = new Int32Array(l.width * l.height);
  for (const i of f.targets) occ[f.nn[i]]++;
  return occ;
}

/** The typical distance of a field's patches: its median, from a sample. */
function typicalDistance(f: Field): number {
  const sample: number[] = [];
  for (let k = 0; k < f.targets.length; k += Math.max(1, Math.floor(f.targets.length / 2000))) sample.push(f.dist[f.targets[k]]);
  sample.sort((a, b) => a - b);
  return sample[Math.floor(sample.length * 0.5)] ?? 0;
}

/** The coarser level's field carried up: each pixel takes its coarse pixel's match, doubled, moved by its own place in the 2 × 2. */
function carriedField(l: Level, coarse: Level, from: Field, rnd: () => number): Field {
  const { width, height, valid, target } = l;
  const nn = new Int32Array(width * height).fill(-1);
  let count = 0;
  for (let i = 0; i < target.length; i++) count += target[i];
  const targets = new Int32Array(count);
  const cw = coarse.width;
  const ch = coarse.height;
  for (let y = 0, k = 0; y < height; y++) {
    const cy = Math.min(ch - 1, y >> 1);
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (!target[i]) continue;
      targets[k++] = i;
      const cx = Math.min(cw - 1, x >> 1);
      const c = from.nn[cy * cw + cx];
      let s = -1;
      if (c >= 0) {
        const ccx = c % cw;
        const sx = 2 * ccx + (x - 2 * cx);
        const sy = 2 * ((c - ccx) / cw) + (y - 2 * cy);
        if (sx < width && sy < height && valid[sy * width + sx]) s = sy * width + sx;
        else s = nearestValid(l, sx, sy);
      }
      nn[i] = s >= 0 ? s : randomValid(l, rnd);
    }
  }
  return { nn, dist: new Float32Array(width * height), targets };
}

/**
 * Targets where the field's offset (source less target) changes from a neighbour's, grown by
 * `r`: the seams between regions copied from different places. Elsewhere a target and its
 * neighbours copy one piece of the picture together.
 */
function seamsOf(l: Level, f: Field, r: number): Uint8Array {
  const { width, height } = l;
  const { nn } = f;
  const seam = new Uint8Array(width * height);
  for (const i of f.targets) {
    const x = i % width;
    const off = nn[i] - i;
    if (x + 1 < width && nn[i + 1] >= 0 && nn[i + 1] - i - 1 !== off) seam[i] = seam[i + 1] = 1;
    const d = i + width;
    if (d < seam.length && nn[d] >= 0 && nn[d] - d !== off) seam[i] = seam[d] = 1;
  }
  return r > 0 ? grown(seam, width, height, r) : seam;
}

/**
 * The seams of a field carried up moved to where the pieces on either side agree best: each
 * target on a seam tries the offsets of the two neighbours visited before it (forwards, then
 * backwards) and keeps the one whose patch fits best.
 * A seam carried up from a coarser level runs along its grid as a staircase; moved so, it
 * follows the picture instead.
 */
function alignSeams(l: Level, f: Field, passes: number): void {
  const { width, height, valid } = l;
  const { nn, dist } = f;
  const near = seamsOf(l, f, 1);
  let count = 0;
  for (const i of f.targets) count += near[i];
  const list = new Int32Array(count);
  for (let k = 0, j = 0; k < f.targets.length; k++) if (near[f.targets[k]]) list[j++] = f.targets[k];
  for (const i of list) {
    const x = i % width;
    dist[i] = sparseDistance(l, x, (i - x) / width, nn[i], Infinity);
  }
  const size = width * height;
  for (let pass = 0; pass < 2 * passes; pass++) {
    const n = list.length;
    for (let k = 0; k < n; k++) {
      const i = list[pass & 1 ? n - 1 - k : k];
      const x = i % width;
      const y = (i - x) / width;
      let best = nn[i];
      let bestD = dist[i];
      // The neighbours visited before it in this pass: left and up, or right and down.
      const back = pass & 1;
      for (let side = 0; side < 2; side++) {
        const j = side === 0 ? (back ? i + 1 : i - 1) : back ? i + width : i - width;
        if (j < 0 || j >= size || (side === 0 && (back ? x === width - 1 : x === 0))) continue;
        const m = nn[j];
        if (m < 0) continue;
        const c = m + i - j;
        if (c < 0 || c >= size || c === best || !valid[c]) continue;
        const cx = c % width;
        if (Math.abs(cx - (m % width)) > 1) continue;
        const d = sparseDistance(l, x, y, c, bestD);
        if (d < bestD) {
          best = c;
          bestD = d;
        }
      }
      nn[i] = best;
      dist[i] = bestD;
    }
  }
}

/**
 * Voting on a level carried up: a hole pixel inside one copied piece takes that piece's pixel;
 * one within `reach` of a seam takes the mean of what the patches over it copy (their inner
 * `reach`), so the pieces meet by a soft blend as wide as a patch instead of a hard edge.
 */
function blendSeams(l: Level, f: Field, reach: number): void {
  const { width, height, img, hole } = l;
  const { nn } = f;
  const blend = seamsOf(l, f, reach);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      if (!hole[p]) continue;
      if (!blend[p]) {
        const q = nn[p] * 3;
        img[p * 3] = img[q];
        img[p * 3 + 1] = img[q + 1];
        img[p * 3 + 2] = img[q + 2];
        continue;
      }
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      const y0 = Math.max(0, y - reach);
      const y1 = Math.min(height - 1, y + reach);
      const x0 = Math.max(0, x - reach);
      const x1 = Math.min(width - 1, x + reach);
      for (let v = y0; v <= y1; v++) {
        for (let u = x0; u <= x1; u++) {
          const q = v * width + u;
          const m = nn[q];
          if (m < 0) continue;
          const s = (m + p - q) * 3;
          r += img[s];
          g += img[s + 1];
          b += img[s + 2];
          n++;
        }
      }
      if (n) {
        img[p * 3] = r / n;
        img[p * 3 + 1] = g / n;
        img[p * 3 + 2] = b / n;
      }
    }
  }
}

/** The distances of a field again, after the picture under it changed. */
function remeasure(l: Level, f: Field): void {
  const { width } = l;
  for (const i of f.targets) {
    const x = i % width;
    f.dist[i] = patchDistance(l, x, (i - x) / width, f.nn[i], Infinity);
  }
}

/**
 * Every hole pixel takes the weighted mean of the pixels the patches over it copy (the
 * patches' inner `reach` only, on levels carried up unsearched, where neighbours copy alike): each
 * patch counts by how well it fits (a Gaussian of its mean squared difference, scaled by the
 * field's typical fit), so a few poor matches do not blur the rest.
 */
function vote(l: Level, f: Field, reach: number): void {
  const { width, height, img, hole } = l;
  const acc = new Float32Array(width * height * 3);
  const wsum = new Float32Array(width * height);
  const area = PATCH * PATCH;
  const sample: number[] = [];
  for (let k = 0; k < f.targets.length; k += Math.max(1, Math.floor(f.targets.length / 2000))) sample.push(f.dist[f.targets[k]] / area);
  sample.sort((a, b) => a - b);
  const typical = Math.max(9, (sample[Math.floor(sample.length * 0.5)] ?? 18) / 2);
  for (const i of f.targets) {
    const x = i % width;
    const y = (i - x) / width;
    const s = f.nn[i];
    const sx = s % width;
    const sy = (s - sx) / width;
    const w = Math.exp(-f.dist[i] / area / (2 * typical)) + 1e-6;
    const y0 = Math.max(-reach, -y);
    const y1 = Math.min(reach, height - 1 - y);
    const x0 = Math.max(-reach, -x);
    const x1 = Math.min(reach, width - 1 - x);
    for (let dy = y0; dy <= y1; dy++) {
      let p = (y + dy) * width + x + x0;
      let q = ((sy + dy) * width + sx + x0) * 3;
      for (let dx = x0; dx <= x1; dx++, p++, q += 3) {
        if (!hole[p]) continue;
        acc[p * 3] += w * img[q];
        acc[p * 3 + 1] += w * img[q + 1];
        acc[p * 3 + 2] += w * img[q + 2];
        wsum[p] += w;
      }
    }
  }
  for (let p = 0; p < hole.length; p++) {
    if (!hole[p] || wsum[p] === 0) continue;
    img[p * 3] = acc[p * 3] / wsum[p];
    img[p * 3 + 1] = acc[p * 3 + 1] / wsum[p];
    img[p * 3 + 2] = acc[p * 3 + 2] / wsum[p];
  }
}

/**
 * `pic` with the pixels marked in `hole` (non-zero) filled by PatchMatch image completion.
 * `pic` is not changed. Throws when no patch of the picture lies wholly outside the hole.
 */
export function completeImage(pic: Raw, hole: Uint8Array, opts: CompletionOptions = {}): Raw {
  const { width, height, channels } = pic;
  const budget = opts.searchBudget ?? Infinity;
  const minSources = opts.minSources ?? MIN_SOURCES;
  const rnd = seededRandom(opts.seed ?? 1);
  const img = new Float32Array(width * height * 3);
  if (channels === 3) img.set(pic.data);
  else for (let i = 0; i < width * height; i++) for (let c = 0; c < 3; c++) img[i * 3 + c] = pic.data[i * channels + c];
  const holeBits = bitsOf(hole);
  const allowedBits = opts.sources ? bitsOf(opts.sources) : null;
  // The pyramid, finest first, down to a few patches across the hole.
  const levels: Level[] = [makeLevel(width, height, img, holeBits, allowedBits)];
  let allowed: Uint8Array | null = allowedBits;
  // The hole's thickness halves with every level.
  const thickness = holeThickness(levels[0]);
  for (;;) {
    const top = levels[levels.length - 1];
    if (Math.min(top.width, top.height) <= COARSE_SIDE || thickness >> (levels.length - 1) <= COARSE_HOLE) break;
    const next = coarser(top, allowed);
    const made = makeLevel(next.level.width, next.level.height, next.level.img, next.level.hole, next.allowed);
    // A level whose known part is too small to copy structure from (an expansion's small photo) ends the
    // pyramid, unless the level above is too large to search.
    if (made.validList.length < (countOf(top.target) > budget ? minSources / 6 : minSources)) break;
    levels.push(made);
    allowed = next.allowed;
  }
  if (levels[0].validList.length === 0) throw new Error('no source patch outside the hole');
  // The finest level searched: the others above it are carried up and voted only.
  let finest = 0;
  while (finest < levels.length - 1 && countOf(levels[finest].target) > budget) finest++;
  let field: Field | null = null;
  let below: Level | null = null;
  for (let li = levels.length - 1; li >= 0; li--) {
    const l = levels[li];
    let start: Int32Array | null = null;
    const k = li - finest;
    if (!field || !below) start = onionFill(l, rnd);
    // The coarse fill is the start of a search or of moving the seams; a level only blended overwrites it.
    else if (k >= -1) carryUp(l, below);
    if (k < 0 && field && below) {
      // Too large to search: the coarser field carried up, its seams moved to fit and blended.
      field = carriedField(l, below, field, rnd);
      // The level just above the search has its seams moved to fit; finer ones copy its pieces, blended.
      if (k === -1) alignSeams(l, field, 1);
      blendSeams(l, field, li === 0 ? 2 : R);
      below = l;
      continue;
    }
    field = initialField(l, rnd, field && below ? { field, level: below } : undefined, true, start);
    const occ = occurrences(l, field);
    const penalty = REUSE * typicalDistance(field);
    // More rounds where they are cheap (the coarse levels); the finest starts from a good field already.
    const rounds = li === levels.length - 1 ? Math.max(3, Math.min(6, 1 + k)) : k === 0 ? 1 : k === 1 ? 2 : Math.min(6, 2 + k);
    for (let round = 0; round < rounds; round++) {
      sweep(l, field, false, rnd, occ, penalty);
      if (k > 0) sweep(l, field, true, rnd, occ, penalty);
      vote(l, field, R);
      if (round < rounds - 1) remeasure(l, field);
    }
    below = l;
  }
  const out = Buffer.alloc(width * height * 3);
  const clamped = new Uint8ClampedArray(out.buffer, out.byteOffset, out.length);
  for (let i = 0; i < width * height; i++) {
    if (holeBits[i]) {
      // A Uint8ClampedArray view rounds and clamps as it stores.
      clamped[i * 3] = img[i * 3];
      clamped[i * 3 + 1] = img[i * 3 + 1];
      clamped[i * 3 + 2] = img[i * 3 + 2];
    } else {
      const j = i * channels;
      out[i * 3] = pic.data[j];
      out[i * 3 + 1] = pic.data[j + 1];
      out[i * 3 + 2] = pic.data[j + 2];
    }
  }
  return { data: out, width, height, channels: 3 };
}

/** The coarse level's filled hole brought up as the finer level's start: each hole pixel from its coarse pixel. */
function carryUp(l: Level, coarse: Level): void {
  const { width, height, img, hole } = l;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (!hole[i]) continue;
      const c = Math.min(coarse.height - 1, y >> 1) * coarse.width + Math.min(coarse.width - 1, x >> 1);
      for (let k = 0; k < 3; k++) img[i * 3 + k] = coarse.img[c * 3 + k];
    }
  }
}

/** 1 where `mask` is non-zero. */
function bitsOf(mask: Uint8Array): Uint8Array {
  const out = new Uint8Array(mask.length);
  for (let i = 0; i < mask.length; i++) if (mask[i]) out[i] = 1;
  return out;
}

function countOf(mask: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < mask.length; i++) n += mask[i];
  return n;
}

/** The largest distance (chessboard, in pixels) of a pixel of `hole` (non-zero) from the pixels outside it. */
export function holeDepth(hole: Uint8Array, width: number, height: number): number {
  let most = 0;
  for (const v of distanceFromKnown({ hole: bitsOf(hole), width, height } as Level)) if (v > most) most = v;
  return most;
}

/** Twice the largest distance of a hole pixel from the known pixels. */
function holeThickness(l: Level): number {
  let most = 0;
  for (const v of distanceFromKnown(l)) if (v > most) most = v;
  return 2 * most;
}

/** Each hole pixel's distance from the known pixels (chessboard distance, two passes); 0 off the hole. */
function distanceFromKnown(l: Level): Int32Array {
  const { width, height, hole } = l;
  const d = new Int32Array(width * height);
  const far = width + height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (!hole[i]) continue;
      let v = far;
      if (x > 0) v = Math.min(v, d[i - 1] + 1);
      if (y > 0) {
        v = Math.min(v, d[i - width] + 1);
        if (x > 0) v = Math.min(v, d[i - width - 1] + 1);
        if (x < width - 1) v = Math.min(v, d[i - width + 1] + 1);
      }
      d[i] = v;
    }
  }
  for (let y = height - 1; y >= 0; y--) {
    for (let x = width - 1; x >= 0; x--) {
      const i = y * width + x;
      if (!hole[i]) continue;
      let v = d[i];
      if (x < width - 1) v = Math.min(v, d[i + 1] + 1);
      if (y < height - 1) {
        v = Math.min(v, d[i + width] + 1);
        if (x < width - 1) v = Math.min(v, d[i + width + 1] + 1);
        if (x > 0) v = Math.min(v, d[i + width - 1] + 1);
      }
      d[i] = v;
    }
  }
  return d;
}
