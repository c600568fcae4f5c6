import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalEngine, type ActionInput, type Made, type MediaReader } from './engine.js';
import type { FaceBox } from './faces.js';
import { centroid, faceOutline, inside, type Point } from './landmarks.js';
import { faceRegion } from './looks.js';
import { idFrame, idPhoto, ID_COLOURS, onColour, ovalMask, uprightByEyes, type Rgb } from './idphoto.js';
import { keepJoined } from './person.js';
import { LocalMedia } from '../jobs/media.js';
import { EngineInputError, loadPicture } from './pictures.js';
import { EnginePool } from './pool.js';
import { fixture } from '../../testing/fixtures.js';

const require = createRequire(import.meta.url);
const samples = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');

/** Portraits cut from face-api's sample photos: one before a dark room, one before a light wall and a window. */
const PORTRAITS = {
  dark: { file: 'sample1.jpg', box: { left: 1255, top: 0, width: 643, height: 836 } },
  light: { file: 'sample6.jpg', box: { left: 1254, top: 0, width: 666, height: 878 } },
};
const ONE_INCH = { width: 295, height: 413 };
const QUICK_ID = 'crfdda5e878c73a9mh20';

const media: MediaReader = {
  picture: async (v) => Buffer.from(String(v), 'base64'),
  videoFile: () => {
    throw new EngineInputError('模板视频不存在');
  },
};
const input = (params: Record<string, unknown>): ActionInput => ({ params, templateBoxes: null, media });
const engine = createLocalEngine();
const imageOf = (m: Made) => (m.kind === 'image' ? m.image : Buffer.alloc(0));

async function rgb(buf: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(buf).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Mean colour of a square of `side` pixels at a corner of the picture. */
function corner(p: { data: Buffer; width: number; height: number }, right: boolean, bottom: boolean, side = 8): number[] {
  const sum = [0, 0, 0];
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const o = ((bottom ? p.height - 1 - y : y) * p.width + (right ? p.width - 1 - x : x)) * 3;
      for (let c = 0; c < 3; c++) sum[c] += p.data[o + c];
    }
  }
  return sum.map((v) => v / side / side);
}

const far = (a: number[], b: readonly number[]) => Math.max(...a.map((v, c) => Math.abs(v - b[c])));

async function portrait(which: keyof typeof PORTRAITS): Promise<Buffer> {
  const p = PORTRAITS[which];
  return sharp(join(samples, p.file)).extract(p.box).jpeg({ quality: 92 }).toBuffer();
}

const idPhotoOf = async (photo: Buffer, colour: string) => rgb(imageOf(await engine.quickTask(QUICK_ID, input({ '2': photo.toString('base64'), '101': '一寸\t\t(413, 295)', '11': colour }))));

