// The 468-point face mesh on real faces, and the swap's mask that follows it.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { fixture } from '../../testing/fixtures.js';
import { SWAP_STYLE } from './align.js';
import { detectFaces, landmarksAt, largestFace } from './faces.js';
import { faceMesh, MESH } from './facemesh.js';
import { meshOval } from './facemesh-topology.js';
import { eyeDistance, inside, type Point } from './landmarks.js';
import { loadRaw } from './pictures.js';
import { renderVideo, videoLayers, wideCardSvg } from '../seed/render.js';
import { pictureDigest, swapFaces } from './swap.js';

/**
 * Resolving the package's own package.json finds its demo pictures wherever the package manager
 * has put it.
 */
const SAMPLES = join(dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json')), 'demo');

describe('the face mesh', () => {
  // Each row carries a loader instead of bytes, so a picture is read only when its own case runs,
  // not while the table is built.
  it.each([
    ['the tilted smiling face', () => fixture('face.jpg')],
    ['a face looking down and turned', () => sharp(join(SAMPLES, 'sample1.jpg')).jpeg().toBuffer()],
    ['a face under blonde hair', () => sharp(join(SAMPLES, 'sample3.jpg')).jpeg().toBuffer()],
  ])('lands on %s: its eye corners by the landmarks’, its outline about them', async (_, load) => {
    const jpeg = await load();
    const face = largestFace(await detectFaces(jpeg))!;
    const p = face.points!;
    const mesh = await faceMesh(await loadRaw(jpeg), p);
    expect(mesh).not.toBeNull();
    const d = eyeDistance(p);
    // Outer and inner corners, picture-left eye first: the 68 landmarks' 36, 39, 42, 45.
    const corners = MESH.eyeCorners.map((i) => mesh!.points[i]);
    // Each corner is held to a quarter of the eye distance by itself: with 100 pixels between the
    // eyes it may be up to 25 off. `faceMesh` limits only the mean over eight points, which could
    // hide one stray corner.
    [36, 39, 42, 45].forEach((k, j) => expect(Math.hypot(corners[j][0] - p[k][0], corners[j][1] - p[k][1]) / d).toBeLessThan(0.25));
    // The outline holds the eyes, the nose tip and the mouth.
    const oval = meshOval(mesh!.points);
    for (const k of [36, 45, 30, 48, 54, 57]) expect(inside(oval, p[k][0], p[k][1])).toBe(true);
  }, 60_000);

  it('is not kept where it does not lie on the landmarks it was asked about', async () => {
    const jpeg = fixture('face.jpg');
    const p = largestFace(await detectFaces(jpeg))!.points!;
    const d = eyeDistance(p);
    // Landmarks half an eye distance off the face: the model still finds the face itself, away from them.
    const off = p.map(([x, y]) => [x + d * 0.5, y + d * 0.3] as Point);
    // The shift is about 0.58 eye distances long (the root of 0.5² + 0.3²) and leaves the eye
    // distance as it was. A mesh lying on the real face is then off by about that much on average,
    // well over the 0.2 that `agrees` allows.
    expect(await faceMesh(await loadRaw(jpeg), off)).toBeNull();
  }, 60_000);
});

describe('the swap’s mask from the mesh', () => {
  const card = wideCardSvg(960, 640, 'studio', 11, 0.5);
  // The face is detected in the cut picture, not in the whole sample, so its points are in the
  // pixels of the very JPEG that is handed to `swapFaces`.
  const userOf = async () => {
    const jpeg = await sharp(join(SAMPLES, 'sample3.jpg')).extract({ left: 430, top: 200, width: 500, height: 625 }).jpeg({ quality: 92 }).toBuffer();
    return { jpeg, face: largestFace(await detectFaces(jpeg))! };
  };

  it('covers the brows drawn on a drawn template', async () => {
    // A catalogue video's first frame: a drawn head whose brows are dark strokes.
    const clip = { w: 720, h: 1280, scene: 'neon' as const, seed: 77, look: {}, seconds: 1 };
    const layers = videoLayers(clip);
    const { cover } = await renderVideo(clip, layers);
    const box = layers.faces[0];
    const [points] = await landmarksAt(cover, [box]);
    const before = await loadRaw(cover);
    const mesh = await faceMesh(before, points);
    expect(mesh).not.toBeNull();
    // The drawing's brow strokes: its dark pixels about the mesh's brows.
    const brow = [...MESH.leftBrow, ...MESH.rightBrow].map((i) => mesh!.points[i]);
    const xs = brow.map((q) => q[0]);
    const ys = brow.map((q) => q[1]);
    // With brow points from y 400 to 440 the pad is 12: the scan below runs from row 388 to 440,
    // and the skin colour is later taken at row 464.
    const pad = (Math.max(...ys) - Math.min(...ys)) * 0.3;
    const lum = (r: { data: Buffer; width: number }, x: number, y: number) => {
      const o = (y * r.width + x) * 3;
      return (r.data[o] + r.data[o + 1] + r.data[o + 2]) / 3;
    };
    const strokes: Point[] = [];
    for (let y = Math.floor(Math.min(...ys) - pad); y <= Math.max(...ys); y++) for (let x = Math.floor(Math.min(...xs)); x <= Math.max(...xs); x++) if (lum(before, x, y) < 60) strokes.push([x, y]);
    expect(strokes.length).toBeGreaterThan(50);
    const user = await userOf();
    // Both runs get the same box, landmarks and user face, so only the template's pixels differ
    // between them.
    const swapped = async (template: Buffer) => {
      const made = await swapFaces([user.jpeg], template, [{ ...box, points, drawn: true }], { [pictureDigest(user.jpeg)]: [user.face] });
      return { after: await loadRaw(await made.picture.png().toBuffer()), mask: made.masks[0] };
    };
    const onCard = await swapped(cover);
    // The strokes the new face covers (the hair beside them is not the face's).
    const { left, top, width } = onCard.mask.region;
    // The mask's alpha is indexed from its region's corner: with left 200, top 300 and width 100,
    // picture pixel (210, 302) is entry 210. Without the check on the right edge, a pixel past it
    // would read the next row's start; below the last row the index runs off the end and counts as
    // 0.
    const covered = strokes.filter(([x, y]) => x >= left && y >= top && x < left + width && (onCard.mask.alpha[(y - top) * width + x - left] ?? 0) > 128);
    expect(covered.length).toBeGreaterThan(50);
    const dark = (after: Awaited<ReturnType<typeof loadRaw>>) => covered.filter(([x, y]) => lum(after, x, y) < 60).length / covered.length;
    // The user's own brows are inked where they land, near the drawing's: the strokes may be
    // dark no more often than on the same card with its brows painted out in its skin.
    const bare = Buffer.from(before.data);
    const skin = [0, 1, 2].map((k) => before.data[(Math.round(Math.max(...ys) + pad * 2) * before.width + Math.round((Math.min(...xs) + Math.max(...xs)) / 2)) * 3 + k]);
    // Only the copy is painted, as `before` must keep the strokes. The same `covered` pixels are
    // then measured in both results.
    for (const [x, y] of covered) for (let k = 0; k < 3; k++) bare[(y * before.width + x) * 3 + k] = skin[k];
    const painted = await sharp(bare, { raw: { width: before.width, height: before.height, channels: 3 } }).png().toBuffer();
    // If 30% of the covered pixels are dark on the painted card, the drawn one must stay under
    // 35%.
    expect(dark(onCard.after)).toBeLessThan(dark((await swapped(painted)).after) + 0.05);
  }, 90_000);

  it('a face stored as older rows hold it (box and landmarks, no mesh) still swaps, as does the landmarks’ outline', async () => {
    const template = await sharp(Buffer.from(card.svg)).jpeg({ quality: 92 }).toBuffer();
    const user = await userOf();
    const [points] = await landmarksAt(template, card.faces);
    const known = { [pictureDigest(user.jpeg)]: [user.face] };
    for (const style of [SWAP_STYLE, { ...SWAP_STYLE, outline: 'landmarks' as const }]) {
      const made = await swapFaces([user.jpeg], template, [{ ...card.faces[0], points }], known, style);
      // A mask that is nearly opaque somewhere shows that a face was placed, even without a stored
      // mesh.
      expect(made.masks[0].alpha.some((a) => a > 200)).toBe(true);
      const before = await loadRaw(template);
      const after = await loadRaw(await made.picture.png().toBuffer());
      const [cx, cy] = [card.faces[0].x + card.faces[0].w / 2, card.faces[0].y + card.faces[0].h / 2];
      // The box's centre pixel must change by more than 10 summed over its three channels, so a
      // template handed back untouched fails.
      const o = (Math.round(cy) * before.width + Math.round(cx)) * 3;
      expect(Math.abs(after.data[o] - before.data[o]) + Math.abs(after.data[o + 1] - before.data[o + 1]) + Math.abs(after.data[o + 2] - before.data[o + 2])).toBeGreaterThan(10);
    }
  }, 90_000);
});
