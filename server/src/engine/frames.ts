import { readFile, writeFile } from 'node:fs/promises';
import { swapAligned, SWAP_STYLE, usesMesh, type MarkedPicture } from './align.js';
import { drawnLook } from './drawn-face.js';
import { meshOf } from './facemesh.js';
import { detectFaces, landmarksAt, largestFace } from './faces.js';
import { apply, bounds, eyeDistance, fitSimilarity, invert, plausibleIn, type Point } from './landmarks.js';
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
export async function follow(frames: Buffer[], start?: Box | null): Promise<Array<Point[] | null>> {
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
 * The face's shape (its landmarks up to place, size and turn) is averaged over this many
 * frames either side: the landmark net's guesses wobble from frame to frame, more on a drawn
 * face, and a shape that wobbles moves the mask's edge and lets the template's own eyes and
 * brows show in one frame and not the next.
 */
const SHAPE_REACH = 6;

/**
 * Visits the frames around `i` (`reach` either side, inside 0..n) with their weight by distance;
 * `add` says whether the frame counted. Gives the total weight of those that did.
 */
function around(n: number, i: number, reach: number, weight: (d: number) => number, add: (j: number, w: number) => boolean): number {
  let total = 0;
  for (let d = -reach; d <= reach; d++) {
    const j = i + d;
    if (j < 0 || j >= n) continue;
    const w = weight(Math.abs(d));
    if (add(j, w)) total += w;
  }
  return total;
}

/**
 * A face lost for a while is carried this many frames (a second at 24 fps) on from the last
 * frame that had it and back from the next one: the landmark net and the detectors miss a
 * face now and then, but a face gone for longer has most likely left the picture, and a face
 * pasted where there is none is worse than none.
 */
const CARRY = 24;

/**
 * The track with its gaps filled and smoothed: a frame where the face was not found takes the
 * nearest frame's landmarks that has it (up to `CARRY` frames away), so a face that is there
 * all along is swapped in every frame. Then each frame's landmarks are split into the face's
 * place, size and turn (a similarity onto the clip's mean shape), averaged with their
 * neighbours' (`SMOOTH_REACH`), and the face's own shape, averaged over a longer reach
 * (`SHAPE_REACH`): the face moves as the template's does, without jitter, and keeps its shape
 * steady. Null where no face is within reach; all null when the face was found in no frame.
 */
export function steadyTrack(track: Array<Point[] | null>): Array<Point[] | null> {
  const n = track.length;
  const filled: Array<Point[] | null> = track.map(() => null);
  let before = -1;
  for (let i = 0; i < n; i++) {
    if (track[i]) before = i;
    let after = i;
    while (after < n && after - i <= CARRY && !track[after]) after++;
    const back = before >= 0 && i - before <= CARRY ? i - before : Infinity;
    const ahead = after < n && track[after] && after - i <= CARRY ? after - i : Infinity;
    if (back <= ahead && back !== Infinity) filled[i] = track[before];
    else if (ahead !== Infinity) filled[i] = track[after];
  }
  const found = filled.flatMap((p, i) => (p ? [i] : []));
  if (found.length === 0) return filled;
  // The clip's mean shape, in the first found frame's place.
  let shape = filled[found[0]]!;
  for (let round = 0; round < 2; round++) {
    const sum = shape.map((): Point => [0, 0]);
    for (const i of found) {
      const back = invert(fitSimilarity(shape, filled[i]!));
      for (const [k, p] of filled[i]!.entries()) {
        const [x, y] = apply(back, p);
        (sum[k][0] += x), (sum[k][1] += y);
      }
    }
    shape = sum.map(([x, y]): Point => [x / found.length, y / found.length]);
  }
  const fits = filled.map((p) => (p ? fitSimilarity(shape, p) : null));
  const rest = filled.map((p, i) => {
    if (!p) return null;
    const back = invert(fits[i]!);
    return p.map((q, k): Point => {
      const [x, y] = apply(back, q);
      return [x - shape[k][0], y - shape[k][1]];
    });
  });
  return filled.map((p, i) => {
    if (!p) return null;
    const t = { a: 0, b: 0, tx: 0, ty: 0 };
    const wt = around(n, i, SMOOTH_REACH, (d) => SMOOTH_WEIGHTS[d], (j, w) => {
      const f = fits[j];
      if (!f) return false;
      (t.a += f.a * w), (t.b += f.b * w), (t.tx += f.tx * w), (t.ty += f.ty * w);
      return true;
    });
    const mean = { a: t.a / wt, b: t.b / wt, tx: t.tx / wt, ty: t.ty / wt };
    const d = shape.map((): Point => [0, 0]);
    const wd = around(n, i, SHAPE_REACH, (k) => SHAPE_REACH + 1 - k, (j, w) => {
      const r = rest[j];
      if (!r) return false;
      for (const [k, q] of r.entries()) (d[k][0] += q[0] * w), (d[k][1] += q[1] * w);
      return true;
    });
    return shape.map((q, k) => apply(mean, [q[0] + d[k][0] / wd, q[1] + d[k][1] / wd]));
  });
}

/** The template's face in each frame: followed (`follow`), its gaps filled and smoothed (`steadyTrack`). */
export async function templateTrack(frames: Buffer[], start?: Box | null): Promise<Array<Point[] | null>> {
  return steadyTrack(await follow(frames, start));
}

/** `follow` over frame files. */
export async function followFiles(files: string[], start?: Box | null): Promise<Array<Point[] | null>> {
  return follow(await Promise.all(files.map((f) => readFile(f))), start);
}

/**
 * Swaps the user's face into each frame file (JPEG, rewritten in place), in order. The
 * template's face is followed from frame to frame (`follow`), its gaps filled and its
 * landmarks smoothed over time (`steadyTrack`), unless `track` gives its landmarks frame by
 * frame already (a video followed as a whole, swapped in runs); a frame without landmarks
 * stays as it is. A drawn template's (`start.drawn`) faces are drawn in its look. Gives the
 * number of frames that got the face.
 */
export async function swapFrames(files: string[], face: Buffer, known?: KnownFaces, start?: (Box & { drawn?: boolean }) | null, track?: Array<Point[] | null>): Promise<number> {
  const byMesh = usesMesh(SWAP_STYLE, !!start?.drawn);
  const user: MarkedPicture = await markedFace(face, known, byMesh);
  const frames = await Promise.all(files.map((f) => readFile(f)));
  const points = track ?? (await templateTrack(frames, start));
  // The template's mesh is found once, on the first frame with the face, and carried with the
  // face's landmarks to the others (a fit of the one onto the other).
  const first = points.findIndex((p) => p !== null);
  const firstMesh = byMesh && first >= 0 ? await meshOf(await loadRaw(frames[first]), points[first]!) : null;
  let swapped = 0;
  for (const [i, file] of files.entries()) {
    if (!points[i]) continue;
    const raw = await loadRaw(frames[i]);
    const before = start?.drawn ? { ...raw, data: Buffer.from(raw.data) } : null;
    const fit = firstMesh ? fitSimilarity(points[first]!, points[i]!) : null;
    const mesh = fit ? firstMesh!.map((p) => apply(fit, p)) : null;
    const mask = await swapAligned({ raw, points: points[i]!, mesh, drawn: !!start?.drawn }, user);
    if (before) await drawnLook(raw, before, mask);
    await writeFile(file, await fromRaw(raw).jpeg({ quality: 92 }).toBuffer());
    swapped++;
  }
  return swapped;
}
