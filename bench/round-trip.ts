// The round trip: a template's own face, moved, turned, scaled and lit differently, is swapped
// back into the template; the result should come out close to the template. Measured inside
// the template's face outline as the mean absolute grey difference, and as the 95th
// percentile over 8 px cells of each cell's mean difference (a patch gone wrong shows there).
import sharp from 'sharp';
import type { SwapStyle } from '../server/src/engine/align';
import { detectFaces, largestFace } from '../server/src/engine/faces';
import { faceOutline, fillPolygon } from '../server/src/engine/landmarks';
import { pictureDigest, swapFaces } from '../server/src/engine/swap';
import type { Cut } from './sample-cuts';

const CELL = 8;

/** The template's face as another photo of it: turned 8°, 90% as large, 15% brighter and warmer. */
async function altered(jpeg: Buffer): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(jpeg).metadata();
  const turned = await sharp(jpeg).rotate(8, { background: '#808080' }).resize(Math.round(width * 0.9)).linear([1.2, 1.15, 1.05], [4, 0, -4]).jpeg({ quality: 92 }).toBuffer();
  return sharp(turned).extend({ top: 40, left: 60, bottom: 0, right: 0, background: '#808080' }).jpeg({ quality: 92 }).toBuffer();
}

async function grey(jpeg: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(jpeg).removeAlpha().greyscale().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

export async function roundTrip(templates: Cut[], style: SwapStyle): Promise<{ mean: number; p95: number }> {
  const means: number[] = [];
  const cells: number[] = [];
  for (const t of templates) {
    const user = await altered(t.jpeg);
    const face = largestFace(await detectFaces(user));
    if (!face) continue;
    const made = await swapFaces([user], t.jpeg, [{ ...t.faces[0] }], { [pictureDigest(user)]: [face] }, style);
    const [a, b] = await Promise.all([grey(t.jpeg), grey(await made.picture.jpeg({ quality: 92 }).toBuffer())]);
    const inside = new Uint8Array(a.width * a.height);
    fillPolygon(faceOutline(t.faces[0].points!, style.lift), inside, 0, 0, a.width, a.height, 1);
    let sum = 0;
    let n = 0;
    const cellSum = new Map<number, [number, number]>();
    for (let i = 0; i < inside.length; i++) {
      if (!inside[i]) continue;
      const d = Math.abs(a.data[i] - b.data[i]);
      sum += d;
      n++;
      const key = Math.floor(i / a.width / CELL) * 10000 + Math.floor((i % a.width) / CELL);
      const c = cellSum.get(key) ?? [0, 0];
      cellSum.set(key, [c[0] + d, c[1] + 1]);
    }
    if (n) means.push(sum / n);
    for (const [s, k] of cellSum.values()) if (k >= CELL * CELL * 0.5) cells.push(s / k);
  }
  const sorted = [...cells].sort((x, y) => x - y);
  return { mean: means.reduce((x, y) => x + y, 0) / Math.max(1, means.length), p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0 };
}
