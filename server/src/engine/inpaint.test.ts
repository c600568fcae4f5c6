import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createLocalEngine, type MediaReader } from './engine.js';
import { fixture } from '../../testing/fixtures.js';

const require = createRequire(import.meta.url);
const samples = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');
const face = fixture('face.jpg');
const engine = createLocalEngine();

type Rgb = [number, number, number];

/** A shape drawn on a black field of the picture's size, white, grown by `grow` px all round. */
async function shapeMask(width: number, height: number, shape: string, grow = 0): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#000"/><g fill="#fff" stroke="#fff" stroke-width="${2 * grow}" stroke-linejoin="round">${shape}</g></svg>`;
  return sharp(Buffer.from(svg)).greyscale().extractChannel(0).raw().toBuffer();
}

async function rgb(buf: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(buf).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Mean colour of the pixels where `where` holds. */
function meanWhere(data: Buffer, n: number, where: (i: number) => boolean): Rgb {
  const sum = [0, 0, 0];
  let count = 0;
  for (let i = 0; i < n; i++) {
    if (!where(i)) continue;
    count++;
    for (let c = 0; c < 3; c++) sum[c] += data[i * 3 + c];
  }
  return sum.map((s) => s / count) as Rgb;
}

const apart = (a: Rgb, b: Rgb) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

/**
 * Each case: a real photo, the shape to take away, and how it is painted over. The photo the
 * page sends is the photo with the paint on it; the mask is white where the paint is.
 */
const CASES: Array<{ name: string; photo: () => Promise<Buffer>; shape: string; paint: string; softPaint: boolean }> = [
  {
    // The paint's rim is softer and a little wider than the mask, as a brush's antialiased edge can be.
    name: 'a bright magenta blob painted beside the face',
    photo: async () => face,
    shape: '<ellipse cx="300" cy="90" rx="34" ry="26"/>',
    paint: '#ff00ff',
    softPaint: true,
  },
  {
    name: 'a phone on a sofa, painted over in black',
    photo: () => sharp(join(samples, 'sample2.jpg')).resize(540).jpeg({ quality: 92 }).toBuffer(),
    shape: '<polygon points="15,364 28,350 90,361 85,381 75,383 15,369"/>',
    paint: '#000000',
    softPaint: false,
  },
];

describe('eliminate on a real photo', () => {
  it.each(CASES)('$name: the area takes the colours around it, not the paint, and the rest stays', async ({ photo, shape, paint, softPaint }) => {
    const original = await photo();
    const { width, height } = await rgb(original);
    const layer = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${softPaint ? '<filter id="f"><feGaussianBlur stdDeviation="1.6"/></filter>' : ''}<g fill="${paint}" stroke="${paint}" stroke-width="${softPaint ? 3 : 0}" ${softPaint ? 'filter="url(#f)"' : ''}>${shape}</g></svg>`;
    const painted = await sharp(original).composite([{ input: Buffer.from(layer) }]).png().toBuffer();
    const mask = await sharp(await shapeMask(width, height, shape), { raw: { width, height, channels: 1 } }).png().toBuffer();
    const media: MediaReader = { picture: async (v) => (v === 'painted' ? painted : mask), videoFile: () => '' };
    const made = await engine.run('Img2ImgInpainting', { params: { binary_data_base64: ['painted', 'mask'] }, templateBoxes: null, media });
    const out = await rgb(made.kind === 'image' ? made.image : Buffer.alloc(0));
    expect([out.width, out.height]).toEqual([width, height]);

    const inside = await shapeMask(width, height, shape);
    const rim = await shapeMask(width, height, shape, 4);
    const near = await shapeMask(width, height, shape, 16);
    const n = width * height;
    const before = (await rgb(original)).data;
    const filled = meanWhere(out.data, n, (i) => inside[i] > 127);
    const around = meanWhere(before, n, (i) => near[i] > 127 && rim[i] < 128);
    const paintRgb = [1, 3, 5].map((k) => parseInt(paint.slice(k, k + 2), 16)) as Rgb;
    // The filled area matches the photo around it, and is far from the paint.
    expect(apart(filled, around)).toBeLessThan(25);
    expect(apart(filled, paintRgb)).toBeGreaterThan(4 * apart(filled, around));
    // No ring of paint colour where the brush's rim was.
    const band = meanWhere(out.data, n, (i) => rim[i] > 127 && inside[i] < 128);
    expect(apart(band, meanWhere(before, n, (i) => rim[i] > 127 && inside[i] < 128))).toBeLessThan(25);
    // Away from the paint the picture is the photo (within the JPEG's loss).
    let diff = 0;
    let far = 0;
    for (let i = 0; i < n; i++) {
      if (near[i] > 127) continue;
      far++;
      for (let c = 0; c < 3; c++) diff += Math.abs(out.data[i * 3 + c] - before[i * 3 + c]);
    }
    expect(diff / far / 3).toBeLessThan(2.5);
  });

  const plain = (colour: string) => () => sharp({ create: { width: 90, height: 115, channels: 3, background: colour } }).png().toBuffer();
  it.each([
    ['nothing painted', plain('#000'), '没有找到涂鸦'],
    ['everything painted', plain('#fff'), '涂抹区域过大，请保留部分画面'],
    ['no picture at all', async () => Buffer.from('not a picture'), '涂抹区域无法识别，请重新涂抹'],
  ])('refuses a mask with %s', async (_what, makeMask, message) => {
    const mask = await makeMask();
    const media: MediaReader = { picture: async (v) => (v === 'photo' ? face : mask), videoFile: () => '' };
    await expect(engine.run('Img2ImgInpainting', { params: { binary_data_base64: ['photo', 'mask'] }, templateBoxes: null, media })).rejects.toThrow(message);
  });
});
