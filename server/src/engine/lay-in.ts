import { fromLab, toLab } from './lab.js';
import { fillPolygon, hull, LEFT_EYE, MOUTH, RIGHT_EYE, type Point } from './landmarks.js';
import { broadMaskedBlur, broadMembrane, dilate, maskedBoxBlur } from './membrane.js';
import { capped, distance, featureZones, NOT_SKIN_FROM, notSkin, skinModel, type SkinModel } from './skin.js';

/**
 * How far the user's skin moves to the template's, per Lab channel: lightness (how dark the
 * skin is) as `lightnessShift` says, the colour (a, b: the light's cast as much as the skin's
 * hue) all the way, scaled to the face's lightness. The template's skin next to the face
 * (neck, ears) is graded the rest of the way towards the face, fading out past it, so a
 * dark-skinned user stays dark-skinned and no step shows at the neck.
 */
export const SKIN_SHARE: readonly [number, number, number] = [0.2, 1, 1];
/**
 * Lightness differences up to this (Lab L) are matched in full: two photos of the same skin
 * differ by about this much in exposure and light. Only what lies beyond is the skin's own
 * tone, and moves `SKIN_SHARE[0]` of the way.
 */
export const EXPOSURE_LIGHTNESS = 8;

/** How far the face's mean lightness moves for a difference `d` from the template's skin. */
export function lightnessShift(d: number): number {
  const matched = Math.max(-EXPOSURE_LIGHTNESS, Math.min(EXPOSURE_LIGHTNESS, d));
  return matched + SKIN_SHARE[0] * (d - matched);
}
/** The skin a pixel is compared with is the plain skin blurred over this share of the face's width. */
const LOCAL_SKIN = 0.15;
/**
 * Largest change of contrast the colour match makes per Lab channel. The face's lightness is
 * never made more contrasty: the template's spread of lightness holds its light sweeping
 * across the face, which is laid on separately, and raising the user's by it turned a bright
 * face chalk-white on one side.
 */
const SPREAD_LIMIT: ReadonlyArray<readonly [number, number]> = [[0.5, 1], [0.5, 2], [0.5, 2]];
/**
 * The light's colour is carried at this finer blur (a share of the face's width): a coloured
 * light on the user's photo (a blue screen on one cheek, a warm lamp on the other) changes
 * the skin's colour over a smaller distance than the broad light and shade, and would stay.
 */
const COLOUR_LIGHT = 0.1;
/** The grade of the template's skin fades out over this share of the face's width past the face. */
const GRADE_FADE = 0.08;
/** Border pixels whose difference is this far (in Lab lightness) off the border's median are not trusted. */
const BORDER_OUTLIER = { floor: 24, mads: 2 };
/** Border pixels of the template count when they are at most this far from being skin (`notSkin`). */
const TRUSTED_SKIN = 0.2;
/** The border's differences are smoothed along it over this share of the face's width. */
const BORDER_SMOOTH = 0.015;
/** How much darker (Lab L) than the skin around it a pixel that is not skin must be to count, from none to in full. */
const DARKER = { from: 12, to: 28 };
/**
 * The user's middle of the face, whose dark things are theirs, reaches this many times the
 * outline about the eyes and mouth: only what is nearer the face's border (hair over the
 * forehead or temple, the dark past a turned cheek) is left to the template. Drawn tighter,
 * the leave-outs took the user's make-up and the shading of their cheeks, which the
 * recognition distance and the seam both paid for.
 */
const INNER_GROW = 1.4;
/** The face fades out towards what the template keeps over this share of the face's width, by this much of the kept share about it. */
const LEAVE_OUT_BAND = 0.03;
const LEAVE_OUT_FADE = 1.5;
/** The membrane is solved on a grid of about this many cells across the face (it is smooth by nature). */
const MEMBRANE_CELLS = 80;

/** A box of a picture's pixels. */
export interface PixelBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface LayInput {
  /** The user's face warped onto `face` (RGB, 0-255). */
  warped: Float32Array;
  /** The template's pixels of `region` (RGB). */
  here: Float32Array;
  /** 255 inside both face outlines, over `face`. */
  hard: Uint8Array;
  /** The soft edge of `hard`, 0-255, lying inside it. */
  edge: Uint8Array;
  /** Width of the soft edge, in pixels. */
  feather: number;
  /** What may change: the face and the template's skin around it. */
  region: PixelBox;
  /** The box about `hard`, inside `region`: all the face's own work is done on it. */
  face: PixelBox;
  faceWidth: number;
  /** Blur of the carried light, as a share of the face's width. */
  light: number;
  templatePoints: Point[];
  /** Where the user's landmarks landed. */
  placed: Point[];
  /** Where the faces' skin is measured (1s over `face`), when not inside `hard`'s soft edge. */
  skinCore?: Uint8Array;
  /** Where the template's own features are covered by the new face whatever they look like (1s over `face`): a drawing's eyes and brows. */
  covered?: Uint8Array;
  /** Set on a drawn template: its face is drawn again on its own skin afterwards, so the skin around it is not graded towards the new face. */
  drawn?: boolean;
}

