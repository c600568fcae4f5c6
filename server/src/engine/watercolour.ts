import sharp, { type Sharp } from 'sharp';
import { nearestCentre, palette, resized, smoothed } from './cartoon.js';
import { blurred, dodgeLines, noise, paperGrain, type Grey } from './pencil.js';
import { clamp255, fromRaw, settle, toRaw, type Raw } from './pictures.js';

/**
 * Watercolour: washes of colour from an edge-keeping smoothing, drawn towards a few pigments
 * and let bleed a little into their neighbours (their borders wander with a slow noise);
 * pigment pooling dark along the washes' edges; the paper's white and grain showing
 * through; light pencil outlines under it all.
 */
export async function watercolour(img: Sharp): Promise<Sharp> {
  const src = await toRaw(await settle(img.clone().modulate({ saturation: 1.25 })));
  const { width, height } = src;
  const small = await smoothed(src);
  const wash = pooled(bled(pigments(small)));
  const [colour, grain, lines] = await Promise.all([
    resized(await softly(wash, 1), width, height),
    paperGrain(width, height, 0.14),
    pencilUnder(src),
  ]);
  const painted = paintedArea(width, height);
  // Transparent pigment on white paper: the density (how much darker than the paper) of each
  // colour value, thinned, the mid tones most; more of it settles in the paper's hollows.
  const densityOf = Float32Array.from({ length: 256 }, (_, v) => Math.max(0, PIGMENT_DENSITY * ((255 - v) / 255) ** DARK_EASING - PAPER_LIFT));
  const out = Buffer.alloc(width * height * 3);
  for (let i = 0, p = 0; i < width * height; i++, p += 3) {
    const line = 1 - OUTLINE_STRENGTH * painted[i] * (1 - lines[i] / 255);
    const soak = grain[i] * painted[i];
    for (let c = 0; c < 3; c++) out[p + c] = clamp255(PAPER[c] * (1 - densityOf[colour.data[p + c]] * soak) * line);
  }
  return fromRaw({ data: out, width, height, channels: 3 });
}

const PAPER: [number, number, number] = [252, 250, 244];
/** The share of the colour's darkness the washes keep at most: the rest is paper showing through. */
const PIGMENT_DENSITY = 0.74;
/** Above 1, the mid tones are thinned more than the darks: a light, airy picture. */
const DARK_EASING = 1.3;
/** The palest washes give way to bare paper. */
const PAPER_LIFT = 0.04;
/** How dark the pencil underdrawing shows through the washes. */
const OUTLINE_STRENGTH = 0.5;

/** How far each smoothed colour is drawn towards the nearest of ten pigments: flatter washes. */
const PIGMENT_PULL = 0.4;

/** The smoothed colours drawn towards a palette of ten pigments. */
function pigments(small: Raw): Raw {
  const centres = palette(small, 10);
  const data = Buffer.alloc(small.data.length);
  for (let p = 0; p < data.length; p += 3) {
    const best = nearestCentre(centres, small.data[p], small.data[p + 1], small.data[p + 2]);
    for (let j = 0; j < 3; j++) data[p + j] = clamp255(small.data[p + j] * (1 - PIGMENT_PULL) + centres[best * 3 + j] * PIGMENT_PULL);
  }
  return { ...small, data };
}

/** The unpainted margin: how far in from the picture's edge the washes stop, and how far their ragged edge wanders, in shares of the short side. */
const MARGIN = 0.022;
const MARGIN_WANDER = 0.012;

/** Where the washes are painted, 0 (bare paper) to 1: all but a margin with a ragged, soft edge. */
function paintedArea(width: number, height: number): Float32Array {
  const short = Math.min(width, height);
  const wobble = slowNoise(width, height, 29, Math.max(8, short / 6));
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const inside = Math.min(x, y, width - 1 - x, height - 1 - y) / short;
      const t = (inside - MARGIN + MARGIN_WANDER * wobble[i]) / MARGIN;
      out[i] = t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t);
    }
  return out;
}