describe('ID photos on a person mask', () => {
  const made: Record<string, Record<string, Awaited<ReturnType<typeof rgb>>>> = {};
  const photos: Record<string, Buffer> = {};
  beforeAll(async () => {
    for (const which of ['dark', 'light'] as const) {
      photos[which] = await portrait(which);
      made[which] = {};
      for (const colour of Object.keys(ID_COLOURS)) made[which][colour] = await idPhotoOf(photos[which], colour);
    }
  }, 60_000);

  it.each([
    ['dark', '蓝色'],
    ['dark', '白色'],
    ['dark', '红色'],
    ['light', '蓝色'],
    ['light', '白色'],
    ['light', '红色'],
  ] as const)('the %s-room portrait on %s: the chosen size, and the chosen colour wherever the person is not', async (which, colour) => {
    const out = made[which][colour];
    const want = ID_COLOURS[colour];
    expect({ width: out.width, height: out.height }).toEqual(ONE_INCH);
    // Each result is person·a + colour·(1 − a): the blue and the red result give (1 − a) per pixel.
    const blue = made[which]['蓝色'].data;
    const red = made[which]['红色'].data;
    const [b, r] = [ID_COLOURS['蓝色'], ID_COLOURS['红色']];
    const oval = await ovalMask(out.width, out.height);
    let background = 0;
    let wrong = 0;
    let personOutOval = 0;
    for (let i = 0; i < out.width * out.height; i++) {
      const o = i * 3;
      const back = ((blue[o] - red[o]) / (b[0] - r[0]) + (blue[o + 1] - red[o + 1]) / (b[1] - r[1]) + (blue[o + 2] - red[o + 2]) / (b[2] - r[2])) / 3;
      if (back > 0.97) {
        background++;
        if (far([out.data[o], out.data[o + 1], out.data[o + 2]], want) > 12) wrong++;
      } else if (back < 0.03 && oval[i] === 0) personOutOval++;
    }
    const all = out.width * out.height;
    // A real share of background, all of it in the chosen colour.
    expect(background / all).toBeGreaterThan(0.15);
    expect(wrong / background).toBeLessThan(0.005);
    // The person's outline, not an oval's: hair and shoulders past the stand-in oval are kept whole.
    expect(personOutOval / all).toBeGreaterThan(0.05);
  });

  /** The photo in the ID photo's frame around its face (as the engine finds it), nothing cut out. */
  async function framed(given: Buffer, turned = true): Promise<{ pic: Awaited<ReturnType<typeof rgb>>; outline: Point[]; bottom: number }> {
    // The photo turned upright by its eye line first, as the ID photo is (unless `turned` is false).
    const upright = turned ? await uprightByEyes(await loadPicture(given), [255, 0, 255]) : { img: await loadPicture(given), face: await faceRegion(await loadPicture(given)) };
    const photo = await upright.img.png().toBuffer();
    const face = upright.face;
    const f = idFrame(face, ONE_INCH);
    const pad = Math.ceil(f.h);
    const crop = { left: Math.round(f.x) + pad, top: Math.round(f.y) + pad, width: Math.round(f.w), height: Math.round(f.h) };
    const padded = await sharp(photo).extend({ left: pad, right: pad, top: pad, bottom: pad }).png().toBuffer();
    const cut = await sharp(padded).extract(crop).resize(ONE_INCH.width, ONE_INCH.height, { fit: 'fill' }).png().toBuffer();
    const k = ONE_INCH.width / crop.width;
    // The face inside its outline: its edge pixels may rightly be soft where the photo's background meets it.
    const points = faceOutline((face as FaceBox).points!, 0);
    const [cx, cy] = centroid(points);
    const outline = points.map(([x, y]) => [(cx + (x - cx) * 0.9 + pad - crop.left) * k, (cy + (y - cy) * 0.9 + pad - crop.top) * k] as Point);
    const { height } = await sharp(photo).metadata();
    return { pic: await rgb(cut), outline, bottom: Math.floor((height! + pad - crop.top) * (ONE_INCH.height / crop.height)) };
  }

  it.each(['dark', 'light'] as const)('leaves none of the %s portrait’s own background in the top corners', async (which) => {
    // Where the frame's top corners fall in the photo, the photo shows its room, not any chosen colour.
    const { pic } = await framed(photos[which], false);
    for (const [colour, want] of Object.entries(ID_COLOURS)) {
      for (const right of [false, true]) {
        expect(far(corner(pic, right, false), want)).toBeGreaterThan(40);
        expect(far(corner(made[which][colour], right, false), want)).toBeLessThanOrEqual(3);
      }
    }
  });

  it('leaves out the neighbour whose hair and shoulder touch the light portrait’s person at its left', async () => {
    // In the photo the neighbour fills the frame's left quarter beside the person's hair; in
    // the one-inch frame, cut around the person's face, that is the strip left of the hair.
    const { pic } = await framed(photos.light, false);
    const want = ID_COLOURS['蓝色'];
    const id = made.light['蓝色'];
    let was = 0;
    let now = 0;
    let n = 0;
    for (let y = Math.round(id.height * 0.3); y < id.height * 0.9; y++) {
      for (let x = 0; x < id.width * 0.12; x++) {
        const o = (y * id.width + x) * 3;
        if (far([pic.data[o], pic.data[o + 1], pic.data[o + 2]], want) > 40) was++;
        if (far([id.data[o], id.data[o + 1], id.data[o + 2]], want) <= 12) now++;
        n++;
      }
    }
    // The strip showed the neighbour in the photo, and is the chosen colour in the ID photo.
    expect(was / n).toBeGreaterThan(0.9);
    expect(now / n).toBeGreaterThan(0.97);
  });

  it.each(['dark', 'light'] as const)('gives the %s portrait a soft edge that lies on the photo’s own outline of the person', async (which) => {
    // The mask as made, before any encoding: (1 − a) from the blue and the red result.
    const [b, r] = [ID_COLOURS['蓝色'], ID_COLOURS['红色']];
    const [blue, red] = await Promise.all([b, r].map(async (c) => rgb(await (await idPhoto(await loadPicture(photos[which]), ONE_INCH, c)).png().toBuffer())));
    const { pic, bottom } = await framed(photos[which]);
    // Only rows of the photo itself (the frame may reach past its bottom).
    const W = blue.width;
    const H = Math.min(blue.height, bottom);
    const a = (x: number, y: number) => {
      const o = (y * W + x) * 3;
      return 1 - [0, 1, 2].reduce((s, c) => s + (blue.data[o + c] - red.data[o + c]) / (b[c] - r[c]), 0) / 3;
    };
    const grey = (x: number, y: number) => {
      const o = (y * W + x) * 3;
      return 0.299 * pic.data[o] + 0.587 * pic.data[o + 1] + 0.114 * pic.data[o + 2];
    };
    const step = (x: number, y: number) => Math.abs(grey(x + 1, y) - grey(x, y));
    // Every place along a row where the mask crosses one half: how many pixels it takes to go
    // from background (under 0.05) to person (over 0.95), and how far the photo's strongest
    // step within 6 pixels is from it.
    const widths: number[] = [];
    const offsets: number[] = [];
    const M = 8;
    for (let y = 0; y < H; y++) {
      for (let x = M; x < W - M - 1; x++) {
        const [u, v] = [a(x, y), a(x + 1, y)];
        if ((u - 0.5) * (v - 0.5) >= 0) continue;
        const up = v > u;
        let [lo, hi] = [x, x + 1];
        while (lo > 0 && (up ? a(lo, y) > 0.05 : a(lo, y) < 0.95)) lo--;
        while (hi < W - 1 && (up ? a(hi, y) < 0.95 : a(hi, y) > 0.05)) hi++;
        widths.push(hi - lo);
        let best = -1;
        let at = 0;
        for (let k = -6; k <= 6; k++) {
          if (step(x + k, y) > best) [best, at] = [step(x + k, y), k];
        }
        offsets.push(Math.abs(at));
      }
    }
    const share = (list: number[], ok: (v: number) => boolean) => list.filter(ok).length / list.length;
    expect(widths.length).toBeGreaterThan(200);
    // Soft: the mask takes a few pixels to go from background to person, almost never a jump.
    expect(share(widths, (w) => w >= 2)).toBeGreaterThan(0.85);
    expect(share(widths, (w) => w <= 12)).toBeGreaterThan(0.8);
    // On the person's outline: mostly within a pixel of the photo's strongest edge (the net's
    // mask, only smoothed, is there for about half its crossings).
    expect(share(offsets, (o) => o <= 1)).toBeGreaterThan(0.62);
  });

  it('keeps the person: the face is the photo’s face, pixel for pixel', async () => {
    const { pic, outline } = await framed(photos.dark);
    for (const colour of Object.keys(ID_COLOURS)) {
      const out = made.dark[colour];
      let diff = 0;
      let holes = 0;
      let n = 0;
      for (let y = 0; y < out.height; y++) {
        for (let x = 0; x < out.width; x++) {
          if (!inside(outline, x + 0.5, y + 0.5)) continue;
          const o = (y * out.width + x) * 3;
          const d = [0, 1, 2].map((c) => Math.abs(out.data[o + c] - pic.data[o + c]));
          diff += d[0] + d[1] + d[2];
          if (Math.max(...d) > 48) holes++;
          n++;
        }
      }
      // Only the JPEG's own loss, and no pixel of the face given to the background.
      expect(n).toBeGreaterThan(5000);
      expect(diff / (n * 3)).toBeLessThan(3);
      expect(holes).toBe(0);
    }
  });

  it.each([
    ['一键证件照 (men)', () => engine.quickTask('co5qgote878c73dnjn8g', input({ '12': photos.light.toString('base64') })), { width: 413, height: 626 }, [67, 142, 219]],
    ['一键证件照 (women)', () => engine.quickTask('co5cgf5e878c73boghe0', input({ '12': photos.light.toString('base64') })), { width: 413, height: 626 }, [67, 142, 219]],
    ['the executive ID photo theme', () => engine.run('HighAesSmartDrawing', input({ binary_data_base64: [photos.light.toString('base64')], req_key: 'img2img_photoverse_executive_ID_photo' })), { width: 413, height: 579 }, [40, 70, 120]],
    ['the office ID photo theme', () => engine.run('HighAesSmartDrawing', input({ binary_data_base64: [photos.light.toString('base64')], req_key: 'img2img_xiezhen_zhichangzhengjianzhao' })), { width: 413, height: 579 }, [238, 238, 240]],
  ] as Array<[string, () => Promise<Made>, { width: number; height: number }, Rgb]>)('%s cuts the person out too', async (_name, make, px, want) => {
    const out = await rgb(imageOf(await make()));
    expect({ width: out.width, height: out.height }).toEqual(px);
    // The light wall and the window would show in the top corners of an oval's frame.
    expect(far(corner(out, false, false), want)).toBeLessThanOrEqual(3);
    expect(far(corner(out, true, false), want)).toBeLessThanOrEqual(3);
  });
});

