/*
 * Round-trips a tiny picture through the encoder and bmpToPng, then checks that unsuitable input
 * gives null rather than an exception.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { bmpToPng } from './bmp.js';
import { encodeBmp } from '../../testing/test-bitmap.js';

describe('bitmaps', () => {
  // Three pixels take 9 bytes a row, which the decoder's stride rounds up to 12, so row padding is
  // covered too.
  const rgb = Buffer.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 9, 9, 9, 200, 100, 50, 1, 2, 3]); // 3 × 2

  it.each([[false], [true]])('decodes a 24-bit bitmap (top-down %s) pixel for pixel', async (topDown) => {
    const png = await bmpToPng(encodeBmp(rgb, 3, 2, topDown));
    expect(await sharp(png!).raw().toBuffer()).toEqual(rgb);
  });

  it.each([
    ['a PNG', async () => sharp(rgb, { raw: { width: 3, height: 2, channels: 3 } }).png().toBuffer()],
    ['a bitmap cut short', async () => encodeBmp(rgb, 3, 2).subarray(0, 60)],
    ['a bitmap of absurd size', async () => {
      const b = encodeBmp(rgb, 3, 2);
      // Offset 18 is the width; anything over 16384 is refused before the output buffer is
      // allocated.
      b.writeInt32LE(1_000_000, 18);
      return b;
    }],
  ])('leaves %s alone', async (_what, make) => {
    expect(await bmpToPng(await make())).toBeNull();
  });
});
