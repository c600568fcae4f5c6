import sharp from 'sharp';
import type { Box } from './pictures.js';
import type { Raw } from './pictures.js';

/** A flat drawing has this share of its pixels or more in its few main colours. */
const FLAT_SHARE = 0.9;
/** How many main colours a flat drawing may have. */
const FLAT_COLOURS = 24;
/** Colours within this distance (RGB) count as the face's skin. */
const SKIN_NEAR = 28;

const key = (d: Buffer, o: number) => ((d[o] >> 3) << 10) | ((d[o + 1] >> 3) << 5) | (d[o + 2] >> 3);

/**
 * Whether a picture is a flat drawing (a few colours cover nearly all of it), as the app's own
 * child templates are, rather than a photograph.
 */
export function isFlatDrawing(raw: Raw): boolean {
  const counts = new Map<number, number>();
  const n = raw.width * raw.height;
  for (let i = 0; i < n; i++) {
    const k = key(raw.data, i * raw.channels);
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  const top = [...counts.values()].sort((a, b) => b - a).slice(0, FLAT_COLOURS);
  return top.reduce((s, c) => s + c, 0) >= FLAT_SHARE * n;
}

/**
 * The drawn head's face in a flat drawing: the region of one skin colour around where a face
 * sits (`guess`), with everything it encloses (the drawn eyes, cheeks and mouth) and its own
 * faint strokes painted over in that colour, so the face laid in later is the only face. Null when no such region is there.
 */
export async function blankDrawnFace(raw: Raw, guess: Box): Promise<{ picture: Buffer; face: Box } | null> {
  const { width, height, channels } = raw;
  const data = Buffer.from(raw.data);
  const cx = Math.round(guess.x + guess.w / 2);
  const cy = Math.round(guess.y + guess.h * 0.6);
  // The skin is the commonest colour of the guessed face's middle.
  const counts = new Map<number, { n: number; o: number }>();
  for (let y = Math.max(0, cy - guess.h * 0.25); y < Math.min(height, cy + guess.h * 0.25); y++)
    for (let x = Math.max(0, cx - guess.w * 0.3); x < Math.min(width, cx + guess.w * 0.3); x++) {
      const o = (Math.floor(y) * width + Math.floor(x)) * channels;
      const k = key(data, o);
      const c = counts.get(k) ?? { n: 0, o };
      c.n++;
      counts.set(k, c);
    }
  const skinAt = [...counts.values()].sort((a, b) => b.n - a.n)[0]?.o;
  if (skinAt === undefined) return null;
  const skin = [data[skinAt], data[skinAt + 1], data[skinAt + 2]];
  const isSkin = (i: number) => {
    const o = i * channels;
    return Math.abs(data[o] - skin[0]) + Math.abs(data[o + 1] - skin[1]) + Math.abs(data[o + 2] - skin[2]) <= SKIN_NEAR;
  };
  // The skin region joined to the face's middle.
  const region = new Uint8Array(width * height);
  const start = cy * width + cx;
  if (!isSkin(start)) return null;
  const stack = [start];
  region[start] = 1;
  let x0 = cx, x1 = cx, y0 = cy, y1 = cy;
  while (stack.length) {
    const i = stack.pop()!;
    const x = i % width;
    const y = (i - x) / width;
    x0 = Math.min(x0, x), x1 = Math.max(x1, x), y0 = Math.min(y0, y), y1 = Math.max(y1, y);
    for (const j of [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, y > 0 ? i - width : -1, y < height - 1 ? i + width : -1]) {
      if (j >= 0 && !region[j] && isSkin(j)) (region[j] = 1), stack.push(j);
    }
  }
  const face = { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
  if (face.w < guess.w * 0.3 || face.h < guess.h * 0.3 || face.w * face.h > width * height * 0.6) return null;
  // What the region encloses: everything in its box that the box's border cannot reach without crossing skin.
  const outside = new Uint8Array(width * height);
  const edge: number[] = [];
  const inBox = (x: number, y: number) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
  for (let x = x0; x <= x1; x++) edge.push(y0 * width + x, y1 * width + x);
  for (let y = y0; y <= y1; y++) edge.push(y * width + x0, y * width + x1);
  for (const i of edge) if (!region[i] && !outside[i]) (outside[i] = 1), stack.push(i);
  while (stack.length) {
    const i = stack.pop()!;
    const x = i % width;
    const y = (i - x) / width;
    for (const [nx, ny] of [[x - 1, y], [x + 1, y], [x, y - 1], [x, y + 1]]) {
      if (!inBox(nx, ny)) continue;
      const j = ny * width + nx;
      if (!region[j] && !outside[j]) (outside[j] = 1), stack.push(j);
    }
  }
  for (let y = y0; y <= y1; y++)
    for (let x = x0; x <= x1; x++) {
      const i = y * width + x;
      // The skin region itself is made one flat colour too: faint strokes near the skin's colour
      // (a blush's outline) count as skin but would still show through the laid-in face.
      if (outside[i]) continue;
      const o = i * channels;
      data[o] = skin[0];
      data[o + 1] = skin[1];
      data[o + 2] = skin[2];
    }
  const picture = await sharp(data, { raw: { width, height, channels } }).png().toBuffer();
  return { picture, face };
}
