import sharp, { type Sharp } from 'sharp';
import { palette, nearestCentre, smoothed } from './cartoon.js';
import { detectFaces } from './faces.js';
import { centroid, faceOutline, fillPolygon, LEFT_EYE, RIGHT_EYE, type Point } from './landmarks.js';
import { clamp255, fromRaw, toRaw, type Raw } from './pictures.js';

/**
 * Cel shading, the look of hand-drawn animation: the picture cut into a few flat colour regions
 * (k-means on an edge-keeping smoothed copy, speckles voted away), each region in two flat tones
 * (lit and shadow, split by the smoothed brightness, the shadow's outline smoothed), clean dark
 * outlines where regions meet, and on each face a flat two-tone skin and simplified eyes, brows,
 * nose and mouth drawn from its landmarks.
 */

export interface CelStyle {
  /** How many flat colours the picture is cut into. */
  colours: number;
  /** Saturation of the flat colours (1 as the photo). */
  saturation: number;
  /** The outlines' colour and width in pixels of a 1000 px picture. */
  ink: string;
  inkWidth: number;
  /** How much darker a shadow tone is than its lit tone (0 to 1). */
  shadow: number;
  /** The skin's lit tone is drawn this far towards a light anime skin (0 to 1). */
  skinLift: number;
  /** A final grade: gains per channel and an offset, for the family's palette. */
  gain?: [number, number, number];
  offset?: [number, number, number];
  /** The irises' colour. */
  iris: string;
}

/** The Japanese animation look: bright clean colours, dark brown ink. */
export const ANIME: CelStyle = { colours: 8, saturation: 1.35, ink: '#2a1a1c', inkWidth: 2.4, shadow: 0.22, skinLift: 0.45, iris: '#4a2c22' };
/** The hand-painted film look: softer, warmer, fewer hard lines, fresh greens and sky blues. */
export const GHIBLI: CelStyle = {
  colours: 11,
  saturation: 1.2,
  ink: '#4a3328',
  inkWidth: 1.5,
  shadow: 0.16,
  skinLift: 0.35,
  gain: [1, 1.01, 0.98],
  offset: [8, 8, 4],
  iris: '#3b2a20',
};

/** The picture is worked at this long side; the drawn face features at the picture's own size. */
const WORK_SIDE = 720;

