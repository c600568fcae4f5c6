// A measure of how much a swapped face's border shows: at every pixel of the half-way line of
// each face's mask, the step in lightness across the border (the picture blurred by 3 px,
// read `reach` pixels inside and outside along the border's normal, so any soft edge lies
// between the two), less the template's own step at the same place. Grey levels, the mean
// over the border; a face that meets the template without a band or step measures 0.
import sharp from 'sharp';
import type { SwapMask } from '../server/src/engine/align';

const SIGMA = 3;
/** How far inside and outside the border the step is read, in pixels (a few, as a band shows). */
export const SEAM_REACH = 4;

type Grey = { data: Buffer; width: number; height: number };

async function blurredGrey(jpeg: Buffer): Promise<Grey> {
  const { data, info } = await sharp(jpeg).removeAlpha().greyscale().blur(SIGMA).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

function at(g: Grey, x: number, y: number): number {
  const x0 = Math.max(0, Math.min(g.width - 2, Math.floor(x)));
  const y0 = Math.max(0, Math.min(g.height - 2, Math.floor(y)));
  const fx = Math.max(0, Math.min(1, x - x0));
  const fy = Math.max(0, Math.min(1, y - y0));
  const i = y0 * g.width + x0;
  return (g.data[i] * (1 - fx) + g.data[i + 1] * fx) * (1 - fy) + (g.data[i + g.width] * (1 - fx) + g.data[i + g.width + 1] * fx) * fy;
}

export async function seamStep(template: Buffer, result: Buffer, masks: SwapMask[], reach = SEAM_REACH): Promise<number> {
  const [t, r] = await Promise.all([blurredGrey(template), blurredGrey(result)]);
  let sum = 0;
  let n = 0;
  for (const { region, alpha } of masks) {
    const { left, top, width, height } = region;
    // The mask's side, smoothed, gives the border's normal.
    const smooth = await sharp(Buffer.from(Uint8Array.from(alpha, (a) => (a >= 128 ? 255 : 0))), { raw: { width, height, channels: 1 } }).blur(Math.max(1, reach / 3)).extractChannel(0).raw().toBuffer();
    const half = (i: number) => alpha[i] >= 128;
    for (let y = 1; y < height - 1; y++) {
      for (let x = 1; x < width - 1; x++) {
        const i = y * width + x;
        if (!half(i) || (half(i - 1) && half(i + 1) && half(i - width) && half(i + width))) continue;
        const gx = smooth[i + 1] - smooth[i - 1];
        const gy = smooth[i + width] - smooth[i - width];
        const g = Math.hypot(gx, gy);
        if (g === 0) continue;
        // The normal points into the face.
        const nx = gx / g;
        const ny = gy / g;
        const px = left + x;
        const py = top + y;
        const step = (p: Grey) => Math.abs(at(p, px + nx * reach, py + ny * reach) - at(p, px - nx * reach, py - ny * reach));
        sum += Math.max(0, step(r) - step(t));
        n++;
      }
    }
  }
  return n ? sum / n : 0;
}
