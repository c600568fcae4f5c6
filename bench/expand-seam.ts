// How much the photo's old edge shows in an expanded picture. Across every line parallel to
// the edge, from `reach` pixels inside the photo to `reach` pixels out into the new border,
// the mean step in lightness between neighbouring lines (the picture blurred a little, so
// only what a viewer sees counts); the seam's excess is the largest of these less their
// median, in grey levels: a line or a sudden change of brightness anywhere near the edge
// stands out from the picture's own texture there; a picture that goes on across its edge
// measures about 0. `fine` reads neighbouring lines (a drawn line, a change of noise),
// `broad` lines 8 pixels apart on a picture blurred by 3 (a change of brightness or colour).
import sharp from 'sharp';

export interface Placed {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface SeamMeasure {
  fine: number;
  broad: number;
}

async function greyOf(picture: Buffer, sigma: number): Promise<{ g: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(picture).removeAlpha().greyscale().blur(sigma).raw().toBuffer({ resolveWithObject: true });
  return { g: data, width: info.width, height: info.height };
}

/** The excess of the step across the edge for steps `gap` lines apart. */
function excess(p: { g: Buffer; width: number; height: number }, r: Placed, reach: number, gap: number): number {
  const { g, width } = p;
  const right = r.left + r.width - 1;
  const bottom = r.top + r.height - 1;
  // Each side as a walk: a point on the edge and the outward normal; positions avoid the corners.
  const sides: Array<{ at: (t: number, s: number) => number; len: number; room: number }> = [
    { at: (t, s) => (r.top - 1 - s) * width + r.left + t, len: r.width, room: r.top },
    { at: (t, s) => (bottom + 1 + s) * width + r.left + t, len: r.width, room: p.height - 1 - bottom },
    { at: (t, s) => (r.top + t) * width + r.left - 1 - s, len: r.height, room: r.left },
    { at: (t, s) => (r.top + t) * width + right + 1 + s, len: r.height, room: p.width - 1 - right },
  ];
  const sums = new Float64Array(2 * reach + 1);
  let n = 0;
  for (const side of sides) {
    // The line s = 0 is the first of the new border, s = -1 the photo's last.
    if (side.room < reach + gap) continue;
    for (let t = reach; t < side.len - reach; t++) {
      for (let k = -reach; k <= reach; k++) {
        const a = g[side.at(t, k)];
        const b = g[side.at(t, k - gap)];
        sums[k + reach] += Math.abs(a - b);
      }
      n++;
    }
  }
  if (!n) return 0;
  const means = Array.from(sums, (s) => s / n);
  const sorted = [...means].sort((a, b) => a - b);
  return Math.max(...means) - sorted[Math.floor(sorted.length / 2)];
}

/** The seam measure of `picture` whose photo was placed at `placed`, `reach` lines either side. */
export async function seamExcess(picture: Buffer, placed: Placed, reach = 40): Promise<SeamMeasure> {
  const [fine, broad] = await Promise.all([greyOf(picture, 0.8), greyOf(picture, 3)]);
  return { fine: excess(fine, placed, reach, 1), broad: excess(broad, placed, reach, 8) };
}
