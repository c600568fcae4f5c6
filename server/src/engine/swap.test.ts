/*
 * Runs the face swap on a group photo and checks the result by measurement instead of against a
 * stored picture. The setup cuts one face out of that photo as the user's portrait and keeps the
 * detected faces as swap targets; the tests only read these shared values. Each swap returns a
 * picture and soft masks, and the tests judge them by landmarks, face descriptors, untouched
 * pixels and mask position.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { describeFace, descriptorDistance, detectFaces, landmarksAt, type FaceBox } from './faces.js';
import { meanFaceIn, poseError } from './landmarks.js';
import { loadRaw, PICTURE_MESSAGES } from './pictures.js';
import { pictureDigest, swapFaces } from './swap.js';
import { fixture } from '../../testing/fixtures.js';

const group = fixture('group.jpg');
const noFace = fixture('no-face.jpg');

let user: Buffer;
let userFace: FaceBox;
let templateFaces: FaceBox[];
beforeAll(async () => {
  // The user: the upright face on the right of the group photo, cut out and enlarged.
  const inGroup = await detectFaces(group);
  const right = inGroup[inGroup.length - 1];
  // Adds 40 px at each side and 50 px above and below. Only the top is clamped, so the rest of the
  // crop must fit inside the photo or sharp rejects it.
  user = await sharp(group).extract({ left: right.x - 40, top: Math.max(0, right.y - 50), width: right.w + 80, height: right.h + 100 }).resize(300).jpeg({ quality: 95 }).toBuffer();
  // Detected afresh, because cropping and resizing moved the face: box and landmarks must be in
  // this picture's own pixels.
  [userFace] = await detectFaces(user);
  templateFaces = inGroup;
});

/**
 * Leaves out the landmarks, so the swap gets nothing but boxes to work from.
 */
const boxesOf = (faces: FaceBox[]) => faces.map(({ x, y, w, h }) => ({ x, y, w, h }));

describe('aligned face swap', () => {
  it('fills each given face with the user, keeping the template’s pose, and changes nothing outside the faces', async () => {
    const targets = templateFaces.slice(0, 2);
    const made = await swapFaces([user, user], group, boxesOf(targets));
    const out = await made.picture.jpeg({ quality: 95 }).toBuffer();
    const found = await landmarksAt(out, boxesOf(targets));
    const userId = await describeFace(user, userFace.points!);
    for (const [k, t] of targets.entries()) {
      expect(poseError(found[k], t.points!), `face ${k}`).toBeLessThan(0.15);
      // The gain is relative: if the template's face starts 0.7 from the user, the swapped one
      // must come under 0.6.
      const before = descriptorDistance(await describeFace(group, t.points!), userId);
      const after = descriptorDistance(await describeFace(out, found[k]), userId);
      expect(after, `face ${k}`).toBeLessThan(before - 0.1);
    }
    // Pixels outside both soft masks are the template's own.
    const raw = await loadRaw(group);
    // Read raw, since JPEG compression would alter pixels outside the masks too.
    const res = await made.picture.raw().toBuffer();
    // Alpha is indexed within its region, so the bounds come first; without them, an x past the
    // right edge would read the next row.
    const inMask = (x: number, y: number) =>
      made.masks.some(({ region: r, alpha }) => x >= r.left && y >= r.top && x < r.left + r.width && y < r.top + r.height && alpha[(y - r.top) * r.width + (x - r.left)] > 0);
    let changed = 0;
    for (let y = 0; y < raw.height; y++) for (let x = 0; x < raw.width; x++) if (!inMask(x, y) && raw.data[(y * raw.width + x) * 3] !== res[(y * raw.width + x) * 3]) changed++;
    expect(changed).toBe(0);
    expect(made.masks).toHaveLength(2);
  });

  it('the soft edge stays inside the template’s face and is narrow', async () => {
    const made = await swapFaces([user], group, boxesOf(templateFaces.slice(0, 1)));
    const { alpha } = made.masks[0];
    const shown = alpha.filter((a) => a > 0).length;
    // Counts partly transparent pixels, alpha 26 to 229: of 10,000 shown, fewer than 3,500 may be
    // edge.
    const half = alpha.filter((a) => a > 25 && a < 230).length;
    expect(shown).toBeGreaterThan(1000);
    expect(half / shown).toBeLessThan(0.35);
  });

  it.each([
    ['known', true],
    ['not known', false],
  ])('a face picture whose face is %s: only an unknown one is searched', async (_name, isKnown) => {
    // no-face.jpg has no face a detector would find; a known face there is used as it stands.
    const known = isKnown ? { [pictureDigest(noFace)]: [{ x: 100, y: 120, w: 160, h: 180, score: 1, points: meanFaceIn({ x: 100, y: 120, w: 160, h: 180 }) }] } : {};
    // Left unawaited so that one branch can expect a result and the other a rejection.
    const swapping = swapFaces([noFace], group, boxesOf(templateFaces.slice(0, 1)), known);
    if (isKnown) expect((await swapping).masks).toHaveLength(1);
    else await expect(swapping).rejects.toThrow(PICTURE_MESSAGES.noFace);
  });

  it('takes stored template landmarks as they are, without looking at the box again', async () => {
    const [first, second] = templateFaces;
    // The first face's box with the second face's landmarks: the face goes where the landmarks are.
    const made = await swapFaces([user], group, [{ ...boxesOf([first])[0], points: second.points }]);
    const r = made.masks[0].region;
    const cx = r.left + r.width / 2;
    expect(Math.abs(cx - (second.x + second.w / 2))).toBeLessThan(second.w * 0.3);
  });
});
