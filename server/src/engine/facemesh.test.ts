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
import { BROWS, eyeDistance, inside, type Point } from './landmarks.js';
import { loadRaw } from './pictures.js';
import { wideCardSvg } from '../seed/render.js';
import { pictureDigest, swapFaces } from './swap.js';

const SAMPLES = join(dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json')), 'demo');

describe('the face mesh', () => {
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
    [36, 39, 42, 45].forEach((k, j) => expect(Math.hypot(corners[j][0] - p[k][0], corners[j][1] - p[k][1]) / d).toBeLessThan(0.25));
    // The outline holds the eyes, the nose tip and the mouth.
    const oval = meshOval(mesh!.points);
    for (const k of [36, 45, 30, 48, 54, 57]) expect(inside(oval, p[k][0], p[k][1])).toBe(true);
  }, 60_000);
});

describe('the swap’s mask from the mesh', () => {
  const card = wideCardSvg(960, 640, 'studio', 11, 0.5);
  const userOf = async () => {
    const jpeg = await sharp(join(SAMPLES, 'sample3.jpg')).extract({ left: 430, top: 200, width: 500, height: 625 }).jpeg({ quality: 92 }).toBuffer();
    return { jpeg, face: largestFace(await detectFaces(jpeg))! };
  };

  it('covers a drawn template’s brows, and an old stored face without a mesh still swaps', async () => {
    const template = await sharp(Buffer.from(card.svg)).jpeg({ quality: 92 }).toBuffer();
    const user = await userOf();
    expect(user.face.points).toHaveLength(68);
    // The catalogue stores each face's box and its 68 landmarks, as found at the box.
    const [points] = await landmarksAt(template, card.faces);
    const stored = [{ ...card.faces[0], points, drawn: true }];
    const known = { [pictureDigest(user.jpeg)]: [user.face] };
    const alphaAt = (m: { region: { left: number; top: number; width: number }; alpha: Uint8Array }, [x, y]: Point) => m.alpha[(Math.round(y) - m.region.top) * m.region.width + Math.round(x) - m.region.left] ?? 0;
    const brows = BROWS.map((i) => points[i]);
    const byMesh = await swapFaces([user.jpeg], template, stored, known);
    // Each brow point of the drawing lies under the new face, not beside it.
    expect(brows.filter((b) => alphaAt(byMesh.masks[0], b) > 128).length).toBeGreaterThanOrEqual(brows.length - 1);
    // A stored face as older rows hold it (box and landmarks, no mesh) and the 68-point outline both still swap.
    const old = await swapFaces([user.jpeg], template, [{ ...card.faces[0], points }], known, { ...SWAP_STYLE, outline: 'landmarks' });
    expect(old.masks[0].alpha.some((a) => a > 200)).toBe(true);
    const before = await loadRaw(template);
    const after = await loadRaw(await old.picture.png().toBuffer());
    const [cx, cy] = [card.faces[0].x + card.faces[0].w / 2, card.faces[0].y + card.faces[0].h / 2];
    const o = (Math.round(cy) * before.width + Math.round(cx)) * 3;
    expect(Math.abs(after.data[o] - before.data[o]) + Math.abs(after.data[o + 1] - before.data[o + 1]) + Math.abs(after.data[o + 2] - before.data[o + 2])).toBeGreaterThan(10);
  }, 90_000);
});
