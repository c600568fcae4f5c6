/**
 * Smooth fills of values known on some pixels over the pixels between them: the membrane
 * (the harmonic fill, as in Poisson blending a difference) and a masked box blur.
 */

/**
 * Fills every pixel not `known` of a `width` × `height` grid of `channels` values with the
 * smoothest surface that meets the known values (Laplace's equation, pixels past the grid's
 * edge left free). Solved coarse to fine: each level starts from the level half its size
 * and relaxes a few Gauss-Seidel sweeps. Known values are kept as given.
 */
export function membrane(values: Float32Array, known: Uint8Array, width: number, height: number, channels: number): Float32Array {
  const out = Float32Array.from(values);
  solve(out, known, width, height, channels);
  return out;
}

const SWEEPS = 12;
const COARSEST = 12;

function solve(v: Float32Array, known: Uint8Array, w: number, h: number, ch: number): void {
  if (w <= COARSEST || h <= COARSEST) {
    // The coarsest level: start from the mean of the known values, relax to convergence.
    const mean = new Float32Array(ch);
    let n = 0;
    for (let i = 0; i < w * h; i++) if (known[i]) (n++, mean.forEach((_, c) => (mean[c] += v[i * ch + c])));
    for (let i = 0; i < w * h; i++) if (!known[i]) for (let c = 0; c < ch; c++) v[i * ch + c] = n ? mean[c] / n : 0;
    relax(v, known, w, h, ch, 200);
    return;
  }
  const cw = (w + 1) >> 1;
  const chh = (h + 1) >> 1;
  const cv = new Float32Array(cw * chh * ch);
  const ck = new Uint8Array(cw * chh);
  const count = new Uint16Array(cw * chh);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!known[i]) continue;
      const j = (y >> 1) * cw + (x >> 1);
      count[j]++;
      for (let c = 0; c < ch; c++) cv[j * ch + c] += v[i * ch + c];
    }
  }
  for (let j = 0; j < cw * chh; j++) if (count[j]) (ck[j] = 1), cv.subarray(j * ch, j * ch + ch).forEach((s, c) => (cv[j * ch + c] = s / count[j]));
  solve(cv, ck, cw, chh, ch);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (known[i]) continue;
      // Bilinear from the coarse level's pixel centres.
      const fx = Math.min(cw - 1, Math.max(0, (x - 0.5) / 2));
      const fy = Math.min(chh - 1, Math.max(0, (y - 0.5) / 2));
      const x0 = Math.floor(fx);
      const y0 = Math.floor(fy);
      const x1 = Math.min(cw - 1, x0 + 1);
      const y1 = Math.min(chh - 1, y0 + 1);
      const ax = fx - x0;
      const ay = fy - y0;
      for (let c = 0; c < ch; c++) {
        const top = cv[(y0 * cw + x0) * ch + c] * (1 - ax) + cv[(y0 * cw + x1) * ch + c] * ax;
        const bottom = cv[(y1 * cw + x0) * ch + c] * (1 - ax) + cv[(y1 * cw + x1) * ch + c] * ax;
        v[i * ch + c] = top * (1 - ay) + bottom * ay;
      }
    }
  }
  relax(v, known, w, h, ch, SWEEPS);
}

/** Gauss-Seidel sweeps (over-relaxed) of the unknown pixels towards their neighbours' mean, in raster order. */
function relax(v: Float32Array, known: Uint8Array, w: number, h: number, ch: number, sweeps: number): void {
  const free: number[] = [];
  for (let i = 0; i < known.length; i++) if (!known[i]) free.push(i);
  relaxAt(v, Int32Array.from(free), w, h, ch, sweeps);
}

/**
 * Box blur of the pixels where `weight` is set, by the weights (three passes of radius `r`,
 * near a Gaussian of sigma `r`): each pixel gets the weighted mean of its neighbourhood,
 * or keeps its value where no weight is near.
 */
export function maskedBoxBlur(values: Float32Array, weight: Float32Array, width: number, height: number, channels: number, r: number): Float32Array {
  const ch = channels;
  const num = new Float32Array(values.length);
  for (let i = 0; i < weight.length; i++) for (let c = 0; c < ch; c++) num[i * ch + c] = values[i * ch + c] * weight[i];
  const den = Float32Array.from(weight);
  boxBlur(num, width, height, ch, r);
  boxBlur(den, width, height, 1, r);
  const out = Float32Array.from(values);
  for (let i = 0; i < weight.length; i++) if (den[i] > 1e-4) for (let c = 0; c < ch; c++) out[i * ch + c] = num[i * ch + c] / den[i];
  return out;
}

