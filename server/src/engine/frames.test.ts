import { describe, expect, it } from 'vitest';
import { steadyTrack } from './frames.js';
import { apply, centroid, fitSimilarity, meanFaceIn, type Point } from './landmarks.js';

/** A face drifting right by 2 px a frame, turning a little, its landmarks off by up to `noise` px (a fixed pseudo-random pattern). */
function drifting(frames: number, noise: number): Point[][] {
  const face = meanFaceIn({ x: 100, y: 100, w: 120, h: 150 });
  let seed = 7;
  const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
  return Array.from({ length: frames }, (_, i) => {
    const a = Math.cos(i * 0.005);
    const b = Math.sin(i * 0.005);
    return face.map(([x, y]): Point => [a * x - b * y + 2 * i + rand() * noise, b * x + a * y + rand() * noise]);
  });
}

/** How far the landmarks lie from the true ones, mean over points, most over frames. */
function worst(found: Array<Point[] | null>, truth: Point[][]): number {
  return Math.max(...found.map((p, i) => p!.reduce((s, q, k) => s + Math.hypot(q[0] - truth[i][k][0], q[1] - truth[i][k][1]), 0) / p!.length));
}

describe('the face followed through a video, made whole', () => {
  it('fills short gaps from the nearest frame that had the face, and leaves a long absence empty', () => {
    const truth = drifting(100, 0);
    const track: Array<Point[] | null> = truth.map((p, i) => ((i >= 10 && i < 14) || (i >= 40 && i < 90) ? null : p));
    const steady = steadyTrack(track);
    // A four-frame gap: every frame has the face, near where it truly is.
    for (let i = 0; i < 40; i++) expect(steady[i], `frame ${i}`).not.toBeNull();
    expect(Math.hypot(...centroid(steady[12]!).map((v, k) => v - centroid(truth[12])[k]))).toBeLessThan(6);
    // Fifty frames without it: carried a second either way, then none.
    for (let i = 40; i < 64; i++) expect(steady[i], `frame ${i}`).not.toBeNull();
    for (const i of [64, 65]) expect(steady[i], `frame ${i}`).toBeNull();
    for (let i = 66; i < 100; i++) expect(steady[i], `frame ${i}`).not.toBeNull();
    expect(steadyTrack([null, null])).toEqual([null, null]);
  });

  it('takes the landmark net’s wobble out of the face’s place and shape, keeping its true movement', () => {
    const truth = drifting(48, 0);
    const noisy = drifting(48, 3);
    const steady = steadyTrack(noisy);
    expect(worst(steady, truth)).toBeLessThan(0.6 * worst(noisy, truth));
    // From one frame to the next the shape hardly changes once place, size and turn are taken out.
    const change = (t: Array<Point[] | null>, i: number) => {
      const f = fitSimilarity(t[i - 1]!, t[i]!);
      return t[i - 1]!.reduce((s, p, k) => s + Math.hypot(apply(f, p)[0] - t[i]![k][0], apply(f, p)[1] - t[i]![k][1]), 0) / 68;
    };
    for (let i = 1; i < 48; i++) expect(change(steady, i), `frame ${i}`).toBeLessThan(0.3 * change(noisy, i) + 0.05);
  });
});
