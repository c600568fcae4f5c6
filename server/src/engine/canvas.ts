import sharp, { type Sharp } from 'sharp';
import { awayFromFaces } from './inpaint.js';
import { broadMaskedBlur } from './membrane.js';
import { completeImage } from './patchmatch.js';
import { peopleMask } from './person.js';
import { EngineInputError, fromRaw, settle, size, smoothstep, toRaw, type Raw } from './pictures.js';

export const OUTPAINT_MAX_SIDE = 4096;

/**
 * Fills to be searched (the new border and its rim) larger than this many pixels are found
 * on a coarser copy and carried up patch by patch: a 1080 px photo expanded at 0.5 is
 * searched at a quarter of its size, and the full size copies the photo's own detail.
 */
const SEARCH_BUDGET = 160_000;
/** The new border continues the scene from the photo's outer part only: its middle (the subject) is not copied out. */
const SOURCE_BAND = 0.3;
/**
 * The fill also covers this share of the photo's shorter side inside its edge, and the photo
 * fades into it there, so no line shows where the photo ended.
 */
const EDGE_BAND = 0.02;
/** The fill's brightness and colour are moved to the photo's at its edge, fading out over this share of the shorter side. */
const MATCH_REACH = 0.1;
/**
 * The coarsest level of the fill keeps at least this many places to copy from: fewer than
 * the completion's own least, as the band inside the edge takes the outermost of them, so the
 * fill is searched as coarse as without the band (a search at a finer level would take far longer).
 */
const EDGE_SOURCES = 1800;
/** The most the fill is moved towards the photo's colour, per channel: a fill unlike the photo keeps its own look. */
const MATCH_MOST = 28;

/** The canvas a photo of `width` × `height` fills `factor` of, each way: its size and where the photo sits. */
export function expandedCanvas(width: number, height: number, factor: number): { width: number; height: number; left: number; top: number } {
  const W = Math.max(width, Math.round(width / factor));
  const H = Math.max(height, Math.round(height / factor));
  return { width: W, height: H, left: Math.floor((W - width) / 2), top: Math.floor((H - height) / 2) };
}

/**
 * Extends the canvas so that the photo covers `factor` of each side (0.5 doubles both
 * sides; the canvas is exactly the photo's size divided by `factor`); the new border is
 * filled by PatchMatch image completion from the photo's outer part (away from its middle
 * and any face), so the scene goes on with the photo's own texture and structure; the fill
 * also covers a thin band inside the photo's edge, where the photo fades into it, and its
 * brightness and colour meet the photo's there, so the photo's edge shows no line. A canvas
 * over OUTPAINT_MAX_SIDE is made at that size, the photo scaled down to fit it. `complete` is
 * the completion used and `joined` whether the edge is joined so (others only to compare).
 */
export async function outpaint(img: Sharp, factor: number, complete: typeof completeImage = completeImage, joined = true): Promise<Sharp> {
  if (!(factor > 0 && factor <= 1)) throw new EngineInputError('扩展比例不正确');
  const given = await size(img);
  const k = Math.min(1, (OUTPAINT_MAX_SIDE * factor) / Math.max(given.width, given.height));
  if (k < 1) img = await settle(img.clone().resize(Math.max(1, Math.floor(given.width * k)), Math.max(1, Math.floor(given.height * k))));
  const photo = await toRaw(img);
  const { width, height } = photo;
  const c = expandedCanvas(width, height, factor);
  if (c.width === width && c.height === height) return img.clone();
  const canvas: Raw = { data: Buffer.alloc(c.width * c.height * 3), width: c.width, height: c.height, channels: 3 };
  const hole = new Uint8Array(c.width * c.height).fill(1);
  const sources = new Uint8Array(c.width * c.height);
  // Nobody is copied out into the new border: not the people (by the segmentation), nor any face.
  const faceFree = await awayFromFaces(photo, new Uint8Array(width * height));
  const people = await peopleMask(photo);
  const band = Math.max(8, Math.round(Math.min(width, height) * SOURCE_BAND));
  const edgeBand = joined ? Math.max(3, Math.round(Math.min(width, height) * EDGE_BAND)) : 0;
  const inward = inwardDistance(width, height, c);
  for (let y = 0; y < height; y++) {
    const row = (c.top + y) * c.width + c.left;
    photo.data.copy(canvas.data, row * 3, y * width * 3, (y + 1) * width * 3);
    for (let x = 0; x < width; x++) {
      const edge = Math.min(x, y, width - 1 - x, height - 1 - y);
      const i = y * width + x;
      hole[row + x] = inward(x, y) < edgeBand ? 1 : 0;
      sources[row + x] = edge < band && faceFree[i] && people[i] < 0.3 ? 1 : 0;
    }
  }
  let filled: Raw;
  try {
    filled = complete(canvas, hole, { sources, searchBudget: SEARCH_BUDGET, minSources: joined ? EDGE_SOURCES : undefined });
  } catch {
    // A photo too small to give a single patch: its edge colours carried out.
    return settle(sharp(await img.clone().png().toBuffer()).extend({ left: c.left, top: c.top, right: c.width - width - c.left, bottom: c.height - height - c.top, extendWith: 'copy' }));
  }
  if (joined) joinAtEdge(filled, photo, c, edgeBand, Math.max(edgeBand * 2, Math.round(Math.min(width, height) * MATCH_REACH)));
  return settle(fromRaw(filled));
}