export async function celCartoon(img: Sharp, style: CelStyle = ANIME): Promise<Sharp> {
  const src = await toRaw(img);
  const faces = (await detectFaces(await fromRaw(src).jpeg({ quality: 90 }).toBuffer())).flatMap((f) => (f.points ? [f.points] : []));
  const k = Math.min(1, WORK_SIDE / Math.max(src.width, src.height));
  const w = Math.max(1, Math.round(src.width * k));
  const h = Math.max(1, Math.round(src.height * k));
  const work: Raw = { data: await fromRaw(src).resize(w, h, { fit: 'fill' }).modulate({ saturation: style.saturation }).raw().toBuffer(), width: w, height: h, channels: 3 };
  const small = await smoothed(work);
  const smooth = small.width === w ? small : { ...small, data: await fromRaw(small).resize(w, h, { fit: 'fill' }).raw().toBuffer(), width: w, height: h };
  const centres = palette(small, style.colours);
  // Each pixel's region, speckles voted away by the most common region around it.
  let label: Uint8Array = new Uint8Array(w * h);
  for (let i = 0, p = 0; i < label.length; i++, p += 3) label[i] = nearestCentre(centres, smooth.data[p], smooth.data[p + 1], smooth.data[p + 2]);
  label = majority(majority(label, w, h, 2, centres.length / 3), w, h, 2, centres.length / 3);
  // The skin of each face is a region of its own.
  const SKIN = 255;
  const skinTone: Array<[number, number, number]> = [];
  const skinOf = new Uint8Array(w * h);
  for (const points of faces) {
    const scaled = points.map(([x, y]): Point => [x * k, y * k]);
    const zone = new Uint8Array(w * h);
    fillPolygon(faceOutline(scaled, 0.6), zone, 0, 0, w, h, 1);
    // The skin colour: the median over the face.
    const tones: number[][] = [];
    for (let i = 0; i < zone.length; i++) if (zone[i]) tones.push([smooth.data[i * 3], smooth.data[i * 3 + 1], smooth.data[i * 3 + 2]]);
    const med = [0, 1, 2].map((c) => tones.map((t) => t[c]).sort((a, b) => a - b)[Math.floor(tones.length / 2)] ?? 200);
    const light = [255, 228, 212];
    skinTone.push(med.map((v, c) => v + (light[c] - v) * style.skinLift) as [number, number, number]);
    const id = SKIN - (skinTone.length - 1);
    // The face, and everything coloured like its skin (forehead, neck, arms), takes the skin's tones.
    const big = new Uint8Array(w * h);
    fillPolygon(faceOutline(scaled, 2.2), big, 0, 0, w, h, 1);
    const ms = med[0] + med[1] + med[2] || 1;
    const ml = 0.299 * med[0] + 0.587 * med[1] + 0.114 * med[2] || 1;
    for (let i = 0, p = 0; i < zone.length; i++, p += 3) {
      const [r, g, b] = [smooth.data[p], smooth.data[p + 1], smooth.data[p + 2]];
      const sum = r + g + b || 1;
      const chroma = Math.hypot(r / sum - med[0] / ms, g / sum - med[1] / ms) * 255;
      const ratio = (0.299 * r + 0.587 * g + 0.114 * b) / ml;
      const like = chroma < (big[i] ? 9 : 6) && ratio > 0.6 && ratio < 1.35;
      if (zone[i] || like) (label[i] = id), (skinOf[i] = 1);
    }
  }
  // Lit and shadow tones: a pixel is in shadow when darker than its region's mean brightness by a margin.
  const regions = new Map<number, { sum: number; n: number }>();
  const lumOf = (p: number) => 0.299 * smooth.data[p] + 0.587 * smooth.data[p + 1] + 0.114 * smooth.data[p + 2];
  for (let i = 0; i < label.length; i++) {
    const r = regions.get(label[i]) ?? { sum: 0, n: 0 };
    r.sum += lumOf(i * 3);
    r.n++;
    regions.set(label[i], r);
  }
  const shadowRaw = new Uint8Array(w * h);
  for (let i = 0; i < label.length; i++) {
    const r = regions.get(label[i])!;
    shadowRaw[i] = lumOf(i * 3) < (r.sum / r.n) * (skinOf[i] ? 0.8 : 0.88) ? 255 : 0;
  }
  // The shadows' outlines smoothed into clean shapes.
  const shadowSoft = await sharp(Buffer.from(shadowRaw), { raw: { width: w, height: h, channels: 1 } }).blur(Math.max(1, w / 260)).extractChannel(0).raw().toBuffer();
  const flat = Buffer.alloc(w * h * 3);
  for (let i = 0, p = 0; i < label.length; i++, p += 3) {
    const l = label[i];
    const base = l > SKIN - faces.length ? skinTone[SKIN - l] : [centres[l * 3], centres[l * 3 + 1], centres[l * 3 + 2]];
    const inShadow = shadowSoft[i] > 127;
    for (let c = 0; c < 3; c++) {
      // The shadow tone is darker and a little warmer (red kept more than blue).
      const v = inShadow ? base[c] * (1 - style.shadow * [0.75, 1, 1.15][c]) : base[c] * 1.04 + 4;
      flat[p + c] = clamp255(v * (style.gain?.[c] ?? 1) + (style.offset?.[c] ?? 0));
    }
  }
  // Outlines: where neighbouring regions differ clearly, and along strong dark edges of the smoothed picture.
  const ink = new Uint8Array(w * h);
  for (let y = 1; y < h - 1; y++)
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const a = label[i];
      for (const j of [i + 1, i + w]) {
        const b = label[j];
        if (a === b) continue;
        const pa = i * 3;
        const pb = j * 3;
        const d = Math.abs(flat[pa] - flat[pb]) + Math.abs(flat[pa + 1] - flat[pb + 1]) + Math.abs(flat[pa + 2] - flat[pb + 2]);
        // Skin keeps no outline inside it; faces get theirs drawn from the landmarks.
        if (d > 70 && a < SKIN - faces.length + 1 && b < SKIN - faces.length + 1) ink[i] = 255;
        else if (d > 90) ink[i] = 255;
      }
    }
  const up = async (b: Buffer, channels: 1 | 3) => {
    const s = sharp(b, { raw: { width: w, height: h, channels } }).resize(src.width, src.height, { fit: 'fill', kernel: 'lanczos3' });
    return (channels === 1 ? s.extractChannel(0) : s).raw().toBuffer();
  };
  const inkWidth = (style.inkWidth * Math.max(src.width, src.height)) / 1000;
  const [big, inkBig] = await Promise.all([up(flat, 3), sharp(Buffer.from(ink), { raw: { width: w, height: h, channels: 1 } }).resize(src.width, src.height, { fit: 'fill' }).blur(Math.max(0.5, inkWidth * 0.45)).extractChannel(0).raw().toBuffer()]);
  const inkRgb = hexRgb(style.ink);
  for (let i = 0, p = 0; i < inkBig.length; i++, p += 3) {
    // Crisp lines from the blurred line map: full ink past a third of its height.
    const a = Math.min(1, Math.max(0, (inkBig[i] - 20) / 60));
    if (a === 0) continue;
    for (let c = 0; c < 3; c++) big[p + c] = clamp255(big[p + c] * (1 - a) + inkRgb[c] * a);
  }
  const out: Raw = { data: big, width: src.width, height: src.height, channels: 3 };
  if (faces.length === 0) return fromRaw(out);
  const drawing = faces.map((points) => faceDrawing(points, style)).join('');
  const layer = await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${src.width}" height="${src.height}">${drawing}</svg>`)).ensureAlpha().raw().toBuffer();
  for (let i = 0, p = 0, q = 0; i < src.width * src.height; i++, p += 3, q += 4) {
    const a = layer[q + 3] / 255;
    if (a === 0) continue;
    for (let c = 0; c < 3; c++) out.data[p + c] = clamp255(out.data[p + c] * (1 - a) + layer[q + c] * a);
  }
  return fromRaw(out);
}

function hexRgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Each label replaced by the most common label in the (2r+1)² square around it. */
function majority(label: Uint8Array, w: number, h: number, r: number, count: number): Uint8Array {
  const out = new Uint8Array(label.length);
  const votes = new Uint16Array(256);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      votes.fill(0, 0, Math.max(count, 1));
      let best = label[y * w + x];
      let most = 0;
      for (let dy = -r; dy <= r; dy++) {
        const yy = Math.min(h - 1, Math.max(0, y + dy));
        for (let dx = -r; dx <= r; dx++) {
          const v = label[yy * w + Math.min(w - 1, Math.max(0, x + dx))];
          if (v >= count) continue;
          if (++votes[v] > most) (most = votes[v]), (best = v);
        }
      }
      // Labels past the palette (the skin) are kept as they are.
      out[y * w + x] = label[y * w + x] >= count ? label[y * w + x] : best;
    }
  return out;
}

const f = (p: Point) => `${p[0].toFixed(1)} ${p[1].toFixed(1)}`;

/** A smooth open path through points (quadratic curves through their midpoints). */
function through(pts: Point[]): string {
  if (pts.length < 3) return `M${f(pts[0])} L${f(pts[pts.length - 1])}`;
  let d = `M${f(pts[0])}`;
  for (let i = 1; i < pts.length - 1; i++) d += ` Q${f(pts[i])} ${f([(pts[i][0] + pts[i + 1][0]) / 2, (pts[i][1] + pts[i + 1][1]) / 2])}`;
  return `${d} L${f(pts[pts.length - 1])}`;
}

/**
 * A face's simplified features drawn from its landmarks, as SVG: the jaw line, brows as single
 * strokes, each eye enlarged (white, a large dark iris with two catch lights, a bold upper lid
 * with a flick at its outer end, a thin lower lid), a short stroke for the nose and the mouth as
 * a line between the lips (filled dark, with a band of teeth, when it is open).
 */
