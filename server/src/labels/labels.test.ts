/*
 * Runs the labelling path end to end: a local engine makes each kind of result, the runtime stores
 * it through a `ContentLabeller` with test keys, and the stored files are read back and checked.
 * The visible badge is found by comparing pixels before and after storing, the signed label by
 * reading the metadata and asking `checkLabel` for a verdict. The store tests share `results`,
 * `video` and `facesSeen`, which are filled once in `beforeAll` because making the results is
 * slow. The placement tests and the file checks at the end need none of that and call the label
 * functions directly.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index.js';
import { openTestDatabase } from '../../testing/test-service.js';
import { createLocalEngine, type ActionInput, type Made, type MediaReader } from '../engine/engine.js';
import { detectFaces } from '../engine/faces.js';
import { AiRuntime } from '../jobs/runtime.js';
import { makeFaceVideo, makeVideo } from '../../testing/test-media.js';
import { AIGC_FIELDS, type AigcLabel, type LabelKeys } from './aigc.js';
import { placeBadge, type Rect } from './badge.js';
import { checkLabel } from './check.js';
import { ContentLabeller } from './labeller.js';
import { labelPicture, pictureLabel } from './picture.js';
import { MP4_LABEL_KEY } from './video.js';
import { visibleBadgeCorner } from '../../testing/visible-badge.js';
import { aigcXmp } from './xmp.js';
import { fixture, fixturePath } from '../../testing/fixtures.js';

/**
 * An ES module has no `require` of its own; this one loads the ffmpeg package, whose `path` is the
 * binary the video tests run.
 */
const require = createRequire(import.meta.url);
const FFMPEG = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;

const face = fixture('face.jpg');
const group = fixture('group.jpg');
const b64 = face.toString('base64');
const keys: LabelKeys = { secret: 'label-test-secret', producer: 'test-provider' };

/**
 * Each directory made by `tempDir` is noted here, so that the file-level `afterAll` can remove
 * them together.
 */
const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'mirrava-labels-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** The engine's detector, remembering what it found for each picture the labeller asked about. */
const facesSeen = new Map<Buffer, Rect[]>();
/**
 * The map compares Buffers by identity, so a lookup hits only with the very object the labeller
 * passed in, not with an equal copy. A failed detection counts as no faces, as in the labeller's
 * default finder.
 */
const recordingFaces = async (picture: Buffer) => {
  const found = await detectFaces(picture).catch(() => []);
  facesSeen.set(picture, found);
  return found;
};

interface Pixels {
  data: Buffer;
  width: number;
  height: number;
}
/**
 * Alpha is dropped so that there are exactly three bytes per pixel; `findBadge` relies on this
 * when it indexes with `* 3`.
 */
