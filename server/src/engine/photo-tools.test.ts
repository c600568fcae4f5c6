/*
 * Runs the photo tools on real sample photos and a few drawn pictures, and judges the results by
 * measured numbers (size, error, texture, correlation, colour shift) instead of stored reference
 * pictures. A test builds its inputs in memory, sends them through the shared `engine` or straight
 * to a tool's own module, then decodes the pictures to raw pixels and compares them at the same
 * index. Regions such as clothes, skin or hair are picked out on the picture before the change and
 * looked up in the result, which holds only while both have the same size.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createLocalEngine, type ActionInput } from './engine.js';

/**
 * An ES module has no `require`, so one is made here to find the installed face-api package;
 * resolving its package.json gives the package's root wherever it was installed, and the sample
 * photos lie in its demo folder.
 */
const samples = join(dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json')), 'demo');
const engine = createLocalEngine();

/**
 * Brightness in floats, one value per pixel, row by row, so small differences are not rounded away
 * as they would be in bytes.
 */
type Grey = { data: Float32Array; width: number; height: number };

/**
 * Alpha is dropped because the tests step through the pixels three bytes at a time; a fourth
 * channel would shift every index after the first pixel.
 */
async function rgbOf(buf: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(buf).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Weighted sum of the three channels, green counting most: (200, 100, 50) gives 59.8 + 58.7 + 5.7
 * = 124.2.
 */
function greyOf(p: { data: Buffer; width: number; height: number }): Grey {
  const g = new Float32Array(p.width * p.height);
  for (let i = 0; i < g.length; i++) g[i] = 0.299 * p.data[i * 3] + 0.587 * p.data[i * 3 + 1] + 0.114 * p.data[i * 3 + 2];
  return { data: g, width: p.width, height: p.height };
}

/** Mean absolute difference of horizontal and vertical neighbours over a region: fine texture. */
function texture(g: Grey, x0: number, y0: number, x1: number, y1: number): number {
  let s = 0;
  let n = 0;
  // Both loops stop one short of the end, so the right and lower neighbours read below still lie
  // in the region. The region must be inside the picture and at least two pixels each way, or
  // nothing is counted and the result is NaN.
  for (let y = y0; y < y1 - 1; y++) {
    for (let x = x0; x < x1 - 1; x++) {
      const i = y * g.width + x;
      s += Math.abs(g.data[i] - g.data[i + 1]) + Math.abs(g.data[i] - g.data[i + g.width]);
      n++;
    }
  }
  // The two differences are added, not averaged: a checkerboard of 0 and 10 gives 20. Flat areas
  // give 0.
  return s / n;
}

/**
 * Pearson correlation of two lists of equal length: 1 when one is the other brightened or
 * stretched in contrast, about 0 when they are unrelated. A list of one constant value makes the
 * divisor 0 and the result NaN, which fails any less-than check.
 */
function correlation(a: Float32Array, b: Float32Array): number {
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < a.length; i++) (ma += a[i]), (mb += b[i]);
  ma /= a.length;
  mb /= b.length;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    ab += (a[i] - ma) * (b[i] - mb);
    aa += (a[i] - ma) ** 2;
    bb += (b[i] - mb) ** 2;
  }
  return ab / Math.sqrt(aa * bb);
}

/**
 * Stands in for the request: a picture parameter holds a short key such as 'p', and `picture`
 * looks that key up in `pictures`. The keys in the two arguments must match, or the tool receives
 * undefined.
 */
const input = (params: Record<string, unknown>, pictures: Record<string, Buffer>): ActionInput => ({
  params,
  templateBoxes: null,
  media: { picture: async (v) => pictures[String(v)], videoFile: () => '' },
});

/**
 * A result that is not an image becomes an empty buffer, which sharp refuses to decode, so the
 * test fails there.
 */
const imageOf = (m: Awaited<ReturnType<typeof engine.run>>) => (m.kind === 'image' ? m.image : Buffer.alloc(0));