/** Colour bleeding: each pixel takes its colour from a point nearby, moved by a slow noise, so the washes' borders wander. */
function bled(wash: Raw): Raw {
  const { width, height } = wash;
  const field = (seed: number) => slowNoise(width, height, seed);
  const dx = field(21);
  const dy = field(23);
  const reach = Math.max(1.5, Math.max(width, height) / 180);
  const data = Buffer.alloc(wash.data.length);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const sx = Math.min(width - 1, Math.max(0, Math.round(x + dx[i] * reach)));
      const sy = Math.min(height - 1, Math.max(0, Math.round(y + dy[i] * reach)));
      const s = (sy * width + sx) * 3;
      data[i * 3] = wash.data[s];
      data[i * 3 + 1] = wash.data[s + 1];
      data[i * 3 + 2] = wash.data[s + 2];
    }
  return { ...wash, data };
}

/** A smooth random field of about −1 to 1: noise on a coarse grid, interpolated. */
function slowNoise(width: number, height: number, seed: number, step = 12): Float32Array {
  const gw = Math.ceil(width / step) + 2;
  const gh = Math.ceil(height / step) + 2;
  const grid = noise(gw, gh, seed, 110).data;
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const gy = y / step;
    const y0 = Math.floor(gy);
    const fy = gy - y0;
    for (let x = 0; x < width; x++) {
      const gx = x / step;
      const x0 = Math.floor(gx);
      const fx = gx - x0;
      const i = y0 * gw + x0;
      const top = grid[i] * (1 - fx) + grid[i + 1] * fx;
      const bottom = grid[i + gw] * (1 - fx) + grid[i + gw + 1] * fx;
      out[y * width + x] = (top * (1 - fy) + bottom * fy - 128) / 128;
    }
  }
  return out;
}

/** How much darker pigment gets where it pools at a wash's edge, at most. */
const POOLING = 0.22;

/** Pigment pooling at the edges of a wash: darker where the brightness changes, on its darker side. */
function pooled(wash: Raw): Raw {
  const { width, height } = wash;
  const lum = new Float32Array(width * height);
  for (let i = 0; i < lum.length; i++) lum[i] = 0.299 * wash.data[i * 3] + 0.587 * wash.data[i * 3 + 1] + 0.114 * wash.data[i * 3 + 2];
  const data = Buffer.from(wash.data);
  for (let y = 1; y < height - 1; y++)
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const edge = Math.hypot(lum[i + 1] - lum[i - 1], lum[i + width] - lum[i - width]);
      const darkerSide = lum[i] < (lum[i + 1] + lum[i - 1] + lum[i + width] + lum[i - width]) / 4 + 2 ? 1 : 0.4;
      const k = 1 - Math.min(POOLING, (edge / 40) * POOLING) * darkerSide;
      for (let c = 0; c < 3; c++) data[i * 3 + c] = clamp255(wash.data[i * 3 + c] * k);
    }
  return { ...wash, data };
}

/** Soft wet edges: a slight blur of the wash. */
async function softly(wash: Raw, sigma: number): Promise<Raw> {
  const data = await fromRaw(wash).blur(sigma).raw().toBuffer();
  return { ...wash, data };
}

/** A light pencil drawing of the contours under the washes. */
async function pencilUnder(src: Raw): Promise<Buffer> {
  const { width, height } = src;
  const grey = await sharp(src.data, { raw: { width, height, channels: 3 } }).greyscale().extractChannel(0).raw().toBuffer();
  const lines = await dodgeLines({ data: grey, width, height }, Math.max(1.5, Math.max(width, height) / 250));
  // Only the clearer lines: the faint ones would grey the whole paper.
  for (let i = 0; i < lines.length; i++) lines[i] = lines[i] > 235 ? 255 : clamp255(255 - (235 - lines[i]) * 1.4);
  return lines;
}
