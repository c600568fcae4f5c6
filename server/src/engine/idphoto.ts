import sharp, { type Sharp } from 'sharp';
import { carryBodyOn } from './body-below.js';
import { faceRegion } from './looks.js';
import { faceAreaOf, neighboursMask, personMask, snappedParting } from './person.js';
import { boxMean } from './retouch.js';
import { eyeAngle, type Point } from './landmarks.js';
import { clamp255, clampBox, fromRaw, settle, size, svgMask, toRaw, withMask, type Box, type Raw } from './pictures.js';

export type Rgb = [number, number, number];

/** The background colours users choose from. */
export const ID_COLOURS: Record<string, Rgb> = { 蓝色: [67, 142, 219], 白色: [255, 255, 255], 红色: [217, 34, 28] };

/** A chosen colour by its name; blue when the name is unknown. */
export function idColour(v: unknown): Rgb {
  const name = String(v ?? '');
  return Object.hasOwn(ID_COLOURS, name) ? ID_COLOURS[name] : ID_COLOURS['蓝色'];
}

/** "二寸\t\t(626, 413)": height then width in pixels; two-inch when unreadable. */
export function idSize(v: unknown): { width: number; height: number } {
  const m = /\((\d+)\s*,\s*(\d+)\)/.exec(String(v ?? ''));
  const height = m ? Number(m[1]) : 626;
  const width = m ? Number(m[2]) : 413;
  const ok = (n: number) => n >= 64 && n <= 2000;
  return ok(width) && ok(height) ? { width, height } : { width: 413, height: 626 };
}

/**
 * The head as ID photos of every size frame it: the head (crown to chin) takes this share of
 * the photo's height and the crown sits this share below the top, which puts the eye line a
 * little above the middle (about 0.43 of the height from the top). Chinese ID photo rules
 * ask a head of about 60% to two thirds of the height with a small margin above it.
 */
export const ID_HEAD = { height: 0.6, top: 0.08 };
/** The crown lies about this many face-box heights above the box's top, the chin at its bottom. */
const CROWN = 0.5;

/**
 * The head-and-shoulders frame of an ID photo around a face, in the photo's pixels: sized so
 * the head (crown to chin, from the face box) is ID_HEAD.height of the frame and its crown
 * ID_HEAD.top below the frame's top, centred on the face, in the photo's aspect. It may reach
 * past the photo's edges.
 */
export function idFrame(face: Box, px: { width: number; height: number }): Box {
  const head = face.h * (1 + CROWN);
  const h = head / ID_HEAD.height;
  const w = (h * px.width) / px.height;
  const crown = face.y - face.h * CROWN;
  return { x: face.x + face.w / 2 - w / 2, y: crown - h * ID_HEAD.top, w, h };
}

/** A person mask is trusted when it covers at least this share of the face box, over at least this share of the frame. */
const TRUST = { face: 0.6, frame: 0.08 };

/**
 * An ID photo: the person of the photo on a plain colour, framed head and shoulders in the
 * given pixel size. The person is cut out by a segmentation mask; where the mask finds no
 * person at the face (or too small a one), a feathered head-and-shoulders oval stands in.
 */
export async function idPhoto(img: Sharp, px: { width: number; height: number }, rgb: Rgb): Promise<Sharp> {
  const given = img;
  const upright = await uprightByEyes(img, rgb);
  img = upright.img;
  const s = await size(img);
  const face = upright.face;
  const frame = idFrame(face, px);
  // Above and beside the photo the frame is padded with the colour; below it the body goes on.
  const pad = Math.ceil(Math.max(frame.w, frame.h));
  const bg = { r: rgb[0], g: rgb[1], b: rgb[2] };
  const below = await continueBelow(img, pad);
  const padded = await settle(below.extend({ left: pad, right: pad, top: pad, background: bg }));
  const crop = clampBox({ ...frame, x: frame.x + pad, y: frame.y + pad }, { width: s.width + 2 * pad, height: s.height + 2 * pad });
  const portrait = await toRaw(await settle(padded.clone().extract(crop).resize(px.width, px.height, { fit: 'fill' })));
  // The face, and the photo's bottom edge, in the portrait's pixels.
  const k = px.width / crop.width;
  const faceBox = { x: (face.x + pad - crop.left) * k, y: (face.y + pad - crop.top) * k, w: face.w * k, h: face.h * k };
  // A neighbour touching the person (their hair or shoulder at the photo's side) is found on
  // the photo as given, where its sides still show where they come from, and goes to the colour.
  const theirs = await neighboursOf(given, upright.turn);
  const alpha = await personMask(portrait, [faceBox.x + faceBox.w / 2, faceBox.y + faceBox.h / 2]);
  if (alpha && trusted(alpha, px.width, faceBox)) {
    if (theirs) {
      const parting = snappedParting(framed(theirs, s, pad, crop, px), portrait);
      for (let i = 0; i < alpha.length; i++) alpha[i] *= 1 - parting[i];
    }
    carryBodyOn(portrait, alpha, Math.round(((s.height + pad - crop.top) * px.height) / crop.height), faceBox);
    return fromRaw(onColour(portrait, alpha, rgb));
  }
  return ovalOnColour(portrait, rgb);
}

