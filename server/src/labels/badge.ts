// The visible label: a small translucent badge with the text "AI生成", drawn into the
// pixels in the corner farthest from the faces, so it survives screenshots and re-encoding.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type Corner = 'bottom-right' | 'bottom-left' | 'top-right' | 'top-left';

export interface BadgePlacement extends Rect {
  corner: Corner;
  /** The text's ink, in the picture's pixels. */
  text: Rect;
}

/** Height of the text's ink as a share of the picture's shorter side (at least 5% is asked). */
export const TEXT_SHARE = 0.065;
const MIN_TEXT_PX = 10;
const MARGIN_SHARE = 0.025;
const PAD_X = 0.45;
const PAD_Y = 0.32;
const BACKDROP_ALPHA = 0.45;
const TEXT_ALPHA = 0.92;

// Rendered once from a CJK font (scripts/make-label-text.mjs): the service then needs no fonts.
const TEXT_MASK = readFileSync(new URL('./badge-text.png', import.meta.url));
// Width over height of the text, from the PNG's header.
const TEXT_ASPECT = TEXT_MASK.readUInt32BE(16) / TEXT_MASK.readUInt32BE(20);

// Preferred first when several corners are equally far from every face.
export const CORNERS: Corner[] = ['bottom-right', 'bottom-left', 'top-right', 'top-left'];

function gap(a: Rect, b: Rect): number {
  const dx = Math.max(0, a.x - (b.x + b.w), b.x - (a.x + a.w));
  const dy = Math.max(0, a.y - (b.y + b.h), b.y - (a.y + a.h));
  return Math.hypot(dx, dy);
}

/** The badge's size and place in one corner of a picture of this size. */
export function badgeAt(width: number, height: number, corner: Corner): BadgePlacement {
  const short = Math.min(width, height);
  const margin = Math.round(short * MARGIN_SHARE);
  let th = Math.max(MIN_TEXT_PX, Math.ceil(short * TEXT_SHARE));
  // A very wide or tall strip: shrink the text until the badge fits across it.
  const fits = (t: number) => Math.round(t * TEXT_ASPECT) + 2 * Math.round(t * PAD_X) + 2 * margin <= width && t + 2 * Math.round(t * PAD_Y) + 2 * margin <= height;
  while (th > 4 && !fits(th)) th--;
  const tw = Math.round(th * TEXT_ASPECT);
  const px = Math.round(th * PAD_X);
  const py = Math.round(th * PAD_Y);
  const w = tw + 2 * px;
  const h = th + 2 * py;
  const x = corner.endsWith('left') ? margin : width - margin - w;
  const y = corner.startsWith('top') ? margin : height - margin - h;
  return { x, y, w, h, corner, text: { x: x + px, y: y + py, w: tw, h: th } };
}

/** Where the badge goes in a picture of this size with these faces: the corner farthest from them. */
export function placeBadge(width: number, height: number, faces: Rect[]): BadgePlacement {
  let best = badgeAt(width, height, CORNERS[0]);
  let bestGap = -1;
  for (const c of CORNERS) {
    const p = badgeAt(width, height, c);
    const g = faces.length ? Math.min(...faces.map((f) => gap(p, f))) : Infinity;
    if (g > bestGap) [best, bestGap] = [p, g];
  }
  return best;
}

/** Coverage of the badge's text (0 to 255) at a size, as one raw channel. */
export function textCoverage(width: number, height: number): Promise<Buffer> {
  return sharp(TEXT_MASK).resize(width, height, { fit: 'fill' }).toColourspace('b-w').raw().toBuffer();
}

/** The badge as a transparent PNG of the placement's size, to lay over the picture at its place. */
export async function badgeOverlay(p: BadgePlacement): Promise<Buffer> {
  const radius = Math.round(p.h * 0.3);
  const backdrop = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${p.w}" height="${p.h}"><rect width="${p.w}" height="${p.h}" rx="${radius}" fill="#000" fill-opacity="${BACKDROP_ALPHA}"/></svg>`,
  );
  const coverage = Buffer.from((await textCoverage(p.text.w, p.text.h)).map((v) => Math.round(v * TEXT_ALPHA)));
  const text = await sharp({ create: { width: p.text.w, height: p.text.h, channels: 3, background: '#ffffff' } })
    .joinChannel(coverage, { raw: { width: p.text.w, height: p.text.h, channels: 1 } })
    .png()
    .toBuffer();
  return sharp(backdrop)
    .composite([{ input: text, left: p.text.x - p.x, top: p.text.y - p.y }])
    .png()
    .toBuffer();
}
