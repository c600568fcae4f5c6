/*
 * Turns SVG drawings into the image and video buffers of the catalogue: pixels, PNG and JPEG
 * pictures, face crops, banners, tool icons, before and after pairs, and short MP4 clips. Drawings
 * are built as SVG strings from a seeded generator, then rasterised by sharp; clips are assembled
 * from three still layers by ffmpeg in a temporary folder. Within a drawing the generator is
 * passed from scene to figure to light, so the order of those calls is part of the result. The
 * only state kept between calls is the font family that was found.
 */
import sharp, { type Sharp } from 'sharp';
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { drawPortrait, placements } from './compose.js';
import { faceBoxOf, figureSvg, randomLook, type FaceBox } from './figure.js';
import { createRng } from './random.js';
import { lightSvg, sceneSvg, svgDocument, type SceneKind } from './scenes.js';
import type { ContrastEffect, ToolPlan } from './tools.js';

/**
 * The promise rejects when the program exits with an error or runs past its timeout.
 */
const run = promisify(execFile);

export const JPEG = { quality: 85 } as const;
/**
 * A low effort trades somewhat larger files for faster encoding.
 */
export const WEBP = { quality: 80, effort: 2 } as const;

/** Decoded pixels of a drawn picture, so several formats can be written without drawing again. */
export interface Pixels {
  data: Buffer;
  /**
   * Must travel with the data: raw samples have no header, so sharp cannot read them back without
   * the size and channel count.
   */
  info: { width: number; height: number; channels: 1 | 2 | 3 | 4 };
}

export async function svgToPixels(svg: string): Promise<Pixels> {
  const { data, info } = await sharp(Buffer.from(svg)).raw().toBuffer({ resolveWithObject: true });
  return { data, info: { width: info.width, height: info.height, channels: info.channels } };
}

/**
 * Starts a new pipeline on each call, so one drawing can be cropped or encoded several times
 * independently.
 */
export function fromPixels(p: Pixels): Sharp {
  return sharp(p.data, { raw: p.info });
}

/** The face crop of a two-face template: the face box with some room, as a square. */
export async function faceCrop(pixels: Pixels, box: FaceBox, size = 256): Promise<Buffer> {
  const { width, height } = pixels.info;
  // The longer side of the box plus 35 percent, but never more than the picture holds: a box of
  // 200 by 240 gives a square of 324.
  const side = Math.min(width, height, Math.round(Math.max(box.w, box.h) * 1.35));
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  // Near an edge the square is shifted inwards instead of shrunk, because extract fails on an area
  // outside the picture. With width 720 and side 324, a face centred at x = 100 would start at -62
  // and is moved to 0; the largest start is 396.
  const left = Math.max(0, Math.min(width - side, Math.round(cx - side / 2)));
  const top = Math.max(0, Math.min(height - side, Math.round(cy - side / 2)));
  return fromPixels(pixels).extract({ left, top, width: side, height: side }).resize(size, size).jpeg(JPEG).toBuffer();
}

/**
 * PNG is lossless and keeps transparency, which the person and light layers of a video need when
 * they are laid over the background.
 */