describe('eliminate: content-aware fill', () => {
  it.each([
    // A region of the wall and windows beside the people; a region of the sofa's leather.
    { sample: 6, box: { left: 60, top: 420, width: 120, height: 100 } },
    { sample: 4, box: { left: 560, top: 520, width: 130, height: 110 } },
  ])('a foreign patch pasted on sample $sample and removed comes out nearer the clean photo than a flat fill, with its texture', async ({ sample, box }) => {
    // The longer side becomes 900 pixels, and the boxes above are in pixels of that size. PNG
    // keeps the copies lossless, so saving adds nothing to the errors measured later.
    const clean = await sharp(readFileSync(join(samples, `sample${sample}.jpg`))).resize(900, 900, { fit: 'inside' }).png().toBuffer();
    // Cut to exactly the box's size, so the patch covers the box and nothing beyond it.
    const foreign = await sharp(readFileSync(join(samples, 'sample1.jpg'))).extract({ left: 300, top: 200, width: box.width, height: box.height }).png().toBuffer();
    const pasted = await sharp(clean).composite([{ input: foreign, left: box.left, top: box.top }]).png().toBuffer();
    const { width, height } = await sharp(clean).metadata() as { width: number; height: number };
    // The first rectangle has no fill, which SVG draws black; the white one over it marks the part
    // to be removed.
    const maskSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%"/><rect x="${box.left}" y="${box.top}" width="${box.width}" height="${box.height}" fill="#fff"/></svg>`;
    const mask = await sharp(Buffer.from(maskSvg)).png().toBuffer();
    // The order matters: the picture comes first and its mask second.
    const out = await rgbOf(imageOf(await engine.run('Img2ImgInpainting', input({ binary_data_base64: ['p', 'm'] }, { p: pasted, m: mask }))));
    expect([out.width, out.height]).toEqual([width, height]);
    const truth = await rgbOf(clean);
    // A flat fill: every pixel of the box the mean colour of a rim around it.
    const rim = [0, 0, 0];
    let rn = 0;
    for (let y = box.top - 6; y < box.top + box.height + 6; y++) {
      for (let x = box.left - 6; x < box.left + box.width + 6; x++) {
        // Leaves out the box and three pixels around it, so the rim is the ring from 4 to 6 pixels
        // outside. For the 120 × 100 box that is 132 × 112 − 126 × 106 = 1428 pixels.
        const inside = x >= box.left - 3 && x < box.left + box.width + 3 && y >= box.top - 3 && y < box.top + box.height + 3;
        if (inside) continue;
        for (let c = 0; c < 3; c++) rim[c] += truth.data[(y * width + x) * 3 + c];
        rn++;
      }
    }
    // Both errors are measured against the clean photo over the same pixels, with the three
    // channels summed. The flat colour also comes from the clean photo, so it is a fair rival to
    // the fill.
    let errFill = 0;
    let errFlat = 0;
    let n = 0;
    for (let y = box.top; y < box.top + box.height; y++) {
      for (let x = box.left; x < box.left + box.width; x++) {
        const i = (y * width + x) * 3;
        for (let c = 0; c < 3; c++) {
          errFill += Math.abs(out.data[i + c] - truth.data[i + c]);
          errFlat += Math.abs(rim[c] / rn - truth.data[i + c]);
        }
        n++;
      }
    }
    expect(errFill / n).toBeLessThan(errFlat / n);
    // Texture like the photo's around it, not a smooth smear.
    const g = greyOf(out);
    // Kept 8 pixels in from the box's sides, so a step where the fill meets the photo cannot pass
    // for texture.
    const filled = texture(g, box.left + 8, box.top + 8, box.left + box.width - 8, box.top + box.height - 8);
    // The photo's texture in a frame 40 px wide around the box.
    const t = greyOf(truth);
    // Above, below, left and right of the box, the first two strips also taking in the corners.
    // The box must lie at least 40 pixels inside the photo, since `texture` does not clip its
    // region.
    const ring = [
      texture(t, box.left - 40, box.top - 40, box.left + box.width + 40, box.top),
      texture(t, box.left - 40, box.top + box.height, box.left + box.width + 40, box.top + box.height + 40),
      texture(t, box.left - 40, box.top, box.left, box.top + box.height),
      texture(t, box.left + box.width, box.top, box.left + box.width + 40, box.top + box.height),
    ];
    // A plain mean of the four strips, whatever their areas.
    const around = ring.reduce((a, b) => a + b, 0) / ring.length;
    expect(filled).toBeGreaterThan(around * 0.5);
  }, 120_000);
});

