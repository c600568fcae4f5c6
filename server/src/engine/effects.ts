import sharp, { type Sharp } from 'sharp';
import { detectFaces, largestFace } from './faces.js';
import { centroid, LEFT_EYE, RIGHT_EYE, type Point } from './landmarks.js';
import { personMask } from './person.js';
import { clamp255, fromRaw, smoothstep, toRaw, type Box, type Raw } from './pictures.js';

/**
 * Portrait effects with drawn props: the person is found by the selfie segmentation and the face
 * by its landmarks; halo, wings and horns are the project's own SVG drawings placed by the face's
 * frame, laid in front of or behind the person, and lit like the photo.
 */

/** The person and face of a portrait. */
export interface Subject {
  raw: Raw;
  /** How much each pixel is the person, 0 to 1 (a soft oval below the face when no person is found). */
  mask: Float32Array;
  face: Box;
  /** The face's frame: its centre between the eyes, its right (along the eyes) and its down, scaled to the eye distance. */
  frame: { o: Point; ex: Point; ey: Point; gap: number };
}

export async function findSubject(img: Sharp): Promise<Subject> {
  const raw = await toRaw(img);
  const jpeg = await fromRaw(raw).jpeg({ quality: 90 }).toBuffer();
  const found = largestFace(await detectFaces(jpeg));
  const face: Box = found ?? { x: raw.width * 0.3, y: raw.height * 0.15, w: raw.width * 0.4, h: raw.height * 0.4 };
  let frame: Subject['frame'];
  if (found?.points?.length === 68) {
    const [l, r] = [centroid(found.points, LEFT_EYE), centroid(found.points, RIGHT_EYE)];
    const ex: Point = [r[0] - l[0], r[1] - l[1]];
    frame = { o: [(l[0] + r[0]) / 2, (l[1] + r[1]) / 2], ex, ey: [-ex[1], ex[0]], gap: Math.hypot(ex[0], ex[1]) };
  } else {
    const gap = face.w * 0.42;
    frame = { o: [face.x + face.w / 2, face.y + face.h * 0.42], ex: [gap, 0], ey: [0, gap], gap };
  }
  const seed: [number, number] = [face.x + face.w / 2, face.y + face.h / 2];
  const mask = (await personMask(raw, seed).catch(() => null)) ?? ovalPerson(raw, face);
  return { raw, mask, face, frame };
}

/** A soft head-and-shoulders shape below the face box, for a picture whose person the net cannot find. */
function ovalPerson(raw: Raw, face: Box): Float32Array {
  const out = new Float32Array(raw.width * raw.height);
  const cx = face.x + face.w / 2;
  for (let y = 0; y < raw.height; y++)
    for (let x = 0; x < raw.width; x++) {
      const head = ((x - cx) / (face.w * 0.62)) ** 2 + ((y - (face.y + face.h * 0.45)) / (face.h * 0.68)) ** 2;
      const body = y > face.y + face.h ? ((x - cx) / (face.w * 1.6)) ** 2 + ((y - raw.height) / (raw.height - face.y - face.h * 0.8)) ** 2 : 9;
      out[y * raw.width + x] = 1 - smoothstep(0.85, 1.1, Math.min(head, body));
    }
  return out;
}

/** A point u eye distances along the face's right and v down from between the eyes. */
export function at(f: Subject['frame'], u: number, v: number): Point {
  return [f.o[0] + f.ex[0] * u + f.ey[0] * v, f.o[1] + f.ex[1] * u + f.ey[1] * v];
}

/** The face's tilt in degrees (0 upright), for turning drawings with it. */
function tilt(f: Subject['frame']): number {
  return (Math.atan2(f.ex[1], f.ex[0]) * 180) / Math.PI;
}

