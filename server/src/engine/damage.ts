import sharp, { type Sharp } from 'sharp';
import { LEFT_EYE, LIPS, RIGHT_EYE, type Point } from './landmarks.js';
import { openCv, type OpenCv } from './opencv.js';

/**
 * Finding an old photo's dust and scratches. A mark is thin or small and lighter or darker
 * than what is around it, so a grey opening (for light marks) or closing (for dark marks)
 * with a disc wider than any mark takes it away while keeping edges between larger areas;
 * what the disc took away is the mark's contrast. That contrast has to stand out both from
 * the photo's own fine texture nearby (hair, fabric) and from the photo's tonal range, so a
 * faded, low-contrast photo is searched as closely as a crisp one. Of what stands out, only
 * specks and long scratches count as damage: short strokes are the photo's own lines
 * (a strand of hair, an eyelid, a letter), and so are specks on the eyes and mouth. Marks
 * only a pixel or two wide and far off the median of their small neighbourhood count
 * whatever their shape.
 */

/** Sizes below are for a photo whose shorter side is this many pixels, and grow with larger photos. */
const REFERENCE_SIDE = 720;
/** The disc is wider than the widest scratch (4 px) and the largest speck (about 9 px) with room for their soft rims. */
const DISC = 13;
/** The neighbourhood whose typical contrast is the local texture. */
const TEXTURE_WINDOW = 15;
/** A mark's contrast is more than this many times the local texture… */
const ABOVE_TEXTURE = 3;
/** …and more than this share of the photo's tonal range (1st to 99th percentile of grey)… */
const ABOVE_RANGE = 0.1;
/** …and never less than this, so JPEG noise on a flat area is not a mark. */
const LEAST_CONTRAST = 14;
/** A speck fits in a box this wide. */
const SPECK_SIDE = 12;
/** Pieces of one scratch this close (in pixels) are one run. */
const JOIN_GAP = 9;
/** A scratch runs at least this share of the photo's shorter side. */
const SCRATCH_SHARE = 1 / 6;
/** A mark a pixel or two wide this far from its 5 px neighbourhood's median grey is damage. */
const FINE_CONTRAST = 48;
/** Photos with a longer shorter side are searched for specks and scratches on a copy this size. */
const SEARCH_SIDE = 1080;
/** Marks covering more than this share of the photo are texture, not damage, and stay. */
const MOST_MARKED = 1 / 4;

/** A box in the photo's pixels. */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * The boxes around a face's eyes and around its mouth, from its 68 landmarks, with a margin
 * of a fifth of the eyes' span: catchlights, the corners of the eyes and the gaps between
 * teeth look like specks but are the face's own.
 */
export function featureBoxes(points: Point[]): Box[] {
  const eyeGap = Math.hypot(points[45][0] - points[36][0], points[45][1] - points[36][1]);
  const pad = eyeGap / 5;
  const box = (idx: number[]): Box => {
    const xs = idx.map((i) => points[i][0]);
    const ys = idx.map((i) => points[i][1]);
    return { x0: Math.min(...xs) - pad, y0: Math.min(...ys) - pad, x1: Math.max(...xs) + pad, y1: Math.max(...ys) + pad };
  };
  return [box(LEFT_EYE), box(RIGHT_EYE), box(LIPS)];
}

/** Grey level at quantile `q` of a greyscale picture, from its histogram. */
function greyQuantile(grey: Uint8Array, q: number): number {
  const counts = new Uint32Array(256);
  for (const v of grey) counts[v]++;
  const target = q * grey.length;
  let seen = 0;
  for (let v = 0; v < 256; v++) if ((seen += counts[v]) >= target) return v;
  return 255;
}

const odd = (n: number) => 2 * Math.floor(n / 2) + 1;

const overlap = (a: Box, b: Box) => a.x0 < b.x1 && a.x1 > b.x0 && a.y0 < b.y1 && a.y1 > b.y0;

function maskMat(cv: OpenCv, mask: Uint8Array, width: number, height: number, mat: <M extends { delete(): void }>(m: M) => M): InstanceType<OpenCv['Mat']> {
  const m = mat(new cv.Mat(height, width, cv.CV_8UC1));
  m.data.set(mask);
  return m;
}

/** The 8-connected pieces of a 0/255 mask: each pixel's piece (0 for none) and each piece's box. */
function components(cv: OpenCv, mask: InstanceType<OpenCv['Mat']>, mat: <M extends { delete(): void }>(m: M) => M): { label: Int32Array; boxes: Box[] } {
  const labels = mat(new cv.Mat());
  const stats = mat(new cv.Mat());
  const centres = mat(new cv.Mat());
  const n = cv.connectedComponentsWithStats(mask, labels, stats, centres, 8, cv.CV_32S);
  const boxes: Box[] = [];
  for (let k = 0; k < n; k++) {
    const x0 = stats.intAt(k, cv.CC_STAT_LEFT);
    const y0 = stats.intAt(k, cv.CC_STAT_TOP);
    boxes.push({ x0, y0, x1: x0 + stats.intAt(k, cv.CC_STAT_WIDTH), y1: y0 + stats.intAt(k, cv.CC_STAT_HEIGHT) });
  }
  return { label: labels.data32S, boxes };
}

