/*
 * Runs the face detectors on real photos and checks what they return. The first suite repeats its
 * cases for `ssd` and `quick`, so both must agree on face counts, picture-pixel coordinates and
 * EXIF orientation. The second compares BlazeFace's sole face with SSD's on the same buffer, then
 * checks that a null there makes `quick` give exactly SSD's answer. The last covers unreadable
 * input and the choice of the largest face.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { detectFaces, largestFace, quickSoleFace, type FaceBox } from './faces.js';
import { poseError } from './landmarks.js';
import { fixture } from '../../testing/fixtures.js';

const sample = (name: string) => readFileSync(join(dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json')), 'demo', name));

/**
 * The canvas grows to hold the turned photo and its corners are filled with mid grey. Even 0
 * degrees encodes the JPEG afresh.
 */
const turned = (name: string, deg: number) => sharp(fixture(name)).rotate(deg, { background: '#808080' }).jpeg().toBuffer();

/** The shared area of two boxes over their union. */
function iou(a: FaceBox, b: FaceBox): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  // Both sides must be positive: boxes apart on both axes give two negatives, whose product would
  // pass for an overlap. Two 10 × 10 boxes shifted by 5 along x share 50 of 150, so 0.33.
  return w > 0 && h > 0 ? (w * h) / (a.w * a.h + b.w * b.h - w * h) : 0;
}

describe.each(['ssd', 'quick'] as const)('detectFaces by %s', (detector) => {
  it.each([
    ['face.jpg', 1],
    ['no-face.jpg', 0],
    ['group.jpg', 4],
  ])('finds the faces of %s', async (name, count) => {
    expect(await detectFaces(fixture(name), { detector })).toHaveLength(count);
  });

  it('answers in the picture’s own pixels, whatever its size', async () => {
    const [small] = await detectFaces(fixture('face.jpg'), { detector });
    const [big] = await detectFaces(await sharp(fixture('face.jpg')).resize(1440).jpeg().toBuffer(), { detector });
    // The photo is 360 wide, so 1440 is four times its size. A precision of -1 lets the values
    // differ by less than 5 pixels.
    expect(big.x / 4).toBeCloseTo(small.x, -1);
    expect(big.w / 4).toBeCloseTo(small.w, -1);
    expect(poseError(big.points!.map(([x, y]) => [x / 4, y / 4]), small.points!)).toBeLessThan(0.05);
  });

  it('finds a face turned on its side by EXIF orientation', async () => {
    // The pixels are turned a quarter counter-clockwise, and orientation 6 tells readers to turn
    // them back clockwise.
    const rotated = await sharp(fixture('face.jpg')).rotate(-90).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const [f] = await detectFaces(rotated, { detector });
    expect(f).toBeDefined();
    // the shown picture is 360 wide: the box lies inside it
    expect(f.x + f.w).toBeLessThanOrEqual(360);
  });
});

describe('the quick search of a one-face photo', () => {
  // Photos are given as functions, so each is made only when its own test runs.
  it.each([
    ['face.jpg as it is (44°)', () => turned('face.jpg', 0)],
    ['face.jpg upright', () => turned('face.jpg', -44)],
    ['face.jpg tilted the other way', () => turned('face.jpg', -70)],
    ['a close portrait cut from sample6.jpg', () => sharp(sample('sample6.jpg')).extract({ left: 1028, top: 175, width: 491, height: 614 }).resize(1080).jpeg().toBuffer()],
  ])('takes the face of %s with the box and landmarks SSD gives it', async (_name, photo) => {
    const picture = await photo();
    const quick = await quickSoleFace(picture);
    const [ssd] = await detectFaces(picture, { detector: 'ssd' });
    expect(quick).not.toBeNull();
    // SSD's own boxes wander by about a fifth around a face from photo to photo.
    expect(iou(quick!, ssd)).toBeGreaterThan(0.65);
    expect(poseError(quick!.points!, ssd.points!)).toBeLessThan(0.06);
  });

  it.each([
    ['a group photo', () => fixture('group.jpg')],
    ['a trio, one head bowed', () => sample('sample2.jpg')],
    ['a picture without a face', () => fixture('no-face.jpg')],
  ])('leaves %s to SSD, which finds what it always found', async (_name, photo) => {
    expect(await quickSoleFace(photo())).toBeNull();
    // `toEqual` can be exact because `quick` runs the same SSD search once BlazeFace declines.
    expect(await detectFaces(photo(), { detector: 'quick' })).toEqual(await detectFaces(photo(), { detector: 'ssd' }));
  });
});

describe('detectFaces', () => {
  it('refuses what is not a picture', async () => {
    await expect(detectFaces(Buffer.from('not a picture at all'))).rejects.toThrow();
  });

  it('picks the largest face', () => {
    const faces = [
      { x: 0, y: 0, w: 10, h: 10, score: 1 },
      { x: 50, y: 0, w: 30, h: 20, score: 0.6 },
    ];
    // Area decides, 600 against 100, although the larger face has the lower score.
    expect(largestFace(faces)).toBe(faces[1]);
    expect(largestFace([])).toBeNull();
  });
});