/** Who else joins the photo's person (`neighboursMask`), turned upright with the photo by `turn`; null without landmarks. */
async function neighboursOf(photo: Sharp, turn?: (mask: Float32Array) => Promise<Float32Array>): Promise<Float32Array | null> {
  const face = await faceRegion(photo);
  if (!face.points) return null;
  const theirs = await neighboursMask(await toRaw(photo), faceAreaOf(face.points));
  return turn ? turn(theirs) : theirs;
}

/**
 * A 0-to-1 mask of the photo (`s`) carried into the portrait as the photo is: padded by `pad`
 * (nothing above and beside it, its last row drawn on below), cut to `crop` and scaled to `px`.
 */
function framed(mask: Float32Array, s: { width: number; height: number }, pad: number, crop: { left: number; top: number; width: number; height: number }, px: { width: number; height: number }): Float32Array {
  const out = new Float32Array(px.width * px.height);
  for (let y = 0; y < px.height; y++) {
    const sy = Math.min(s.height - 1, Math.round(((y + 0.5) * crop.height) / px.height - 0.5 + crop.top - pad));
    if (sy < 0) continue;
    for (let x = 0; x < px.width; x++) {
      const sx = Math.round(((x + 0.5) * crop.width) / px.width - 0.5 + crop.left - pad);
      if (sx >= 0 && sx < s.width) out[y * px.width + x] = mask[sy * s.width + sx];
    }
  }
  return out;
}

/** A head tilted less than `level` degrees is left as it is, and so is a pose leant further than `pose` (the body would lie across the frame). */
const TILT = { level: 1, pose: 30 };

/**
 * The photo turned so the eye line is level (the face's 68 landmarks), and its face: the
 * corners the turn opens are the chosen colour, and rows below the lower of the turned bottom
 * corners are cut, so the photo still ends in a level row the body can be carried on from.
 */
export async function uprightByEyes(img: Sharp, rgb: Rgb): Promise<{ img: Sharp; face: Box & { points?: Point[] }; turn?: (mask: Float32Array) => Promise<Float32Array> }> {
  const face = await faceRegion(img);
  if (!face.points) return { img, face };
  let turn = eyeAngle(face.points);
  if (Math.abs(turn) > Math.PI / 2) turn -= Math.sign(turn) * Math.PI;
  const degrees = (turn * 180) / Math.PI;
  if (Math.abs(degrees) < TILT.level || Math.abs(degrees) > TILT.pose) return { img, face };
  const s = await size(img);
  const turned = await settle(img.clone().rotate(-degrees, { background: { r: rgb[0], g: rgb[1], b: rgb[2] } }));
  const t = await size(turned);
  // The turned photo's lowest whole row: above both bottom corners.
  const cut = Math.ceil(s.width * Math.abs(Math.sin(turn)));
  const rows = Math.max(16, t.height - cut);
  const kept = await settle(turned.extract({ left: 0, top: 0, width: t.width, height: rows }));
  // A mask of the photo turned and cut alike (nothing in the opened corners).
  const turnMask = async (mask: Float32Array) => {
    const bytes = Buffer.from(Uint8Array.from(mask, (v) => Math.round(v * 255)));
    const out = await sharp(bytes, { raw: { width: s.width, height: s.height, channels: 1 } })
      .rotate(-degrees, { background: { r: 0, g: 0, b: 0 } })
      .extractChannel(0)
      .raw()
      .toBuffer();
    return Float32Array.from(out.subarray(0, t.width * rows), (v) => v / 255);
  };
  return { img: kept, face: await faceRegion(kept), turn: turnMask };
}

/**
 * The photo with `pad` rows more below it: its last row drawn on down, smoothed across more
 * and more over the first tenth of the frame below it. An ID photo's frame often reaches past
 * a photo that ends at the chest; this is what the segmentation net sees there, so the
 * person's mask does not stop at a line. The rows shown are drawn afresh from the clothing
 * once the mask is known (`carryBodyOn`).
 */