/** Three box passes of radius `r` across and down, in place (one padded line of scratch space). */
function boxBlur(v: Float32Array, w: number, h: number, ch: number, r: number): void {
  const line = new Float32Array((Math.max(w, h) + 2 * r + 2) * ch);
  for (let pass = 0; pass < 3; pass++) {
    for (let y = 0; y < h; y++) boxLine(v, y * w * ch, ch, w, ch, r, line);
    for (let x = 0; x < w; x++) boxLine(v, x * ch, w * ch, h, ch, r, line);
  }
}

/**
 * One box pass along a line of `len` pixels starting at `base`, `step` apart, edges repeated:
 * the line is copied with `r + 1` repeats of its ends on either side, so the running sum
 * needs no bounds.
 */
function boxLine(v: Float32Array, base: number, step: number, len: number, ch: number, r: number, line: Float32Array): void {
  const pad = r + 1;
  for (let k = -pad; k < len + pad; k++) {
    const from = base + Math.min(len - 1, Math.max(0, k)) * step;
    const to = (k + pad) * ch;
    for (let c = 0; c < ch; c++) line[to + c] = v[from + c];
  }
  const norm = 1 / (2 * r + 1);
  for (let c = 0; c < ch; c++) {
    let sum = 0;
    for (let k = pad - r; k <= pad + r; k++) sum += line[k * ch + c];
    let o = base + c;
    let add = (pad + r + 1) * ch + c;
    let drop = (pad - r) * ch + c;
    for (let k = 0; k < len; k++, o += step, add += ch, drop += ch) {
      v[o] = sum * norm;
      sum += line[add] - line[drop];
    }
  }
}

/** A grid scaled down by `k` (area mean of each k × k cell, weighted by `weight` when given). */
export function shrink(values: Float32Array, width: number, height: number, channels: number, k: number, weight?: Float32Array): { values: Float32Array; weight: Float32Array; width: number; height: number } {
  const w = Math.max(1, Math.ceil(width / k));
  const h = Math.max(1, Math.ceil(height / k));
  const out = new Float32Array(w * h * channels);
  const wt = new Float32Array(w * h);
  for (let y = 0; y < height; y++) {
    const row = Math.floor(y / k) * w;
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const g = weight ? weight[i] : 1;
      if (g === 0) continue;
      const j = row + Math.floor(x / k);
      wt[j] += g;
      for (let c = 0; c < channels; c++) out[j * channels + c] += values[i * channels + c] * g;
    }
  }
  for (let j = 0; j < w * h; j++) if (wt[j] > 0) for (let c = 0; c < channels; c++) out[j * channels + c] /= wt[j];
  const cell = k * k;
  for (let j = 0; j < w * h; j++) wt[j] /= cell;
  return { values: out, weight: wt, width: w, height: h };
}

