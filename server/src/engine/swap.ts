import { createHash } from 'node:crypto';
import type { Sharp } from 'sharp';
import { swapAligned, SWAP_STYLE, usesMesh, type MarkedPicture, type SwapMask, type SwapStyle } from './align.js';
import { drawnLook } from './drawn-face.js';
import { meshOf } from './facemesh.js';
import { detectFaces, landmarksAt, largestFace, type FaceBox } from './faces.js';
import { bounds, type Point } from './landmarks.js';
import { EngineInputError, fromRaw, loadRaw, PICTURE_MESSAGES, shownSize, type Box, type Raw } from './pictures.js';

export const TEMPLATE_NO_FACE = '模板中未检测到人脸，请换一张图片';

/**
 * Faces already found, by the SHA-256 (hex) of the picture file they were found on, in
 * that picture's pixels (a user's checked face, a catalogue picture's faces).
 */
export type KnownFaces = Record<string, FaceBox[]>;

export function pictureDigest(buf: Buffer): string {
  return createHash('sha256').update(buf).digest('hex');
}

/** Digests of the pictures already hashed: a picture is hashed once however often it is looked up. */
const digests = new WeakMap<Buffer, string>();

function digestOf(buf: Buffer): string {
  let d = digests.get(buf);
  if (d === undefined) digests.set(buf, (d = pictureDigest(buf)));
  return d;
}

/** The known faces of a picture with their landmarks, scaled from the file's pixels to `work`'s. */
async function knownIn(buf: Buffer, known: KnownFaces | undefined, work: { width: number }): Promise<FaceBox[] | null> {
  // Without known faces there is nothing to look up, and no digest to make.
  if (!known || Object.keys(known).length === 0) return null;
  const faces = known[digestOf(buf)];
  if (!faces || faces.length === 0 || faces.some((f) => !f.points || f.points.length !== 68)) return null;
  const k = work.width / ((await shownSize(buf)).width || work.width);
  return faces.map((f) => ({ ...f, x: f.x * k, y: f.y * k, w: f.w * k, h: f.h * k, points: f.points!.map(([x, y]) => [x * k, y * k] as Point) }));
}

/** A catalogue face box, with the face's landmarks when they were stored, and whether its template is a drawing. */
export type TemplateBox = Box & { points?: Point[]; drawn?: boolean };

export interface SwapResult {
  picture: Sharp;
  /** Where each face went, face by face. */
  masks: SwapMask[];
  /** The template's faces (the bounds of their landmarks), in the picture's pixels. */
  faces: Box[];
}

/**
 * Puts the given faces into the template's faces in order (face 1 into face 1, ...); faces
 * of the template without a face given keep theirs. The template's faces come from `boxes`
 * (the catalogue's, in its picture's pixels; their landmarks are found when not stored),
 * else from the picture; a single face then goes into the largest. Boxes marked `drawn` (a
 * drawn template) get their new faces drawn in the template's look.
 */
export async function faceSwap(faces: Buffer[], templateBuf: Buffer, boxes?: TemplateBox[] | null, known?: KnownFaces): Promise<Sharp> {
  return (await swapFaces(faces, templateBuf, boxes, known)).picture;
}

/** `style`: how each face is laid in (see `SWAP_STYLE`). */
export async function swapFaces(faces: Buffer[], templateBuf: Buffer, boxes?: TemplateBox[] | null, known?: KnownFaces, style?: SwapStyle): Promise<SwapResult> {
  if (faces.length === 0) throw new EngineInputError(PICTURE_MESSAGES.missing);
  const raw = await loadRaw(templateBuf);
  const targets = await templateFaces(raw, templateBuf, boxes, known, faces.length);
  // A drawn template's faces are drawn again after the swap, in the drawing's own colours.
  const before = boxes?.some((b) => b.drawn) ? { ...raw, data: Buffer.from(raw.data) } : null;
  const masks: SwapMask[] = [];
  // The same picture given for several faces is decoded and its face found once.
  const marked = new Map<Buffer, Promise<MarkedPicture>>();
  for (let i = 0; i < Math.min(targets.length, faces.length); i++) {
    // Meshes are found only for the faces outlined by them.
    const byMesh = usesMesh(style ?? SWAP_STYLE, !!boxes?.[i]?.drawn);
    if (!marked.has(faces[i])) marked.set(faces[i], markedFace(faces[i], known, !!boxes?.some((b) => usesMesh(style ?? SWAP_STYLE, !!b.drawn))));
    const mesh = byMesh ? await meshOf(raw, targets[i]) : null;
    const mask = await swapAligned({ raw, points: targets[i], mesh, drawn: !!boxes?.[i]?.drawn }, await marked.get(faces[i])!, style);
    if (before) await drawnLook(raw, before, mask);
    masks.push(mask);
  }
  return { picture: fromRaw(raw), masks, faces: targets.map((p) => bounds(p)) };
}

/**
 * A portrait's pixels with the landmarks of its largest face (and its mesh when `withMesh`
 * is set); refuses a picture without one.
 */
export async function markedFace(buf: Buffer, known?: KnownFaces, withMesh = false): Promise<MarkedPicture> {
  const raw = await loadRaw(buf);
  const face = largestFace((await knownIn(buf, known, raw)) ?? (await detectFaces(await rawJpeg(raw))));
  if (!face?.points) throw new EngineInputError(PICTURE_MESSAGES.noFace);
  return { raw, points: face.points, mesh: withMesh ? await meshOf(raw, face.points) : null };
}

function rawJpeg(raw: Raw): Promise<Buffer> {
  return fromRaw(raw).jpeg({ quality: 95 }).toBuffer();
}

/** The landmarks of the template's faces, in the work copy's pixels. */
async function templateFaces(template: Raw, templateBuf: Buffer, boxes: TemplateBox[] | null | undefined, known: KnownFaces | undefined, wanted: number): Promise<Point[][]> {
  const tSize = template;
  const shown = boxes && boxes.length > 0 ? await shownSize(templateBuf).catch(() => null) : null;
  // Boxes are in the template picture's own pixels; the work copy may be scaled down.
  const k = shown?.width ? tSize.width / shown.width : 0;
  // The catalogue's stored landmarks come first: then the template is not hashed at all.
  if (boxes && k && boxes.every((b) => b.points?.length === 68)) return boxes.map((b) => b.points!.map(([x, y]) => [x * k, y * k] as Point));
  const stored = await knownIn(templateBuf, known, tSize);
  if (stored) return stored.map((f) => f.points!);
  if (boxes && boxes.length > 0 && k) {
    const scaled = boxes.map((b) => ({ x: b.x * k, y: b.y * k, w: b.w * k, h: b.h * k }));
    return landmarksAt(await rawJpeg(template), scaled);
  }
  const found = await detectFaces(await rawJpeg(template));
  if (found.length === 0) throw new EngineInputError(TEMPLATE_NO_FACE);
  return (wanted === 1 ? [largestFace(found)!] : found).map((f) => f.points!);
}
