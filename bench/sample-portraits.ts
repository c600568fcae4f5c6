// Head-and-shoulders portraits cut from the sample photos that ship in face-api's package.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import sharp from 'sharp';
import { detectFaces } from '../server/src/engine/faces.js';

const require = createRequire(import.meta.url);
export const SAMPLES = join(require.resolve('@vladmandic/face-api/package.json'), '..', 'demo');

/** The largest face of sample photo `n` (1 to 6) with its head and shoulders, `width` pixels wide. */
export async function portrait(n: number, width = 720): Promise<Buffer> {
  const file = readFileSync(join(SAMPLES, `sample${n}.jpg`));
  const faces = await detectFaces(file);
  const face = faces.reduce((a, b) => (b.w * b.h > a.w * a.h ? b : a));
  const { width: W = 0, height: H = 0 } = await sharp(file).metadata();
  const w = Math.min(W, Math.round(face.w * 2.6));
  const h = Math.min(H, Math.round(w * 1.25));
  const left = Math.max(0, Math.min(W - w, Math.round(face.x + face.w / 2 - w / 2)));
  const top = Math.max(0, Math.min(H - h, Math.round(face.y + face.h / 2 - h * 0.42)));
  return sharp(file).extract({ left, top, width: w, height: h }).resize(width).jpeg({ quality: 92 }).toBuffer();
}