describe('ID photos of photos cut short', () => {
  // The dark-room portrait wears a near-black uniform; long golden hair falls over its right
  // side and a purple badge sits on its left sleeve. Cut across the chest, the frame of a
  // two-inch photo reaches well past the photo's bottom.
  const TWO_INCH = { width: 413, height: 626 };
  const made: Record<string, Awaited<ReturnType<typeof rgb>>> = {};

  it.each([
    ['across the collar', 510],
    ['across the chest', 525],
  ])('carry the body on to the frame’s bottom as plain clothing when the photo ends %s', async (_where, height) => {
    const photo = await sharp(join(samples, PORTRAITS.dark.file)).extract({ ...PORTRAITS.dark.box, height }).jpeg({ quality: 92 }).toBuffer();
    const frame = idFrame(await faceRegion(await loadPicture(photo)), TWO_INCH);
    const bottom = Math.round(((height - frame.y) * TWO_INCH.height) / frame.h);
    expect(bottom).toBeLessThan(TWO_INCH.height * 0.88);
    for (const [colour, want] of Object.entries(ID_COLOURS)) {
      made[colour] = await rgb(imageOf(await engine.quickTask(QUICK_ID, input({ '2': photo.toString('base64'), '101': '二寸\t\t(626, 413)', '11': colour }))));
      const out = made[colour];
      expect(far(corner(out, false, false), want)).toBeLessThanOrEqual(3);
      // The middle of the bottom row is the dark uniform, not a band of the colour under it.
      for (let x = Math.round(out.width * 0.3); x < out.width * 0.6; x++) {
        const o = ((out.height - 1) * out.width + x) * 3;
        expect(far([out.data[o], out.data[o + 1], out.data[o + 2]], want)).toBeGreaterThan(60);
      }
    }
    // (1 − a) from the blue and the red result: where the body is whole below the photo.
    const [blue, red] = [made['蓝色'].data, made['红色'].data];
    const [b, r] = [ID_COLOURS['蓝色'], ID_COLOURS['红色']];
    const W = TWO_INCH.width;
    const body = (i: number) => [0, 1, 2].reduce((s, c) => s + (blue[i * 3 + c] - red[i * 3 + c]) / (b[c] - r[c]), 0) / 3 < 0.02;
    const out = made['白色'].data;
    // A few rows past the photo's bottom its last row has given way to the clothing: every
    // body pixel there dark and grey (never the hair's gold or the badge's purple), and each
    // row smooth across (no bars drawn down from the last row).
    const worst = { light: 0, tint: 0, step: 0, narrow: 1 };
    for (let y = bottom + Math.round(TWO_INCH.height * 0.08); y < TWO_INCH.height; y++) {
      let steps = 0;
      let n = 0;
      for (let x = 0; x < W; x++) {
        const i = y * W + x;
        if (!body(i)) continue;
        const px = [out[i * 3], out[i * 3 + 1], out[i * 3 + 2]];
        worst.light = Math.max(worst.light, ...px);
        worst.tint = Math.max(worst.tint, Math.max(...px) - Math.min(...px));
        if (x + 1 < W && body(i + 1)) {
          steps += far(px, [out[i * 3 + 3], out[i * 3 + 4], out[i * 3 + 5]]);
          n++;
        }
      }
      worst.narrow = Math.min(worst.narrow, n / W);
      worst.step = Math.max(worst.step, steps / Math.max(1, n));
    }
    expect(worst.narrow).toBeGreaterThan(0.4);
    expect(worst.light).toBeLessThan(70);
    expect(worst.tint).toBeLessThan(28);
    expect(worst.step).toBeLessThan(0.5);
  });

  it('let a photo cut above the shoulders end softly instead of drawing a body of hair or skin', async () => {
    // Cut at the chin: the band above the photo's bottom is hair and neck, no clothing.
    const height = 360;
    const photo = await sharp(join(samples, PORTRAITS.dark.file)).extract({ ...PORTRAITS.dark.box, height }).jpeg({ quality: 92 }).toBuffer();
    const frame = idFrame(await faceRegion(await loadPicture(photo)), TWO_INCH);
    const bottom = Math.round(((height - frame.y) * TWO_INCH.height) / frame.h);
    const want = ID_COLOURS['蓝色'];
    const out = await rgb(imageOf(await engine.quickTask(QUICK_ID, input({ '2': photo.toString('base64'), '101': '二寸\t\t(626, 413)', '11': '蓝色' }))));
    let worst = 0;
    for (let y = bottom + Math.round(TWO_INCH.height * 0.08); y < out.height; y++) {
      for (let x = 0; x < out.width; x++) {
        const o = (y * out.width + x) * 3;
        worst = Math.max(worst, far([out.data[o], out.data[o + 1], out.data[o + 2]], want));
      }
    }
    expect(bottom).toBeLessThan(TWO_INCH.height * 0.6);
    expect(worst).toBeLessThanOrEqual(3);
  });
});

