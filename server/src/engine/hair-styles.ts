import { hairMask, type HairMask } from './hair-mask.js';
import { bounds, BROWS, centroid, faceOutline, fillPolygon, LEFT_EYE, RIGHT_EYE, type Point } from './landmarks.js';
import { completeImage } from './patchmatch.js';
import { boxMean } from './retouch.js';
import { clamp255, smoothstep, type Raw } from './pictures.js';

/** The hair styles, by `hair_type`. */
export type HairStyleType = '101' | '201' | '401' | '901';
export const HAIR_STYLES: HairStyleType[] = ['101', '201', '401', '901'];

/** A restyled picture, and where it may differ from the photo (the hair and its new area, 1). */
export interface Restyled {
  raw: Raw;
  changed: Uint8Array;
}

/** The face's measures the styles are drawn by. */
function faceMeasures(points: Point[]) {
  const face = bounds(faceOutline(points, 0));
  const [cx, cy] = centroid(points, [...LEFT_EYE, ...RIGHT_EYE]);
  const browY = Math.min(...BROWS.map((i) => points[i][1]));
  const eyeGap = Math.hypot(...(centroid(points, RIGHT_EYE).map((v, i) => v - centroid(points, LEFT_EYE)[i]) as [number, number]));
  return { face, cx, cy, browY, eyeGap, chin: points[8][1] };
}

/** Where patches of the user's own hair may be copied from: well inside the hair. */
function hairSources(hair: HairMask): Uint8Array {
  const inner = boxMean(hair.alpha, hair.width, hair.height, 2);
  return Uint8Array.from(inner, (v) => (v > 0.85 ? 1 : 0));
}

/** The new area filled with the user's hair texture by PatchMatch (patches copied from the hair only). */
function synthesise(raw: Raw, hair: HairMask, area: Uint8Array): Raw {
  let any = false;
  for (let i = 0; i < area.length; i++) if (area[i]) (any = true);
  if (!any) return raw;
  return completeImage(raw, area, { sources: hairSources(hair), searchBudget: 200_000 });
}

/** The union of the hair (alpha over a little) and a new area, grown by `grow` pixels: where the style may change the photo. */
function changedArea(hair: HairMask, area: Uint8Array, grow: number): Uint8Array {
  const base = Float32Array.from(hair.alpha, (a, i) => (a > 0.02 || area[i] ? 1 : 0));
  const grown = boxMean(base, hair.width, hair.height, grow);
  return Uint8Array.from(grown, (v) => (v > 0 ? 1 : 0));
}

/** The new area softened into the photo along its rim (a feather of `r` pixels inside it). */
function feathered(photo: Raw, filled: Raw, area: Uint8Array, r: number): Raw {
  const soft = boxMean(Float32Array.from(area), photo.width, photo.height, r);
  const out = Buffer.from(photo.data);
  for (let i = 0; i < area.length; i++) {
    if (!area[i]) continue;
    const a = smoothstep(0.45, 0.9, soft[i]);
    for (let c = 0; c < 3; c++) out[i * 3 + c] = clamp255(photo.data[i * 3 + c] * (1 - a) + filled.data[i * 3 + c] * a);
  }
  return { ...photo, data: out };
}

/**
 * The forehead below the hairline, column by column across the brows: from the hair's lowest
 * point above the brows down by `depth` (a share of the way to the brows; 1 reaches just above
 * them). Columns with no hair above the forehead get none.
 */