describe('expand: the scene goes on', () => {
  it('makes exactly the canvas the factor names, its border no mirror of the photo and with detail near the photo’s', async () => {
    const photo = await sharp(readFileSync(join(samples, 'sample3.jpg'))).resize(640).png().toBuffer();
    const { width, height } = (await sharp(photo).metadata()) as { width: number; height: number };
    const out = await rgbOf(imageOf(await engine.run('Img2ImgOutpainting', input({ binary_data_base64: ['p'], top: 0.5, bottom: 0.5, left: 0.5, right: 0.5 }, { p: photo }))));
    // A factor of 0.5 means the photo takes up half of each side of the canvas: 640 pixels wide
    // becomes 1280.
    expect([out.width, out.height]).toEqual([Math.round(width / 0.5), Math.round(height / 0.5)]);
    const left = Math.floor((out.width - width) / 2);
    const top = Math.floor((out.height - height) / 2);
    const g = greyOf(out);
    const src = greyOf(await rgbOf(photo));
    // The band left of the photo against the photo's own left band mirrored across its edge.
    const band = Math.min(left, Math.floor(width / 3));
    const made: number[] = [];
    const mirrored: number[] = [];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < band; x++) {
        // One list walks outwards from the photo's left edge and the other inwards, so equal
        // positions are equally far from the edge. A border filled by mirroring would correlate
        // near 1.
        made.push(g.data[(top + y) * g.width + left - 1 - x]);
        mirrored.push(src.data[y * width + x]);
      }
    }
    expect(correlation(Float32Array.from(made), Float32Array.from(mirrored))).toBeLessThan(0.5);
    // Not a blur: the new border holds fine detail like the photo's.
    const border = texture(g, 0, 0, out.width, top);
    const own = texture(src, 0, 0, width, height);
    expect(border).toBeGreaterThan(own * 0.5);
  }, 120_000);
});

describe('expand: the photo’s edge', () => {
  it.each([
    ['a bar’s shelves beside a dark panel', 3, { left: 0, top: 0, width: 600, height: 380 }],
    ['a wall and a face the edge cuts', 4, { left: 1300, top: 0, width: 600, height: 420 }],
  ])('on %s it shows no line where the photo ended, and the photo inside its edge band is as it was', async (_, n, crop) => {
    const { outpaint, expandedCanvas } = await import('./canvas.js');
    const { seamExcess } = await import('../../../bench/expand-seam.js');
    const photo = await sharp(readFileSync(join(samples, `sample${n}.jpg`))).extract(crop).png().toBuffer();
    const made = await (await outpaint(sharp(photo), 0.5)).png().toBuffer();
    // Gives the photo's place on the enlarged canvas, needed both to find the seam and to line up
    // the pixels below.
    const c = expandedCanvas(crop.width, crop.height, 0.5);
    const seam = await seamExcess(made, { left: c.left, top: c.top, width: crop.width, height: crop.height });
    // A hard edge measured 3.6 and 6.1 grey levels here; the photos' own texture about 1.
    expect(seam.fine).toBeLessThan(2.2);
    expect(seam.broad).toBeLessThan(9);
    const out = await rgbOf(made);
    const src = await rgbOf(photo);
    // Two percent of the shorter side, 8 pixels for both crops (7.6 and 8.4 rounded). Changes in
    // this strip along the edge are allowed.
    const band = Math.round(Math.min(crop.width, crop.height) * 0.02);
    let changed = 0;
    for (let y = band; y < crop.height - band; y++) {
      for (let x = band; x < crop.width - band; x++) {
        const i = (y * crop.width + x) * 3;
        // The same photo pixel on the canvas: moved by the photo's corner, and counted in rows of
        // the canvas's width.
        const j = ((c.top + y) * out.width + c.left + x) * 3;
        if (out.data[j] !== src.data[i] || out.data[j + 1] !== src.data[i + 1] || out.data[j + 2] !== src.data[i + 2]) changed++;
      }
    }
    // Exact equality is possible because both pictures went through PNG only; a lossy format on
    // either side would break it.
    expect(changed).toBe(0);
  }, 120_000);
});

