import { type Sharp } from 'sharp';
import { damageMask, featureBoxes, type Box } from './damage.js';
import { detectFaces } from './faces.js';
import { fillHoles, type InpaintStyle } from './inpaint.js';
import { openCv } from './opencv.js';
import { fromRaw, mapPixels, settle, toRaw, type Raw } from './pictures.js';
import { boxMean, guidedFilter } from './retouch.js';

/** Dust and scratches are thin, so a small neighbourhood is enough to fill them. */
export const REPAIR_STYLE: InpaintStyle = { method: 'telea', radius: 3 };

/** The eyes and mouths of the faces in a photo, whose fine detail the damage search leaves alone. */
export async function faceFeatures(img: Sharp): Promise<Box[]> {
  const faces = await detectFaces(await img.clone().jpeg({ quality: 90 }).toBuffer());
  return faces.flatMap((f) => (f.points ? featureBoxes(f.points) : []));
}

/**
 * An edge-keeping denoise: OpenCV's bilateral filter over a 5 px neighbourhood. Measured on
 * photos with added grain, it comes closer to the clean photo than a 3 px median, and its
 * colour spread of 45 is what came closest for heavy grain.
 */
export async function denoise(pic: Raw): Promise<Raw> {
  const cv = await openCv();
  const { width, height } = pic;
  const src = new cv.Mat(height, width, cv.CV_8UC3);
  const dst = new cv.Mat();
  try {
    src.data.set(pic.data);
    cv.bilateralFilter(src, dst, 5, 45, 5);
    return { data: Buffer.from(dst.data), width, height, channels: 3 };
  } finally {
    src.delete();
    dst.delete();
  }
}

/**
 * Foxing: the brown spots of an aged print, a few to a few dozen pixels across, warmer (more
 * red than blue) and a little darker than the paper or picture around them. A spot is what a
 * grey opening of the warmth (red less blue) with a disc wider than any spot takes away, by
 * more than `FOX.warm` levels, where the photo is also darker than its closing by `FOX.dark`;
 * only pieces no larger than a spot count (a brown sweater is not foxing). 255 where a spot is.
 */
const FOX = { disc: 31, warm: 9, dark: 5, side: 40, reference: 720 };

export async function foxingMask(pic: Raw): Promise<Uint8Array> {
  const cv = await openCv();
  const { width, height } = pic;
  const scale = Math.max(1, Math.min(width, height) / FOX.reference);
  const n = width * height;
  const warmth = new Uint8Array(n);
  const grey = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const [r, g, b] = [pic.data[i * 3], pic.data[i * 3 + 1], pic.data[i * 3 + 2]];
    warmth[i] = Math.max(0, Math.min(255, 128 + (r - b) / 2));
    grey[i] = Math.round(lum(r, g, b));
  }
  const mats: Array<{ delete(): void }> = [];
  const mat = <M extends { delete(): void }>(m: M): M => (mats.push(m), m);
  const out = new Uint8Array(n);
  try {
    const d = 2 * Math.floor((FOX.disc * scale) / 2) + 1;
    const disc = mat(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(d, d)));
    const w = mat(new cv.Mat(height, width, cv.CV_8UC1));
    w.data.set(warmth);
    const gm = mat(new cv.Mat(height, width, cv.CV_8UC1));
    gm.data.set(grey);
    const warmTop = mat(new cv.Mat());
    const darkHat = mat(new cv.Mat());
    cv.morphologyEx(w, warmTop, cv.MORPH_TOPHAT, disc);
    cv.morphologyEx(gm, darkHat, cv.MORPH_BLACKHAT, disc);
    // A spot stands out from the warmth's own texture nearby (hair, fabric and skin vary in warmth all over).
    const texture = mat(new cv.Mat());
    cv.medianBlur(warmTop, texture, 2 * Math.floor((FOX.disc * scale) / 2) + 1);
    for (let i = 0; i < n; i++) if (warmTop.data[i] > FOX.warm && warmTop.data[i] > 3 * texture.data[i] && darkHat.data[i] > FOX.dark) out[i] = 255;
    // Only spot-sized pieces.
    const m = mat(new cv.Mat(height, width, cv.CV_8UC1));
    m.data.set(out);
    const labels = mat(new cv.Mat());
    const stats = mat(new cv.Mat());
    const centres = mat(new cv.Mat());
    const count = cv.connectedComponentsWithStats(m, labels, stats, centres, 8, cv.CV_32S);
    const side = FOX.side * scale;
    const ok = new Uint8Array(count);
    for (let k = 1; k < count; k++) {
      const [bw, bh] = [stats.intAt(k, cv.CC_STAT_WIDTH), stats.intAt(k, cv.CC_STAT_HEIGHT)];
      // Round, filled spots: most of their box, neither long nor ragged.
      ok[k] = Math.max(bw, bh) <= side && Math.max(bw, bh) <= 2.5 * Math.min(bw, bh) && stats.intAt(k, cv.CC_STAT_AREA) >= 0.4 * bw * bh ? 1 : 0;
    }
    const label = labels.data32S;
    for (let i = 0; i < n; i++) if (out[i] && !ok[label[i]]) out[i] = 0;
    // The spot's soft rim goes too.
    const grownMat = mat(new cv.Mat());
    m.data.set(out);
    const rim = mat(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(5, 5)));
    cv.dilate(m, grownMat, rim);
    return grownMat.data.slice();
  } finally {
    for (const x of mats) x.delete();
  }
}

