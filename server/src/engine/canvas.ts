import sharp, { type Sharp } from 'sharp';
import { EngineInputError, settle, size, svgMask } from './pictures.js';

export const OUTPAINT_MAX_SIDE = 4096;

/**
 * Extends the canvas so that the photo covers `factor` of each side (0.5 doubles both
 * sides); the new border is the photo mirrored outwards, blurred, with a soft seam.
 */
export async function outpaint(img: Sharp, factor: number): Promise<Sharp> {
  if (!(factor > 0 && factor <= 1)) throw new EngineInputError('扩展比例不正确');
  const given = await size(img);
  // The new canvas stays within OUTPAINT_MAX_SIDE: a large photo is scaled down first.
  const k = Math.min(1, (OUTPAINT_MAX_SIDE * factor) / Math.max(given.width, given.height));
  if (k < 1) img = await settle(img.clone().resize(Math.round(given.width * k), Math.round(given.height * k)));
  const { width, height } = await size(img);
  const padX = Math.round((width / factor - width) / 2);
  const padY = Math.round((height / factor - height) / 2);
  if (padX === 0 && padY === 0) return img.clone();
  // Mirroring can only reach one picture width outwards; repeat for larger factors.
  let ext = img.clone();
  let w = width;
  let h = height;
  let leftX = padX;
  let leftY = padY;
  while (leftX > 0 || leftY > 0) {
    const sx = Math.min(leftX, w - 1);
    const sy = Math.min(leftY, h - 1);
    ext = await settle(ext.extend({ left: sx, right: sx, top: sy, bottom: sy, extendWith: 'mirror' }));
    w += 2 * sx;
    h += 2 * sy;
    leftX -= sx;
    leftY -= sy;
  }
  const fill = await settle(ext.clone().blur(Math.max(4, Math.min(width, height) * 0.04)).modulate({ brightness: 0.97 }));
  const feather = Math.max(2, Math.round(Math.min(width, height) * 0.03));
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#000"/><rect x="${feather}" y="${feather}" width="${width - 2 * feather}" height="${height - 2 * feather}" fill="#fff"/></svg>`;
  const mask = await svgMask(svg, feather / 2);
  const photo = await img.clone().removeAlpha().raw().toBuffer();
  const layer = await sharp(photo, { raw: { width, height, channels: 3 } }).joinChannel(mask, { raw: { width, height, channels: 1 } }).png().toBuffer();
  return settle(fill.composite([{ input: layer, left: padX, top: padY }]));
}
