import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { withTensorflow } from './faces.js';
import { modelArtifacts } from './model-files.js';
import type { Sharp } from 'sharp';
import { fromRaw, settle, toRaw, type Raw } from './pictures.js';

/** The enlargement when no model is named: the ×4 GAN of small pictures. */
export const GAN_SCALE = 4;
/** Pictures are enlarged in tiles of this many pixels a side, each read with a margin so that seams do not show. */
const TILE = 96;
const MARGIN = 6;

const require = createRequire(import.meta.url);

/**
 * The super-resolution networks, by name: idealo's RRDN GAN of @upscalerjs/models (the first
 * one used, slow), and UpscalerJS's own ESRGAN-family RDN networks in their slim and medium
 * sizes, each trained on DIV2K. The RDN networks take and give 0 to 255.
 */
export const GAN_MODELS = {
  'idealo-gans-x4': { scale: 4, range: 1, files: () => join(packageDir('@upscalerjs/models'), 'models', 'idealo', 'gans') },
  'esrgan-medium-x4': { scale: 4, range: 255, files: () => join(packageDir('@upscalerjs/esrgan-medium'), 'models', 'x4') },
  'esrgan-medium-x2': { scale: 2, range: 255, files: () => join(packageDir('@upscalerjs/esrgan-medium'), 'models', 'x2') },
  'esrgan-slim-x4': { scale: 4, range: 255, files: () => join(packageDir('@upscalerjs/esrgan-slim'), 'models', 'x4') },
  'esrgan-slim-x2': { scale: 2, range: 255, files: () => join(packageDir('@upscalerjs/esrgan-slim'), 'models', 'x2') },
} as const;
export type GanModel = keyof typeof GAN_MODELS;

/** A tile to enlarge, and by which network (the ×4 RRDN when not named). */
export type GanTile = Raw & { model?: GanModel };

