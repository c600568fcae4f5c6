import { clamp255 } from './pictures.js';

// sRGB (D65) to CIE Lab and back.
const toLinear = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
const toGamma = (v: number) => (v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055);
const LINEAR = Float32Array.from({ length: 256 }, (_, i) => toLinear(i / 255));
/** Linear light to 0-255 sRGB, in 4096 steps (finer than the 8-bit output needs). */
const GAMMA_STEPS = 4096;
const GAMMA = Float32Array.from({ length: GAMMA_STEPS + 1 }, (_, i) => 255 * toGamma(i / GAMMA_STEPS));
const gamma = (v: number) => GAMMA[Math.round(Math.max(0, Math.min(1, v)) * GAMMA_STEPS)];
const fExact = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (24389 / 27 * t + 16) / 116);
/** `fExact` over 0 to 1, in 8192 steps read with linear interpolation (errors under 1e-6). */
const F_STEPS = 8192;
const F_TABLE = Float32Array.from({ length: F_STEPS + 2 }, (_, i) => fExact(Math.min(1, i / F_STEPS)));
const f = (t: number) => {
  if (t <= 0 || t >= 1) return fExact(t);
  const u = t * F_STEPS;
  const i = u | 0;
  return F_TABLE[i] + (F_TABLE[i + 1] - F_TABLE[i]) * (u - i);
};
const fInv = (t: number) => (t ** 3 > 216 / 24389 ? t ** 3 : (116 * t - 16) / (24389 / 27));

export function toLab(rgb: Float32Array): Float32Array {
  const out = new Float32Array(rgb.length);
  for (let i = 0; i < rgb.length; i += 3) {
    const r = LINEAR[clamp255(rgb[i])];
    const g = LINEAR[clamp255(rgb[i + 1])];
    const b = LINEAR[clamp255(rgb[i + 2])];
    const x = f((0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.95047);
    const y = f(0.2126 * r + 0.7152 * g + 0.0722 * b);
    const z = f((0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.08883);
    out[i] = 116 * y - 16;
    out[i + 1] = 500 * (x - y);
    out[i + 2] = 200 * (y - z);
  }
  return out;
}

export function fromLab(lab: Float32Array, out: Float32Array, only?: Uint8Array): void {
  for (let i = 0; i < lab.length; i += 3) if (!only || only[i / 3]) labPixelToRgb(lab, i, out);
}

/** One pixel of `lab` (at offset `i`) back to sRGB, written at the same offset of `out`. */
function labPixelToRgb(lab: Float32Array, i: number, out: Float32Array): void {
  const fy = (lab[i] + 16) / 116;
  const x = 0.95047 * fInv(fy + lab[i + 1] / 500);
  const y = fInv(fy);
  const z = 1.08883 * fInv(fy - lab[i + 2] / 200);
  out[i] = gamma(3.2406 * x - 1.5372 * y - 0.4986 * z);
  out[i + 1] = gamma(-0.9689 * x + 1.8758 * y + 0.0415 * z);
  out[i + 2] = gamma(0.0557 * x - 0.204 * y + 1.057 * z);
}
