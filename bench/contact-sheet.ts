// One result of every action the local engine offers, made from the sample photos that ship
// with face-api, laid out as labelled tiles on contact sheets to look at.
//
//   npx tsx bench/contact-sheet.ts [output folder] [label filter]
//
// Writes sheet-1.png, sheet-2.png, … (default folder /tmp/shots-looks). A filter (words
// between commas) keeps only the tiles whose label contains one of them; SHEET_TILE sets the
// tiles' size in pixels.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createLocalEngine, type ActionInput, type Made } from '../server/src/engine/engine.js';
import { makeFaceVideo } from '../server/testing/test-media.js';
import { portrait } from './sample-portraits.js';

const out = process.argv[2] ?? '/tmp/shots-looks';
/**
 * "Effect,draw" gives two words, and a label containing either is kept. Matching is
 * case-sensitive, and spaces around the commas count as part of the words.
 */
const only = (process.argv[3] ?? '').split(',');

/**
 * A missing, non-numeric or zero SHEET_TILE is falsy after Number() and falls back to 340.
 */
const TILE = Number(process.env.SHEET_TILE) || 340;
/**
 * Height of the caption strip in pixels. It is added below the square picture, so a tile is TILE
 * wide and TILE + LABEL high.
 */
const LABEL = 30;
const COLUMNS = 6;
const ROWS = 5;

/** A white blob painted over part of a picture, as the eliminate tool's mask. */
async function blobMask(picture: Buffer): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(picture).metadata();
  // The mask has the picture's own size, so its pixels line up. The blob sits at the lower right:
  // for 1000 x 800 its centre is (800, 640), with radii 120 and 80.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#000"/><ellipse cx="${width * 0.8}" cy="${height * 0.8}" rx="${width * 0.12}" ry="${height * 0.1}" fill="#fff"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A photo made old: faded to sepia, with scratches and dust drawn on it. */