describe('图片变高清', () => {
  it.each([
    [200, 4],
    [700, 4],
    [1300, 2],
  ])('a %i px photo comes back at %i times its size', async (side, k) => {
    // `side` is the longer side. The 1300 pixel case expects only twice the size: four times would
    // be 5200, over the 4096 that the next test expects as the largest.
    const photo = await sharp(readFileSync(join(samples, 'sample2.jpg'))).resize(side, side, { fit: 'inside' }).jpeg({ quality: 92 }).toBuffer();
    const { width, height } = (await sharp(photo).metadata()) as { width: number; height: number };
    const out = await sharp(imageOf(await engine.run('EnhancePhotoV2', input({ binary_data_base64: ['p'] }, { p: photo })))).metadata();
    // Multiplies the size read back from the file, since the shorter side was rounded when the
    // photo was shrunk.
    expect([out.width, out.height]).toEqual([width * k, height * k]);
  }, 300_000);

  it('a photo over the largest size kept comes back at that size, not smaller', async () => {
    const photo = await sharp({ create: { width: 4400, height: 3000, channels: 3, background: '#6a8' } }).jpeg().toBuffer();
    const out = await sharp(imageOf(await engine.run('EnhancePhotoV2', input({ binary_data_base64: ['p'] }, { p: photo })))).metadata();
    expect(out.width).toBe(4096);
  }, 120_000);

  it('adds detail nearer the original’s than a Lanczos enlargement of the shrunk copy', async () => {
    // Both sides divide by 4, so the small copy is exactly 120 × 86 and four times that is 480 ×
    // 344 again. Other sizes would round, and the enlarged copies would no longer line up with the
    // original.
    const original = await sharp(readFileSync(join(samples, 'sample2.jpg'))).resize(480, 344, { fit: 'fill' }).png().toBuffer();
    const { width, height } = (await sharp(original).metadata()) as { width: number; height: number };
    const small = await sharp(original).resize(Math.round(width / 4), Math.round(height / 4), { kernel: 'lanczos3' }).png().toBuffer();
    const s = (await sharp(small).metadata()) as { width: number; height: number };
    // Brought to the original's size whatever size the tool returns, so that `err` can compare
    // byte by byte.
    const made = await sharp(imageOf(await engine.run('EnhancePhotoV2', input({ binary_data_base64: ['p'] }, { p: small })))).resize(s.width * 4, s.height * 4).raw().toBuffer();
    const lanczos = await sharp(small).resize(s.width * 4, s.height * 4, { kernel: 'lanczos3' }).raw().toBuffer();
    const truth = await sharp(original).resize(s.width * 4, s.height * 4, { fit: 'fill' }).raw().toBuffer();
    // Mean squared error over all channel bytes; `a` must have the same size and channels as
    // `truth`.
    const err = (a: Buffer) => {
      let e = 0;
      for (let i = 0; i < a.length; i++) e += (a[i] - truth[i]) ** 2;
      return e / a.length;
    };
    expect(err(made)).toBeLessThan(err(lanczos));
  }, 120_000);
});