export interface LaidIn {
  /** The face to lay in (RGB, over the input's `face` box). */
  face: Float32Array;
  /** The template as graded around the face (RGB, over `region`). */
  template: Float32Array;
  /** The face's weight per pixel of the `face` box, 0-255. */
  alpha: Uint8Array;
  /** Per pixel of `region`, non-zero where the picture changes. */
  changed: Uint8Array;
}

/**
 * Lays the user's face into the template's in Lab colour:
 * - the template's broad light and shadow (its lightness blurred over the skin, relative to
 *   its mean) replace the user's, and so does the colour of its light, at a finer blur;
 * - the skin moves `SKIN_SHARE` of the way to the template's, and the template's skin
 *   around the face the rest of the way towards it;
 * - where the template's face shows something that is not its skin (glasses, hair, a hand)
 *   or the user's face does (hair, its shadow, the background past a turned cheek) outside
 *   the middle of the face, the eyes, brows, nostrils and lips, the template stays;
 * - the difference left along the border of what is laid in (the template against the face)
 *   is spread over the face as a membrane, so the two meet without a step and the change
 *   fades inwards.
 * Null when either face shows too little skin to measure.
 */
export function layIn(input: LayInput): LaidIn | null {
  const { warped, here, hard, edge, region, faceWidth } = input;
  const { left, top, width, height } = input.face;
  const n = width * height;
  const N = region.width * region.height;
  // Pixel i of the face box is pixel at(i) of the region.
  const dx = left - region.left;
  const dy = top - region.top;
  const at = (i: number) => (dy + Math.floor(i / width)) * region.width + dx + (i % width);
  const labW = toLab(warped);
  const labAround = toLab(here);
  let labT = within(labAround, 3, region, input.face);
  const featT = featureZones(input.templatePoints, left, top, width, height);
  if (input.covered) for (let i = 0; i < n; i++) featT[i] |= input.covered[i];
  const featU = featureZones(input.placed, left, top, width, height);
  const coreT = new Uint8Array(n);
  const coreU = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const plain = (input.skinCore ? input.skinCore[i] : hard[i] && edge[i] > 250) && !featT[i] && !featU[i];
    coreT[i] = plain ? 1 : 0;
    coreU[i] = plain ? 1 : 0;
  }
  const skinT = skinModel(labT, coreT);
  const skinU = skinModel(labW, coreU);
  if (!skinT || !skinU) return null;
  // The skin about each pixel: the plain skin's colour blurred over a part of the face.
  const localSkin = (lab: Float32Array, core: Uint8Array, model: SkinModel, w: number, h: number) => {
    const weight = new Float32Array(w * h);
    const near = capped(model);
    for (let i = 0; i < weight.length; i++) weight[i] = core[i] && distance(lab, i, near) < NOT_SKIN_FROM ? 1 : 0;
    return broadMaskedBlur(lab, weight, w, h, 3, Math.max(2, Math.round(faceWidth * LOCAL_SKIN)));
  };
  // The template's skin is also judged around the face, where it is graded.
  const coreAround = new Uint8Array(N);
  for (let i = 0; i < n; i++) coreAround[at(i)] = coreT[i];
  const localAround = localSkin(labAround, coreAround, skinT, region.width, region.height);
  const foreignAround = notSkin(labAround, skinT, localAround);
  const localT = within(localAround, 3, region, input.face);
  const foreignT = within(foreignAround, 1, region, input.face);
  const localU = localSkin(labW, coreU, skinU, width, height);
  const foreignU = notSkin(labW, skinU, localU);

  // The face's new mean: lightness moved as `lightnessShift` says, its colour the template
  // skin's scaled by the square root of the two lightnesses' ratio: a darker skin in the same
  // light has the same hue and somewhat less chroma (scaled by the ratio itself, a dark face in
  // a light template came out grey). Its contrast per channel is the template's.
  const lightness = skinU.mean[0] + lightnessShift(skinT.mean[0] - skinU.mean[0]);
  const ratio = Math.sqrt(lightness / Math.max(1, skinT.mean[0]));
  const target = [lightness, ...[1, 2].map((c) => skinU.mean[c] + SKIN_SHARE[c] * (skinT.mean[c] * ratio - skinU.mean[c]))];
  const spread = [0, 1, 2].map((c) => Math.max(SPREAD_LIMIT[c][0], Math.min(SPREAD_LIMIT[c][1], skinT.sd[c] / skinU.sd[c])));
  for (let i = 0; i < n; i++) for (let c = 0; c < 3; c++) labW[i * 3 + c] = (labW[i * 3 + c] - skinU.mean[c]) * spread[c] + target[c];

  // Light: the template's broad light and shade over its skin (blurred, relative to its mean)
  // in place of the user's, then the light's colour at a finer blur. The template's light is
  // read off its skin only; the user's off all of the face but its features, since a skin
  // that a coloured light has turned far from its own colour is still the skin to correct.
  const skinWeight = (foreign: Float32Array | null) => {
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++) out[i] = hard[i] && !featT[i] && !featU[i] ? 1 - (foreign ? foreign[i] : 0) : 0;
    return out;
  };
  const ones = new Float32Array(n).fill(1);
  const weightT = skinWeight(foreignT);
  const weightU = skinWeight(null);
  const r = Math.max(1, Math.round(faceWidth * input.light));
  const lT = broadMaskedBlur(labT, weightT, width, height, 3, r);
  const lU = broadMaskedBlur(labW, weightU, width, height, 3, r);
  for (let i = 0; i < n; i++) for (let c = 0; c < 3; c++) labW[i * 3 + c] += lT[i * 3 + c] - skinT.mean[c] - (lU[i * 3 + c] - target[c]);
  const rc = Math.max(1, Math.round(faceWidth * COLOUR_LIGHT));
  // The light's colour is read off everything but the lips (their red is the face's own): a
  // coloured light lies on the nose's tip and about the eyes as on the cheeks, and read off
  // the skin around them only, it stayed there (a blue nose under a warm template light).
  const lips = new Uint8Array(n);
  for (const pts of [input.templatePoints, input.placed]) fillPolygon(hull(MOUTH.map((i) => pts[i])), lips, left, top, width, height, 1);
  const colourT = new Float32Array(n);
  const colourU = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    if (!hard[i] || lips[i]) continue;
    colourT[i] = 1 - foreignT[i];
    colourU[i] = 1;
  }
  const cT = broadMaskedBlur(labT, colourT, width, height, 3, rc);
  const cU = broadMaskedBlur(labW, colourU, width, height, 3, rc);
  // Only the colour's changes across the face are the template's; its mean stays the one chosen above.
  for (let i = 0; i < n; i++) for (let c = 1; c < 3; c++) labW[i * 3 + c] += (cT[i * 3 + c] - skinT.mean[c]) * ratio - (cU[i * 3 + c] - target[c]);

  // The template's skin around the face graded towards the face, fading out past it.
  const grade = [0, 1, 2].map((c) => (input.drawn ? 0 : target[c] - skinT.mean[c]));
  const inHard = new Float32Array(N);
  for (let i = 0; i < n; i++) inHard[at(i)] = hard[i] ? 1 : 0;
  const near = broadMaskedBlur(inHard, new Float32Array(N).fill(1), region.width, region.height, 1, Math.max(1, Math.round(faceWidth * GRADE_FADE)));
  const gradeWeight = new Float32Array(N);
  for (let i = 0; i < N; i++) {
    const w = Math.min(1, 2 * near[i]) * (1 - foreignAround[i]);
    gradeWeight[i] = w;
    for (let c = 0; c < 3; c++) labAround[i * 3 + c] += grade[c] * w;
  }
  labT = within(labAround, 3, region, input.face);

  // What is not skin on either face, outside the features, keeps the template.
  const keep = new Float32Array(n);
  const inner = innerFace(input.placed, left, top, width, height);
  // Only what is also darker than the skin around it: glasses' rims, hair and its shadow, the
  // dark past a turned cheek; not a face's make-up or a template's pale shine.
  const dark = (lab: Float32Array, local: Float32Array, i: number) => Math.max(0, Math.min(1, (local[i * 3] - lab[i * 3] - DARKER.from) / (DARKER.to - DARKER.from)));
  for (let i = 0; i < n; i++) keep[i] = Math.max(featT[i] ? 0 : foreignT[i] * dark(labT, localT, i), featU[i] || inner[i] ? 0 : foreignU[i] * dark(labW, localU, i));
  const keepSoft = maskedBoxBlur(keep, ones, width, height, 1, Math.max(1, Math.round(faceWidth * 0.006)));
  const shown = new Uint8Array(n);
  for (let i = 0; i < n; i++) shown[i] = hard[i] && keepSoft[i] < 0.5 ? 1 : 0;

  // The border: the face's pixels next to where the template shows, where the template shows
  // its skin and their difference is not an outlier. There the face is made the template's.
  const diff = new Float32Array(n * 3);
  for (let i = 0; i < n * 3; i++) diff[i] = labT[i] - labW[i];
  const hidden = new Uint8Array(n);
  for (let i = 0; i < n; i++) hidden[i] = 1 - shown[i];
  const outside = dilate(hidden, width, height, 2);
  const ring = new Uint8Array(n);
  for (let i = 0; i < n; i++) ring[i] = shown[i] && outside[i] ? 1 : 0;
  const ringL: number[] = [];
  for (let i = 0; i < n; i++) if (ring[i] && foreignT[i] < TRUSTED_SKIN) ringL.push(diff[i * 3]);
  const med = median(ringL);
  const mad = median(ringL.map((v) => Math.abs(v - med)));
  const limit = Math.max(BORDER_OUTLIER.floor, BORDER_OUTLIER.mads * 1.4826 * mad);
  const trusted = new Float32Array(n);
  for (let i = 0; i < n; i++) if (ring[i] && foreignT[i] < TRUSTED_SKIN && Math.abs(diff[i * 3] - med) <= limit) trusted[i] = 1;
  if (ringL.length === 0 || trusted.every((k) => !k)) return null;
  const smooth = maskedBoxBlur(diff, trusted, width, height, 3, Math.max(1, Math.round(faceWidth * BORDER_SMOOTH)));
  const fill = broadMembrane(smooth, trusted, width, height, 3, Math.max(1, Math.round(faceWidth / MEMBRANE_CELLS)));
  for (let i = 0; i < n; i++) if (hard[i]) for (let c = 0; c < 3; c++) labW[i * 3 + c] += fill[i * 3 + c];
  const shownF = new Float32Array(n);
  for (let i = 0; i < n; i++) shownF[i] = shown[i];

  // A soft edge inside what is shown.
  const soft = maskedBoxBlur(shownF, ones, width, height, 1, Math.max(1, Math.round(input.feather / 2)));
  // Towards what the template keeps (its hair, its glasses, a shadow it has there) the face
  // fades out over a band: the membrane has no border to match there, and a hard edge showed
  // as a patch where the kept part was the template's darker skin. A drawn template's face is
  // drawn again over all of the mask, so there the face stays whole (faded, a drawing's own
  // eye white showed beside the new eye).
  const nearKept = broadMaskedBlur(keep, ones, width, height, 1, Math.max(1, Math.round(faceWidth * LEAVE_OUT_BAND)));
  const alpha = new Uint8Array(n);
  const changed = new Uint8Array(N);
  const graded = new Uint8Array(N);
  // Where the grade moves the template by less than a tenth of a Lab unit it is left as it is.
  const gradeFloor = Math.max(0.004, 0.1 / Math.max(1e-6, ...grade.map(Math.abs)));
  for (let i = 0; i < N; i++) if (gradeWeight[i] > gradeFloor) changed[i] = graded[i] = 1;
  for (let i = 0; i < n; i++) {
    alpha[i] = shown[i] ? Math.round(Math.max(0, Math.min(1, (soft[i] - 0.5) * 2)) * (input.drawn ? 1 : Math.max(0, 1 - LEAVE_OUT_FADE * nearKept[i])) * 255) : 0;
    const j = at(i);
    if (alpha[i] > 0) changed[j] = alpha[i];
    // Under the face itself the template does not show.
    if (alpha[i] === 255) graded[j] = 0;
  }
  const face = new Float32Array(n * 3);
  fromLab(labW, face, alpha);
  const template = Float32Array.from(here);
  fromLab(labAround, template, graded);
  return { face, template, alpha, changed };
}