async function agedPhoto(picture: Buffer): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(picture).metadata();
  // Three scratches from top to bottom, leaning by i - 1: at width 1000 the first runs from 200 to
  // 150, the second stays at 450 and the third goes from 700 to 750.
  const lines = [0.2, 0.45, 0.7].map((x, i) => `<path d="M${width * x} 0 L${width * (x + 0.05 * (i - 1))} ${height}" stroke="#f4efe4" stroke-width="3"/>`).join('');
  // Positions come from the index, not from chance, so each run ages a photo in the same way and
  // sheets can be compared. Speck 1 lies 97% across and 61% down, with radius 3.
  const dust = Array.from({ length: 40 }, (_, i) => `<circle cx="${((i * 97) % 100) * width / 100}" cy="${((i * 61) % 100) * height / 100}" r="${2 + (i % 3)}" fill="#f8f4ea"/>`).join('');
  const marks = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${lines}${dust}</svg>`);
  // linear(0.7, 40) narrows the tonal range for the faded look: black 0 rises to 40 and white 255
  // falls to 218.5.
  return sharp(picture).modulate({ saturation: 0.25 }).tint({ r: 170, g: 130, b: 90 }).linear(0.7, 40).composite([{ input: marks }]).jpeg().toBuffer();
}

/**
 * make is a function so that the work starts only when the loop reaches the job. It may give an
 * engine result or a plain picture, which lets untouched inputs appear as tiles too.
 */
type Job = { label: string; make: () => Promise<Made | Buffer> };

const engine = createLocalEngine();
const work = mkdtempSync(join(tmpdir(), 'mirrava-sheet-'));

try {
  // The letters are the ones used in the labels and do not follow the sample numbers: C is
  // portrait 6 and D is portrait 2.
  const [a, b, c, d] = await Promise.all([portrait(1), portrait(3), portrait(6), portrait(2)]);
  const small = await sharp(a).resize(240).jpeg().toBuffer();
  const b64 = (buf: Buffer) => buf.toString('base64');
  // Pictures for the actions that take a reference instead of base64. ref() files a buffer under a
  // new key, pic0, pic1 and so on, and media.picture finds it again. Filing the same buffer twice
  // simply makes two keys.
  const pictures = new Map<string, Buffer>();
  const ref = (buf: Buffer) => {
    const key = `pic${pictures.size}`;
    pictures.set(key, buf);
    return key;
  };
  const videoFile = join(work, 'template.mp4');
  const stillFile = join(work, 'still.jpg');
  writeFileSync(stillFile, b);
  // The still has to be on disk before this line, because makeFaceVideo is given its path. The
  // clip it returns is then saved as the template video.
  writeFileSync(videoFile, makeFaceVideo(stillFile));
  const media: ActionInput['media'] = {
    // A known key gives the filed picture. Anything else is taken as base64, with a data URL's
    // head cut off first: "data:image/png;base64,AAAA" becomes "AAAA".
    picture: async (v) => pictures.get(String(v)) ?? Buffer.from(String(v).replace(/^data:[^,]*,/, ''), 'base64'),
    // Gives the one sample clip whatever is asked for, so the template_url in the video job need
    // not name a real file.
    videoFile: () => videoFile,
  };
  // Returns a function instead of starting the action, so the job list can be written out in full
  // without any engine work. quick does the same for tasks chosen by id.
  const run = (action: string, params: Record<string, unknown>) => () => engine.run(action, { params, templateBoxes: null, media });
  const quick = (id: string, params: Record<string, unknown>) => () => engine.quickTask(id, { params, templateBoxes: null, media });

  // The order here is the order of the tiles. A job that must first prepare an input, such as the
  // mask or the aged photo, wraps run() in an async function and calls the result at once, hence
  // the trailing (). The ref() calls run while the list is built, before the filter, so a
  // picture's key does not depend on which tiles are kept.
  const jobs: Job[] = [
    { label: 'photo A', make: async () => a },
    { label: 'photo B', make: async () => b },
    { label: 'FaceSwap A into B', make: run('FaceSwap', { binary_data_base64: [b64(a), b64(b)] }) },
    { label: 'MergeVideoFace poster', make: run('MergeVideoFace', { template_url: 'video', image_url: ref(a) }) },
    { label: 'Outpainting x0.6', make: run('Img2ImgOutpainting', { binary_data_base64: [b64(a)], top: 0.6, bottom: 0.6, left: 0.6, right: 0.6 }) },
    { label: 'Outpainting x0.5 C', make: run('Img2ImgOutpainting', { binary_data_base64: [b64(c)], top: 0.5, bottom: 0.5, left: 0.5, right: 0.5 }) },
    { label: 'Inpainting (blob)', make: async () => run('Img2ImgInpainting', { binary_data_base64: [b64(c), b64(await blobMask(c))] })() },
    ...[0.2, 0.5, 1].map((k) => ({ label: `FaceBeauty ${k}`, make: run('FaceBeauty', { image_url: ref(c), sharp: k, smooth: k, white: k }) })),
    { label: 'FacePretty', make: run('FacePretty', { image_base64: b64(c) }) },
    ...[8, 70].map((age) => ({ label: `AllAge ${age}`, make: run('AllAgeGeneration', { binary_data_base64: [b64(a)], target_age: age }) })),
    { label: 'timeMachine', make: run('timeMachine', { image_url: b64(a) }) },
    { label: 'changeAge 3 into B', make: run('changeAge', { template_url: b64(b), image_url: ref(a), age: 3 }) },
    ...['big_smile_white_teeth', 'classic_white_teeth', 'cool', 'sad', 'tight_smile', 'liwo', 'jiuwo'].map((e) => ({
      label: `Emotion ${e}`,
      make: run('EmotionPortrait', { binary_data_base64: [b64(c)], target_emotion: e }),
    })),
    ...['201', '101', '401', '901'].map((h) => ({ label: `HairStyle ${h}`, make: run('HairStyle', { binary_data_base64: [b64(a)], hair_type: h }) })),
    ...['jpcartoon', 'tccartoon', 'hkcartoon', 'classic_cartoon'].map((t) => ({ label: `JPCartoon ${t}`, make: run('JPCartoon', { image_base64: b64(c), cartoon_type: t }) })),
    ...['angel', 'demon', 'pixar', 'avatar', 'western', '3d_cartoon'].map((t) => ({ label: `Effect ${t}`, make: run('PotraitEffect', { image_base64: b64(a), type: t }) })),
    ...['jzcartoon', 'watercolor_cartoon', 'pencil'].map((t) => ({ label: `StyleConv ${t}`, make: run('ImageStyleConversion', { image_base64: b64(c), type: t }) })),
    { label: 'miyazaki', make: run('miyazaki', { image_url: b64(c) }) },
    { label: 'clay', make: run('clay', { image_url: b64(c) }) },
    { label: 'monet (oil)', make: run('monet', { image_url: b64(c) }) },
    ...[
      ['ID executive', 'img2img_photoverse_executive_ID_photo'],
      ['ID office', 'img2img_xiezhen_zhichangzhengjianzhao'],
      ['school', 'img2img_xiezhen_school'],
      ['cyberpunk', 'img2img_photoverse_cyberpunk'],
      ['cowboy', 'img2img_xiezhen_babi_niuzai'],
    ].map(([name, key]) => ({ label: `SmartDrawing ${name}`, make: run('HighAesSmartDrawing', { binary_data_base64: [b64(d)], req_key: key }) })),
    { label: 'EnhancePhotoV2 (240px)', make: run('EnhancePhotoV2', { binary_data_base64: [b64(small)] }) },
    { label: 'EnhancePhotoV2 (720px)', make: run('EnhancePhotoV2', { binary_data_base64: [b64(a)] }) },
    { label: 'old photo (input)', make: async () => agedPhoto(d) },
    { label: 'ConvertPhotoV2 repair', make: async () => run('ConvertPhotoV2', { binary_data_base64: [b64(await agedPhoto(d))] })() },
    { label: 'muscle', make: quick('conn7ele878c73fjging', { image: ref(b), denoise: 0.6 }) },
    { label: 'outfit 红色连衣裙', make: quick('cqu21vde878c7398155g', { image: ref(b), text: '红色连衣裙' }) },
    { label: 'outfit 蓝色衬衫 on C', make: quick('cqu21vde878c7398155g', { image: ref(c), text: '蓝色衬衫' }) },
    { label: 'sexy', make: quick('cqicocde878c73bn3gpg', { image: ref(b) }) },
    { label: 'disney', make: quick('cp61npte878c73e255bg', { image: ref(c) }) },
    { label: 'ID fast (white)', make: quick('crfdda5e878c73a9mh20', { '2': ref(a), '101': '一寸\t\t(413, 295)', '11': '白色' }) },
    { label: 'ID one-tap (blue)', make: quick('co5qgote878c73dnjn8g', { '12': ref(c) }) },
    { label: 'girlfriend A on B', make: quick('gfportrait0001', { '44': ref(a), '45': ref(c), '46': ref(b) }) },
    { label: 'baby of A and C', make: () => engine.merge(a, c) },
    { label: 'baby of B and D', make: () => engine.merge(b, d) },
    { label: 'draw 夜 星空 16:9', make: async () => (await engine.draw('夜晚的星空和湖', '16:9', 0, '21')).image },
    { label: 'draw cat 1:1', make: async () => (await engine.draw('一只橘猫', '1:1', 1, '26')).image },
    { label: 'draw 橘猫 窗台 看雪', make: async () => (await engine.draw('一只橘猫坐在窗台上看雪', '1:1', 0, '')).image },
    { label: 'draw red car beach sunset', make: async () => (await engine.draw('a red sports car on a beach at sunset', '16:9', 0, '')).image },
    { label: 'draw 老虎 (as a cat)', make: async () => (await engine.draw('雨中的一只老虎', '1:1', 0, '')).image },
    { label: 'Effect angel on B', make: run('PotraitEffect', { image_base64: b64(b), type: 'angel' }) },
  ].filter((j) => only.some((word) => j.label.includes(word)));

  const tiles: Buffer[] = [];
  // One job at a time, so that the printed time belongs to that job alone and the tiles keep the
  // list's order.
  for (const job of jobs) {
    const t0 = performance.now();
    // Stays null when the job fails, and tile() then draws a plain coloured square. One failing
    // action costs its own tile and not the whole sheet.
    let picture: Buffer | null = null;
    let note = '';
    try {
      const made = await job.make();
      // Three shapes arrive here: a plain buffer, an image result, and otherwise a result shown by
      // its poster frame, as a video cannot be a tile.
      picture = Buffer.isBuffer(made) ? made : made.kind === 'image' ? made.image : made.poster;
    } catch (err) {
      note = `failed: ${err instanceof Error ? err.message : String(err)}`;
    }
    // Covers any input the job prepared for itself, but not the drawing of the tile below.
    const ms = Math.round(performance.now() - t0);
    console.log(`${job.label.padEnd(34)} ${String(ms).padStart(6)} ms ${note}`);
    tiles.push(await tile(picture, `${job.label}${note ? ' ✗' : ''}`));
  }
  mkdirSync(out, { recursive: true });
  // 6 columns of 5 rows make 30 tiles, so 70 tiles fill two sheets and leave 10 for a third. With
  // no tiles the loop does not run and no sheet is written.
  const perSheet = COLUMNS * ROWS;
  for (let s = 0; s * perSheet < tiles.length; s++) {
    const page = tiles.slice(s * perSheet, (s + 1) * perSheet);
    // A short page gets a narrower sheet: 4 tiles make 4 columns and 1 row, 10 make 6 columns and
    // 2 rows. The loop condition ensures at least one tile, so the division below is never by
    // zero.
    const columns = Math.min(COLUMNS, page.length);
    const rows = Math.ceil(page.length / columns);
    const file = join(out, `sheet-${s + 1}.png`);
    // Each cell is 6 pixels larger than its tile, which leaves a gap to the right and below. At
    // the default size a full sheet is 6 * 346 = 2076 wide and 5 * 376 = 1880 high, and the tile
    // at index 7 starts at (346, 376).
    await sharp({ create: { width: columns * (TILE + 6), height: rows * (TILE + LABEL + 6), channels: 3, background: '#181818' } })
      .composite(page.map((input, i) => ({ input, left: (i % columns) * (TILE + 6), top: Math.floor(i / columns) * (TILE + LABEL + 6) })))
      .png()
      .toFile(file);
    console.log(file);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
// Ends the process even if something, such as the engine, still keeps the event loop alive. tile()
// is declared below this line but hoisted, so the loop above can call it.
process.exit(0);

/** A picture fitted into a square tile with its label underneath. */
async function tile(picture: Buffer | null, label: string): Promise<Buffer> {
  // "contain" scales the picture to fit and fills the rest with grey, so nothing is cropped and
  // the shape of wide or tall results stays visible.
  const body = picture
    ? await sharp(picture).resize(TILE, TILE, { fit: 'contain', background: '#303030' }).png().toBuffer()
    : await sharp({ create: { width: TILE, height: TILE, channels: 3, background: '#602020' } }).png().toBuffer();
  // The ampersand must be replaced first; in the other order "<" would become "&lt;" and then
  // "&amp;lt;", and the caption would show the escape. An unescaped label could make the SVG
  // invalid.
  const text = label.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  // The strip is exactly TILE wide, so a label too long for it is cut off at the right edge
  // instead of widening the tile.
  const caption = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${TILE}" height="${LABEL}"><rect width="100%" height="100%" fill="#000"/><text x="6" y="21" font-family="DejaVu Sans, sans-serif" font-size="16" fill="#fff">${text}</text></svg>`);
  return sharp({ create: { width: TILE, height: TILE + LABEL, channels: 3, background: '#000' } })
    .composite([{ input: body, left: 0, top: 0 }, { input: caption, left: 0, top: TILE }])
    .png()
    .toBuffer();
}