export function faceDrawing(points: Point[], style: CelStyle): string {
  const [l, r] = [centroid(points, LEFT_EYE), centroid(points, RIGHT_EYE)];
  const gap = Math.hypot(r[0] - l[0], r[1] - l[1]) || 1;
  const ex: Point = [(r[0] - l[0]) / gap, (r[1] - l[1]) / gap];
  const ey: Point = [-ex[1], ex[0]];
  const angle = (Math.atan2(ex[1], ex[0]) * 180) / Math.PI;
  const ink = style.ink;
  const line = (d: string, width: number, extra = '') => `<path d="${d}" fill="none" stroke="${ink}" stroke-width="${(width * gap).toFixed(2)}" stroke-linecap="round" stroke-linejoin="round" ${extra}/>`;
  const parts: string[] = [];
  parts.push(line(through(points.slice(0, 17)), 0.035));
  parts.push(line(through(points.slice(17, 22)), 0.05), line(through(points.slice(22, 27)), 0.05));
  for (const [eye, side] of [[LEFT_EYE, -1], [RIGHT_EYE, 1]] as const) {
    const [cx, cy] = centroid(points, eye);
    // Larger than the photo's eye: wider by a tenth, taller by a half.
    const big = eye.map((i): Point => {
      const du = (points[i][0] - cx) * ex[0] + (points[i][1] - cy) * ex[1];
      const dv = (points[i][0] - cx) * ey[0] + (points[i][1] - cy) * ey[1];
      const u = du * 1.12;
      const v = dv * 1.6 - (dv < 0 ? gap * 0.02 : 0);
      return [cx + ex[0] * u + ey[0] * v, cy + ex[1] * u + ey[1] * v];
    });
    const width = Math.hypot(big[3][0] - big[0][0], big[3][1] - big[0][1]);
    const shape = `M${f(big[0])} Q${f(big[1])} ${f([(big[1][0] + big[2][0]) / 2, (big[1][1] + big[2][1]) / 2])} Q${f(big[2])} ${f(big[3])} Q${f(big[4])} ${f([(big[4][0] + big[5][0]) / 2, (big[4][1] + big[5][1]) / 2])} Q${f(big[5])} ${f(big[0])} Z`;
    const id = `eye${Math.round(cx)}x${Math.round(cy)}`;
    const ir = width * 0.3;
    const [ix, iy] = [cx + ey[0] * gap * 0.01, cy + ey[1] * gap * 0.01];
    parts.push(`<clipPath id="${id}"><path d="${shape}"/></clipPath>`);
    parts.push(`<path d="${shape}" fill="#fbfaf7"/>`);
    parts.push(
      `<g clip-path="url(#${id})"><ellipse cx="${ix.toFixed(1)}" cy="${iy.toFixed(1)}" rx="${ir.toFixed(1)}" ry="${(ir * 1.25).toFixed(1)}" transform="rotate(${angle.toFixed(1)} ${ix.toFixed(1)} ${iy.toFixed(1)})" fill="${style.iris}"/>` +
        `<ellipse cx="${ix.toFixed(1)}" cy="${(iy + ey[1] * ir * 0.45).toFixed(1)}" rx="${(ir * 0.7).toFixed(1)}" ry="${(ir * 0.5).toFixed(1)}" fill="#ffffff" opacity="0.18"/>` +
        `<circle cx="${ix.toFixed(1)}" cy="${iy.toFixed(1)}" r="${(ir * 0.45).toFixed(1)}" fill="#120a08"/></g>`,
    );
    const hx = ix + (ex[0] * -0.35 + ey[0] * -0.45) * ir;
    const hy = iy + (ex[1] * -0.35 + ey[1] * -0.45) * ir;
    parts.push(`<circle cx="${hx.toFixed(1)}" cy="${hy.toFixed(1)}" r="${(ir * 0.28).toFixed(1)}" fill="#ffffff"/><circle cx="${(ix + (ex[0] * 0.35 + ey[0] * 0.4) * ir).toFixed(1)}" cy="${(iy + (ex[1] * 0.35 + ey[1] * 0.4) * ir).toFixed(1)}" r="${(ir * 0.12).toFixed(1)}" fill="#ffffff"/>`);
    // The upper lid from the inner to the outer corner, with a flick outwards; the lower lid thinner.
    const outer = side < 0 ? big[0] : big[3];
    const upper = side < 0 ? [big[3], big[2], big[1], big[0]] : [big[0], big[1], big[2], big[3]];
    const flick: Point = [outer[0] + (ex[0] * side * 0.1 - ey[0] * 0.06) * gap, outer[1] + (ex[1] * side * 0.1 - ey[1] * 0.06) * gap];
    parts.push(line(`${through(upper)} L${f(flick)}`, 0.07));
    const lower = side < 0 ? [big[0], big[5], big[4], big[3]] : [big[3], big[4], big[5], big[0]];
    parts.push(line(through(lower.slice(0, 3)), 0.022, 'opacity="0.8"'));
  }
  // The nose: a short stroke under its tip, on the side away from the light.
  parts.push(line(through([points[32], points[33], points[34]].map(([x, y]): Point => [x, y + gap * 0.01])), 0.025, 'opacity="0.75"'));
  // The lips as one soft flat colour, then the mouth.
  parts.push(`<path d="${through([...points.slice(48, 60), points[48]])} Z" fill="#d9777a" opacity="0.55"/>`);
  const open = Math.hypot(points[66][0] - points[62][0], points[66][1] - points[62][1]) > gap * 0.08;
  if (open) {
    const innerLips = points.slice(60, 68);
    parts.push(`<path d="${through([...innerLips, innerLips[0]])} Z" fill="#6a2226"/>`);
    // The upper teeth: a band from the upper lip down two fifths of the way to the lower one.
    const below: Record<number, number> = { 61: 67, 62: 66, 63: 65 };
    const teeth = [60, 61, 62, 63, 64].map((i): Point => {
      const j = below[i];
      if (j === undefined) return points[i];
      return [points[i][0] + (points[j][0] - points[i][0]) * 0.42, points[i][1] + (points[j][1] - points[i][1]) * 0.42];
    });
    parts.push(`<path d="${through([points[60], points[61], points[62], points[63], points[64]])} L${f(teeth[4])} ${through([...teeth].reverse()).slice(1)} Z" fill="#f7f3ee"/>`);
    parts.push(line(`${through([...innerLips, innerLips[0]])} Z`, 0.03));
  } else {
    parts.push(line(through([points[60], points[61], points[62], points[63], points[64]]), 0.035));
  }
  return parts.join('');
}
