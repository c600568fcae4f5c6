/*
 * Runs real fixture pictures through the face models and checks the boxes that come back, while
 * the largest-face choice is tested on hand-made boxes. Some pictures are resized or turned in
 * memory first. The first detection loads the models and later ones reuse them.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { detectFaces, largestFace } from './faces.js';

const fixture = (name: string) => readFileSync(new URL(`../../test-fixtures/${name}`, import.meta.url));

describe('detectFaces', () => {
  it.each([
    ['face.jpg', 1],
    ['no-face.jpg', 0],
    ['group.jpg', 4],
  ])('finds the faces of %s', async (name, count) => {
    expect(await detectFaces(fixture(name))).toHaveLength(count);
  });

  it('answers in the picture’s own pixels, whatever its size', async () => {
    const small = await detectFaces(fixture('face.jpg'));
    // At 1440 wide this exceeds the 640-pixel detection limit, so boxes must be scaled back up
    // from the shrunken copy.
    const big = await detectFaces(await sharp(fixture('face.jpg')).resize(1440).jpeg().toBuffer());
    // Precision -1 tolerates a difference under 5 pixels.
    expect(big[0].x / 4).toBeCloseTo(small[0].x, -1);
    expect(big[0].w / 4).toBeCloseTo(small[0].w, -1);
  });

  it('finds a face turned on its side by EXIF orientation', async () => {
    // Orientation 6 asks for a clockwise quarter turn, undoing the -90 applied to the pixels.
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
    // Area decides, not score: 600 beats 100 despite 0.6 against 1.
    expect(largestFace(faces)).toBe(faces[1]);
    expect(largestFace([])).toBeNull();
  });
});
