// Photos cut from the sample photos that ship in face-api's package, as users and templates
// for the engine's benchmarks: each face alone (a portrait 1080 px wide) and one pair.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { detectFaces, largestFace, type FaceBox } from '../server/src/engine/faces';
import { clampBox, size } from '../server/src/engine/pictures';

export const samples = join(dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json')), 'demo');
export const SIDE = 1080;

export interface Cut {
  jpeg: Buffer;
  /** The faces SSD finds, with the landmarks the seed would store at their boxes. */
  faces: FaceBox[];
  /** The largest face as face/check finds and keeps it. */
  checked: FaceBox[];
  label: string;
}

/** A square-ish crop around some faces of a sample photo, scaled to SIDE px wide. */
async function crop(file: string, faces: FaceBox[], label: string): Promise<Cut> {
  const img = sharp(join(samples, file));
  const s = await size(img);
  const x0 = Math.min(...faces.map((f) => f.x));
  const y0 = Math.min(...faces.map((f) => f.y));
  const x1 = Math.max(...faces.map((f) => f.x + f.w));
  const y1 = Math.max(...faces.map((f) => f.y + f.h));
  const w = (x1 - x0) * (faces.length > 1 ? 1.6 : 2.6);
  const box = clampBox({ x: (x0 + x1) / 2 - w / 2, y: (y0 + y1) / 2 - w * 0.55, w, h: w * 1.25 }, s);
  const jpeg = await img.extract(box).resize(SIDE).jpeg({ quality: 92 }).toBuffer();
  const found = await detectFaces(jpeg);
  const checked = [largestFace(await detectFaces(jpeg, { detector: 'quick' }))].filter((f): f is FaceBox => f !== null);
  return { jpeg, faces: found, checked, label };
}

/** Every face of the six sample photos cut alone (where it stays large), and the first pair. */
export async function allCuts(): Promise<{ singles: Cut[]; pair: Cut }> {
  const singles: Cut[] = [];
  let pair: Cut | null = null;
  for (const n of [1, 2, 3, 4, 5, 6]) {
    const file = `sample${n}.jpg`;
    const faces = await detectFaces(await sharp(join(samples, file)).jpeg().toBuffer());
    for (const [i, f] of faces.entries()) {
      const c = await crop(file, [f], `s${n}f${i}`);
      if (c.faces.length >= 1 && c.faces.some((g) => g.w > SIDE * 0.25)) singles.push({ ...c, faces: [c.faces.reduce((a, b) => (a.w > b.w ? a : b))] });
    }
    if (!pair && faces.length >= 2) {
      const [a, b] = [...faces].sort((p, q) => p.x - q.x);
      const c = await crop(file, [a, b], `s${n}pair`);
      if (c.faces.length >= 2) pair = { ...c, faces: c.faces.sort((p, q) => q.w * q.h - p.w * p.h).slice(0, 2).sort((p, q) => p.x - q.x) };
    }
  }
  return { singles, pair: pair! };
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