describe('一键换装', () => {
  it('turns the clothes red after "红色连衣裙" and leaves the skin of the face and chest as it was', async () => {
    const { portrait } = await import('../../../bench/sample-portraits.js');
    const photo = await portrait(3, 480);
    const before = await rgbOf(photo);
    const { clothingMask } = await import('./outfit.js');
    const mask = await clothingMask({ ...before, channels: 3 });
    expect(mask).not.toBeNull();
    // The reply is compared with the mask made from the photo before the change, so the size check
    // below has to hold before any pixel is looked up.
    const made = imageOf(await engine.quickTask('cqu21vde878c7398155g', input({ image: 'p', text: '红色连衣裙' }, { p: photo })));
    const after = await rgbOf(made);
    expect([after.width, after.height]).toEqual([before.width, before.height]);
    const { skinLikeness } = await import('./hair-mask.js');
    const skin = skinLikeness({ ...before, channels: 3 }, mask!.points)!;
    // Mean colour of the pixels `where` accepts. If it accepts none the result is NaN, and the
    // checks on it fail instead of passing unnoticed.
    const mean = (img: { data: Buffer }, where: (i: number) => boolean) => {
      const s = [0, 0, 0];
      let n = 0;
      for (let i = 0; i < before.width * before.height; i++) if (where(i)) (s[0] += img.data[i * 3]), (s[1] += img.data[i * 3 + 1]), (s[2] += img.data[i * 3 + 2]), n++;
      return s.map((v) => v / n);
    };
    // Only pixels that are almost wholly clothes count; the soft edge of the mask mixes in skin
    // and background.
    const clothes = (i: number) => mask!.alpha[i] > 0.9;
    const [r, g, b] = mean(after, clothes);
    expect(r).toBeGreaterThan(g + 40);
    expect(r).toBeGreaterThan(b + 40);
    // The skin (the face's own skin, and every pixel below the face coloured like it) keeps its colour.
    const skinPixel = (i: number) => skin.grid[i] === 1 || (skin.distance[i] < skin.unlike * 0.5 && mask!.alpha[i] < 0.05);
    // The same pixels are averaged before and after, so the distance shows a change of colour and
    // not a change in which pixels were picked.
    const was = mean(before, skinPixel);
    const now = mean(after, skinPixel);
    expect(Math.hypot(was[0] - now[0], was[1] - now[1], was[2] - now[2])).toBeLessThan(4);
  }, 120_000);
});