async function pixels(file: Buffer): Promise<Pixels> {
  const { data, info } = await sharp(file).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

interface Badge {
  /** Where the labelled picture differs clearly from the one the engine made. */
  changed: Rect;
  /** Height of the bright text ink inside it. */
  textHeight: number;
  /** Mean difference outside the changed region (re-encoding noise only). */
  elsewhere: number;
}

/** Finds the badge by comparing the labelled picture with the engine's own output. */
function findBadge(before: Pixels, after: Pixels): Badge {
  const { width, height } = after;
  // The box starts inside out, so the first changed pixel sets all four sides. If nothing differs
  // it stays that way: a picture 320 wide gives w = -1 - 320 + 1 = -320, which the `changed.w`
  // assertion rejects.
  let x0 = width, y0 = height, x1 = -1, y1 = -1;
  // Sum over the three channels, so it runs from 0 to 765; `i` must be the offset of a pixel's
  // first byte.
  const diff = (i: number) => Math.abs(before.data[i] - after.data[i]) + Math.abs(before.data[i + 1] - after.data[i + 1]) + Math.abs(before.data[i + 2] - after.data[i + 2]);
  // A pixel counts as changed above a sum of 90: 31 per channel (93) counts, 30 per channel (90)
  // does not. The threshold keeps re-encoding noise out, since a single stray pixel above it would
  // stretch the box.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      if (diff((y * width + x) * 3) > 90) [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
  // Both ends are inclusive, hence the + 1: columns 10 to 19 are 10 wide.
  const changed = { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
  // The text is near white; the backdrop under it darkens everything else below 150.
  const inkRows: number[] = [];
  for (let y = y0; y <= y1; y++) {
    let bright = 0;
    for (let x = x0; x <= x1; x++) {
      const i = (y * width + x) * 3;
      // The darkest channel must reach 200, so a strongly coloured pixel does not pass for white
      // ink.
      if (Math.min(after.data[i], after.data[i + 1], after.data[i + 2]) >= 200) bright++;
    }
    // One bright pixel alone does not make a text row; it takes two.
    if (bright >= 2) inkRows.push(y);
  }
  let sum = 0, n = 0;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Skips the box and a two-pixel rim around it, where lossy coding smears the badge's edge
      // into the picture.
      if (x >= x0 - 2 && x <= x1 + 2 && y >= y0 - 2 && y <= y1 + 2) continue;
      sum += diff((y * width + x) * 3) / 3;
      n++;
    }
  // Text height runs from the first ink row to the last, gaps included: rows 12 to 30 give 19.
  // With no ink it is 0, so the height assertions fail instead of reading an undefined row.
  return { changed, textHeight: inkRows.length ? inkRows[inkRows.length - 1] - inkRows[0] + 1 : 0, elsewhere: sum / n };
}

/**
 * Rectangles that merely share an edge do not overlap: one from x = 0 with width 10 and one
 * starting at x = 10 are clear of each other.
 */
const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
/** The region touches two edges that meet: it sits in a corner. */
const inCorner = (r: Rect, width: number, height: number) => {
  // The region may stand a little off the edges: up to 7% of the shorter side, rounded up, so 17
  // pixels at 320 x 240.
  const near = Math.ceil(Math.min(width, height) * 0.07);
  return (r.x <= near || r.x + r.w >= width - near) && (r.y <= near || r.y + r.h >= height - near);
};

describe('badge placement', () => {
  it.each<[string, string, Rect[]]>([
    ['no faces', 'bottom-right', []],
    ['a face at the bottom right', 'top-left', [{ x: 700, y: 400, w: 200, h: 200 }]],
    ['a face at the top left', 'bottom-right', [{ x: 20, y: 20, w: 200, h: 200 }]],
    ['faces along the bottom', 'top-right', [{ x: 0, y: 450, w: 300, h: 150 }, { x: 700, y: 450, w: 300, h: 150 }]],
    ['a face filling the left half', 'bottom-right', [{ x: 0, y: 0, w: 500, h: 600 }]],
  ])('with %s goes to the %s corner', (_n, corner, faces) => {
    // The faces are laid out for this 1000 x 600 size. In the fourth case they cover x 0 to 300
    // and 700 to 1000 from y 450 down, which takes both lower corners and leaves only the upper
    // ones.
    const p = placeBadge(1000, 600, faces);
    expect(p.corner).toBe(corner);
    expect(faces.some((f) => overlaps(p, f))).toBe(false);
  });

  it.each([
    [1000, 600],
    [320, 1800],
    [64, 64],
  ])('keeps the text at least a twentieth of the shorter side of a %i x %i picture, inside it', (w, h) => {
    const p = placeBadge(w, h, []);
    // The least text heights here are 30, 16 and 3.2 pixels. The next line checks the whole badge,
    // not just its text, against the picture's bounds.
    expect(p.text.h).toBeGreaterThanOrEqual(Math.min(w, h) * 0.05);
    expect(p.x >= 0 && p.y >= 0 && p.x + p.w <= w && p.y + p.h <= h).toBe(true);
  });
});

describe('every result the engine makes leaves the store labelled', () => {
  const engine = createLocalEngine();
  const dataDir = tempDir();
  let db: Db;
  let rt: AiRuntime;
  const media: MediaReader = {
    picture: async (v) => Buffer.from(String(v).replace(/^data:[^,]*,/, ''), 'base64'),
    // Evaluated only when the engine asks: `videoFile` is declared further down and gets its path
    // in `beforeAll`, so reading it here directly would throw.
    videoFile: () => videoFile,
  };
  const input = (params: Record<string, unknown>): ActionInput => ({ params, templateBoxes: null, media });
  let videoFile = '';

  // Holds functions, not results, because `it.each` needs the names while tests are being
  // collected, before `beforeAll` has run anything.
  const PICTURES: Array<[string, () => Promise<Made>]> = [
    ['FaceSwap', () => engine.run('FaceSwap', input({ binary_data_base64: [b64, group.toString('base64')] }))],
    // As the jobs make it: its pixels, encoded once by the store with the badge drawn in.
    ['FaceSwap as pixels', () => engine.run('FaceSwap', { ...input({ binary_data_base64: [b64, group.toString('base64')] }), encodedByCaller: true })],
    ['Img2ImgOutpainting', () => engine.run('Img2ImgOutpainting', input({ binary_data_base64: [b64], top: 0.5, bottom: 0.5, left: 0.5, right: 0.5 }))],
    ['Img2ImgInpainting', async () => {
      // A black mask with one white square, at x 40 to 99 and y 360 to 419. PNG keeps its edges
      // hard, where JPEG would leave grey around them.
      const mask = await sharp({ create: { width: 360, height: 461, channels: 3, background: '#000' } })
        .composite([{ input: { create: { width: 60, height: 60, channels: 3, background: '#fff' } }, left: 40, top: 360 }])
        .png()
        .toBuffer();
      return engine.run('Img2ImgInpainting', input({ binary_data_base64: [b64, mask.toString('base64')] }));
    }],
    ['FaceBeauty', () => engine.run('FaceBeauty', input({ image_url: b64, sharp: 0.3, smooth: 1, white: 1 }))],
    ['AllAgeGeneration', () => engine.run('AllAgeGeneration', input({ binary_data_base64: [b64], target_age: 70 }))],
    ['EmotionPortrait', () => engine.run('EmotionPortrait', input({ binary_data_base64: [b64], target_emotion: 'cool' }))],
    ['HairStyle', () => engine.run('HairStyle', input({ binary_data_base64: [b64], hair_type: 901 }))],
    ['JPCartoon', () => engine.run('JPCartoon', input({ image_base64: b64, cartoon_type: 'jpcartoon' }))],
    ['PotraitEffect', () => engine.run('PotraitEffect', input({ image_base64: b64, type: 'angel' }))],
    ['HighAesSmartDrawing (ID photo)', () => engine.run('HighAesSmartDrawing', input({ binary_data_base64: [b64], req_key: 'img2img_xiezhen_zhichangzhengjianzhao' }))],
    ['changeAge', () => engine.run('changeAge', input({ template_url: b64, image_url: b64, age: 3 }))],
    ['EnhancePhotoV2', () => engine.run('EnhancePhotoV2', input({ binary_data_base64: [b64] }))],
    ['FacePretty', () => engine.run('FacePretty', input({ image_base64: b64 }))],
    ['ImageStyleConversion', () => engine.run('ImageStyleConversion', input({ image_base64: b64, type: 'watercolor_cartoon' }))],
    ['ConvertPhotoV2', () => engine.run('ConvertPhotoV2', input({ binary_data_base64: [b64] }))],
    ['miyazaki', () => engine.run('miyazaki', input({ image_url: b64 }))],
    ['clay', () => engine.run('clay', input({ image_url: b64 }))],
    ['monet', () => engine.run('monet', input({ image_url: b64 }))],
    ['timeMachine', () => engine.run('timeMachine', input({ image_url: b64 }))],
    ['body workflow', () => engine.quickTask('conn7ele878c73fjging', input({ image: b64, denoise: 0.5 }))],
    ['ID photo workflow', () => engine.quickTask('crfdda5e878c73a9mh20', input({ '2': b64, '101': '一寸\t\t(413, 295)', '11': '白色' }))],
    ['AI girlfriend', () => engine.quickTask('girlfriend', input({ '44': b64, '45': b64, '46': b64 }))],
    ['baby merge', async () => ({ kind: 'image', image: await engine.merge(face, face) })],
    ['drawing', async () => ({ kind: 'image', image: (await engine.draw('海边的灯塔', '1:1', 0, '')).image })],
  ];

  // Keyed by the names in `PICTURES`. `made` is the picture without a badge, the reference that
  // `stored` is compared with.
  const results = new Map<string, { made: Buffer; faces: Rect[]; stored: Buffer; thumb: Buffer; produceId: string }>();
  let video: { made: Extract<Made, { kind: 'video' }>; stored: Buffer; poster: Buffer; produceId: string };

  beforeAll(async () => {
    db = await openTestDatabase(dataDir);
    // The labeller signs with the same `keys` the tests later give to `checkLabel`; with others
    // the verdicts would be `foreign` or `altered`.
    rt = new AiRuntime(db, dataDir, { engine, labeller: new ContentLabeller(keys, recordingFaces) });
    // Must be set before the video swap below, which gets its template through `media.videoFile`.
    videoFile = join(tempDir(), 'template.mp4');
    // A video swap needs a face in the template's frames.
    writeFileSync(videoFile, makeFaceVideo(fixturePath('face.jpg')));
    for (const [name, make] of PICTURES) {
      const made = await make();
      if (made.kind === 'video') throw new Error(`${name} made no picture`);
      // Pixels are taken as they were made: the store draws the badge into them.
      const plain = made.kind === 'image' ? made.image : await sharp(made.pixels.data, { raw: { width: made.pixels.width, height: made.pixels.height, channels: made.pixels.channels } }).png().toBuffer();
      // Has to come after `plain` is encoded: the labeller draws the badge into the pixel buffer
      // itself, so a copy taken later would already show it and `findBadge` would see no
      // difference.
      const s = await rt.store(made);
      // The stored paths are relative to `dataDir`, and the file name without its extension is the
      // ProduceID the label must carry.
      results.set(name, {
        made: plain,
        faces: made.faces ?? [],
        stored: readFileSync(join(dataDir, s.result)),
        thumb: readFileSync(join(dataDir, s.thumb)),
        produceId: basename(s.result, '.jpg'),
      });
    }
    // The template address is not looked up here: this test's reader gives the generated clip
    // whatever it is asked for.
    const v = await engine.run('MergeVideoFace', input({ template_url: 'media/t.mp4', image_url: b64 }));
    if (v.kind !== 'video') throw new Error('no video made');
    const s = await rt.store(v);
    video = { made: v, stored: readFileSync(join(dataDir, s.result)), poster: readFileSync(join(dataDir, s.thumb)), produceId: basename(s.result, '.mp4') };
  }, 240_000);
  // `db` is still undefined if the setup failed before opening it. This hook runs before the
  // file-level one, so the database is closed before its directory is removed.
  afterAll(() => db?.destroy());

  it.each(PICTURES.map(([name]) => [name]))('%s: the badge is in a corner, clear of the faces, its text at least a twentieth of the short side', async (name) => {
    const r = results.get(name)!;
    const before = await pixels(r.made);
    const after = await pixels(r.stored);
    // `findBadge` indexes both buffers with the second picture's width, so unequal sizes would
    // compare unrelated pixels.
    expect([after.width, after.height]).toEqual([before.width, before.height]);
    const badge = findBadge(before, after);
    expect(badge.changed.w).toBeGreaterThan(0);
    expect(inCorner(badge.changed, after.width, after.height)).toBe(true);
    expect(badge.textHeight).toBeGreaterThanOrEqual(Math.min(after.width, after.height) * 0.05);
    expect(badge.elsewhere).toBeLessThan(3);
    expect(await visibleBadgeCorner(r.stored)).not.toBeNull();
    // The engine's own output must show no badge, otherwise the line above would prove nothing
    // about labelling.
    expect(await visibleBadgeCorner(r.made)).toBeNull();
    // Faces come from two places: those the labeller had to look for, and those the engine handed
    // over with its result, for which the labeller does not call the finder.
    const faces = [...(facesSeen.get(r.made) ?? []), ...r.faces];
    expect(faces.filter((f) => overlaps(badge.changed, f))).toEqual([]);
  });

  it.each(PICTURES.map(([name]) => [name]))('%s: the picture and its small copy carry a signed AIGC label naming the result', async (name) => {
    const r = results.get(name)!;
    // The small copy has other pixels than the full picture, so it needs its own signature
    // although it shares the ProduceID.
    for (const file of [r.stored, r.thumb]) {
      const label = (await pictureLabel(file)) as AigcLabel;
      expect(Object.keys(label).sort()).toEqual([...AIGC_FIELDS].sort());
      expect(label).toMatchObject({ Label: '1', ContentProducer: keys.producer, ProduceID: r.produceId, ContentPropagator: '', PropagateID: '', ReservedCode2: '' });
      expect((await checkLabel(file, keys)).verdict).toBe('valid');
    }
  });

  it('a video shows the badge from its first frame to its last and carries the label in its MP4 metadata', async () => {
    const dir = tempDir();
    // `-sseof` seeks from the end of the input. `name` includes the seek time, so the files of the
    // two rounds do not overwrite each other.
    const frame = async (content: Buffer, at: string, name: string) => {
      const src = join(dir, `${name}.mp4`);
      writeFileSync(src, content);
      const out = join(dir, `${name}.png`);
      execFileSync(FFMPEG, ['-loglevel', 'error', '-y', '-sseof', at, '-i', src, '-frames:v', '1', out]);
      return pixels(readFileSync(out));
    };
    for (const at of ['-30', '-0.15']) {
      // -30 s from the end of a short clip is its first frame.
      const badge = findBadge(await frame(video.made.video, at, `made${at}`), await frame(video.stored, at, `stored${at}`));
      expect(inCorner(badge.changed, 320, 240)).toBe(true);
      // Allows one row less than a twentieth: 240 * 0.05 - 1 = 11.
      expect(badge.textHeight).toBeGreaterThanOrEqual(240 * 0.05 - 1);
    }
    const meta = join(dir, 'stored.mp4');
    writeFileSync(meta, video.stored);
    const tags = execFileSync(FFMPEG, ['-loglevel', 'error', '-i', meta, '-f', 'ffmetadata', '-']).toString();
    const line = tags.split('\n').find((l) => l.startsWith(`${MP4_LABEL_KEY}=`))!;
    // The ffmetadata output puts a backslash before characters such as `=` and `;`. Dropping it
    // (`\=` becomes `=`) restores the JSON before it is parsed.
    expect(JSON.parse(line.slice(MP4_LABEL_KEY.length + 1).replace(/\\(.)/g, '$1'))).toMatchObject({ Label: '1', ContentProducer: keys.producer, ProduceID: video.produceId });
    expect(await checkLabel(video.stored, keys)).toMatchObject({ verdict: 'valid', kind: 'video' });
    // The poster shares the video's ProduceID but carries its own label, signed over its own
    // pixels.
    expect((await pictureLabel(video.poster))?.ProduceID).toBe(video.produceId);
    expect((await checkLabel(video.poster, keys)).verdict).toBe('valid');
  });

  it('a re-encoded video no longer matches its label', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'in.mp4'), video.stored);
    // Keeps the metadata, changes the frames a little.
    execFileSync(FFMPEG, ['-loglevel', 'error', '-i', join(dir, 'in.mp4'), '-map_metadata', '0', '-movflags', '+use_metadata_tags', '-c:v', 'libx264', '-crf', '35', join(dir, 'out.mp4')]);
    // `altered` also shows that the label survived the encoding: without one the verdict would be
    // `none`, so only the signature can have failed.
    expect(await checkLabel(readFileSync(join(dir, 'out.mp4')), keys)).toMatchObject({ verdict: 'altered', kind: 'video' });
  });

  it('a label fails once the pixels are edited or the label is copied onto another picture', async () => {
    const r = results.get('FaceSwap')!;
    const label = (await pictureLabel(r.stored))!;
    // The edit keeps the original label while a 4 x 4 red patch and the new encoding change the
    // decoded pixels that the signature covers.
    const edited = await sharp(r.stored)
      .composite([{ input: { create: { width: 4, height: 4, channels: 3, background: '#f00' } }, left: 100, top: 100 }])
      .jpeg({ quality: 95 })
      .withXmp(aigcXmp(label))
      .toBuffer();
    const other = await sharp(results.get('clay')!.stored).jpeg({ quality: 95 }).withXmp(aigcXmp(label)).toBuffer();
    // Makes sure the label is still readable, so that the next verdict comes from the pixels and
    // not from lost metadata.
    expect((await pictureLabel(edited))?.ProduceID).toBe(r.produceId);
    expect((await checkLabel(edited, keys)).verdict).toBe('altered');
    expect((await checkLabel(other, keys)).verdict).toBe('altered');
    // The file is untouched and the producer matches, so the check gets past the `foreign` test
    // and fails on the secret alone.
    expect((await checkLabel(r.stored, { ...keys, secret: 'another secret' })).verdict).toBe('altered');
  });
});