describe('laying a person on the colour', () => {
  it('leaves no rim darker than the person where the mask falls short of the person’s edge', () => {
    // A grey disk (100) of radius 12 on a light wall (230); the mask's soft edge is 2 pixels inside the disk.
    const side = 48;
    const [c0, person, wall] = [side / 2, 100, 230];
    const data = Buffer.alloc(side * side * 3);
    const alpha = new Float32Array(side * side);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const d = Math.hypot(x + 0.5 - c0, y + 0.5 - c0);
        data.fill(d < 12 ? person : wall, (y * side + x) * 3, (y * side + x) * 3 + 3);
        alpha[y * side + x] = Math.min(1, Math.max(0, (10 - d) / 3));
      }
    }
    const blue = ID_COLOURS['蓝色'];
    const out = onColour({ data, width: side, height: side, channels: 3 }, alpha, blue);
    for (let i = 0; i < side * side; i++) {
      for (let c = 0; c < 3; c++) {
        // Each pixel mixes the person's grey with the colour, nothing darker or lighter than both.
        expect(out.data[i * 3 + c]).toBeGreaterThanOrEqual(Math.min(person, blue[c]) - 1);
        expect(out.data[i * 3 + c]).toBeLessThanOrEqual(Math.max(person, blue[c]) + 1);
      }
    }
    expect([...out.data.subarray(((c0 * side) + c0) * 3, ((c0 * side) + c0) * 3 + 3)]).toEqual([person, person, person]);
    expect([...out.data.subarray(0, 3)]).toEqual(blue);
  });

  it('takes the old background out of a rim the mask holds whole', () => {
    // Light hair (200) on a dark wall (20), the outline pixels half of each (110); the mask is
    // whole up to and over the outline, as a net's hard edge over fine hair can be.
    const side = 48;
    const c0 = side / 2;
    const data = Buffer.alloc(side * side * 3);
    const alpha = new Float32Array(side * side);
    const rim: number[] = [];
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const d = Math.hypot(x + 0.5 - c0, y + 0.5 - c0);
        const i = y * side + x;
        data.fill(d < 11.5 ? 200 : d < 12.5 ? 110 : 20, i * 3, i * 3 + 3);
        alpha[i] = d < 12.5 ? 1 : 0;
        if (d >= 11.5 && d < 12.5) rim.push(i);
      }
    }
    const out = onColour({ data, width: side, height: side, channels: 3 }, alpha, ID_COLOURS['白色']);
    // The outline is taken well over from the half-and-half mix (110) towards the hair (200).
    for (const i of rim) expect(out.data[i * 3]).toBeGreaterThan(140);
    expect(out.data[c0 * side * 3 + c0 * 3]).toBe(200);
  });
});