describe('hair hanging below the chin over the clothes', () => {
  // Long hair falling over the shoulders and the dress, cut from face-api's sample 6: the
  // second woman's straight black hair over a maroon dress, the first's wavy dark hair with
  // fair ends over an olive dress.
  const CROPS = {
    'black hair on a maroon dress': { box: { left: 560, top: 200, width: 540, height: 900 }, dress: (r: number, g: number, b: number) => r > g + 50 && r > b + 30 },
    'wavy hair with fair ends on an olive dress': { box: { left: 120, top: 360, width: 580, height: 940 }, dress: (r: number, g: number, b: number) => g >= r - 10 && g > b + 25 },
  } as const;
  /** A product shot of a blue garment on white. */
  const blueGarment = () => {
    const w = 200;
    const data = Buffer.alloc(w * w * 3, 250);
    // A solid blue block of 120 × 150 pixels in the middle of a near-white square.
    for (let y = 30; y < 180; y++) for (let x = 40; x < 160; x++) data.set([30, 60, 190], (y * w + x) * 3);
    return sharp(data, { raw: { width: w, height: w, channels: 3 } }).png().toBuffer();
  };
  it.each([
    ['一键换装 "蓝色连衣裙"', 'black hair on a maroon dress'],
    ['一键换装 "蓝色连衣裙"', 'wavy hair with fair ends on an olive dress'],
    ['AI女友', 'black hair on a maroon dress'],
  ] as const)('%s on %s: the hair stays hair-coloured wherever it hangs, the dress turns blue', async (tool, crop) => {
    const photo = await sharp(readFileSync(join(samples, 'sample6.jpg'))).extract(CROPS[crop].box).png().toBuffer();
    const before = await rgbOf(photo);
    const { clothingMask } = await import('./outfit.js');
    // Point 8 of the 68 face landmarks is the tip of the chin; only rows below it are counted.
    const chin = (await clothingMask({ ...before, channels: 3 }))!.points[8][1];
    // The girlfriend task gets the photo under both '44' and '46' and the garment under '45'; the
    // other task gets the colour as text.
    const made =
      tool === 'AI女友'
        ? await engine.quickTask('girlfriend', input({ '44': 'p', '45': 'c', '46': 'p' }, { p: photo, c: await blueGarment() }))
        : await engine.quickTask('cqu21vde878c7398155g', input({ image: 'p', text: '蓝色连衣裙' }, { p: photo }));
    const after = await rgbOf(imageOf(made));
    // Below the chin: the dark, colourless pixels are the hair (the dresses are coloured, the skin light).
    const blue = (d: Buffer, i: number) => d[i * 3 + 2] - Math.max(d[i * 3], d[i * 3 + 1]) > 25;
    let hair = 0;
    let hairBlue = 0;
    let dress = 0;
    let dressBlue = 0;
    for (let y = Math.ceil(chin); y < before.height; y++) {
      for (let x = 0; x < before.width; x++) {
        const i = y * before.width + x;
        const [r, g, b] = before.data.subarray(i * 3, i * 3 + 3);
        const hi = Math.max(r, g, b);
        // Hair is chosen by its colour before the change: (40, 35, 30) has a highest value of 40
        // and a spread of 10, so it counts, while a maroon (110, 30, 40) does not. The blue test
        // then reads the same pixel in the result.
        if (hi < 70 && hi - Math.min(r, g, b) < 25) (hair++, blue(after.data, i) && hairBlue++);
        if (CROPS[crop].dress(r, g, b)) (dress++, blue(after.data, i) && dressBlue++);
      }
    }
    // Makes sure there is hair to judge: for the 540 × 900 crop, more than 9720 pixels. Without it
    // a crop with hardly any dark pixels could pass the next check by chance.
    expect(hair).toBeGreaterThan(before.width * before.height * 0.02);
    expect(hairBlue / hair).toBeLessThan(0.03);
    expect(dressBlue / dress).toBeGreaterThan(0.5);
  }, 180_000);
});

describe('clothes of the one person whose face it is', () => {
  // Sample photos 3 and 6 show a neighbour at the frame's side, touching the person (their
  // faces are cut by the frame, so no second face is found): where each neighbour stands, as
  // fractions of the portrait, looked at beside the photo.
  const NEIGHBOURS = {
    3: { x0: 0.87, x1: 1, y0: 0.35, y1: 1 },
    6: { x0: 0, x1: 0.2, y0: 0, y1: 1 },
  } as const;
  /** A product shot of a red garment with a weave, on white. */
  const redGarment = async () => {
    const w = 200;
    const data = Buffer.alloc(w * w * 3, 250);
    for (let y = 30; y < 180; y++) for (let x = 40; x < 160; x++) {
      const i = (y * w + x) * 3;
      // Diagonal stripes two pixels wide: red alternates between 202 and 178, green between 36 and
      // 24, blue between 42 and 30.
      const weave = (x + y) % 4 < 2 ? 12 : -12;
      [data[i], data[i + 1], data[i + 2]] = [190 + weave, 30 + weave / 2, 36 + weave / 2];
    }
    return sharp(data, { raw: { width: w, height: w, channels: 3 } }).png().toBuffer();
  };
  it.each([
    ['一键换装 "红色连衣裙"', 3],
    ['一键换装 "红色连衣裙"', 6],
    ['AI女友', 3],
    ['AI女友', 6],
  ] as const)('%s on sample %i leaves the neighbour as they were and changes the person’s own clothes', async (tool, sample) => {
    const { portrait } = await import('../../../bench/sample-portraits.js');
    const { clothingMask } = await import('./outfit.js');
    const photo = await portrait(sample, 480);
    const before = await rgbOf(photo);
    const made =
      tool === 'AI女友'
        ? await engine.quickTask('girlfriend', input({ '44': 'p', '45': 'c', '46': 'p' }, { p: photo, c: await redGarment() }))
        : await engine.quickTask('cqu21vde878c7398155g', input({ image: 'p', text: '红色连衣裙' }, { p: photo }));
    const after = await rgbOf(imageOf(made));
    expect([after.width, after.height]).toEqual([before.width, before.height]);
    const n = NEIGHBOURS[sample];
    let changed = 0;
    let total = 0;
    for (let y = Math.floor(n.y0 * before.height); y < n.y1 * before.height; y++) {
      for (let x = Math.floor(n.x0 * before.width); x < n.x1 * before.width; x++) {
        const i = (y * before.width + x) * 3;
        // The channel that moved most decides, so a shift in hue counts even where the brightness
        // stays.
        const d = Math.max(...[0, 1, 2].map((c) => Math.abs(after.data[i + c] - before.data[i + c])));
        if (d > 12) changed++;
        total++;
      }
    }
    // Encoding noise aside, not a pixel of the neighbour takes the new colour.
    expect(changed / total).toBeLessThan(0.005);
    const mask = (await clothingMask({ ...before, channels: 3 }))!;
    let reddening = 0;
    let m = 0;
    for (let i = 0; i < mask.alpha.length; i++) {
      if (mask.alpha[i] < 0.9) continue;
      // Counts how much further red stands above green than before: (60, 50) turning into (190,
      // 30) adds 160 − 10 = 150. Clothes that were reddish already add only what they gained.
      reddening += after.data[i * 3] - after.data[i * 3 + 1] - (before.data[i * 3] - before.data[i * 3 + 1]);
      m++;
    }
    // Guards the mean below: with a tiny or empty mask it would rest on a few pixels or be NaN.
    expect(m).toBeGreaterThan(before.width * before.height * 0.02);
    expect(reddening / m).toBeGreaterThan(40);
  }, 180_000);
});