function belowHairline(hair: HairMask, depth: number): Uint8Array {
  const { width, height, points } = hair;
  const m = faceMeasures(points);
  const area = new Uint8Array(width * height);
  const left = Math.max(0, Math.round(points[17][0] - m.eyeGap * 0.2));
  const right = Math.min(width - 1, Math.round(points[26][0] + m.eyeGap * 0.2));
  for (let x = left; x <= right; x++) {
    // The brow line under this column (between the brows' own points), a little above them.
    const t = (x - points[17][0]) / Math.max(1, points[26][0] - points[17][0]);
    const browAt = points[17][1] + (points[26][1] - points[17][1]) * Math.max(0, Math.min(1, t));
    const bottom = Math.min(browAt, m.browY + m.eyeGap * 0.3) - m.eyeGap * 0.12;
    let hairline = -1;
    for (let y = Math.round(bottom); y >= Math.max(0, bottom - m.eyeGap * 2.2); y--) {
      if (hair.alpha[y * width + x] > 0.5) {
        hairline = y;
        break;
      }
    }
    if (hairline < 0) continue;
    // A fringe's ends are uneven, a few strands longer than their neighbours.
    const jag = depth === 1 ? m.eyeGap * 0.06 * (Math.sin(x * 0.9) + Math.sin(x * 0.37 + 1)) : 0;
    const end = hairline + (bottom - hairline) * depth + jag;
    for (let y = hairline; y < end && y < height; y++) if (hair.alpha[y * width + x] < 0.6) area[y * width + x] = 1;
  }
  return area;
}

/** 刘海: a fringe over the forehead, from the hairline down to just above the brows. */
function fringeArea(hair: HairMask): Uint8Array {
  return belowHairline(hair, 1);
}

/**
 * 长发 (long hair): each side's hair carried on down: the side's lower edge (column by column)
 * moved down so the fall reaches past the shoulders, the columns between the old and the new
 * edge being the new hair. Columns whose hair ends above the chin are not side hair.
 */
function longArea(hair: HairMask): Uint8Array {
  const { width, height, points } = hair;
  const m = faceMeasures(points);
  const area = new Uint8Array(width * height);
  const target = Math.min(height - 1, Math.round(m.chin + m.face.h * 1.6));
  for (const side of [-1, 1]) {
    const lows: Array<[number, number]> = [];
    for (let x = 0; x < width; x++) {
      const u = (x - m.cx) * side;
      if (u < m.face.w * 0.38 || u > m.face.w * 1.2) continue;
      let low = -1;
      for (let y = height - 1; y > m.cy; y--) {
        if (hair.alpha[y * width + x] > 0.5) {
          low = y;
          break;
        }
      }
      if (low > m.chin) lows.push([x, low]);
    }
    if (lows.length < 3) continue;
    const sorted = lows.map(([, y]) => y).sort((a, b) => a - b);
    const shift = Math.max(0, target - sorted[Math.floor(sorted.length / 2)]);
    for (const [x, low] of lows) for (let y = low + 1; y <= Math.min(height - 1, low + shift); y++) area[y * width + x] = 1;
  }
  return area;
}

/** 增发: the hairline filled, the hair brought a third of the way down the forehead. */
function fullerArea(hair: HairMask): Uint8Array {
  return belowHairline(hair, 0.3);
}

/** The new hair smoothed down its fall (vertically, over `reach` pixels), so copied patches read as strands. */
function alongFall(raw: Raw, area: Uint8Array, reach: number): Raw {
  const { width, height } = raw;
  const out = Buffer.from(raw.data);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (!area[i]) continue;
      const acc = [0, 0, 0];
      let n = 0;
      for (let k = -reach; k <= reach; k++) {
        const v = y + k;
        if (v < 0 || v >= height) continue;
        const j = v * width + x;
        for (let c = 0; c < 3; c++) acc[c] += raw.data[j * 3 + c];
        n++;
      }
      for (let c = 0; c < 3; c++) out[i * 3 + c] = Math.round(acc[c] / n);
    }
  }
  return { ...raw, data: out };
}

/** 增发's density: thin hair (partly see-through over the scalp or the background) drawn towards the hair's own colour. */
function denser(raw: Raw, hair: HairMask): void {
  for (let i = 0; i < hair.alpha.length; i++) {
    const a = hair.alpha[i];
    if (a <= 0) continue;
    const k = 0.22 * a;
    for (let c = 0; c < 3; c++) raw.data[i * 3 + c] = clamp255(raw.data[i * 3 + c] * (1 - k) + hair.colour[c] * 0.85 * k);
  }
}