type Placed = ReturnType<typeof expandedCanvas>;

/**
 * How far a pixel of the photo lies inside its edges that meet the new border (an edge on the
 * canvas's own edge, where nothing was added, does not count).
 */
function inwardDistance(width: number, height: number, c: Placed): (x: number, y: number) => number {
  const open = [c.left > 0, c.top > 0, c.left + width < c.width, c.top + height < c.height];
  return (x, y) => Math.min(open[0] ? x : Infinity, open[1] ? y : Infinity, open[2] ? width - 1 - x : Infinity, open[3] ? height - 1 - y : Infinity);
}

/**
 * The fill joined to the photo, in place: the fill's broad brightness and colour are moved
 * to the photo's along its edge (the difference between the two over the band inside the
 * edge, smoothed along it, large differences counting little, at most MATCH_MOST a channel, fading out over `reach` into the
 * border, as a membrane spreads a border's difference), and across the band the photo fades
 * into the fill, so the photo's edge is no line and the border holds the fill's own texture.
 * Inside the band the photo is as it was.
 */
function joinAtEdge(filled: Raw, photo: Raw, c: Placed, edgeBand: number, reach: number): void {
  const { width: W, height: H } = filled;
  const { width, height } = photo;
  const inward = inwardDistance(width, height, c);
  const diff = new Float32Array(W * H * 3);
  const weight = new Float32Array(W * H);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (inward(x, y) >= edgeBand) continue;
      const i = (c.top + y) * W + c.left + x;
      const j = (y * width + x) * 3;
      let size = 0;
      for (let k = 0; k < 3; k++) size += (diff[i * 3 + k] = photo.data[j + k] - filled.data[i * 3 + k]) ** 2;
      // A large difference is other content (a subject the edge cuts), not a drift of the light: it counts little.
      weight[i] = 1 / (1 + size / (3 * MATCH_MOST * MATCH_MOST));
    }
  }
  const offset = broadMaskedBlur(diff, weight, W, H, 3, Math.max(2, Math.round(reach / 3)));
  const out = new Uint8ClampedArray(filled.data.buffer, filled.data.byteOffset, filled.data.length);
  for (let y = 0; y < H; y++) {
    const py = y - c.top;
    const dy = py < 0 ? -py : py >= height ? py - height + 1 : 0;
    for (let x = 0; x < W; x++) {
      const px = x - c.left;
      const dx = px < 0 ? -px : px >= width ? px - width + 1 : 0;
      const inside = dx === 0 && dy === 0;
      const depth = inside ? inward(px, py) : 0;
      if (inside && depth >= edgeBand) continue;
      const i = y * W + x;
      // Outside: the match fades with the distance from the photo; inside the band: the photo fades in.
      const match = inside ? 1 : 1 - smoothstep(0, reach, Math.hypot(dx, dy));
      const keep = inside ? smoothstep(0, edgeBand, depth + 0.5) : 0;
      for (let k = 0; k < 3; k++) {
        const moved = filled.data[i * 3 + k] + match * Math.max(-MATCH_MOST, Math.min(MATCH_MOST, offset[i * 3 + k]));
        out[i * 3 + k] = inside ? keep * photo.data[(py * width + px) * 3 + k] + (1 - keep) * moved : moved;
      }
    }
  }
}
