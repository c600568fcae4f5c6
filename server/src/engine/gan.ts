import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { withTensorflow } from './faces.js';
import { modelArtifacts } from './model-files.js';
import type { Raw } from './pictures.js';

/** The GAN enlarges by this factor. */
export const GAN_SCALE = 4;
/** Pictures are enlarged in tiles of this many pixels a side, each read with a margin so that seams do not show. */
const TILE = 64;
const MARGIN = 6;

const require = createRequire(import.meta.url);

/* eslint-disable @typescript-eslint/no-explicit-any */
type Tf = any;
let loaded: Promise<any> | null = null;

/**
 * idealo's RRDN super-resolution GAN as shipped in @upscalerjs/models, with the two custom
 * layers its graph names: a constant scaling and the pixel shuffle that makes the ×4 picture.
 */
function upscaler(tf: Tf): Promise<any> {
  loaded ??= (async () => {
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
        this.scale = config.scale ?? GAN_SCALE;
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
    const dir = join(dirname(require.resolve('@upscalerjs/models/package.json')), 'models', 'idealo', 'gans');
    return tf.loadLayersModel(tf.io.fromMemory(modelArtifacts(join(dir, 'model.json'), join(dir, 'group1-shard1of1.bin'))));
  })();
  loaded.catch(() => {
    loaded = null;
  });
  return loaded;
}

/** One tile enlarged ×4 by the GAN. */
export function enlargeTile(tile: Raw): Promise<Raw> {
  return withTensorflow(async (tf) => {
    const model = await upscaler(tf);
    const input = tf.tidy(() => tf.tensor3d(Uint8Array.from(tile.data), [tile.height, tile.width, 3], 'int32').toFloat().div(255).expandDims(0));
    try {
      const out = model.predict(input);
      const bytes = tf.tidy(() => out.clipByValue(0, 1).mul(255).round().toInt().squeeze());
      out.dispose();
      const data = Buffer.from(Uint8Array.from(await bytes.data()));
      bytes.dispose();
      return { data, width: tile.width * GAN_SCALE, height: tile.height * GAN_SCALE, channels: 3 };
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
 * The picture enlarged ×4 by the GAN, tile by tile; `enlarge` makes the tiles (in order),
 * on this thread or spread over the engine's threads.
 */
export async function enlarge(src: Raw, enlargeTiles: (tiles: Raw[]) => Promise<Raw[]>): Promise<Raw> {
  const { placed, tiles } = tilesOf(src);
  const done = await enlargeTiles(tiles);
  const k = GAN_SCALE;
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
