import sharp, { type Sharp } from 'sharp';
import { EngineInputError, settle, size, toRaw, fromRaw, type Raw, svgMask } from './pictures.js';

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

/**
 * Fills the white area of `mask` from the picture around it: a push-pull fill that averages
 * the known pixels at ever coarser scales and brings the averages back down into the hole.
 */
export async function inpaint(img: Sharp, maskBuf: Buffer): Promise<Sharp> {
  const pic = await toRaw(img);
  let maskRaw: Buffer;
  try {
    maskRaw = await sharp(maskBuf, { failOn: 'error' })
      .resize(pic.width, pic.height, { fit: 'fill' })
      .removeAlpha()
      .greyscale()
      .blur(1.5) // grows the painted strokes a little, so their antialiased rims go too
      .raw()
      .toBuffer();
  } catch {
    throw new EngineInputError('涂抹区域无法识别，请重新涂抹');
  }
  const hole = new Uint8Array(pic.width * pic.height);
  let holes = 0;
  for (let i = 0; i < hole.length; i++) if (maskRaw[i] > 24) (hole[i] = 1), holes++;
  if (holes === 0) throw new EngineInputError('没有找到涂鸦');
  if (holes === hole.length) throw new EngineInputError('涂抹区域过大，请保留部分画面');
  const filled = pushPull(pic, hole);
  // Smooth the filled area a little so it carries no block edges.
  const soft = await toRaw(await settle(fromRaw(filled).blur(Math.max(2, Math.sqrt(holes) / 12))));
  for (let i = 0; i < hole.length; i++) {
    if (!hole[i]) continue;
    for (let c = 0; c < 3; c++) filled.data[i * 3 + c] = soft.data[i * 3 + c];
  }
  return settle(fromRaw(filled));
}

/** The picture with the pixels marked in `hole` (1) filled from the pixels around them, at ever coarser scales. */
export function pushPull(pic: Raw, hole: Uint8Array): Raw {
  const w = pic.width;
  const h = pic.height;
  const col = new Float32Array(w * h * 3);
  const wt = new Float32Array(w * h);
  for (let i = 0; i < w * h; i++) {
    if (hole[i]) continue;
    wt[i] = 1;
    col[i * 3] = pic.data[i * 3];
    col[i * 3 + 1] = pic.data[i * 3 + 1];
    col[i * 3 + 2] = pic.data[i * 3 + 2];
  }
  const filled = fill(col, wt, w, h);
  const out = Buffer.from(pic.data);
  for (let i = 0; i < w * h; i++) {
    if (!hole[i]) continue;
    out[i * 3] = Math.round(filled[i * 3]);
    out[i * 3 + 1] = Math.round(filled[i * 3 + 1]);
    out[i * 3 + 2] = Math.round(filled[i * 3 + 2]);
  }
  return { data: out, width: w, height: h, channels: 3 };
}

/** Colours (premultiplied by weight) with weights; returns colours with every pixel known. */
function fill(col: Float32Array, wt: Float32Array, w: number, h: number): Float32Array {
  if (w <= 1 && h <= 1) return normalised(col, wt, w, h);
  const cw = Math.ceil(w / 2);
  const ch = Math.ceil(h / 2);
  const ccol = new Float32Array(cw * ch * 3);
  const cwt = new Float32Array(cw * ch);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const j = (y >> 1) * cw + (x >> 1);
      cwt[j] += wt[i];
      ccol[j * 3] += col[i * 3];
      ccol[j * 3 + 1] += col[i * 3 + 1];
      ccol[j * 3 + 2] += col[i * 3 + 2];
    }
  }
  const coarse = fill(ccol, cwt, cw, ch);
  const out = normalised(col, wt, w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (wt[i] > 0) continue;
      const j = (y >> 1) * cw + (x >> 1);
      out[i * 3] = coarse[j * 3];
      out[i * 3 + 1] = coarse[j * 3 + 1];
      out[i * 3 + 2] = coarse[j * 3 + 2];
    }
  }
  return out;
}

function normalised(col: Float32Array, wt: Float32Array, w: number, h: number): Float32Array {
  const out = new Float32Array(w * h * 3);
  for (let i = 0; i < w * h; i++) {
    if (wt[i] <= 0) continue;
    out[i * 3] = col[i * 3] / wt[i];
    out[i * 3 + 1] = col[i * 3 + 1] / wt[i];
    out[i * 3 + 2] = col[i * 3 + 2] / wt[i];
  }
  return out;
}