describe('hair styles from the hair mask', () => {
  it.each(['101', '201', '401', '901'] as const)('hair_type %s changes the hair and its new area only', async (type) => {
    const { portrait } = await import('../../../bench/sample-portraits.js');
    const { styleHair } = await import('./hair-styles.js');
    const photo = await rgbOf(await portrait(6, 480));
    const raw = { ...photo, channels: 3 as const };
    const styled = await styleHair(raw, type);
    expect(styled).not.toBeNull();
    const { changed, raw: out } = styled!;
    // `outside` keeps the single largest change, so one stray pixel is enough to fail; `inside` is
    // a sum that becomes a mean below.
    let outside = 0;
    let inside = 0;
    let n = 0;
    for (let i = 0; i < changed.length; i++) {
      const d = Math.max(...[0, 1, 2].map((c) => Math.abs(out.data[i * 3 + c] - raw.data[i * 3 + c])));
      if (!changed[i]) outside = Math.max(outside, d);
      else (inside += d), n++;
    }
    // Zero means that each pixel not marked in `changed` is byte for byte what it was.
    expect(outside).toBe(0);
    // More than one level on average, so a style that marks an area but leaves it as it was fails.
    // If nothing is marked, 0 / 0 is NaN and fails too.
    expect(inside / n).toBeGreaterThan(1);
  }, 120_000);
});

describe('AI女友 clothes', () => {
  it('the pose’s black top takes the green of the clothes photo’s garment; the skin stays', async () => {
    const { portrait } = await import('../../../bench/sample-portraits.js');
    const { clothingMask, dressLike } = await import('./outfit.js');
    const { skinLikeness } = await import('./hair-mask.js');
    // Sample 3 is the person to be dressed; sample 6 only supplies the garment.
    const [pose, clothes] = await Promise.all([portrait(3, 480), portrait(6, 480)]);
    const before = await rgbOf(pose);
    const mask = (await clothingMask({ ...before, channels: 3 }))!;
    const after = await rgbOf(await (await dressLike(sharp(pose), sharp(clothes)))!.png().toBuffer());
    const skin = skinLikeness({ ...before, channels: 3 }, mask.points)!;
    const mean = (img: { data: Buffer }, where: (i: number) => boolean) => {
      const s = [0, 0, 0];
      let n = 0;
      for (let i = 0; i < before.width * before.height; i++) if (where(i)) (s[0] += img.data[i * 3]), (s[1] += img.data[i * 3 + 1]), (s[2] += img.data[i * 3 + 2]), n++;
      return s.map((v) => v / n);
    };
    const [r, g, b] = mean(after, (i) => mask.alpha[i] > 0.9);
    expect(g).toBeGreaterThan(r + 15);
    expect(g).toBeGreaterThan(b + 15);
    // Uses just the pixels the skin grid marks, so the limit on their colour shift can be tight.
    const onSkin = (i: number) => skin.grid[i] === 1;
    const was = mean(before, onSkin);
    const now = mean(after, onSkin);
    expect(Math.hypot(was[0] - now[0], was[1] - now[1], was[2] - now[2])).toBeLessThan(3);
  }, 120_000);
});