/**
 * The middle of the face, about the eyes and the mouth (their outline drawn `INNER_GROW`
 * times as large about its centre): what is not skin there on the user's face (make-up, a
 * mole, a birthmark, the shadow of the nose and cheekbones) is the user's own and comes along.
 */
function innerFace(points: Point[], left: number, top: number, width: number, height: number): Uint8Array {
  const grid = new Uint8Array(width * height);
  const g = INNER_GROW;
  const ids = [...LEFT_EYE, ...RIGHT_EYE, ...MOUTH];
  const cx = ids.reduce((t, i) => t + points[i][0], 0) / ids.length;
  const cy = ids.reduce((t, i) => t + points[i][1], 0) / ids.length;
  fillPolygon(hull(ids.map((i) => [cx + (points[i][0] - cx) * g, cy + (points[i][1] - cy) * g] as Point)), grid, left, top, width, height, 1);
  return grid;
}

/** The part of `values` (`channels` per pixel, over `outer`) that lies over `box`. */
function within(values: Float32Array, channels: number, outer: PixelBox, box: PixelBox): Float32Array {
  const out = new Float32Array(box.width * box.height * channels);
  const rowLength = box.width * channels;
  for (let y = 0; y < box.height; y++) {
    const from = ((box.top - outer.top + y) * outer.width + box.left - outer.left) * channels;
    out.set(values.subarray(from, from + rowLength), y * rowLength);
  }
  return out;
}

function median(xs: number[]): number {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