/** The folder of an installed package (some export no package.json, some have no main file). */
function packageDir(name: string): string {
  try {
    return dirname(require.resolve(`${name}/package.json`));
  } catch {
    /* the package's exports hide it: walk up from its main file */
  }
  let dir = dirname(require.resolve(name));
  while (!dir.endsWith(`/${name}`) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

/* eslint-disable @typescript-eslint/no-explicit-any */
type Tf = any;
const loaded = new Map<GanModel, Promise<any>>();
let layersRegistered = false;

/** The two custom layers of idealo's graph: a constant scaling and the pixel shuffle that makes the ×4 picture. */
function registerLayers(tf: Tf): void {
  if (layersRegistered) return;
  layersRegistered = true;
  class MultiplyBeta extends tf.layers.Layer {
    static className = 'MultiplyBeta';
    beta: number;
    constructor(config: { beta?: number }) {
      super(config);
      this.beta = config.beta ?? 0.2;
    }
    call(x: unknown) {
      return tf.mul(Array.isArray(x) ? x[0] : x, this.beta);
    }
    getConfig() {
      return { ...super.getConfig(), beta: this.beta };
    }
  }
  class PixelShuffle extends tf.layers.Layer {
    static className = 'PixelShuffle';
    scale: number;
    constructor(config: { scale?: number }) {
      super(config);
      this.scale = config.scale ?? 4;
    }
    computeOutputShape(s: number[]) {
      return [s[0], s[1] && s[1] * this.scale, s[2] && s[2] * this.scale, s[3] / (this.scale * this.scale)];
    }
    call(x: unknown) {
      return tf.depthToSpace(Array.isArray(x) ? x[0] : x, this.scale, 'NHWC');
    }
    getConfig() {
      return { ...super.getConfig(), scale: this.scale };
    }
  }
  tf.serialization.registerClass(MultiplyBeta);
  tf.serialization.registerClass(PixelShuffle);
}

/** A network read from its package's files, once per thread. */
function upscaler(tf: Tf, name: GanModel): Promise<any> {
  let model = loaded.get(name);
  if (!model) {
    model = (async () => {
      registerLayers(tf);
      const dir = GAN_MODELS[name].files();
      return tf.loadLayersModel(tf.io.fromMemory(modelArtifacts(join(dir, 'model.json'), join(dir, 'group1-shard1of1.bin'))));
    })();
    loaded.set(name, model);
    model.catch(() => loaded.delete(name));
  }
  return model;
}

/** One tile enlarged by its network. */
export function enlargeTile(tile: GanTile): Promise<Raw> {
  const name = tile.model ?? 'idealo-gans-x4';
  const { scale, range } = GAN_MODELS[name];
  return withTensorflow(async (tf) => {
    const model = await upscaler(tf, name);
    const input = tf.tidy(() => tf.tensor3d(Uint8Array.from(tile.data), [tile.height, tile.width, 3], 'int32').toFloat().div(255 / range).expandDims(0));
    try {
      const out = model.predict(input);
      const bytes = tf.tidy(() => out.clipByValue(0, range).mul(255 / range).round().toInt().squeeze());
      out.dispose();
      const data = Buffer.from(Uint8Array.from(await bytes.data()));
      bytes.dispose();
      return { data, width: tile.width * scale, height: tile.height * scale, channels: 3 };
    } finally {
      input.dispose();
    }
  });
}

interface Placed {
  /** The tile's own square, in the input's pixels. */
  x: number;
  y: number;
  w: number;
  h: number;
  /** Where the read tile (with its margin) starts. */
  left: number;
  top: number;
}

/** The tiles of a picture, each with its margin, as pictures of their own. */
export function tilesOf(src: Raw): { placed: Placed[]; tiles: Raw[] } {
  const placed: Placed[] = [];
  const tiles: Raw[] = [];
  for (let y = 0; y < src.height; y += TILE) {
    for (let x = 0; x < src.width; x += TILE) {
      const w = Math.min(TILE, src.width - x);
      const h = Math.min(TILE, src.height - y);
      const left = Math.max(0, x - MARGIN);
      const top = Math.max(0, y - MARGIN);
      const right = Math.min(src.width, x + w + MARGIN);
      const bottom = Math.min(src.height, y + h + MARGIN);
      const tw = right - left;
      const th = bottom - top;
      const data = Buffer.alloc(tw * th * 3);
      for (let j = 0; j < th; j++) src.data.copy(data, j * tw * 3, ((top + j) * src.width + left) * src.channels, ((top + j) * src.width + right) * src.channels);
      placed.push({ x, y, w, h, left, top });
      tiles.push({ data, width: tw, height: th, channels: 3 });
    }
  }
  return { placed, tiles };
}

/**
 * The picture enlarged by a GAN (`model`, the ×4 RRDN when not named), tile by tile;
 * `enlargeTiles` makes the tiles (in order), on this thread or spread over the engine's threads.
 */
export async function enlarge(src: Raw, enlargeTiles: (tiles: Raw[]) => Promise<Raw[]>, model?: GanModel): Promise<Raw> {
  const { placed, tiles } = tilesOf(src);
  const done = await enlargeTiles(model ? tiles.map((t) => ({ ...t, model })) : tiles);
  const k = model ? GAN_MODELS[model].scale : GAN_SCALE;
  const width = src.width * k;
  const out = Buffer.alloc(width * src.height * k * 3);
  placed.forEach((p, i) => {
    const t = done[i];
    const ox = (p.x - p.left) * k;
    const oy = (p.y - p.top) * k;
    for (let j = 0; j < p.h * k; j++) {
      const from = ((oy + j) * t.width + ox) * 3;
      t.data.copy(out, ((p.y * k + j) * width + p.x * k) * 3, from, from + p.w * k * 3);
    }
  });
  return { data: out, width, height: src.height * k, channels: 3 };
}

/** Makes a picture's GAN tiles, in order. */
export type TileMaker = (tiles: GanTile[]) => Promise<Raw[]>;

/**
 * Which network enlarges a picture of this size, the best that is done within a few seconds
 * on the engine's threads: the medium ESRGAN ×4 for small pictures, the slim one ×4 up to
 * 1024 px, the slim one ×2 up to about 1.3 megapixels; null above (Lanczos then). Never past
 * `maxSide`.
 */
export function hdModel(width: number, height: number, maxSide: number): GanModel | null {
  const long = Math.max(width, height);
  if (long * 4 <= maxSide && long <= 400) return 'esrgan-medium-x4';
  if (long * 4 <= maxSide && long <= 1024) return 'esrgan-slim-x4';
  if (long * 2 <= maxSide && width * height <= 1_300_000) return 'esrgan-slim-x2';
  return null;
}

/**
 * "图片变高清": the picture enlarged with new detail by a GAN (tiled through `makeTiles`)
 * when one fits its size, else by Lanczos ×2 and a light sharpening; at least twice the
 * picture's size, up to `maxSide` on the long side (a picture already that large keeps its size).
 */
export async function sharperPicture(img: Sharp, makeTiles: TileMaker, maxSide: number): Promise<Sharp> {
  const raw = await toRaw(img);
  const model = hdModel(raw.width, raw.height, maxSide);
  if (model) return fromRaw(await enlarge(raw, makeTiles, model));
  const k = Math.max(1, Math.min(2, maxSide / Math.max(raw.width, raw.height)));
  const up = fromRaw(raw).resize(Math.round(raw.width * k), Math.round(raw.height * k), { kernel: 'lanczos3' });
  return settle(up.sharpen({ sigma: 0.8 + 0.4 * k, m1: 0.6, m2: 2 }));
}