describe('ID photos without a person', () => {
  it('fall back to a head-and-shoulders oval of the photo on the colour', async () => {
    const noFace = fixture('no-face.jpg');
    const out = await idPhotoOf(noFace, '红色');
    const red = ID_COLOURS['红色'];
    const at = (x: number, y: number) => {
      const o = (Math.round(y * out.height) * out.width + Math.round(x * out.width)) * 3;
      return [out.data[o], out.data[o + 1], out.data[o + 2]];
    };
    // The photo inside the oval, the colour outside it: not an empty picture of one colour.
    expect(far(at(0.5, 0.3), red)).toBeGreaterThan(40);
    expect(far(at(0.05, 0.3), red)).toBeLessThanOrEqual(3);
    expect(far(corner(out, false, false), red)).toBeLessThanOrEqual(3);
  });

  it.each([
    ['a seed off the person', [1, 1], false],
    ['a seed on the person', [5, 6], true],
  ] as const)('keep only the person joined to the face, not one beside linked by a thin line (%s)', (_name, seed, kept) => {
    // Two people side by side, linked by a line one pixel thick; a soft edge left of the first.
    const [w, h] = [24, 24];
    const p = new Float32Array(w * h);
    for (let y = 2; y < 12; y++) {
      for (let x = 2; x < 9; x++) p[y * w + x] = 0.9;
      for (let x = 14; x < 21; x++) p[y * w + x] = 0.9;
      p[y * w + 1] = 0.3;
    }
    for (let x = 9; x < 14; x++) p[6 * w + x] = 0.9;
    expect(keepJoined(p, w, [seed[0], seed[1]])).toBe(kept);
    if (!kept) return;
    expect(p[6 * w + 5]).toBeCloseTo(0.9);
    expect(p[6 * w + 1]).toBeCloseTo(0.3);
    for (let y = 2; y < 12; y++) for (let x = 14; x < 21; x++) expect(p[y * w + x]).toBe(0);
  });
});

