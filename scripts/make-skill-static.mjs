// Draws the tool pages' pictures and demo videos into public/static/skill/: the photo
// button's icon, the eliminate tools and guide, the convert tools' backgrounds and
// looping demo videos, and the style families' artwork, thumbnails and previews.
// Run with `node --import tsx scripts/make-skill-static.mjs` (it draws people with the
// seed's portrait drawing); the videos are made with the bundled ffmpeg.
import sharp from 'sharp';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { drawPortrait } from '../server/src/seed/compose.ts';

/**
 * Names are appended directly, so the trailing slash must stay.
 */
const root = new URL('../public/static/skill/', import.meta.url).pathname;
/**
 * Both write helpers add to this list; it feeds the count printed at the end.
 */
const written = [];

/**
 * The format argument picks the encoder, not the ending of the name, so the two have to agree.
 */
async function writeSvg(name, svg, format = 'png') {
  const path = root + name;
  // The path includes root, so a slash is found even for a bare name such as choose_image.png.
  mkdirSync(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  const img = sharp(Buffer.from(svg));
  await (format === 'jpg' ? img.jpeg({ quality: 82, mozjpeg: true }) : img.png({ compressionLevel: 9 })).toFile(path);
  // Added after the write has finished, so a failed file isn't counted.
  written.push(name);
}

/**
 * Drawings use a fixed grid of 64 units; size changes the pixels of the output, not the
 * coordinates.
 */
const icon = (inner, size = 64) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">${inner}</svg>`;
/**
 * A run of attributes to splice into a tag. It already sets fill, and an attribute given twice is
 * invalid XML, so a shape using it must not set fill again.
 */
const stroke = 'stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"';

const chooseImage = icon(`<rect x="6" y="10" width="46" height="40" rx="8" fill="none" stroke="#101010" stroke-width="5"/>
  <circle cx="20" cy="24" r="5" fill="#A36BFF"/><path d="M10 46 L24 32 L34 40 L40 34 L50 44" stroke="#101010" stroke-width="5" fill="none" stroke-linejoin="round"/>
  <circle cx="50" cy="48" r="12" fill="#A36BFF"/><path d="M50 42 V54 M44 48 H56" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`);

/**
 * The second icon is the first one mirrored, with x replaced by 64 - x: 22 becomes 42 and 10
 * becomes 54. The arc's sweep flag flips from 1 to 0 for the same reason.
 */
const eliminateIcons = {
  'eliminate/1.png': icon(`<path d="M22 18 L10 30 L22 42" ${stroke}/><path d="M10 30 H40 A14 14 0 0 1 40 58 H30" ${stroke}/>`),
  'eliminate/2.png': icon(`<path d="M42 18 L54 30 L42 42" ${stroke}/><path d="M54 30 H24 A14 14 0 0 0 24 58 H34" ${stroke}/>`),
  'eliminate/3.png': icon(`<rect x="8" y="12" width="48" height="40" rx="8" ${stroke}/><path d="M32 8 V56" ${stroke}/><path d="M8 40 L20 28 L32 40" ${stroke}/>`),
  'eliminate/4.png': icon(`<path d="M32 6 V58 M6 32 H58" ${stroke}/><path d="M24 14 L32 6 L40 14 M24 50 L32 58 L40 50 M14 24 L6 32 L14 40 M50 24 L58 32 L50 40" ${stroke}/>`),
};

// The guide's two pictures: two fingers pinching a photo, and a brush painting over it.
const guidePicture = (inner) => `<svg xmlns="http://www.w3.org/2000/svg" width="254" height="254" viewBox="0 0 254 254">
  <rect x="27" y="37" width="200" height="160" rx="18" fill="#2a2540" stroke="#A36BFF" stroke-width="5"/>
  <path d="M40 180 L100 110 L140 150 L170 120 L214 180Z" fill="#5b4a8a"/><circle cx="80" cy="80" r="16" fill="#ffd166"/>
  ${inner}
</svg>`;
/**
 * The origin is the fingernail, so x and y place the nail and the rotation turns the finger around
 * it. The guide's angles of 35 and -145 are 180 degrees apart, which makes the two fingers point
 * at each other.
 */
const finger = (x, y, r) => `<g transform="translate(${x} ${y}) rotate(${r})"><rect x="-14" y="-10" width="28" height="70" rx="14" fill="#f6d7c3" stroke="#101010" stroke-width="3"/><ellipse cx="0" cy="0" rx="9" ry="6" fill="#fff" opacity="0.8"/></g>`;
const guides = {
  'eliminate/5.png': guidePicture(`${finger(95, 150, 35)}${finger(165, 110, -145)}
    <path d="M112 134 L86 160 M148 126 L174 100" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`),
  'eliminate/6.png': guidePicture(`<path d="M70 150 Q110 100 150 140 T200 110" stroke="#000" stroke-width="22" fill="none" stroke-linecap="round" opacity="0.85"/>
    <g transform="translate(196 104) rotate(40)"><rect x="-8" y="-70" width="16" height="60" rx="6" fill="#ffd166"/><path d="M-10 -12 H10 L6 8 H-6Z" fill="#101010"/></g>`),
};

await writeSvg('choose_image.png', chooseImage);
for (const [name, svg] of Object.entries({ ...eliminateIcons, ...guides })) await writeSvg(name, svg);

// People drawn by the seed's portrait drawing, and what each tool makes of them.
const portrait = (w, h, scene, seed, look = {}) => sharp(Buffer.from(drawPortrait({ w, h, scene, seed, people: [look], headShare: 0.2 }).svg)).png().toBuffer();
/**
 * An entry takes an encoded image and returns a promise of a new one, so the tables below can pass
 * them around freely. tint and cartoon are different: they must first be called with their
 * settings and return such a function. In paperCut, light areas turn black and then red, since
 * linear adds (214, 30, 40) to 0; dark areas turn white and become (255, 245, 235).
 */
const look = {
  blur: (b) => sharp(b).blur(3.2).toBuffer(),
  // Hands back the same buffer, wrapped in a promise to match the others.
  same: (b) => Promise.resolve(b),
  makeup: (b) => sharp(b).modulate({ saturation: 1.35, brightness: 1.06 }).tint({ r: 255, g: 214, b: 226 }).toBuffer(),
  anime: (b) => sharp(b).median(7).modulate({ saturation: 1.6, brightness: 1.12 }).toBuffer(),
  clay: (b) => sharp(b).median(13).modulate({ saturation: 1.5 }).blur(1.2).toBuffer(),
  // The median has its own pipeline, so the sharpening works on patches that are already
  // flattened.
  oil: async (b) => sharp(await sharp(b).median(9).toBuffer()).sharpen({ sigma: 2.5, m1: 2, m2: 4 }).modulate({ saturation: 1.3, hue: 12 }).toBuffer(),
  // Red paper on a cream sheet: black becomes the paper's red, white the sheet.
  paperCut: async (b) =>
    sharp(await sharp(b).greyscale().threshold(150).negate({ alpha: false }).toColourspace('srgb').png().toBuffer())
      .linear([41 / 255, 215 / 255, 195 / 255], [214, 30, 40])
      .toBuffer(),
  watercolor: (b) => sharp(b).blur(2).modulate({ brightness: 1.2, saturation: 0.75 }).toBuffer(),
  // linear turns a value v into 0.8 v + 20, so 0 becomes 20 and 255 becomes 224, which gives the
  // washed-out contrast of an old print.
  old: async (b) => sharp(await sharp(b).greyscale().blur(1.4).toBuffer()).tint({ r: 196, g: 160, b: 112 }).linear(0.8, 20).toBuffer(),
  grey: (b) => sharp(b).modulate({ saturation: 0.55, brightness: 0.95 }).toBuffer(),
  tint: (rgb, saturation = 1.2) => (b) => sharp(b).modulate({ saturation }).tint(rgb).toBuffer(),
  // hue is a rotation in degrees, so 320 amounts to turning back by 40.
  cartoon: (hue, saturation = 1.7) => (b) => sharp(b).median(9).modulate({ saturation, hue }).toBuffer(),
};

/**
 * The bytes are stored as they are, so the caller must have encoded them to suit the name.
 */
async function writeBuffer(name, buffer) {
  const path = root + name;
  mkdirSync(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  writeFileSync(path, buffer);
  written.push(name);
}

/** A dark, blurred page background made from a tool's picture. */
const background = (picture) =>
  sharp(picture).resize(750, 1624, { fit: 'cover' }).blur(40).modulate({ brightness: 0.3, saturation: 0.6 }).jpeg({ quality: 70, mozjpeg: true }).toBuffer();

// Convert tools: a demo loop (the photo, a wipe to the result, a wipe back) and a background.
const VIDEO = { w: 432, h: 558 };
/**
 * Columns are the folder, the scene, the person, the change that makes the "before" picture and
 * the change that makes the "after". Both changes start from the same drawing: high blurs it for
 * the first and shows it untouched for the second. A null in the last column asks for a redrawn
 * person instead.
 */
const CONVERT = [
  ['high', 'forest', {}, look.blur, look.same],
  ['decorate', 'studio', {}, look.same, look.makeup],
  ['wind', 'forest', {}, look.same, look.anime],
  ['rubber', 'studio', {}, look.same, look.clay],
  ['painting', 'sky', {}, look.same, look.oil],
  ['paper_cut', 'festival', {}, look.same, look.paperCut],
  ['watercolor', 'sakura', {}, look.same, look.watercolor],
  ['old_photos', 'studio', {}, look.old, look.same],
  ['time', 'snow', {}, look.same, null],
];

/** Share of the result shown at frame i of the demo loop: hold, wipe over, hold, wipe back. */
const FPS = 24;
function wipeAt(i) {
  const t = i / FPS;
  // A smooth step: it gives 0 at 0, 0.5 at 0.5 and 1 at 1, and is flat at both ends, so the wipe
  // starts and stops gently.
  const ease = (x) => x * x * (3 - 2 * x);
  if (t < 0.8) return 0;
  // Subtracting the start time gives ease a value from 0 to 1. Frame 24 is t = 1, so the share is
  // ease(0.2) = 0.104.
  if (t < 1.8) return ease(t - 0.8);
  if (t < 3) return 1;
  if (t < 4) return 1 - ease(t - 3);
  return 0;
}

/**
 * Both pictures must measure exactly VIDEO.w by VIDEO.h, because the strip is cut and laid on
 * without scaling.
 */
async function demoVideo(name, before, after) {
  // A fresh folder for each video keeps frames of different demos apart.
  const dir = mkdtempSync(join(tmpdir(), 'skill-demo-'));
  try {
    const { w, h } = VIDEO;
    // Four seconds at 24 frames a second make 96 frames, matching the timeline of wipeAt.
    for (let i = 0; i < 4 * FPS; i += 1) {
      // The width of the result's strip in pixels: a share of 0.104 gives 45 of 432.
      const x = Math.round(wipeAt(i) * w);
      const layers = [];
      // A strip of width 0 can't be extracted, so the layer is skipped then.
      if (x > 0) layers.push({ input: await sharp(after).extract({ left: 0, top: 0, width: x, height: h }).toBuffer(), left: 0, top: 0 });
      // The dividing line shows only during a wipe. Its left edge is capped so that its 3 pixels
      // stay inside the picture: at x = 430 it is placed at 429.
      if (x > 1 && x < w - 1) layers.push({ input: { create: { width: 3, height: h, channels: 4, background: '#ffffffcc' } }, left: Math.min(x, w - 3), top: 0 });
      // Three padded digits match the f%03d.png pattern given to ffmpeg. Light compression is
      // enough for frames that are soon deleted.
      await sharp(before).composite(layers).png({ compressionLevel: 1 }).toFile(join(dir, `f${String(i).padStart(3, '0')}.png`));
    }
    // yuv420p halves the colour resolution both ways, so the width and height in VIDEO have to be
    // even.
    const out = join(dir, 'demo.mp4');
    // H.264 in an MP4 container with its index up front: the .3gp name the pages use
    // plays in the browser and on the phones.
    execFileSync(ffmpeg.path, [
      '-v', 'error', '-y', '-framerate', String(FPS), '-i', join(dir, 'f%03d.png'),
      '-c:v', 'libx264', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-crf', '30', '-preset', 'slow', '-movflags', '+faststart', '-an', '-f', 'mp4', out,
    ]);
    // The video must be read here, before the finally block deletes its folder.
    await writeBuffer(name, readFileSync(out));
  } finally {
    // Runs after a failure as well, so no frames are left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Shared by both loops and raised once per tool and once per family: the tools get 9101 to 9109,
 * the families 9110 to 9115. Inserting a row therefore shifts the seeds, and so the people, of the
 * rows after it.
 */
let seed = 9100;
for (const [folder, scene, who, from, to] of CONVERT) {
  seed += 1;
  const drawn = await portrait(VIDEO.w, VIDEO.h, scene, seed, who);
  const before = await from(drawn);
  // The redrawn person keeps the scene and the seed, so the hair colour is the only input that
  // differs before the greying.
  const after = to ? await to(drawn) : await look.grey(await portrait(VIDEO.w, VIDEO.h, scene, seed, { ...who, hair: '#d4d4d4' }));
  await demoVideo(`${folder}/1_1.3gp`, before, after);
  await writeBuffer(`${folder}/2.jpg`, await background(after));
}

// Style families: artwork with the family's title, and per style a large example and a
// square thumbnail of one person as that style changes them.
const PREVIEW = { w: 518, h: 690 };
/**
 * The hue colours the end of the title's gradient and its outline. Nothing fills the canvas, so
 * the lettering lies on a transparent ground.
 */
const artwork = (title, line, hue) => `<svg xmlns="http://www.w3.org/2000/svg" width="630" height="230" viewBox="0 0 630 230">
  <defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="hsl(${hue} 90% 78%)"/></linearGradient></defs>
  <text x="315" y="120" text-anchor="middle" font-family="Noto Sans CJK SC, WenQuanYi Zen Hei, sans-serif" font-size="96" font-weight="900" fill="url(#t)" stroke="hsl(${hue} 70% 40%)" stroke-width="3">${title}</text>
  <text x="315" y="190" text-anchor="middle" font-family="Noto Sans CJK SC, WenQuanYi Zen Hei, sans-serif" font-size="32" fill="#ffffff" opacity="0.85">${line}</text>
  <path d="M70 60 l8 -20 l8 20 l20 8 l-20 8 l-8 20 l-8 -20 l-20 -8z M548 150 l6 -15 l6 15 l15 6 l-15 6 l-6 15 l-6 -15 l-15 -6z" fill="#ffd166"/>
</svg>`;

/**
 * Columns are the folder, title, caption, hue, scene and styles. A style holds its name, the
 * person's options, the change applied to the drawing and, if wanted, a scene that replaces the
 * family's.
 */
const FAMILIES = [
  ['space_time', '时光穿梭', '看见不同年纪的你', 200, 'sky', [
    ['4', { smile: 1 }, (b) => sharp(b).modulate({ brightness: 1.08, saturation: 1.15 }).blur(0.6).toBuffer()],
    ['5', { hair: '#d0d0d0', smile: 0.4 }, look.grey],
  ]],
  ['expression', '表情魔法', '一键切换你的表情', 330, 'studio', [
    ['emote01', { smile: 1.3 }, look.same], ['emote02', { smile: 0.9 }, look.same], ['emote03', { smile: 0.15 }, look.tint({ r: 180, g: 200, b: 255 })],
    ['emote04', { smile: -0.7 }, look.tint({ r: 170, g: 180, b: 220 }, 0.8)], ['emote05', { smile: 0.35 }, look.same],
    ['emote06', { smile: 0.7 }, look.same], ['emote07', { smile: 1.1 }, look.same],
  ]],
  ['hairstyle', '百变发型', '长发短发随心换', 20, 'city', [
    // The colours the local engine gives each hair type.
    ['4', { hairStyle: 'long', hair: '#784628' }, look.same], ['5', { hairStyle: 'bob', hair: '#963c1e' }, look.same],
    ['6', { hairStyle: 'bun', hair: '#14100e' }, look.same], ['7', { hairStyle: 'side', hair: '#e1be78' }, look.same],
  ]],
  ['animation', '动漫变身', '化身二次元主角', 300, 'sakura', [
    ['cartoon_01', {}, look.cartoon(0)], ['cartoon_02', {}, look.cartoon(320, 1.9)], ['cartoon_03', {}, look.cartoon(30, 1.4)], ['cartoon_04', {}, look.old],
  ]],
  ['special_effects', '人像特效', '天使恶魔阿凡达', 260, 'neon', [
    ['4', {}, (b) => sharp(b).modulate({ brightness: 1.12, saturation: 0.85 }).linear(0.9, 30).toBuffer()], ['5', {}, look.tint({ r: 255, g: 90, b: 90 }, 1.3)], ['6', {}, look.cartoon(10, 1.8)],
    ['7', {}, look.tint({ r: 90, g: 170, b: 255 }, 1.4)], ['8', {}, look.tint({ r: 255, g: 214, b: 170 })], ['9', {}, look.cartoon(0, 2.2)],
  ]],
  ['intelligence', '智能绘图', '证件照、校园风、赛博朋克', 180, 'office', [
    ['4', { outfit: 'suit', cloth: '#27303f' }, look.same, 'office'], ['5', { outfit: 'jacket', cloth: '#4d7cfe' }, look.same, 'office'],
    ['6', { outfit: 'tee', cloth: '#f2f2f2' }, look.same, 'sky'], ['7', { outfit: 'jacket', cloth: '#8e5cf7' }, look.tint({ r: 200, g: 120, b: 255 }, 1.4), 'neon'],
    ['8', { outfit: 'dress', cloth: '#e65c7b' }, look.same, 'beach'],
  ]],
];

/**
 * A purely numeric name gets _1, others repeat their last two characters: 4 gives 4_1.jpg and
 * emote03 gives emote03_03.jpg.
 */
const thumbnailOf = (name) => (/^\d+$/.test(name) ? `${name}_1.jpg` : `${name}_${name.slice(-2)}.jpg`);
for (const [folder, title, line, hue, scene, styles] of FAMILIES) {
  // Raised per family, not per style, so the styles of a family share one seed.
  seed += 1;
  await writeSvg(`${folder}/3.png`, artwork(title, line, hue));
  // Holds the first style's picture for the page background, so a family needs at least one style.
  let first = null;
  for (const [name, who, change, ownScene] of styles) {
    // The style's own options are spread last and override these defaults. Style 6 of
    // intelligence, for instance, swaps the sweater for a tee but keeps the long dark hair.
    const picture = await change(await portrait(PREVIEW.w, PREVIEW.h, ownScene ?? scene, seed, { hair: '#2d1f18', skin: '#f1c6a8', hairStyle: 'long', outfit: 'sweater', cloth: '#8e5cf7', tilt: 0, ...who }));
    first ??= picture;
    await writeBuffer(`${folder}/${name}.jpg`, await sharp(picture).jpeg({ quality: 80, mozjpeg: true }).toBuffer());
    // Scaled to a width of 140, the picture is about 186 high; position top keeps the upper 140
    // rows, so the cut falls on the lower body and not the head.
    await writeBuffer(`${folder}/${thumbnailOf(name)}`, await sharp(picture).resize(140, 140, { fit: 'cover', position: 'top' }).jpeg({ quality: 80, mozjpeg: true }).toBuffer());
  }
  await writeBuffer(`${folder}/2.jpg`, await background(first));
}

console.log(`wrote ${written.length} files under public/static/skill/`);
