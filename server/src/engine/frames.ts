import { readFile, writeFile } from 'node:fs/promises';
import { swapAligned, type MarkedPicture } from './align.js';
import { drawnLook } from './drawn-face.js';
import { detectFaces, landmarksAt, largestFace } from './faces.js';
import { bounds, eyeDistance, plausibleIn, type Point } from './landmarks.js';
import { fromRaw, loadRaw } from './pictures.js';
import { markedFace, type KnownFaces } from './swap.js';

/** Landmarks are averaged over this many frames either side (weighted towards the frame's own), so the face does not jitter. */
const SMOOTH_REACH = 2;
const SMOOTH_WEIGHTS = [1, 0.6, 0.3];
/** A followed face that jumps further than this many eye distances from one frame to the next is searched afresh. */
const JUMP = 0.6;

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

const meanShift = (a: Point[], b: Point[]) => a.reduce((s, p, k) => s + Math.hypot(p[0] - b[k][0], p[1] - b[k][1]), 0) / a.length;

/**
 * The template's face in each frame, followed by its landmarks from `start` (where the face
 * is in the first frame, when known): in the box the last frame's landmarks call for, else
 * searched afresh (SSD; harder, padded and in quarters, right after a frame that had it).
 * Null where it was not found.
 */
async function follow(frames: Buffer[], start?: Box | null): Promise<Array<Point[] | null>> {
  let last: Point[] | null = null;
  let box: Box | null = start ?? null;
  let size: { w: number; h: number } | null = start ? { w: start.w, h: start.h } : null;
  const track: Array<Point[] | null> = [];
  for (const frame of frames) {
    let points: Point[] | null = null;
    if (box) {
      const [found] = await landmarksAt(frame, [box], { meanFaceWhenUnsure: false });
      if (plausibleIn(found, box) && (!last || meanShift(found, last) < JUMP * eyeDistance(last))) points = found;
    }
    if (!points) {
      // Searched harder (padded, in quarters) where the face was in the frame before: it is likely still there.
      const detected = largestFace(await detectFaces(frame, { detector: track.at(-1) ? 'check' : 'ssd' }));
      if (detected?.points) (points = detected.points), (size = { w: detected.w, h: detected.h });
    }
    track.push(points);
    if (points && size) (last = points), (box = nextBox(points, size));
  }
  return track;
}

/**
 * The track with its gaps filled and smoothed: a frame where the face was not found takes the
 * nearest frame's landmarks that has it (the last before, else the first after), so a face
 * that is there all along is swapped in every frame; then each frame's landmarks are averaged
 * with their neighbours'. All null when the face was found in no frame.
 */
export function steadyTrack(track: Array<Point[] | null>): Array<Point[] | null> {
  const firstFound = track.findIndex((p) => p !== null);
  if (firstFound < 0) return track.map(() => null);
  const filled: Point[][] = [];
  let last = track[firstFound]!;
  for (const p of track) filled.push((last = p ?? last));
  return filled.map((points, i) =>
    points.map((_, k): Point => {
      let x = 0;
      let y = 0;
      let w = 0;
      for (let d = -SMOOTH_REACH; d <= SMOOTH_REACH; d++) {
        const q = filled[i + d];
        if (!q) continue;
        const wd = SMOOTH_WEIGHTS[Math.abs(d)];
        x += q[k][0] * wd;
        y += q[k][1] * wd;
        w += wd;
      }
      return [x / w, y / w];
    }),
  );
}

/**
 * Swaps the user's face into each frame file (JPEG, rewritten in place), in order. The
 * template's face is followed from frame to frame (`follow`), its gaps filled and its
 * landmarks smoothed over time (`steadyTrack`); a run of frames where the face is found in
 * none stays as it is. A drawn template's (`start.drawn`) faces are drawn in its look. Gives
 * the number of frames that got the face.
 */
export async function swapFrames(files: string[], face: Buffer, known?: KnownFaces, start?: (Box & { drawn?: boolean }) | null): Promise<number> {
  const user: MarkedPicture = await markedFace(face, known);
  const frames = await Promise.all(files.map((f) => readFile(f)));
  const track = steadyTrack(await follow(frames, start));
  let swapped = 0;
  for (const [i, file] of files.entries()) {
    const points = track[i];
    if (!points) continue;
    const raw = await loadRaw(frames[i]);
    const before = start?.drawn ? { ...raw, data: Buffer.from(raw.data) } : null;
    const mask = await swapAligned({ raw, points }, user);
    if (before) await drawnLook(raw, before, mask);
    await writeFile(file, await fromRaw(raw).jpeg({ quality: 92 }).toBuffer());
    swapped++;
  }
  return swapped;
}
