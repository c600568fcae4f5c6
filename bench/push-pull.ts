// The fill eliminate and old-photo repair used before OpenCV's inpainting: a push-pull
// average of the known pixels at ever coarser scales, brought back into the hole and
// softened. Kept here only so that the benchmark can set it side by side with the new fill.
import sharp, { type Sharp } from 'sharp';
import { EngineInputError, fromRaw, settle, toRaw, type Raw } from '../server/src/engine/pictures';

/**
 * Fills the white area of `mask` from the picture around it: a push-pull fill that averages
 * the known pixels at ever coarser scales and brings the averages back down into the hole.
 */
export async function pushPullInpaint(img: Sharp, maskBuf: Buffer): Promise<Sharp> {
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
