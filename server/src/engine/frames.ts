import { readFile, writeFile } from 'node:fs/promises';
import { swapAligned, type MarkedPicture } from './align.js';
import { detectFaces, landmarksAt, largestFace } from './faces.js';
import { bounds, plausibleIn, type Point } from './landmarks.js';
import { fromRaw, loadRaw } from './pictures.js';
import { markedFace, type KnownFaces } from './swap.js';

/** Share of the new landmarks taken in each frame: the rest is the last frame's, so the face does not jitter. */
const FOLLOW = 0.6;

type Box = { x: number; y: number; w: number; h: number };

/**
 * The box to look for the face in the next frame: centred where a detector box around these
 * landmarks would be, but as large as `size`, the box the face was last found in by a
 * detector (or the catalogue). The landmark net fills whatever box it is given, so a box
 * sized from its own landmarks drifts smaller (or larger) frame after frame until the face
 * is lost; the size only changes when the face is detected afresh.
 */
function nextBox(points: Point[], size: { w: number; h: number }): Box {
  const b = bounds(points);
  const w = b.w / 1.1;
  const h = b.h / 0.69;
  const cx = b.x + 0.06 * w + w / 2;
  const cy = b.y - 0.29 * h + h / 2;
  return { x: cx - size.w / 2, y: cy - size.h / 2, w: size.w, h: size.h };
}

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
  let size: { w: number; h: number } | null = start ? { w: start.w, h: start.h } : null;
  let swapped = 0;
  for (const file of files) {
    const frame = await readFile(file);
    let points: Point[] | null = null;
    if (box) {
      const [found] = await landmarksAt(frame, [box], { meanFaceWhenUnsure: false });
      if (plausibleIn(found, box)) points = found;
    }
    if (!points) {
      const detected = largestFace(await detectFaces(frame));
      if (detected?.points) (points = detected.points), (size = { w: detected.w, h: detected.h });
    }
    if (!points || !size) {
      last = null;
      continue;
    }
    const previous = last;
    const steady: Point[] = previous ? points.map(([x, y], k) => [previous[k][0] + (x - previous[k][0]) * FOLLOW, previous[k][1] + (y - previous[k][1]) * FOLLOW]) : points;
    last = steady;
    box = nextBox(steady, size);
    const raw = await loadRaw(frame);
    await swapAligned({ raw, points: steady }, user);
    await writeFile(file, await fromRaw(raw).jpeg({ quality: 92 }).toBuffer());
    swapped++;
  }
  return swapped;
}