describe('ID photos on the engine pool', () => {
  const dir = mkdtempSync(join(tmpdir(), 'mirrava-idphoto-'));
  const pool = new EnginePool(1);
  afterAll(async () => {
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('are cut out on a worker thread, the model read from the repository', async () => {
    const local = new LocalMedia(dir);
    const path = local.save('uploads', 'jpg', await portrait('dark'));
    const made = await pool.engine(createLocalEngine()).quickTask(QUICK_ID, { params: { '2': path, '101': '一寸\t\t(413, 295)', '11': '白色' }, templateBoxes: null, media: local });
    const out = await rgb(imageOf(made));
    expect({ width: out.width, height: out.height }).toEqual(ONE_INCH);
    // The same picture as cut out here by the mask (not the oval a failed model would leave).
    const here = await idPhotoOf(await portrait('dark'), '白色');
    let diff = 0;
    for (let i = 0; i < out.data.length; i++) diff += Math.abs(out.data[i] - here.data[i]);
    expect(diff / out.data.length).toBeLessThan(1);
    const oval = await ovalMask(out.width, out.height);
    let differs = 0;
    for (let i = 0; i < oval.length; i++) if (oval[i] === 0 && far([out.data[i * 3], out.data[i * 3 + 1], out.data[i * 3 + 2]], ID_COLOURS['白色']) > 40) differs++;
    expect(differs / oval.length).toBeGreaterThan(0.05);
  });
});

describe('ID photos of a tilted head', () => {
  it.each([12, -8])('turn a head tilted by %i° upright by the eye line, on the chosen colour all round', async (degrees) => {
    const { detectFaces, largestFace } = await import('./faces.js');
    const { eyeAngle } = await import('./landmarks.js');
    const photo = await sharp(join(samples, PORTRAITS.light.file)).extract(PORTRAITS.light.box).rotate(degrees, { background: '#777' }).jpeg({ quality: 92 }).toBuffer();
    const before = largestFace(await detectFaces(photo))!;
    expect(Math.abs((eyeAngle(before.points!) * 180) / Math.PI)).toBeGreaterThan(Math.abs(degrees) - 4);
    const made = imageOf(await engine.quickTask(QUICK_ID, input({ '2': photo.toString('base64'), '101': '二寸\t\t(626, 413)', '11': '蓝色' })));
    const face = largestFace(await detectFaces(made))!;
    expect(Math.abs((eyeAngle(face.points!) * 180) / Math.PI)).toBeLessThan(2.5);
    const out = await rgb(made);
    for (const right of [false, true]) expect(far(corner(out, right, false), ID_COLOURS['蓝色'])).toBeLessThanOrEqual(3);
  }, 120_000);
});

describe('ID photos frame the head as the standard asks', () => {
  it.each([
    ['一寸', '一寸\t\t(413, 295)'],
    ['二寸', '二寸\t\t(626, 413)'],
  ])('%s: the head about 60% of the height with a small margin above, the eye line a little above the middle', async (_name, size) => {
    const { detectFaces, largestFace } = await import('./faces.js');
    const photo = await sharp(join(samples, PORTRAITS.light.file)).extract(PORTRAITS.light.box).jpeg({ quality: 92 }).toBuffer();
    const made = imageOf(await engine.quickTask(QUICK_ID, input({ '2': photo.toString('base64'), '101': size, '11': '白色' })));
    const out = await rgb(made);
    const face = largestFace(await detectFaces(made))!;
    const p = face.points!;
    const eyeY = (p[36][1] + p[45][1]) / 2;
    const chin = p[8][1];
    // The crown: the first row from the top, over the face's middle, that is not the white background.
    const cx = Math.round((p[36][0] + p[45][0]) / 2);
    let crown = 0;
    while (crown < out.height && far([out.data[(crown * out.width + cx) * 3], out.data[(crown * out.width + cx) * 3 + 1], out.data[(crown * out.width + cx) * 3 + 2]], ID_COLOURS['白色']) < 30) crown++;
    expect(crown / out.height).toBeGreaterThan(0.02);
    expect(crown / out.height).toBeLessThan(0.14);
    expect((chin - crown) / out.height).toBeGreaterThan(0.5);
    expect((chin - crown) / out.height).toBeLessThan(0.72);
    expect(eyeY / out.height).toBeGreaterThan(0.33);
    expect(eyeY / out.height).toBeLessThan(0.5);
  }, 120_000);
});