export function svgToPng(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A wide card: the scene with one person on the right, darker on the left where the name goes. */
export function wideCardSvg(w: number, h: number, scene: SceneKind, seed: number, share = 0.3): { svg: string; faces: FaceBox[] } {
  // Scene, look and light draw from this generator in that order; swapping the calls changes the
  // card for the same seed.
  const rng = createRng(seed);
  const back = sceneSvg(scene, w, h, rng);
  // The radius follows the height only, so a wider card does not enlarge the person: height 400
  // with share 0.3 gives 60.
  const r = h * share * 0.5;
  const p = { cx: w * 0.74, cy: h * 0.42, r, bottom: h + 20 };
  const look = randomLook(rng);
  const shade = `<defs><linearGradient id="wc${seed}" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#000" stop-opacity="0.55"/><stop offset="0.6" stop-color="#000" stop-opacity="0"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#wc${seed})"/>`;
  // The shade is painted last, over figure and light, and fades out at 60 percent of the width,
  // before the person's centre at 74 percent.
  return { svg: svgDocument(w, h, back + figureSvg(`wc${seed}`, p, look) + lightSvg(w, h, rng) + shade), faces: [faceBoxOf(p, look.tilt)] };
}

/**
 * Shapes are laid out for the 144 by 144 canvas of iconSvg. The Record type makes the compiler ask
 * for an entry when a new glyph name is added.
 */
const GLYPHS: Record<ToolPlan['glyph'], string> = {
  face: '<circle cx="72" cy="66" r="30" fill="none" stroke="#fff" stroke-width="8"/><circle cx="61" cy="60" r="5" fill="#fff"/><circle cx="83" cy="60" r="5" fill="#fff"/><path d="M58 76 Q72 88 86 76" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round"/><path d="M40 112 Q72 92 104 112" stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round"/>',
  frame: '<rect x="34" y="34" width="76" height="76" rx="10" fill="none" stroke="#fff" stroke-width="8" stroke-dasharray="18 10"/><rect x="54" y="54" width="36" height="36" rx="6" fill="#fff"/>',
  brush: '<path d="M96 30 L112 46 L66 92 L50 76 Z" fill="#fff"/><path d="M46 80 L62 96 Q54 118 30 116 Q34 92 46 80 Z" fill="#fff" opacity="0.85"/>',
  spark: '<path d="M72 24 L82 60 L118 72 L82 84 L72 120 L62 84 L26 72 L62 60 Z" fill="#fff"/>',
  star: '<path d="M72 26 L85 56 L118 58 L92 78 L101 110 L72 92 L43 110 L52 78 L26 58 L59 56 Z" fill="#fff"/>',
  heart: '<path d="M72 112 L36 76 Q22 58 38 42 Q56 28 72 48 Q88 28 106 42 Q122 58 108 76 Z" fill="#fff"/>',
  baby: '<circle cx="72" cy="70" r="34" fill="#fff"/><circle cx="60" cy="66" r="5" fill="#555"/><circle cx="84" cy="66" r="5" fill="#555"/><path d="M62 82 Q72 90 82 82" stroke="#555" stroke-width="4" fill="none"/><path d="M66 36 Q72 24 80 34" stroke="#fff" stroke-width="6" fill="none"/>',
  palette: '<path d="M72 28 Q118 28 118 68 Q118 88 98 86 Q84 84 88 98 Q92 116 72 116 Q28 116 28 72 Q28 28 72 28 Z" fill="#fff"/><circle cx="54" cy="58" r="7" fill="#ff6b6b"/><circle cx="76" cy="48" r="7" fill="#4dabf7"/><circle cx="96" cy="62" r="7" fill="#51cf66"/><circle cx="50" cy="82" r="7" fill="#fcc419"/>',
  camera: '<rect x="28" y="46" width="88" height="62" rx="12" fill="#fff"/><rect x="54" y="34" width="36" height="16" rx="4" fill="#fff"/><circle cx="72" cy="77" r="20" fill="none" stroke="#555" stroke-width="7"/>',
  clock: '<circle cx="72" cy="72" r="42" fill="none" stroke="#fff" stroke-width="8"/><path d="M72 46 L72 74 L92 86" stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round"/>',
};

/**
 * Three states: undefined means not looked up yet, null means no usable font, and a string is the
 * family found.
 */
let cjkFamily: string | null | undefined;

/** A font family that draws Chinese, or null when the machine has none (then no text is drawn). */
export function chineseFont(): string | null {
  if (cjkFamily !== undefined) return cjkFamily;
  try {
    // This call blocks the process for up to five seconds, which is why the answer is kept. A
    // missing command or a timeout lands in the catch and is remembered as null, so it is not
    // tried again.
    const out = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8', timeout: 5000 });
    // One output line can hold several names of the same font separated by commas, so both levels
    // are split.
    const families = out.split('\n').flatMap((l) => l.split(',')).map((f) => f.trim()).filter(Boolean);
    // A family whose name ends in " SC" is preferred; otherwise the first one listed is taken, and
    // an empty list gives null.
    cjkFamily = families.find((f) => / SC$/.test(f)) ?? families[0] ?? null;
  } catch {
    cjkFamily = null;
  }
  return cjkFamily;
}

/**
 * Replaces all special characters in a single pass, so the ampersands it writes are not escaped
 * again: "&" becomes "&#38;".
 */
const escapeXml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A Home banner: a wide scene with a person on the right and the banner's title on the left. */
export function bannerSvg(w: number, h: number, scene: SceneKind, seed: number, title: string, subtitle: string): string {
  const card = wideCardSvg(w, h, scene, seed, 0.34);
  const font = chineseFont();
  // Without a font the card goes out with no title, subtitle or button.
  if (!font) return card.svg;
  const family = escapeXml(font);
  const x = Math.round(w * 0.07);
  // Sizes and vertical positions are fractions of the height. At height 400 the title is 68 high
  // on baseline 168, and the button is 224 wide with its label centred 112 from its left edge.
  const words =
    `<text x="${x}" y="${Math.round(h * 0.42)}" font-family="${family}" font-weight="bold" font-size="${Math.round(h * 0.17)}" fill="#ffffff">${escapeXml(title)}</text>` +
    `<text x="${x}" y="${Math.round(h * 0.6)}" font-family="${family}" font-size="${Math.round(h * 0.085)}" fill="#ffffff" fill-opacity="0.85">${escapeXml(subtitle)}</text>` +
    `<rect x="${x}" y="${Math.round(h * 0.7)}" width="${Math.round(h * 0.56)}" height="${Math.round(h * 0.16)}" rx="${Math.round(h * 0.08)}" fill="#A36BFF"/>` +
    `<text x="${x + Math.round(h * 0.28)}" y="${Math.round(h * 0.81)}" text-anchor="middle" font-family="${family}" font-size="${Math.round(h * 0.075)}" fill="#ffffff">立即体验</text>`;
  // Inserting before the closing tag puts the words above the shade, so they are not darkened by
  // it.
  return card.svg.replace(/<\/svg>$/, `${words}</svg>`);
}

/** The rounded-square icon of a tool in the Home row. */
export function iconSvg(tool: ToolPlan): string {
  const [a, b] = tool.colors;
  return svgDocument(
    144,
    144,
    `<defs><linearGradient id="ic" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="144" height="144" rx="36" fill="url(#ic)"/><circle cx="118" cy="26" r="40" fill="#fff" opacity="0.12"/>${GLYPHS[tool.glyph]}`,
  );
}

/** The before and after pictures of a tool's example, drawn from one portrait. */
export async function contrastPair(effect: ContrastEffect, scene: SceneKind, seed: number): Promise<{ before: Buffer; after: Buffer }> {
  const w = 684;
  const h = 912;
  const png = await svgToPng(drawPortrait({ w, h, scene, seed, people: [{}] }).svg);
  // Gives each picture its own pipeline from the same PNG, so the edits for "before" cannot leak
  // into "after".
  const clean = () => sharp(png);
  switch (effect) {
    case 'sharpen':
      // The detail is lost by shrinking to one sixth, 114 by 152, and enlarging again. The buffer
      // in between is needed because a sharp pipeline keeps only one resize.
      return {
        before: await sharp(await clean().resize(114, 152).toBuffer()).resize(w, h, { kernel: 'cubic' }).blur(3).jpeg(JPEG).toBuffer(),
        after: await clean().sharpen().jpeg(JPEG).toBuffer(),
      };
    case 'restore': {
      // Fourteen slanted lines at fixed steps of 97 pixels, with widths cycling through 1, 2 and
      // 3, under a thin brown wash. No generator is involved, so the scratches are the same for
      // each seed.
      const scratches = svgDocument(w, h, Array.from({ length: 14 }, (_, i) => `<line x1="${(i * 97) % w}" y1="0" x2="${(i * 97 + 40) % w}" y2="${h}" stroke="#fff" stroke-opacity="0.35" stroke-width="${1 + (i % 3)}"/>`).join('') + '<rect width="100%" height="100%" fill="#7a5a2a" opacity="0.18"/>');
      return {
        before: await clean().grayscale().tint({ r: 150, g: 120, b: 80 }).composite([{ input: Buffer.from(scratches) }]).blur(1.2).jpeg(JPEG).toBuffer(),
        after: await clean().jpeg(JPEG).toBuffer(),
      };
    }
    case 'cartoon':
      return { before: await clean().blur(0.6).jpeg(JPEG).toBuffer(), after: await clean().median(9).modulate({ saturation: 1.6, brightness: 1.05 }).sharpen({ sigma: 2 }).jpeg(JPEG).toBuffer() };
    // Both sides are altered: "before" is dimmed and paler, "after" is brighter and slightly
    // softened, which widens the visible difference.
    case 'beauty':
      return { before: await clean().modulate({ brightness: 0.86, saturation: 0.8 }).jpeg(JPEG).toBuffer(), after: await clean().modulate({ brightness: 1.08, saturation: 1.1 }).blur(0.8).jpeg(JPEG).toBuffer() };
    case 'paint':
      return { before: await clean().jpeg(JPEG).toBuffer(), after: await clean().median(13).modulate({ saturation: 1.4, hue: 25 }).jpeg(JPEG).toBuffer() };
  }
}

export interface VideoScene {
  /**
   * Width and height must be even, since libx264 with yuv420p rejects odd sizes.
   */
  w: number;
  h: number;
  scene: SceneKind;
  seed: number;
  look: Parameters<typeof randomLook>[1];
  /**
   * Use whole seconds, as the frame count is 24 times this. An even number also lets the
   * two-second sway end where it began.
   */
  seconds: number;
}

/** What a video template is drawn from: a scene wider than the frame, the person, drifting lights. */
export function videoLayers(v: VideoScene): { back: string; person: string; sparkles: string; faces: FaceBox[]; describe: string } {
  const rng = createRng(v.seed);
  // The extra 70 percent is the room for the sideways drift: a frame 540 wide gets a background of
  // 918. renderVideo repeats this factor for the cover, so both must change together.
  const wide = Math.round(v.w * 1.7);
  const back = svgDocument(wide, v.h, sceneSvg(v.scene, wide, v.h, rng));
  const [p] = placements(v.w, v.h, 1, rng);
  const look = randomLook(rng, v.look);
  const person = svgDocument(v.w, v.h, figureSvg(`vf${v.seed}`, p, look));
  let dots = '';
  for (let i = 0; i < 36; i++) {
    const x = rng.between(0, v.w);
    const y = rng.between(0, v.h);
    const r = rng.between(2, 7);
    const c = rng.pick(['#ffffff', '#ffe08a', '#ffb3c6', '#9bf6ff']);
    // Each light is drawn twice, a frame height apart, so the scrolling strip wraps without a seam.
    for (const dy of [0, v.h]) dots += `<circle cx="${x.toFixed(1)}" cy="${(y + dy).toFixed(1)}" r="${r.toFixed(1)}" fill="${c}" opacity="0.7"/>`;
  }
  const sparkles = svgDocument(v.w, v.h * 2, dots);
  // The description holds the size, the length and the full SVG of each layer, so it changes with
  // anything drawn. Motion and encoder settings are not part of it.
  return { back, person, sparkles, faces: [faceBoxOf(p, look.tilt)], describe: `video|${v.w}x${v.h}|${v.seconds}|${back}|${person}|${sparkles}` };
}

/**
 * An H.264 MP4 (moov first, so it plays while loading) of the scene drifting sideways,
 * the person swaying and lights falling, plus its first frame as the cover.
 */
export async function renderVideo(v: VideoScene, layers = videoLayers(v)): Promise<{ mp4: Buffer; cover: Buffer }> {
  // A fresh folder per call keeps parallel renders apart. The parent folder must already exist.
  const dir = mkdtempSync(join(process.env.MIRRAVA_MEDIA_CACHE || '/tmp', 'mirrava-video-'));
  try {
    const [back, person, sparkles] = await Promise.all([svgToPng(layers.back), svgToPng(layers.person), svgToPng(layers.sparkles)]);
    writeFileSync(join(dir, 'back.png'), back);
    writeFileSync(join(dir, 'person.png'), person);
    writeFileSync(join(dir, 'sparkles.png'), sparkles);
    const out = join(dir, 'out.mp4');
    const frames = v.seconds * 24;
    // Each still is decoded once and repeated in memory, which is far cheaper than looping the file.
    const still = (input: number) => `[${input}:v]loop=loop=${frames}:size=1:start=0,setpts=N/24/TB`;
    // Input numbers follow the -i order: 0 background, 1 person, 2 lights. With widths 918 and 540
    // the crop swings between 0 and 378 around 189, one full swing per clip. The light window
    // starts at the lower copy and moves up, so the lights appear to fall.
    const filter = [
      `${still(0)},crop=${v.w}:${v.h}:x='(iw-ow)/2*(1+sin(2*PI*t/${v.seconds}))':y=0[bg]`,
      `${still(2)},crop=${v.w}:${v.h}:x=0:y='${v.h}-mod(t*${Math.round(v.h / v.seconds)}\\,${v.h})'[lights]`,
      `${still(1)}[person]`,
      `[bg][person]overlay=x='6*sin(2*PI*t/2)':y='10*sin(2*PI*t/2)'[a]`,
      `[a][lights]overlay=0:0,format=yuv420p[v]`,
    ].join(';');
    await run(
      ffmpegInstaller.path,
      ['-y', '-loglevel', 'error', '-i', 'back.png', '-i', 'person.png', '-i', 'sparkles.png',
        '-filter_complex', filter, '-map', '[v]', '-frames:v', String(frames), '-r', '24', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '27',
        '-profile:v', 'main', '-threads', '2', '-movflags', '+faststart', 'out.mp4'],
      { cwd: dir, timeout: 60000 },
    );
    const mp4 = readFileSync(out);
    // The first frame: drift and sway are both at rest at t = 0.
    const left = Math.round((Math.round(v.w * 1.7) - v.w) / 2);
    const lightsTop = await sharp(sparkles).extract({ left: 0, top: 0, width: v.w, height: v.h }).png().toBuffer();
    // The cover is composed from the layers instead of being read from the MP4, so it has no video
    // compression marks. Its crop and layer order must match the filter above, or the picture
    // would jump when playback starts.
    const cover = await sharp(back)
      .extract({ left, top: 0, width: v.w, height: v.h })
      .composite([{ input: person }, { input: lightsTop }])
      .jpeg(JPEG)
      .toBuffer();
    return { mp4, cover };
  } finally {
    // Runs after success and failure alike; both results are already in memory by then.
    rmSync(dir, { recursive: true, force: true });
  }
}