/** The film grain's spread (a grey level's standard deviation): from the median absolute difference of the grey to its 3 × 3 mean. */
export function grainOf(pic: Raw): number {
  const { width, height } = pic;
  const diffs: number[] = [];
  const step = Math.max(1, Math.floor((width * height) / 40000));
  for (let i = width + 1; i < width * height - width - 1; i += step) {
    const g = (j: number) => lum(pic.data[j * 3], pic.data[j * 3 + 1], pic.data[j * 3 + 2]);
    let m = 0;
    for (const j of [i - width - 1, i - width, i - width + 1, i - 1, i + 1, i + width - 1, i + width, i + width + 1]) m += g(j);
    diffs.push(Math.abs(g(i) - m / 8));
  }
  diffs.sort((a, b) => a - b);
  // The median of |x − mean of 8 neighbours| for Gaussian noise of spread s is about 0.72 s.
  return (diffs[Math.floor(diffs.length / 2)] ?? 0) / 0.72;
}

/**
 * Grain taken out, edges kept: a self-guided filter per channel, flat below about twice the
 * grain's spread. The eyes and mouth (`keep`) are filtered far less, so the face stays sharp.
 */
function degrain(pic: Raw, grain: number, keep: Box[]): Raw {
  const { width, height } = pic;
  const out = Buffer.from(pic.data);
  const eps = (2 * grain) ** 2;
  const spare = new Float32Array(width * height);
  for (const b of keep) {
    const pad = (b.x1 - b.x0) * 0.3;
    for (let y = Math.max(0, Math.floor(b.y0 - pad)); y < Math.min(height, b.y1 + pad); y++) for (let x = Math.max(0, Math.floor(b.x0 - pad)); x < Math.min(width, b.x1 + pad); x++) spare[y * width + x] = 1;
  }
  const soft = boxMean(spare, width, height, 4);
  for (let c = 0; c < 3; c++) {
    const ch = new Float32Array(width * height);
    for (let i = 0; i < ch.length; i++) ch[i] = pic.data[i * 3 + c];
    const f = guidedFilter(ch, width, height, 2, eps);
    for (let i = 0; i < ch.length; i++) {
      const k = 0.75 * soft[i];
      out[i * 3 + c] = Math.max(0, Math.min(255, Math.round(f[i] * (1 - k) + ch[i] * k)));
    }
  }
  return { ...pic, data: out };
}

function lum(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

/**
 * Old-photo repair: dust and scratches found and inpainted from around them, then an
 * edge-keeping denoise, local contrast (CLAHE) and sharpening; a photo faded to grey gets
 * warm colour.
 */
export async function repairOldPhoto(img: Sharp): Promise<Sharp> {
  const pic = await toRaw(img);
  const { width, height } = pic;
  const features = await faceFeatures(img);
  const hole = await damageMask(img, width, height, features);
  // Foxing spots join the marks to fill (never on the eyes and mouth).
  const fox = await foxingMask(pic);
  for (const b of features) for (let y = Math.max(0, Math.floor(b.y0)); y < Math.min(height, b.y1); y++) fox.fill(0, y * width + Math.max(0, Math.floor(b.x0)), y * width + Math.min(width, Math.ceil(b.x1)));
  const marks = hole ?? new Uint8Array(width * height);
  let any = hole !== null;
  for (let i = 0; i < fox.length; i++) if (fox[i]) (marks[i] = 255), (any = true);
  const mended = any ? await fillHoles(pic, marks, REPAIR_STYLE) : pic;
  const st = await img.clone().stats();
  // Heavy film grain is taken out before CLAHE and sharpening, which would raise it.
  const grain = grainOf(mended);
  const smooth = grain > 5 ? degrain(mended, grain, features) : mended;
  const sharpness = grain > 5 ? { sigma: 1, m1: 0.4, m2: 1.2 } : { sigma: 1.1, m1: 0.8, m2: 2.5 };
  const clean = await settle(
    fromRaw(await denoise(smooth))
      .clahe({ width: Math.max(8, Math.round(width / 8)), height: Math.max(8, Math.round(height / 8)), maxSlope: 3 })
      .sharpen(sharpness),
  );
  const spread = Math.abs(st.channels[0].mean - st.channels[2].mean) + Math.abs(st.channels[1].mean - st.channels[2].mean);
  if (spread > 18) return settle(clean.clone().modulate({ saturation: 1.15 }));
  // Colourise a grey picture: skin tones in the mid-tones, a blue-grey sky in the highlights.
  return mapPixels(clean, (r, g, b, o) => {
    const l = lum(r, g, b) / 255;
    o[0] = 255 * (0.1 + 0.95 * l) + 18 * Math.sin(Math.PI * l);
    o[1] = 255 * (0.06 + 0.9 * l);
    o[2] = 255 * (0.04 + 0.85 * l) + (l > 0.8 ? 25 : -10);
  });
}
