import type { Raw } from './pictures.js';

/** Summed-area table of one value per pixel, (width + 1) × (height + 1), zero row and column first. */
function integral(width: number, height: number, value: (i: number) => number): Float64Array {
  const t = new Float64Array((width + 1) * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += value(y * width + x);
      t[(y + 1) * (width + 1) + x + 1] = t[y * (width + 1) + x + 1] + row;
    }
  }
  return t;
}

/**
 * The Kuwahara filter, an oil-paint look: each pixel takes the mean colour of whichever of
 * the four (r+1)² squares that meet at it is most even in brightness, so flat patches form
 * while edges stay sharp.
 */
export function kuwahara(src: Raw, r: number): Raw {
  const { width, height, channels } = src;
  const d = src.data;
  const lum = (i: number) => 0.299 * d[i * channels] + 0.587 * d[i * channels + 1] + 0.114 * d[i * channels + 2];
  const sL = integral(width, height, lum);
  const sL2 = integral(width, height, (i) => lum(i) ** 2);
  const sC = [0, 1, 2].map((c) => integral(width, height, (i) => d[i * channels + c]));
  const W = width + 1;
  const rect = (t: Float64Array, x0: number, y0: number, x1: number, y1: number) => t[(y1 + 1) * W + x1 + 1] - t[y0 * W + x1 + 1] - t[(y1 + 1) * W + x0] + t[y0 * W + x0];
  const out = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let best = Infinity;
      let pick = [0, 0, 0, 0];
      for (const [dx, dy] of [[-1, -1], [1, -1], [-1, 1], [1, 1]]) {
        const x0 = Math.max(0, Math.min(x, x + dx * r));
        const x1 = Math.min(width - 1, Math.max(x, x + dx * r));
        const y0 = Math.max(0, Math.min(y, y + dy * r));
        const y1 = Math.min(height - 1, Math.max(y, y + dy * r));
        const n = (x1 - x0 + 1) * (y1 - y0 + 1);
        const m = rect(sL, x0, y0, x1, y1) / n;
        const v = rect(sL2, x0, y0, x1, y1) / n - m * m;
        if (v < best) (best = v), (pick = [x0, y0, x1, y1, n] as unknown as number[]);
      }
      const [x0, y0, x1, y1, n] = pick;
      const o = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) out[o + c] = Math.round(rect(sC[c], x0, y0, x1, y1) / n);
    }
  }
  return { data: out, width, height, channels: 3 };
}