describe('checking a file', () => {
  // The label of another provider is signed with the same secret, yet comes out as `foreign`,
  // because `checkLabel` compares the producer before it looks at the signature. The cut-off photo
  // must not come out as `none`, even if its header can still be read; decoding the pixels before
  // looking for a label ensures that.
  it.each<[string, () => Promise<Buffer>, string]>([
    ['a photo without a label', async () => face, 'none'],
    ['a video without a label', async () => makeVideo(), 'none'],
    ['a label of another provider', async () => (await labelPicture(face, { produceId: 'x', keys: { ...keys, producer: 'someone-else' } })).file, 'foreign'],
    ['a text file', async () => Buffer.from('not a picture'), 'unreadable'],
    ['a cut-off picture', async () => face.subarray(0, 2000), 'unreadable'],
  ])('%s is %s', async (_n, file, verdict) => {
    expect((await checkLabel(await file(), keys)).verdict).toBe(verdict);
  });

  it.each(['png', 'webp', 'jpeg'] as const)('a %s picture keeps its format and its label verifies', async (format) => {
    const src = await sharp(face)[format]().toBuffer();
    const { file } = await labelPicture(src, { produceId: 'p1', keys, faces: [] });
    expect((await sharp(file).metadata()).format).toBe(format);
    // Lossy formats verify too, because the signature covers the pixels decoded from the coded
    // file, not those that went into the encoder. JPEG gets its label spliced in beside the coded
    // data; PNG and WebP are encoded a second time with it, so both encodings must decode to the
    // same pixels.
    expect(await checkLabel(file, keys)).toMatchObject({ verdict: 'valid', kind: 'picture', label: { ProduceID: 'p1' } });
  });
});