/** An RGBA drawing of the picture's size, as raw pixels. */
async function drawing(width: number, height: number, body: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`;
  return sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer();
}

/** `layer` (RGBA) laid over `base` (RGB) in place, its alpha scaled per pixel by `weight` (or 1). */
function over(base: Raw, layer: Buffer, weight?: (i: number) => number): void {
  for (let i = 0, p = 0, q = 0; i < base.width * base.height; i++, p += 3, q += 4) {
    const a = (layer[q + 3] / 255) * (weight ? weight(i) : 1);
    if (a <= 0) continue;
    for (let c = 0; c < 3; c++) base.data[p + c] = clamp255(base.data[p + c] * (1 - a) + layer[q + c] * a);
  }
}

/** The photo's mean colour, a light to tint props with. */
function meanLight(raw: Raw): [number, number, number] {
  const sum = [0, 0, 0];
  const step = 7;
  let n = 0;
  for (let p = 0; p < raw.data.length; p += 3 * step) {
    for (let c = 0; c < 3; c++) sum[c] += raw.data[p + c];
    n++;
  }
  return sum.map((v) => v / n) as [number, number, number];
}

const hex = (rgb: number[]) => `#${rgb.map((v) => clamp255(v).toString(16).padStart(2, '0')).join('')}`;

/** A colour drawn `k` (0 to 1) of the way towards the photo's light, kept as bright as it was. */
function litBy(colour: [number, number, number], light: [number, number, number], k: number): string {
  const l = (light[0] + light[1] + light[2]) / 3 || 1;
  return hex(colour.map((v, c) => v * (1 - k + (k * light[c]) / l)));
}

/** An upright frame at the top of the shoulders: below the face by its height, at the person's middle there. */
function upright(s: Subject): Subject['frame'] {
  const { raw, mask, face, frame } = s;
  const y = Math.min(raw.height - 1, Math.round(face.y + face.h * 1.45));
  let [sum, n] = [0, 0];
  for (let x = 0; x < raw.width; x++) if (mask[y * raw.width + x] > 0.5) (sum += x), n++;
  const cx = n > 0 ? sum / n : face.x + face.w / 2;
  return { o: [cx, y], ex: [frame.gap, 0], ey: [0, frame.gap], gap: frame.gap };
}

/** Where the halo is drawn: its centre, radii and tilt; above the head by the face's frame. */
export function haloPlace(s: Subject): { cx: number; cy: number; rx: number; ry: number; angle: number } {
  const [cx, cy] = at(s.frame, 0, -2.35);
  return { cx, cy, rx: s.frame.gap * 1.05, ry: s.frame.gap * 0.28, angle: tilt(s.frame) };
}

/** Angel: soft white wings behind the person, a glowing golden halo above the head, a bright soft light. */
export async function angel(img: Sharp): Promise<Sharp> {
  const s = await findSubject(img);
  const { raw, mask, frame } = s;
  const light = meanLight(raw);
  const person = Buffer.from(raw.data);
  // Wings: rows of feathers fanning out from behind each shoulder, drawn behind the person.
  const feathers: string[] = [];
  const wing = litBy([250, 250, 255], light, 0.25);
  const shade = litBy([205, 212, 228], light, 0.35);
  // The wings stand upright behind the shoulders whatever the head's tilt: an upright frame at the body.
  const body = upright(s);
  for (const side of [-1, 1]) {
    for (const [row, len, from, to, count] of [[0, 4.4, -80, 25, 12], [1, 3.1, -75, 18, 10], [2, 2.0, -70, 10, 8]] as const) {
      for (let k = 0; k < count; k++) {
        const a = ((from + ((to - from) * k) / (count - 1)) * Math.PI) / 180;
        const dir: Point = [side * Math.cos(a), Math.sin(a)];
        const l = len * (0.75 + 0.25 * Math.cos((k / (count - 1) - 0.3) * Math.PI));
        const c = at(body, side * 0.9 + dir[0] * l * 0.5, -0.9 + dir[1] * l * 0.5);
        const ang = (Math.atan2(dir[1], dir[0]) * 180) / Math.PI;
        feathers.push(
          `<ellipse cx="${c[0].toFixed(1)}" cy="${c[1].toFixed(1)}" rx="${((l * body.gap) / 2).toFixed(1)}" ry="${(body.gap * (0.2 - row * 0.03)).toFixed(1)}" transform="rotate(${ang.toFixed(1)} ${c[0].toFixed(1)} ${c[1].toFixed(1)})" fill="url(#feather)" stroke="${shade}" stroke-width="${(body.gap * 0.015).toFixed(1)}"/>`,
        );
      }
    }
  }
  const defs = `<defs><linearGradient id="feather" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${shade}"/><stop offset="0.5" stop-color="${wing}"/><stop offset="1" stop-color="${wing}" stop-opacity="0.85"/></linearGradient><filter id="soft"><feGaussianBlur stdDeviation="${(frame.gap * 0.02).toFixed(1)}"/></filter><filter id="glow"><feGaussianBlur stdDeviation="${(frame.gap * 0.12).toFixed(1)}"/></filter></defs>`;
  // A soft shadow under the feathers parts them from a light wall.
  const shadowAt = (body.gap * 0.06).toFixed(1);
  const wings = await drawing(
    raw.width,
    raw.height,
    `${defs}<g filter="url(#glow)" opacity="0.35" transform="translate(${shadowAt} ${shadowAt})">${feathers.join('').replace(/url\(#feather\)/g, '#3a3f55')}</g><g filter="url(#soft)" opacity="0.97">${feathers.join('')}</g>`,
  );
  // The scene lit brighter and softer first, then the wings behind the person.
  for (let p = 0; p < raw.data.length; p++) raw.data[p] = clamp255(raw.data[p] * 0.92 + 30);
  over(raw, wings, (i) => 1 - mask[i]);
  for (let i = 0, p = 0; i < mask.length; i++, p += 3) {
    const m = mask[i];
    if (m <= 0) continue;
    for (let c = 0; c < 3; c++) raw.data[p + c] = clamp255(raw.data[p + c] * (1 - m) + (person[p + c] * 1.04 + 10) * m);
  }
  // The halo over everything, with its glow.
  const h = haloPlace(s);
  const ring = (w: number, colour: string, extra = '') =>
    `<ellipse cx="${h.cx.toFixed(1)}" cy="${h.cy.toFixed(1)}" rx="${h.rx.toFixed(1)}" ry="${h.ry.toFixed(1)}" transform="rotate(${h.angle.toFixed(1)} ${h.cx.toFixed(1)} ${h.cy.toFixed(1)})" fill="none" stroke="${colour}" stroke-width="${w.toFixed(1)}" ${extra}/>`;
  const halo = await drawing(
    raw.width,
    raw.height,
    `${defs}${ring(frame.gap * 0.35, '#ffe9a0', 'filter="url(#glow)" opacity="0.8"')}${ring(frame.gap * 0.13, '#f6c945')}${ring(frame.gap * 0.05, '#fff6d0')}`,
  );
  over(raw, halo);
  return fromRaw(raw);
}

/** How wide the rim light reaches into the person, in eye distances. */
const RIM = 0.12;

/** Demon: curved horns on the head, a red rim light around the person, the scene darkened towards red. */
export async function demon(img: Sharp): Promise<Sharp> {
  const s = await findSubject(img);
  const { raw, mask, frame } = s;
  const blurred = await blurMask(mask, raw.width, raw.height, frame.gap * RIM);
  for (let i = 0, p = 0; i < mask.length; i++, p += 3) {
    const m = mask[i];
    // Background darker and red; the person a little warmer; the rim where the mask falls off inside.
    const rim = Math.max(0, m - blurred[i]) * 2.2;
    const [r, g, b] = [raw.data[p], raw.data[p + 1], raw.data[p + 2]];
    const bg = [r * 0.5 + 12, g * 0.28, b * 0.3];
    const fg = [r * 1.05, g * 0.92, b * 0.9];
    for (let c = 0; c < 3; c++) {
      const v = bg[c] * (1 - m) + fg[c] * m;
      raw.data[p + c] = clamp255(v + (255 - v) * Math.min(1, rim) * [0.95, 0.12, 0.08][c]);
    }
  }
  // Horns rising from the top of the forehead, curving out and back in, in the face's tilt.
  const horn = (side: number) => {
    const f = (u: number, v: number) => at(frame, side * u, v).map((q) => q.toFixed(1)).join(' ');
    // A cone from a wide root in the hair to a point, swept out and up.
    return `<path d="M${f(0.28, -1.3)} Q${f(0.55, -2.25)} ${f(1.05, -2.85)} Q${f(0.95, -2.05)} ${f(0.72, -1.25)} Z" fill="url(#horn)" stroke="#1a0505" stroke-width="${(frame.gap * 0.025).toFixed(1)}"/>` +
      `<path d="M${f(0.4, -1.4)} Q${f(0.6, -2.1)} ${f(0.98, -2.7)}" fill="none" stroke="#ff9a7a" stroke-opacity="0.5" stroke-width="${(frame.gap * 0.035).toFixed(1)}"/>`;
  };
  const defs = `<defs><linearGradient id="horn" x1="0" y1="1" x2="0" y2="0"><stop offset="0" stop-color="#b52626"/><stop offset="0.55" stop-color="#731010"/><stop offset="1" stop-color="#1f0505"/></linearGradient></defs>`;
  over(raw, await drawing(raw.width, raw.height, `${defs}${horn(-1)}${horn(1)}`));
  return fromRaw(raw);
}

/** Avatar: the person's skin turned a luminous blue, glowing dots in lines over the face and body, a dark teal night around. */
export async function avatar(img: Sharp): Promise<Sharp> {
  const s = await findSubject(img);
  const { raw, mask, frame } = s;
  // Skin by its hue near the face's centre.
  const [sx, sy] = at(frame, 0, 0.7);
  const o = (Math.round(sy) * raw.width + Math.round(sx)) * 3;
  const skin = [raw.data[o], raw.data[o + 1], raw.data[o + 2]];
  const skinSum = skin[0] + skin[1] + skin[2] || 1;
  for (let i = 0, p = 0; i < mask.length; i++, p += 3) {
    const [r, g, b] = [raw.data[p], raw.data[p + 1], raw.data[p + 2]];
    const l = (0.299 * r + 0.587 * g + 0.114 * b) / 255;
    const sum = r + g + b || 1;
    const chroma = Math.hypot(r / sum - skin[0] / skinSum, g / sum - skin[1] / skinSum) * 255;
    const isSkin = (1 - smoothstep(8, 16, chroma)) * smoothstep(0.15, 0.3, l);
    const blue = [20 + 110 * l, 60 + 170 * l, 120 + 135 * l];
    const teal = [r * 0.35, g * 0.55 + 10, b * 0.7 + 30];
    const m = mask[i];
    for (let c = 0; c < 3; c++) {
      const personColour = raw.data[p + c] * (1 - isSkin * 0.9) + blue[c] * isSkin * 0.9;
      const personTinted = personColour * 0.85 + [10, 30, 45][c] * 0.15 * (1 - isSkin);
      raw.data[p + c] = clamp255(teal[c] * (1 - m) + personTinted * m);
    }
  }
  // The luminous pattern: rows of dots across the forehead, down the nose and over the cheekbones.
  let seed = Math.round(frame.o[0] * 13 + frame.o[1] * 7) >>> 0;
  const rnd = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  const dots: string[] = [];
  const dot = (u: number, v: number, r: number) => {
    const [x, y] = at(frame, u, v);
    dots.push(`<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(r * frame.gap).toFixed(1)}"/>`);
  };
  for (const v of [-1.05, -0.85]) for (let u = -0.6; u <= 0.6; u += 0.12) dot(u + (rnd() - 0.5) * 0.04, v + 0.06 * u * u + (rnd() - 0.5) * 0.04, 0.018 + rnd() * 0.012);
  for (let v = -0.2; v <= 0.5; v += 0.1) dot((rnd() - 0.5) * 0.04, v, 0.014 + rnd() * 0.01);
  for (const side of [-1, 1]) {
    for (let k = 0; k < 7; k++) dot(side * (0.55 + k * 0.07), 0.45 + k * 0.05 + (rnd() - 0.5) * 0.03, 0.016 + rnd() * 0.012);
    for (let k = 0; k < 6; k++) dot(side * (0.9 + k * 0.02), -0.2 + k * 0.12, 0.014 + rnd() * 0.01);
  }
  const pattern = `<defs><filter id="g"><feGaussianBlur stdDeviation="${(frame.gap * 0.03).toFixed(1)}"/></filter></defs><g fill="#7ff6ff" filter="url(#g)" opacity="0.9">${dots.join('')}</g><g fill="#e8ffff">${dots.join('')}</g>`;
  const glowing = await drawing(raw.width, raw.height, pattern);
  // Laid on by screen, only on the person.
  for (let i = 0, p = 0, q = 0; i < mask.length; i++, p += 3, q += 4) {
    const a = (glowing[q + 3] / 255) * mask[i];
    if (a <= 0) continue;
    for (let c = 0; c < 3; c++) raw.data[p + c] = clamp255(255 - (255 - raw.data[p + c]) * (1 - (glowing[q + c] / 255) * a));
  }
  return fromRaw(raw);
}

/** The person mask blurred by `sigma` pixels. */
async function blurMask(mask: Float32Array, width: number, height: number, sigma: number): Promise<Float32Array> {
  const bytes = Buffer.alloc(mask.length);
  for (let i = 0; i < mask.length; i++) bytes[i] = clamp255(mask[i] * 255);
  const out = await sharp(bytes, { raw: { width, height, channels: 1 } }).blur(Math.max(0.5, sigma)).extractChannel(0).raw().toBuffer();
  return Float32Array.from(out, (v) => v / 255);
}

/** The drawn scenes a person can be placed into. */
export type Theme = 'school' | 'cyberpunk' | 'cowboy';

/** A seeded sequence for the scenes' windows, signs and stones. */
function sequence(seed: number): () => number {
  let a = seed >>> 0 || 1;
  return () => ((a = (Math.imul(a, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

/** A classroom: a green board with chalk, a wall with windows and daylight, a wooden floor and desks in front. */
function classroom(W: number, H: number, rnd: () => number): { svg: string; light: [number, number, number]; rim: [number, number, number] } {
  const chalk = Array.from({ length: 6 }, (_, i) => {
    const y = H * (0.17 + i * 0.045);
    const x0 = W * (0.08 + rnd() * 0.05);
    const x1 = x0 + W * (0.15 + rnd() * 0.2);
    return `<path d="M${x0} ${y} q${(x1 - x0) / 4} ${-H * 0.01} ${(x1 - x0) / 2} 0 t${(x1 - x0) / 2} 0" stroke="#e8efe6" stroke-width="${H * 0.006}" fill="none" opacity="0.8"/>`;
  }).join('');
  const windows = [0.68, 0.84].map((x) => `<rect x="${W * x}" y="${H * 0.1}" width="${W * 0.13}" height="${H * 0.36}" fill="url(#sky)" stroke="#f4f1ea" stroke-width="${W * 0.012}"/><line x1="${W * (x + 0.065)}" y1="${H * 0.1}" x2="${W * (x + 0.065)}" y2="${H * 0.46}" stroke="#f4f1ea" stroke-width="${W * 0.008}"/>`).join('');
  const desks = [0.02, 0.38, 0.74].map((x) => `<rect x="${W * x}" y="${H * 0.8}" width="${W * 0.26}" height="${H * 0.05}" fill="#b07a45"/><rect x="${W * (x + 0.02)}" y="${H * 0.85}" width="${W * 0.22}" height="${H * 0.15}" fill="#8a5a30"/>`).join('');
  const svg = `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9fd0f5"/><stop offset="1" stop-color="#e3f3ff"/></linearGradient><linearGradient id="wall" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#e9e2cf"/><stop offset="1" stop-color="#f7f1e2"/></linearGradient></defs>
<rect width="${W}" height="${H}" fill="url(#wall)"/><rect y="${H * 0.62}" width="${W}" height="${H * 0.38}" fill="#c99b68"/>
${Array.from({ length: 8 }, (_, i) => `<line x1="0" y1="${H * (0.62 + i * 0.05)}" x2="${W}" y2="${H * (0.62 + i * 0.05)}" stroke="#b5865a" stroke-width="${H * 0.004}"/>`).join('')}
<rect x="${W * 0.05}" y="${H * 0.12}" width="${W * 0.55}" height="${H * 0.34}" fill="#2f5d46" stroke="#8a5a30" stroke-width="${W * 0.014}"/>${chalk}${windows}
<polygon points="${W * 0.66},${H * 0.46} ${W * 1},${H * 0.46} ${W},${H * 0.75} ${W * 0.5},${H * 0.75}" fill="#fff8e0" opacity="0.25"/>${desks}`;
  return { svg, light: [255, 246, 226], rim: [255, 244, 214] };
}

/** A neon city at night: dark towers with lit windows, pink and cyan signs, a wet street that mirrors them. */
function neonCity(W: number, H: number, rnd: () => number): { svg: string; light: [number, number, number]; rim: [number, number, number] } {
  const towers: string[] = [];
  for (let x = -W * 0.05; x < W; ) {
    const w = W * (0.08 + rnd() * 0.12);
    const top = H * (0.05 + rnd() * 0.35);
    towers.push(`<rect x="${x}" y="${top}" width="${w}" height="${H * 0.75 - top}" fill="${rnd() < 0.5 ? '#160f33' : '#1d1640'}"/>`);
    for (let wy = top + H * 0.02; wy < H * 0.72; wy += H * 0.035)
      for (let wx = x + w * 0.1; wx < x + w * 0.85; wx += w * 0.2) if (rnd() < 0.35) towers.push(`<rect x="${wx}" y="${wy}" width="${w * 0.1}" height="${H * 0.015}" fill="${rnd() < 0.7 ? '#ffd27a' : '#7ff0ff'}" opacity="0.8"/>`);
    x += w + W * 0.01;
  }
  const signs = Array.from({ length: 5 }, () => {
    const x = W * rnd();
    const y = H * (0.15 + rnd() * 0.45);
    const c = rnd() < 0.5 ? '#ff3fb4' : '#27f0ff';
    const w = W * (0.05 + rnd() * 0.1);
    // The glow as wide faint strokes under the tube (an SVG blur would cost more than the whole scene).
    const tube = (width: number, colour: string, opacity: number) => `<rect x="${x}" y="${y}" width="${w}" height="${H * 0.04}" rx="${H * 0.01}" fill="none" stroke="${colour}" stroke-width="${H * width}" stroke-opacity="${opacity}"/>`;
    return tube(0.03, c, 0.12) + tube(0.018, c, 0.25) + tube(0.008, c, 0.9) + tube(0.002, '#ffffff', 1);
  }).join('');
  const svg = `<defs><linearGradient id="night" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0a0620"/><stop offset="1" stop-color="#3a1260"/></linearGradient><linearGradient id="street" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2a1450"/><stop offset="1" stop-color="#07041a"/></linearGradient></defs>
<rect width="${W}" height="${H}" fill="url(#night)"/>${towers.join('')}${signs}<rect y="${H * 0.75}" width="${W}" height="${H * 0.25}" fill="url(#street)"/>
<g opacity="0.35" transform="translate(0 ${H * 1.5}) scale(1 -1)">${signs}</g>
<rect x="0" y="${H * 0.795}" width="${W}" height="${H * 0.016}" fill="#27f0ff" opacity="0.12"/><rect x="0" y="${H * 0.8}" width="${W}" height="${H * 0.006}" fill="#27f0ff" opacity="0.5"/>`;
  return { svg, light: [150, 110, 230], rim: [60, 230, 255] };
}

/** A desert town at late afternoon: a warm sky and sun, wooden false-front shops, a dusty street, cacti and hills. */
function desertTown(W: number, H: number, rnd: () => number): { svg: string; light: [number, number, number]; rim: [number, number, number] } {
  const shops: string[] = [];
  for (let x = -W * 0.02; x < W; ) {
    const w = W * (0.15 + rnd() * 0.1);
    const top = H * (0.3 + rnd() * 0.12);
    const wood = ['#9a5f35', '#b0703f', '#855030'][Math.floor(rnd() * 3)];
    shops.push(`<rect x="${x}" y="${top}" width="${w}" height="${H * 0.68 - top}" fill="${wood}" stroke="#5a3418" stroke-width="${W * 0.004}"/>`);
    shops.push(`<rect x="${x + w * 0.1}" y="${top + H * 0.03}" width="${w * 0.8}" height="${H * 0.04}" fill="#e9d2a0"/>`);
    shops.push(`<rect x="${x + w * 0.15}" y="${H * 0.52}" width="${w * 0.25}" height="${H * 0.16}" fill="#3a2414"/><rect x="${x + w * 0.55}" y="${H * 0.5}" width="${w * 0.3}" height="${H * 0.09}" fill="#f2c76a" opacity="0.8"/>`);
    shops.push(`<rect x="${x}" y="${H * 0.47}" width="${w}" height="${H * 0.015}" fill="#5a3418"/>`);
    x += w + W * (0.02 + rnd() * 0.04);
  }
  const cactus = (x: number, h: number) => `<g fill="#4f7a3a"><rect x="${x}" y="${H * 0.9 - h}" width="${W * 0.03}" height="${h}" rx="${W * 0.015}"/><rect x="${x - W * 0.03}" y="${H * 0.9 - h * 0.7}" width="${W * 0.02}" height="${h * 0.35}" rx="${W * 0.01}"/><rect x="${x + W * 0.04}" y="${H * 0.9 - h * 0.8}" width="${W * 0.02}" height="${h * 0.3}" rx="${W * 0.01}"/></g>`;
  const svg = `<defs><linearGradient id="dusk" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f0a35e"/><stop offset="0.6" stop-color="#ffd79a"/><stop offset="1" stop-color="#fbe6bd"/></linearGradient><radialGradient id="sun"><stop offset="0" stop-color="#fff6d6"/><stop offset="1" stop-color="#ffd38a" stop-opacity="0"/></radialGradient></defs>
<rect width="${W}" height="${H}" fill="url(#dusk)"/><circle cx="${W * 0.8}" cy="${H * 0.2}" r="${H * 0.15}" fill="url(#sun)"/><circle cx="${W * 0.8}" cy="${H * 0.2}" r="${H * 0.05}" fill="#fff3cf"/>
<path d="M0 ${H * 0.45} Q${W * 0.25} ${H * 0.33} ${W * 0.5} ${H * 0.42} T${W} ${H * 0.4} L${W} ${H} L0 ${H} Z" fill="#c98a5a"/>${shops.join('')}
<rect y="${H * 0.68}" width="${W}" height="${H * 0.32}" fill="#d9a66c"/><path d="M0 ${H * 0.75} Q${W / 2} ${H * 0.72} ${W} ${H * 0.76}" stroke="#c08a55" stroke-width="${H * 0.01}" fill="none"/>${cactus(W * 0.06, H * 0.2)}${cactus(W * 0.9, H * 0.16)}`;
  return { svg, light: [255, 214, 160], rim: [255, 190, 120] };
}

const SCENES: Record<Theme, typeof classroom> = { school: classroom, cyberpunk: neonCity, cowboy: desertTown };

/**
 * The person (by the selfie segmentation) placed into a drawn scene of the photo's size, graded
 * to the scene's light (the person's colour drawn a third of the way towards it) with a rim of
 * the scene's key light along the edge.
 */
export async function themeScene(img: Sharp, theme: Theme): Promise<Sharp> {
  const s = await findSubject(img);
  const { raw, mask, frame } = s;
  const scene = SCENES[theme](raw.width, raw.height, sequence(raw.width * 31 + raw.height));
  const drawn = await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${raw.width}" height="${raw.height}">${scene.svg}</svg>`)).removeAlpha().raw().toBuffer();
  const blurred = await blurMask(mask, raw.width, raw.height, frame.gap * RIM);
  const mean = meanLight({ ...raw, data: Buffer.from(raw.data.filter((_v, p) => mask[Math.floor(p / 3)] > 0.5)) });
  const ml = (mean[0] + mean[1] + mean[2]) / 3 || 1;
  const sl = (scene.light[0] + scene.light[1] + scene.light[2]) / 3 || 1;
  // The person graded and lit, with the mask as alpha.
  const person = Buffer.alloc(mask.length * 4);
  let covered = 0;
  for (let i = 0, p = 0; i < mask.length; i++, p += 3) {
    const m = mask[i];
    covered += m;
    const rim = Math.min(1, Math.max(0, m - blurred[i]) * 1.8);
    for (let c = 0; c < 3; c++) {
      // The person's colour cast moved a third of the way from its own mean to the scene's light.
      const graded = raw.data[p + c] * (1 + 0.33 * (scene.light[c] / sl - mean[c] / ml));
      person[i * 4 + c] = clamp255(graded + (scene.rim[c] - graded) * rim * 0.5);
    }
    person[i * 4 + 3] = clamp255(m * 255);
  }
  // A person filling much of the photo is set smaller into the scene, standing on its bottom edge, so the place shows.
  // One cut off by the photo's sides keeps its size: made smaller, the cut would show as a straight edge in the scene.
  let sides = 0;
  for (let y = 0; y < raw.height; y++) sides += mask[y * raw.width] + mask[y * raw.width + raw.width - 1];
  const cut = sides / (2 * raw.height) > 0.08;
  const k = cut ? 1 : Math.max(PERSON_SMALLEST, Math.min(1, Math.sqrt(PERSON_SHARE / Math.max(1e-6, covered / mask.length))));
  const w = Math.max(1, Math.round(raw.width * k));
  const h = Math.max(1, Math.round(raw.height * k));
  const placed = await sharp(person, { raw: { width: raw.width, height: raw.height, channels: 4 } }).resize(w, h, { fit: 'fill' }).png().toBuffer();
  const out = await sharp(drawn, { raw: { width: raw.width, height: raw.height, channels: 3 } })
    .composite([{ input: placed, left: Math.round((raw.width - w) / 2), top: raw.height - h }])
    .removeAlpha()
    .raw()
    .toBuffer();
  return fromRaw({ ...raw, data: out });
}

/** A person covering more than this share of the photo is scaled down towards it in a themed scene, to at most this much smaller. */
const PERSON_SHARE = 0.3;
const PERSON_SMALLEST = 0.7;

