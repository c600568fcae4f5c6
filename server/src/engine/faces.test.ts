import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { detectFaces, largestFace } from './faces.js';
import { poseError } from './landmarks.js';

const fixture = (name: string) => readFileSync(new URL(`../../test-fixtures/${name}`, import.meta.url));
const sample = (name: string) => readFileSync(join(dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json')), 'demo', name));

describe('detectFaces', () => {
  it.each([
    ['face.jpg', 1],
    ['no-face.jpg', 0],
    ['group.jpg', 4],
  ])('finds the faces of %s', async (name, count) => {
    expect(await detectFaces(fixture(name))).toHaveLength(count);
  });

  it.each([
    ['as it is (44°)', 0],
    ['upright', -44],
    ['tilted the other way', -70],
  ])('BlazeFace first boxes and measures the face of face.jpg %s as SSD does', async (_name, turn) => {
    const picture = await sharp(fixture('face.jpg')).rotate(turn, { background: '#808080' }).jpeg().toBuffer();
    const [quick] = await detectFaces(picture);
    const [ssd] = await detectFaces(picture, { detector: 'ssd' });
    // SSD's own boxes vary by about a fifth from face to face against the landmarks.
    for (const ratio of [quick.w / ssd.w, quick.h / ssd.h]) {
      expect(ratio).toBeGreaterThan(0.75);
      expect(ratio).toBeLessThan(1.3);
    }
    expect(poseError(quick.points!, ssd.points!)).toBeLessThan(0.1);
  });

  it('finds the face BlazeFace is unsure of too (the middle face of a trio, head bowed)', async () => {
    const faces = await detectFaces(sample('sample2.jpg'));
    expect(faces).toHaveLength(3);
    expect(faces[1].x).toBeGreaterThan(800);
    expect(faces[1].x).toBeLessThan(1000);
  });

  it('answers in the picture’s own pixels, whatever its size', async () => {
    const small = await detectFaces(fixture('face.jpg'));
    const big = await detectFaces(await sharp(fixture('face.jpg')).resize(1440).jpeg().toBuffer());
    expect(big[0].x / 4).toBeCloseTo(small[0].x, -1);
    expect(big[0].w / 4).toBeCloseTo(small[0].w, -1);
  });

  it('finds a face turned on its side by EXIF orientation', async () => {
    const rotated = await sharp(fixture('face.jpg')).rotate(-90).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const [f] = await detectFaces(rotated);
    expect(f).toBeDefined();
    // the shown picture is 360 wide: the box lies inside it
    expect(f.x + f.w).toBeLessThanOrEqual(360);
  });

  it('refuses what is not a picture', async () => {
    await expect(detectFaces(Buffer.from('not a picture at all'))).rejects.toThrow();
  });

  it('picks the largest face', () => {
    const faces = [
      { x: 0, y: 0, w: 10, h: 10, score: 1 },
      { x: 50, y: 0, w: 30, h: 20, score: 0.6 },
    ];
    expect(largestFace(faces)).toBe(faces[1]);
    expect(largestFace([])).toBeNull();
  });
});