/** Specks and long thin runs standing out from the local texture and the tonal range of a grey picture (0 or 255). */
function shapedMarks(cv: OpenCv, grey: Uint8Array, width: number, height: number, keep: Box[]): Uint8Array {
  const scale = Math.max(1, Math.min(width, height) / REFERENCE_SIDE);
  const range = greyQuantile(grey, 0.99) - greyQuantile(grey, 0.01);
  const floor = Math.max(LEAST_CONTRAST, ABOVE_RANGE * range);
  const mats: Array<{ delete(): void }> = [];
  const mat = <M extends { delete(): void }>(m: M): M => (mats.push(m), m);
  const marks = new Uint8Array(width * height);
  try {
    const src = mat(new cv.Mat(height, width, cv.CV_8UC1));
    src.data.set(grey);
    const d = odd(DISC * scale);
    const disc = mat(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(d, d)));
    const light = mat(new cv.Mat());
    const dark = mat(new cv.Mat());
    const contrast = mat(new cv.Mat());
    const texture = mat(new cv.Mat());
    cv.morphologyEx(src, light, cv.MORPH_TOPHAT, disc);
    cv.morphologyEx(src, dark, cv.MORPH_BLACKHAT, disc);
    cv.max(light, dark, contrast);
    // The median keeps a thin mark's own contrast out of its neighbourhood's texture.
    cv.medianBlur(contrast, texture, odd(TEXTURE_WINDOW * scale));
    const c = contrast.data;
    const t = texture.data;
    for (let i = 0; i < marks.length; i++) marks[i] = c[i] > floor && c[i] > ABOVE_TEXTURE * t[i] ? 255 : 0;

    // Specks are judged by their own size; scratches by the length of their run, its pieces
    // joined across short gaps where the scratch crosses something as light or dark as itself.
    const found = maskMat(cv, marks, width, height, mat);
    const speck = SPECK_SIDE * scale;
    const scratch = SCRATCH_SHARE * Math.min(width, height);
    const pieces = components(cv, found, mat);
    const isSpeck = pieces.boxes.map((b, k) => k > 0 && Math.max(b.x1 - b.x0, b.y1 - b.y0) <= speck && !keep.some((f) => overlap(b, f)));
    const joined = mat(new cv.Mat());
    const j = odd(JOIN_GAP * scale);
    const bridge = mat(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(j, j)));
    cv.dilate(found, joined, bridge);
    const runs = components(cv, joined, mat);
    const isScratch = runs.boxes.map((b, k) => k > 0 && Math.max(b.x1 - b.x0, b.y1 - b.y0) - j >= scratch);
    for (let i = 0; i < marks.length; i++) if (marks[i] && !isSpeck[pieces.label[i]] && !isScratch[runs.label[i]]) marks[i] = 0;
  } finally {
    for (const m of mats) m.delete();
  }
  return marks;
}

/**
 * The dust specks and scratches of a photo (255 where they are, each grown by about a pixel
 * so their soft rims go too), or null when there are none or when marks cover so much that
 * they are the photo's texture. Specks inside `keep` stay; scratches run through it.
 */
export async function damageMask(img: Sharp, width: number, height: number, keep: Box[] = []): Promise<Uint8Array | null> {
  const cv = await openCv();
  const grey = await img.clone().greyscale().extractChannel(0).raw().toBuffer();
  // A large photo is searched on a smaller copy, its marks being as much wider; the copy's
  // marks are laid back over the whole photo.
  const shrink = Math.min(1, SEARCH_SIDE / Math.min(width, height));
  const [w, h] = [Math.round(width * shrink), Math.round(height * shrink)];
  const small = shrink < 1 ? await sharp(grey, { raw: { width, height, channels: 1 } }).resize(w, h, { fit: 'fill' }).extractChannel(0).raw().toBuffer() : grey;
  const keepSmall = keep.map((b) => ({ x0: b.x0 * shrink, y0: b.y0 * shrink, x1: b.x1 * shrink, y1: b.y1 * shrink }));
  const found = shapedMarks(cv, small, w, h, keepSmall);
  const marks = shrink < 1 ? new Uint8Array(await sharp(Buffer.from(found.buffer), { raw: { width: w, height: h, channels: 1 } }).resize(width, height, { fit: 'fill', kernel: 'nearest' }).extractChannel(0).raw().toBuffer()) : found;

  // Marks a pixel or two wide that differ strongly from the median of their 5 px
  // neighbourhood are damage whatever their shape: nothing of the photo's own is that thin
  // and that far off.
  const median = await sharp(grey, { raw: { width, height, channels: 1 } }).median(5).extractChannel(0).raw().toBuffer();
  for (let i = 0; i < marks.length; i++) if (Math.abs(grey[i] - median[i]) > FINE_CONTRAST) marks[i] = 255;

  const grown = await sharp(Buffer.from(marks.buffer), { raw: { width, height, channels: 1 } }).blur(1).extractChannel(0).raw().toBuffer();
  const hole = new Uint8Array(width * height);
  let holes = 0;
  for (let i = 0; i < hole.length; i++) if (grown[i] > 40) (hole[i] = 255), holes++;
  return holes > 0 && holes < hole.length * MOST_MARKED ? hole : null;
}