/**
 * 直发: the hair's texture smoothed along its flow: each hair pixel takes the mean of the pixels
 * along the local strand direction (the structure tensor's smaller axis, read over a few
 * pixels), so curls and frizz straighten into strands; outside the hair nothing moves.
 */
function straighten(raw: Raw, hair: HairMask): Raw {
  const { width, height } = raw;
  const m = faceMeasures(hair.points);
  const grey = new Float32Array(width * height);
  for (let i = 0; i < grey.length; i++) grey[i] = 0.299 * raw.data[i * 3] + 0.587 * raw.data[i * 3 + 1] + 0.114 * raw.data[i * 3 + 2];
  const gxx = new Float32Array(grey.length);
  const gyy = new Float32Array(grey.length);
  const gxy = new Float32Array(grey.length);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const gx = grey[i + 1] - grey[i - 1];
      const gy = grey[i + width] - grey[i - width];
      gxx[i] = gx * gx;
      gyy[i] = gy * gy;
      gxy[i] = gx * gy;
    }
  }
  const r = Math.max(2, Math.round(m.eyeGap * 0.08));
  const sxx = boxMean(gxx, width, height, r);
  const syy = boxMean(gyy, width, height, r);
  const sxy = boxMean(gxy, width, height, r);
  const reach = Math.max(3, Math.round(m.eyeGap * 0.25));
  const out = Buffer.from(raw.data);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const a = hair.alpha[i];
      if (a <= 0.02) continue;
      // The strand runs across the strongest gradient: angle of the tensor's major axis, turned a quarter.
      const theta = 0.5 * Math.atan2(2 * sxy[i], sxx[i] - syy[i]) + Math.PI / 2;
      // Where the tensor says nothing, hair falls down.
      const coherent = Math.abs(sxx[i] - syy[i]) + Math.abs(sxy[i]) > 1 ? 1 : 0;
      const dx = coherent ? Math.cos(theta) : 0;
      const dy = coherent ? Math.sin(theta) : 1;
      const acc = [0, 0, 0];
      let n = 0;
      for (let k = -reach; k <= reach; k++) {
        const u = Math.round(x + dx * k);
        const v = Math.round(y + dy * k);
        if (u < 0 || v < 0 || u >= width || v >= height) continue;
        const j = v * width + u;
        if (hair.alpha[j] < 0.3) continue;
        for (let c = 0; c < 3; c++) acc[c] += raw.data[j * 3 + c];
        n++;
      }
      if (!n) continue;
      for (let c = 0; c < 3; c++) out[i * 3 + c] = clamp255(raw.data[i * 3 + c] * (1 - a) + (acc[c] / n) * a);
    }
  }
  return { ...raw, data: out };
}

/**
 * A hair style drawn from the user's own hair (found by the hair mask): 刘海 (101) a fringe
 * synthesised from the hair's texture over the forehead along the brows; 长发 (201) the
 * hair carried on down past the shoulders by texture synthesis along its fall; 增发 (401)
 * the hairline filled, the hair's edge grown and thin hair made denser; 直发 (901) the
 * texture smoothed along its flow. Nothing outside the hair and its new area changes. Null
 * when no hair (or no face) is found.
 */
export async function styleHair(raw: Raw, type: HairStyleType): Promise<Restyled | null> {
  const hair = await hairMask(raw);
  if (!hair) return null;
  const m = faceMeasures(hair.points);
  const feather = Math.max(2, Math.round(m.eyeGap * 0.06));
  if (type === '901') return { raw: straighten(raw, hair), changed: changedArea(hair, new Uint8Array(hair.alpha.length), 1) };
  const area = type === '101' ? fringeArea(hair) : type === '201' ? longArea(hair) : fullerArea(hair);
  const base: Raw = type === '401' ? { ...raw, data: Buffer.from(raw.data) } : raw;
  if (type === '401') denser(base, hair);
  const filled = alongFall(synthesise(base, hair, area), area, Math.max(2, Math.round(m.eyeGap * 0.1)));
  return { raw: feathered(base, filled, area, feather), changed: changedArea(hair, area, 1) };
}
