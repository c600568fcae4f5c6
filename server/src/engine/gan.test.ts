import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createLocalEngine, type MediaReader } from './engine.js';
import { enlarge, GAN_SCALE, tilesOf } from './gan.js';
import { toRaw, type Raw } from './pictures.js';
import { fixture } from '../../testing/fixtures.js';

const face = fixture('face.jpg');

/** Mean absolute Laplacian of the green channel: how much fine detail a picture holds. */
async function detail(buf: Buffer): Promise<number> {
  const { data, info } = await sharp(buf).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const g = (x: number, y: number) => data[(y * info.width + x) * info.channels + 1];
  let s = 0;
  // The outermost pixels are skipped because they lack a neighbour on one side; the divisor below
  // counts the inner pixels only.
  for (let y = 1; y < info.height - 1; y++) for (let x = 1; x < info.width - 1; x++) s += Math.abs(4 * g(x, y) - g(x - 1, y) - g(x + 1, y) - g(x, y - 1) - g(x, y + 1));
  return s / ((info.width - 2) * (info.height - 2));
}

describe('GAN enlargement', () => {
  it('makes a small photo four times as large, with more fine detail than Lanczos', async () => {
    const small = await sharp(face).resize(72, 92).jpeg({ quality: 92 }).toBuffer();
    const media: MediaReader = { picture: async () => small, videoFile: () => '' };
    const made = await createLocalEngine().run('EnhancePhotoV2', { params: { binary_data_base64: ['x'] }, templateBoxes: null, media });
    // Any other kind of result becomes an empty buffer, which sharp refuses, so the test fails on
    // the next line.
    const out = made.kind === 'image' ? made.image : Buffer.alloc(0);
    expect(await sharp(out).metadata()).toMatchObject({ width: 72 * GAN_SCALE, height: 92 * GAN_SCALE });
    const lanczos = await sharp(small).resize(72 * GAN_SCALE, 92 * GAN_SCALE, { kernel: 'lanczos3' }).jpeg({ quality: 88 }).toBuffer();
    expect(await detail(out)).toBeGreaterThan((await detail(lanczos)) * 1.3);
  });

  it('puts the tiles back where they came from, whatever the picture’s size', async () => {
    // An "enlargement" that repeats each pixel shows where every tile's core lands.
    const src = await toRaw(sharp(face).resize(150, 70));
    const { tiles } = tilesOf(src);
    // With 96-pixel tiles, a width of 150 gives columns starting at 0 and 96, and a height of 70
    // gives one row.
    expect(tiles.length).toBe(2 * 1);
    const blocky = async (ts: Raw[]) =>
      ts.map((t) => {
        const w = t.width * GAN_SCALE;
        const data = Buffer.alloc(w * t.height * GAN_SCALE * 3);
        for (let y = 0; y < t.height * GAN_SCALE; y++) for (let x = 0; x < w; x++) t.data.copy(data, (y * w + x) * 3, ((Math.floor(y / GAN_SCALE) * t.width + Math.floor(x / GAN_SCALE)) * 3), ((Math.floor(y / GAN_SCALE) * t.width + Math.floor(x / GAN_SCALE)) * 3) + 3);
        return { data, width: w, height: t.height * GAN_SCALE, channels: 3 as const };
      });
    const big = await enlarge(src, blocky);
    // Two opposite corners, both sides of the seam (95 and 96), and x = 100, which the first tile
    // also reads as margin but the second tile must supply.
    for (const [x, y] of [[0, 0], [95, 10], [96, 40], [149, 69], [100, 65]]) {
      // Samples inside the pixel's 4×4 block: for (96, 40) that is column 386, row 161 of a
      // picture 600 wide.
      const at = ((y * GAN_SCALE + 1) * big.width + x * GAN_SCALE + 2) * 3;
      expect([...big.data.subarray(at, at + 3)], `${x},${y}`).toEqual([...src.data.subarray((y * src.width + x) * 3, (y * src.width + x) * 3 + 3)]);
    }
  });
});
