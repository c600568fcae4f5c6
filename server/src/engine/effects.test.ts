import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { angel, at, avatar, demon, findSubject, themeScene, type Subject, type Theme } from './effects.js';
import { loadPicture, toRaw, type Raw } from './pictures.js';

const face = readFileSync(new URL('../../../tests/fixtures/face.jpg', import.meta.url));

let subject: Subject;
beforeAll(async () => {
  subject = await findSubject(await loadPicture(face));
}, 60_000);

/** Where a pixel lies in the face's frame: u along the eyes, v down from them, in eye distances. */
function frameOf(s: Subject, x: number, y: number): [number, number] {
  const { o, ex, gap } = s.frame;
  const dx = x - o[0];
  const dy = y - o[1];
  return [(dx * ex[0] + dy * ex[1]) / gap ** 2, (-dx * ex[1] + dy * ex[0]) / gap ** 2];
}

/** The mean frame position and count of the pixels for which `test` holds in `after` but not in `before`. */
function newPixels(before: Raw, after: Raw, test: (r: number, g: number, b: number) => boolean) {
  let [u, v, n] = [0, 0, 0];
  for (let i = 0; i < after.width * after.height; i++) {
    const p = i * 3;
    if (!test(after.data[p], after.data[p + 1], after.data[p + 2]) || test(before.data[p], before.data[p + 1], before.data[p + 2])) continue;
    const [fu, fv] = frameOf(subject, i % after.width, Math.floor(i / after.width));
    (u += fu), (v += fv), n++;
  }
  return { u: u / Math.max(1, n), v: v / Math.max(1, n), n };
}

describe('portrait effects with drawn props', () => {
  it('the angel has a golden halo above the head', async () => {
    const before = await toRaw(await loadPicture(face));
    const after = await toRaw(await angel(await loadPicture(face)));
    const gold = newPixels(before, after, (r, g, b) => r > 200 && g > 150 && r - b > 90);
    expect(gold.n).toBeGreaterThan(300);
    // Above the brows (about 0.4 eye distances above the eyes) and over the face's middle.
    expect(gold.v).toBeLessThan(-1.5);
    expect(Math.abs(gold.u)).toBeLessThan(0.5);
  }, 60_000);

  it('the demon has dark horns on the head and a red rim around the person', async () => {
    const before = await toRaw(await loadPicture(face));
    const after = await toRaw(await demon(await loadPicture(face)));
    // Along each horn's middle the colour is the horn's deep red and unlike the wall between the horns.
    const colour = (u: number, v: number) => {
      const [x, y] = at(subject.frame, u, v).map(Math.round);
      return [...after.data.subarray((y * after.width + x) * 3, (y * after.width + x) * 3 + 3)];
    };
    const wall = colour(0, -2.3);
    for (const side of [-1, 1]) {
      const [r, g, b] = colour(side * 0.62, -1.8);
      expect(r).toBeGreaterThan(2 * Math.max(g, b));
      expect(Math.hypot(r - wall[0], g - wall[1], b - wall[2])).toBeGreaterThan(40);
    }
    // Along the inside of the mask's edge the person turns redder.
    let [redder, n] = [0, 0];
    for (let i = 0; i < subject.mask.length; i++) {
      if (subject.mask[i] < 0.5 || subject.mask[i] > 0.9) continue;
      const p = i * 3;
      redder += after.data[p] - after.data[p + 1] - (before.data[p] - before.data[p + 1]);
      n++;
    }
    expect(redder / n).toBeGreaterThan(25);
  }, 60_000);

  it('the avatar turns the skin blue and lays luminous dots over the face', async () => {
    const after = await toRaw(await avatar(await loadPicture(face)));
    const [x, y] = at(subject.frame, 0.5, 0.6).map(Math.round);
    const p = (y * after.width + x) * 3;
    expect(after.data[p + 2]).toBeGreaterThan(after.data[p] + 40);
    const before = await toRaw(await loadPicture(face));
    expect(newPixels(before, after, (r, g, b) => b > 220 && g > 220 && r > 150).n).toBeGreaterThan(40);
  }, 60_000);

  it('each theme sets the person into its own drawn scene', async () => {
    const before = await toRaw(await loadPicture(face));
    const means: number[][] = [];
    for (const theme of ['school', 'cyberpunk', 'cowboy'] as Theme[]) {
      const after = await toRaw(await themeScene(await loadPicture(face), theme));
      // The background away from the person is the scene, not the photo.
      let [diff, n] = [0, 0];
      const mean = [0, 0, 0];
      for (let i = 0; i < subject.mask.length; i++) {
        if (subject.mask[i] > 0.05) continue;
        for (let c = 0; c < 3; c++) (diff += Math.abs(after.data[i * 3 + c] - before.data[i * 3 + c])), (mean[c] += after.data[i * 3 + c]);
        n++;
      }
      expect(diff / (3 * n)).toBeGreaterThan(30);
      means.push(mean.map((v) => v / n));
      // The face stays the person's own.
      const [x, y] = at(subject.frame, 0, 0.5).map(Math.round);
      const p = (y * after.width + x) * 3;
      expect(Math.abs(after.data[p + 1] - before.data[p + 1])).toBeLessThan(40);
    }
    for (let a = 0; a < means.length; a++) for (let b = a + 1; b < means.length; b++) expect(Math.hypot(...means[a].map((v, c) => v - means[b][c]))).toBeGreaterThan(40);
  }, 90_000);
});
