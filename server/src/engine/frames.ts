import { readFile, writeFile } from 'node:fs/promises';
import { swapAligned, type MarkedPicture } from './align.js';
import { detectFaces, landmarksAt, largestFace } from './faces.js';
import { bounds, plausibleIn, type Point } from './landmarks.js';
import { fromRaw, loadRaw } from './pictures.js';
import { markedFace, type KnownFaces } from './swap.js';

/** Share of the new landmarks taken in each frame: the rest is the last frame's, so the face does not jitter. */
const FOLLOW = 0.6;

/** The detector box around a face's landmarks (the inverse of where the landmarks sit in such a box). */
function boxAround(points: Point[]): { x: number; y: number; w: number; h: number } {
  const b = bounds(points);
  const w = b.w / 1.1;
  const h = b.h / 0.69;
  return { x: b.x + 0.06 * w, y: b.y - 0.29 * h, w, h };
}

type Box = { x: number; y: number; w: number; h: number };

/**
 * Swaps the user's face into each frame file (JPEG, rewritten in place), in order. The
 * template's face is followed from frame to frame by its landmarks, starting from `start`
 * (where the face is in the first frame, when known); where it is lost it is searched
 * afresh. Landmarks are smoothed over time. Frames without a face stay as they are.
 * Gives the number of frames that got the face.
 */
export async function swapFrames(files: string[], face: Buffer, known?: KnownFaces, start?: Box | null): Promise<number> {
  const user: MarkedPicture = await markedFace(face, known);
  let last: Point[] | null = null;
  let box: Box | null = start ?? null;
  let swapped = 0;
  for (const file of files) {
    const frame = await readFile(file);
    let points: Point[] | null = null;
    if (box) {
      const [found] = await landmarksAt(frame, [box], { meanFaceWhenUnsure: false });
      if (plausibleIn(found, box)) points = found;
    }
    points ??= largestFace(await detectFaces(frame))?.points ?? null;
    if (!points) {
      last = null;
      continue;
    }
    const previous = last;
    const steady: Point[] = previous ? points.map(([x, y], k) => [previous[k][0] + (x - previous[k][0]) * FOLLOW, previous[k][1] + (y - previous[k][1]) * FOLLOW]) : points;
    last = steady;
    box = boxAround(steady);
    const raw = await loadRaw(frame);
    await swapAligned({ raw, points: steady }, user);
    await writeFile(file, await fromRaw(raw).jpeg({ quality: 92 }).toBuffer());
    swapped++;
  }
  return swapped;
}
