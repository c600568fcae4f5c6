// The face swap the engine made before the landmark-aligned one: the user's face box cut out
// and pasted as a feathered oval over the template's face box. Kept here only so that the
// benchmark can set it side by side with the swap of today.
import sharp, { type Sharp } from 'sharp';
import { detectFaces, largestFace, type FaceBox } from '../server/src/engine/faces';
import { clampBox, ellipseMask, EngineInputError, grow, loadPicture, meanColour, PICTURE_MESSAGES, settle, size, withMask, type Box } from '../server/src/engine/pictures';

/** How much of the template's colour a pasted face takes on (0 keeps the face's own). */
const COLOUR_MATCH = 0.55;
/** The pasted oval covers the face box grown by these factors, so the jaw and brow come along. */
export const PASTE_GROW_X = 1.06;
export const PASTE_GROW_Y = 1.14;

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