async function continueBelow(img: Sharp, pad: number): Promise<Sharp> {
  const photo = await toRaw(img);
  const { width, height } = photo;
  const row = photo.data.subarray((height - 1) * width * 3);
  const strip = await toRaw(
    await settle(
      fromRaw({ data: Buffer.concat([row, row, row]), width, height: 3, channels: 3 }).blur(Math.max(1, width / 40)),
    ),
  );
  const smooth = strip.data.subarray(width * 3, width * 6);
  const fade = Math.max(1, pad / 10);
  const below = Buffer.alloc(width * pad * 3);
  for (let y = 0; y < pad; y++) {
    const t = Math.min(1, (y + 1) / fade);
    for (let i = 0; i < width * 3; i++) below[y * width * 3 + i] = Math.round(row[i] * (1 - t) + smooth[i] * t);
  }
  return fromRaw({ data: Buffer.concat([photo.data, below]), width, height: height + pad, channels: 3 });
}

/** Whether the mask covers the face and is more than a sliver of the frame. */
function trusted(alpha: Float32Array, width: number, face: Box): boolean {
  let all = 0;
  for (const a of alpha) all += a;
  const height = alpha.length / width;
  let onFace = 0;
  let n = 0;
  for (let y = Math.max(0, Math.round(face.y)); y < Math.min(height, face.y + face.h); y++) {
    for (let x = Math.max(0, Math.round(face.x)); x < Math.min(width, face.x + face.w); x++) {
      onFace += alpha[y * width + x];
      n++;
    }
  }
  return n > 0 && onFace / n >= TRUST.face && all / alpha.length >= TRUST.frame;
}

/**
 * The picture laid over a plain colour through `alpha` (0 to 1 per pixel). Along the soft
 * edge a pixel mixes the person with the photo's old background, so its colour is taken
 * apart first: the person's nearby colour (mean over pixels mostly person) plus the part
 * the two nearby means do not explain (hair strands, texture); the old background's share
 * is dropped, so no dark or coloured rim of it is left around the person.
 */
export function onColour(pic: Raw, alpha: Float32Array, rgb: Rgb): Raw {
  const { width, height } = pic;
  const n = width * height;
  const r = Math.max(2, Math.round(Math.max(width, height) / 90));
  const wPerson = new Float32Array(n);
  const wBack = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    wPerson[i] = alpha[i] * alpha[i];
    wBack[i] = (1 - alpha[i]) * (1 - alpha[i]);
  }
  const sumPerson = boxMean(wPerson, width, height, r);
  const sumBack = boxMean(wBack, width, height, r);
  // A pixel the mask holds whole right at its edge can still be part old background (a net's
  // hard edge over fine hair): its colour is taken apart by the mask's mean around it.
  const near = boxMean(alpha, width, height, 2);
  const out = Buffer.alloc(n * 3);
  const channel = new Float32Array(n);
  const weighted = new Float32Array(n);
  for (let c = 0; c < 3; c++) {
    for (let i = 0; i < n; i++) channel[i] = pic.data[i * pic.channels + c];
    for (let i = 0; i < n; i++) weighted[i] = channel[i] * wPerson[i];
    const person = boxMean(weighted, width, height, r);
    for (let i = 0; i < n; i++) weighted[i] = channel[i] * wBack[i];
    const back = boxMean(weighted, width, height, r);
    for (let i = 0; i < n; i++) {
      const a = alpha[i];
      const m = Math.min(a, near[i]);
      let v = channel[i];
      if (m < 0.98 && a > 0.02) {
        const f = person[i] / (sumPerson[i] + 1e-6);
        const b = back[i] / (sumBack[i] + 1e-6);
        // Kept between the photo's own value and the person's mean: where the mask is
        // lower than the truth the unexplained part would overshoot into a dark or light rim.
        const est = f + (v - m * f - (1 - m) * b);
        v = Math.min(Math.max(est, Math.min(f, v)), Math.max(f, v));
      }
      out[i * 3 + c] = clamp255(v * a + rgb[c] * (1 - a));
    }
  }
  return { data: out, width, height, channels: 3 };
}

/** Where the stand-in oval keeps the photo: a head oval and a shoulder band, feathered (one byte a pixel). */
export function ovalMask(W: number, H: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="100%" height="100%" fill="#000"/><ellipse cx="${W / 2}" cy="${H * 0.42}" rx="${W * 0.3}" ry="${H * 0.3}" fill="#fff"/><ellipse cx="${W / 2}" cy="${H * 1.02}" rx="${W * 0.55}" ry="${H * 0.32}" fill="#fff"/><rect x="${W * 0.35}" y="${H * 0.55}" width="${W * 0.3}" height="${H * 0.3}" fill="#fff"/></svg>`;
  return svgMask(svg, Math.max(1, W * 0.02));
}

/** The head-and-shoulders oval of the portrait over the plain colour. */
export async function ovalOnColour(portrait: Raw, rgb: Rgb): Promise<Sharp> {
  const { width, height } = portrait;
  const layer = await withMask(fromRaw(portrait), await ovalMask(width, height), width, height);
  return settle(sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } }).composite([{ input: layer }]));
}