describe('一键增肌', () => {
  it('gives the bare shoulder and arm more relief, their skin its own tone, and leaves the face and background', async () => {
    const { portrait } = await import('../../../bench/sample-portraits.js');
    const photo = await portrait(4, 480);
    const before = await rgbOf(photo);
    const after = await rgbOf(imageOf(await engine.quickTask('conn7ele878c73fjging', input({ image: 'p', denoise: 0.8 }, { p: photo }))));
    const { faceLandmarks } = await import('./retouch.js');
    const { skinLikeness } = await import('./hair-mask.js');
    const points = (await faceLandmarks({ ...before, channels: 3 }))!;
    const skin = skinLikeness({ ...before, channels: 3 }, points)!;
    const chin = points[8][1];
    const { width, height } = before;
    // Bare skin below the chin, where it changed at all.
    const body: number[] = [];
    // Starts 20 pixels under the chin, which keeps the jaw's edge out. The list holds pixel
    // indices and is taken from the photo before the change, so every measure below covers the
    // same pixels.
    for (let y = Math.ceil(chin + 20); y < height; y++) for (let x = 0; x < width; x++) if (skin.distance[y * width + x] < skin.unlike) body.push(y * width + x);
    // Spread and ratios mean little over a handful of pixels, so a photo where hardly any skin is
    // found fails here first.
    expect(body.length).toBeGreaterThan(2000);
    const g = (p: { data: Buffer }, i: number) => 0.299 * p.data[i * 3] + 0.587 * p.data[i * 3 + 1] + 0.114 * p.data[i * 3 + 2];
    // Relief: the spread of the skin's lightness around its broad light.
    const spread = (p: { data: Buffer }) => {
      const vals = body.map((i) => g(p, i));
      const m = vals.reduce((a, b) => a + b, 0) / vals.length;
      return Math.sqrt(vals.reduce((a, b) => a + (b - m) ** 2, 0) / vals.length);
    };
    // The standard deviation of the skin's brightness must grow by more than a tenth. Brightening
    // all of it evenly would not raise this figure.
    expect(spread(after)).toBeGreaterThan(spread(before) * 1.1);
    // Tone: the skin's red to green and blue to green ratios stay.
    const ratio = (p: { data: Buffer }, c: number) => body.reduce((s, i) => s + p.data[i * 3 + c], 0) / body.reduce((s, i) => s + p.data[i * 3 + 1], 0);
    // Ratios of channel sums leave brightness out: doubling all three channels changes nothing,
    // while a shift towards red or blue does.
    expect(Math.abs(ratio(after, 0) - ratio(before, 0))).toBeLessThan(0.03);
    expect(Math.abs(ratio(after, 2) - ratio(before, 2))).toBeLessThan(0.03);
    // Above the chin nothing changes.
    let moved = 0;
    // Covers whole rows from the top down to 10 pixels above the chin, so the background beside
    // the head is included. Only green is compared, and the largest single change counts.
    for (let i = 0; i < Math.floor(chin - 10) * width; i++) moved = Math.max(moved, Math.abs(after.data[i * 3 + 1] - before.data[i * 3 + 1]));
    expect(moved).toBeLessThan(12);
  }, 120_000);
});