/** A grid scaled up to `width` × `height` (bilinear between cell centres) from one `k` times smaller. */
export function enlarge(small: Float32Array, sw: number, sh: number, channels: number, width: number, height: number, k: number): Float32Array {
  const out = new Float32Array(width * height * channels);
  // Each column's two source cells and weight, worked out once.
  const left = new Int32Array(width);
  const right = new Int32Array(width);
  const along = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const fx = Math.min(sw - 1, Math.max(0, (x + 0.5) / k - 0.5));
    left[x] = Math.floor(fx);
    right[x] = Math.min(sw - 1, left[x] + 1);
    along[x] = fx - left[x];
  }
  for (let y = 0; y < height; y++) {
    const fy = Math.min(sh - 1, Math.max(0, (y + 0.5) / k - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(sh - 1, y0 + 1);
    const ay = fy - y0;
    const r0 = y0 * sw;
    const r1 = y1 * sw;
    for (let x = 0; x < width; x++) {
      const ax = along[x];
      const a = (r0 + left[x]) * channels;
      const b = (r0 + right[x]) * channels;
      const c0 = (r1 + left[x]) * channels;
      const d = (r1 + right[x]) * channels;
      const o = (y * width + x) * channels;
      for (let c = 0; c < channels; c++) {
        const top = small[a + c] * (1 - ax) + small[b + c] * ax;
        const bottom = small[c0 + c] * (1 - ax) + small[d + c] * ax;
        out[o + c] = top * (1 - ay) + bottom * ay;
      }
    }
  }
  return out;
}

/**
 * `maskedBoxBlur` for a wide radius, made on a copy `r / 4` times smaller and scaled back:
 * the same broad result at a fraction of the work.
 */
export function broadMaskedBlur(values: Float32Array, weight: Float32Array, width: number, height: number, channels: number, r: number): Float32Array {
  const k = Math.floor(r / 4);
  if (k < 2) return maskedBoxBlur(values, weight, width, height, channels, r);
  const s = shrink(values, width, height, channels, k, weight);
  const blurred = maskedBoxBlur(s.values, s.weight, s.width, s.height, channels, Math.max(1, Math.round(r / k)));
  return enlarge(blurred, s.width, s.height, channels, width, height, k);
}

/**
 * `membrane` solved on a copy `k` times smaller and scaled back: for fills that are smooth
 * by nature (a difference spread from a border), nearly the same at a fraction of the work.
 */
export function broadMembrane(values: Float32Array, known: Float32Array, width: number, height: number, channels: number, k: number): Float32Array {
  const exact = Uint8Array.from(known, (v) => (v > 0 ? 1 : 0));
  if (k < 2) return membrane(values, exact, width, height, channels);
  const s = shrink(values, width, height, channels, k, known);
  const filled = membrane(s.values, Uint8Array.from(s.weight, (v) => (v > 0 ? 1 : 0)), s.width, s.height, channels);
  // Scaled back, then a few sweeps at full size so the fill meets the known values exactly.
  const out = enlarge(filled, s.width, s.height, channels, width, height, k);
  for (let i = 0; i < known.length; i++) if (exact[i]) for (let c = 0; c < channels; c++) out[i * channels + c] = values[i * channels + c];
  // Only near the known pixels: further in, the scaled-back fill is already as smooth as it gets.
  const near = dilate(exact, width, height, FINE_REACH);
  const free: number[] = [];
  for (let i = 0; i < known.length; i++) if (near[i] && !exact[i]) free.push(i);
  relaxAt(out, Int32Array.from(free), width, height, channels, FINE_SWEEPS);
  return out;
}

const FINE_SWEEPS = 16;

/** Gauss-Seidel sweeps over the listed pixels only (in the order given), the others kept as they are. */
function relaxAt(v: Float32Array, free: Int32Array, w: number, h: number, ch: number, sweeps: number): void {
  const OMEGA = 1.5;
  for (let s = 0; s < sweeps; s++) {
    for (let j = 0; j < free.length; j++) {
      const i = free[j];
      const x = i % w;
      const y = (i - x) / w;
      let n = 0;
      if (x > 0) n++;
      if (x < w - 1) n++;
      if (y > 0) n++;
      if (y < h - 1) n++;
      for (let c = 0; c < ch; c++) {
        let sum = 0;
        if (x > 0) sum += v[(i - 1) * ch + c];
        if (x < w - 1) sum += v[(i + 1) * ch + c];
        if (y > 0) sum += v[(i - w) * ch + c];
        if (y < h - 1) sum += v[(i + w) * ch + c];
        const o = i * ch + c;
        v[o] += OMEGA * (sum / n - v[o]);
      }
    }
  }
}
const FINE_REACH = 10;

/** Pixels within `r` pixels (a square) of a set pixel of `mask`. */
export function dilate(mask: Uint8Array, width: number, height: number, r: number): Uint8Array {
  const across = new Uint8Array(mask.length);
  for (let y = 0; y < height; y++) {
    let last = -Infinity;
    for (let x = 0; x < width; x++) if (mask[y * width + x]) last = x;
    let next = Infinity;
    const nextAt = new Int32Array(width);
    for (let x = width - 1; x >= 0; x--) {
      if (mask[y * width + x]) next = x;
      nextAt[x] = next === Infinity ? 1 << 30 : next;
    }
    last = -Infinity;
    for (let x = 0; x < width; x++) {
      if (mask[y * width + x]) last = x;
      if (x - last <= r || nextAt[x] - x <= r) across[y * width + x] = 1;
    }
  }
  const out = new Uint8Array(mask.length);
  for (let x = 0; x < width; x++) {
    let last = -Infinity;
    const nextAt = new Int32Array(height);
    let next = 1 << 30;
    for (let y = height - 1; y >= 0; y--) {
      if (across[y * width + x]) next = y;
      nextAt[y] = next;
    }
    for (let y = 0; y < height; y++) {
      if (across[y * width + x]) last = y;
      if (y - last <= r || nextAt[y] - y <= r) out[y * width + x] = 1;
    }
  }
  return out;
}
