import sharp, { type Sharp } from 'sharp';
import { detectFaces, largestFace, type FaceBox } from './faces.js';
import { clampBox, ellipseMask, EngineInputError, grow, loadPicture, meanColour, PICTURE_MESSAGES, settle, size, withMask, type Box } from './pictures.js';

/** How much of the template's colour a pasted face takes on (0 keeps the face's own). */
const COLOUR_MATCH = 0.55;
/** The pasted oval covers the face box grown by these factors, so the jaw and brow come along. */
export const PASTE_GROW_X = 1.06;
export const PASTE_GROW_Y = 1.14;
export const TEMPLATE_NO_FACE = '模板中未检测到人脸，请换一张图片';

/** The face of a portrait, cut out generously around the detected box. */
export interface FaceCut {
  picture: Sharp;
  box: FaceBox;
}

/** Finds the largest face of a portrait; refuses a picture without one. */
export async function cutFace(buf: Buffer): Promise<FaceCut> {
  const picture = await loadPicture(buf);
  const normal = await picture.clone().jpeg({ quality: 95 }).toBuffer();
  const face = largestFace(await detectFaces(normal));
  if (!face) throw new EngineInputError(PICTURE_MESSAGES.noFace);
  return { picture: sharp(normal), box: face };
}

/**
 * Pastes `face` into `target` over `box`: the face region is scaled to the box, shifted
 * part of the way towards the target region's colour, and laid in with a feathered oval.
 */
export async function pasteFace(target: Sharp, box: Box, face: FaceCut): Promise<Sharp> {
  const tSize = await size(target);
  const dest = clampBox(grow(box, PASTE_GROW_X, PASTE_GROW_Y), tSize);
  const srcRegion = clampBox(grow(face.box, PASTE_GROW_X, PASTE_GROW_Y), await size(face.picture));
  const [fr, fg, fb] = await meanColour(face.picture, { x: srcRegion.left, y: srcRegion.top, w: srcRegion.width, h: srcRegion.height });
  const [tr, tg, tb] = await meanColour(target, { x: dest.left, y: dest.top, w: dest.width, h: dest.height });
  const gain = (f: number, t: number) => 1 + COLOUR_MATCH * ((t + 1) / (f + 1) - 1);
  const piece = face.picture
    .clone()
    .extract(srcRegion)
    .resize(dest.width, dest.height, { fit: 'fill' })
    .linear([gain(fr, tr), gain(fg, tg), gain(fb, tb)], [0, 0, 0]);
  const mask = await ellipseMask(dest.width, dest.height);
  const layer = await withMask(await settle(piece), mask, dest.width, dest.height);
  return settle(target.clone().composite([{ input: layer, left: dest.left, top: dest.top }]));
}

/**
 * Puts the given faces into the template's face boxes in order (face 1 into box 1, ...);
 * boxes without a face keep the template's. Without boxes the template's own faces are
 * found first, and a single face goes into the largest of them.
 */
export async function faceSwap(faces: Buffer[], templateBuf: Buffer, boxes?: Box[] | null): Promise<Sharp> {
  if (faces.length === 0) throw new EngineInputError(PICTURE_MESSAGES.missing);
  let template = await loadPicture(templateBuf);
  const tSize = await size(template);
  const origMeta = await sharp(templateBuf).rotate().metadata().catch(() => null);
  let targets: Box[];
  if (boxes && boxes.length > 0 && origMeta?.width) {
    // Boxes are in the template picture's own pixels; the work copy may be scaled down.
    const k = tSize.width / origMeta.width;
    targets = boxes.map((b) => ({ x: b.x * k, y: b.y * k, w: b.w * k, h: b.h * k }));
  } else {
    const found = await detectFaces(await template.clone().jpeg().toBuffer());
    if (found.length === 0) throw new EngineInputError(TEMPLATE_NO_FACE);
    targets = faces.length === 1 ? [largestFace(found)!] : found;
  }
  const cuts: FaceCut[] = [];
  for (const f of faces) cuts.push(await cutFace(f));
  for (let i = 0; i < Math.min(targets.length, cuts.length); i++) template = await pasteFace(template, targets[i], cuts[i]);
  return template;
}
