/*
 * Runs the local engine on fixture photos and checks the pictures it returns by pixel statistics,
 * sizes and face landmarks rather than against stored results. A photo travels as Base64 in an
 * action's params, is decoded by the stub media reader, goes through the engine and comes back
 * encoded, and sharp then decodes it for measuring. The engine and the landmarks of the main
 * portrait are shared by the tests, and the landmarks are filled in by a setup hook, so they can
 * be read only inside test bodies. Thresholds leave room for lossy encoding, so they mark clear
 * differences, not exact bytes.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { createLocalEngine, idSize, type ActionInput, type MediaReader } from './engine.js';
import { describeFace, descriptorDistance, detectFaces, landmarksAt } from './faces.js';
import { eyeAngle, poseError, type Point } from './landmarks.js';
import { EngineInputError } from './pictures.js';
import { fixture } from '../../testing/fixtures.js';

const face = fixture('face.jpg');
const noFace = fixture('no-face.jpg');
const b64 = face.toString('base64');
/**
 * The same bytes behind a data URL prefix, so the actions given this value also depend on the
 * reader stripping it.
 */
const dataUrl = `data:image/jpeg;base64,${b64}`;

/**
 * Drops a leading "data:...," up to the first comma and decodes the rest. Plain Base64 has no such
 * prefix and passes through unchanged. Video addresses are refused outright, so an action that
 * needs a template video cannot succeed with this reader.
 */
const media: MediaReader = {
  picture: async (v) => Buffer.from(String(v).replace(/^data:[^,]*,/, ''), 'base64'),
  videoFile: () => {
    throw new EngineInputError('模板视频不存在');
  },
};
/**
 * With `templateBoxes` null the engine has to find a template's faces itself. `encodedByCaller`
 * stays unset, so FaceSwap answers with an encoded picture and not with raw pixels.
 */
const input = (params: Record<string, unknown>, templateBoxes: ActionInput['templateBoxes'] = null): ActionInput => ({ params, templateBoxes, media });
const engine = createLocalEngine();
let face0: Point[] | undefined;
beforeAll(async () => {
  // Takes the first face found. Destructuring an empty result throws, so a portrait in which no
  // face is found stops the run here and not in some later test.
  [{ points: face0 }] = await detectFaces(face);
});

/** A 24 × 24 RGB fingerprint of a picture. */
async function print(buf: Buffer): Promise<Buffer> {
  // `fill` ignores the proportions, so a colour picture of whatever size gives 24 × 24 × 3 = 1728
  // bytes and two prints can be compared index by index. A left-over alpha channel would shift the
  // bytes, hence `removeAlpha`.
  return sharp(buf).resize(24, 24, { fit: 'fill' }).removeAlpha().raw().toBuffer();
}
/** The fingerprint of where the face of face.jpg lies, the picture scaled back to its size. */
async function facePrint(buf: Buffer): Promise<Buffer> {
  // The scaled picture is written out before the crop, so the rectangle below counts in 360 × 461
  // pixels whatever size the engine returned. An outpainted photo, for instance, comes back larger
  // with the photo smaller inside it, and so shows a different cut here.
  const same = await sharp(buf).resize(360, 461, { fit: 'fill' }).toBuffer();
  return print(await sharp(same).extract({ left: 84, top: 132, width: 174, height: 147 }).toBuffer());
}
/**
 * Mean absolute difference per byte, from 0 (equal) to 255. Two flat pictures 10 levels apart give
 * 10. `b` must be at least as long as `a`: a missing byte makes the result NaN, which fails the
 * threshold checks.
 */
function distance(a: Buffer, b: Buffer): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += Math.abs(a[i] - b[i]);
  return s / a.length;
}

/**
 * Each row is a label, an action and its params. The label is the key under which the result is
 * kept, so two rows with the same label would overwrite each other. The picture's field name
 * differs by action because each handler reads its own.
 */
const STYLES: Array<[string, string, Record<string, unknown>]> = [
  ['expand', 'Img2ImgOutpainting', { binary_data_base64: [b64], top: 0.75, bottom: 0.75, left: 0.75, right: 0.75 }],
  ['beauty', 'FaceBeauty', { image_url: b64, sharp: 0.3, smooth: 1, white: 1 }],
  ['older', 'AllAgeGeneration', { binary_data_base64: [b64], target_age: 70 }],
  ['younger', 'AllAgeGeneration', { binary_data_base64: [b64], target_age: 5 }],
  ['cool expression', 'EmotionPortrait', { binary_data_base64: [b64], target_emotion: 'cool' }],
  ['sad expression', 'EmotionPortrait', { binary_data_base64: [b64], target_emotion: 'sad' }],
  ['japanese cartoon', 'JPCartoon', { image_base64: b64, cartoon_type: 'jpcartoon' }],
  ['retro cartoon', 'JPCartoon', { image_base64: b64, cartoon_type: 'classic_cartoon' }],
  ['demon effect', 'PotraitEffect', { image_base64: b64, type: 'demon' }],
  ['avatar effect', 'PotraitEffect', { image_base64: b64, type: 'avatar' }],
  ['cyberpunk', 'HighAesSmartDrawing', { binary_data_base64: [b64], req_key: 'img2img_photoverse_cyberpunk' }],
  ['id photo theme', 'HighAesSmartDrawing', { binary_data_base64: [b64], req_key: 'img2img_photoverse_executive_ID_photo' }],
  ['make-up', 'FacePretty', { image_base64: b64, do_risk: false }],
  ['paper cut', 'ImageStyleConversion', { image_base64: b64, type: 'jzcartoon' }],
  ['watercolour', 'ImageStyleConversion', { image_base64: b64, type: 'watercolor_cartoon' }],
  ['anime palette', 'miyazaki', { image_url: dataUrl }],
  ['clay', 'clay', { image_url: dataUrl }],
  ['oil painting', 'monet', { image_url: dataUrl }],
  ['time machine', 'timeMachine', { image_url: b64 }],
];

describe('local engine styles', () => {
  const made = new Map<string, Buffer>();
  let original: Buffer;
  // Makes each style once, one after the other, for both tests below. An error in a single style
  // fails this hook and with it the whole group, and the long timeout covers all the styles
  // together.
  beforeAll(async () => {
    original = await facePrint(face);
    for (const [name, action, params] of STYLES) {
      const m = await engine.run(action, input(params));
      // Narrows the result type: only the `image` kind carries an encoded picture that can be
      // fingerprinted.
      if (m.kind !== 'image') throw new Error(`${action} made no picture`);
      made.set(name, await facePrint(m.image));
    }
  }, 120_000);

  // The cases come from `STYLES` and not from `made`, because vitest collects the test titles
  // before the setup hook has filled the map.
  it.each(STYLES.map(([name]) => [name]))('%s visibly changes the photo', (name) => {
    expect(distance(made.get(name)!, original)).toBeGreaterThan(4);
  });

  it('no two styles look alike', () => {
    const names = [...made.keys()];
    // Alike pairs are collected rather than asserted one by one, so a failure names them all at
    // once.
    const alike: string[] = [];
    // With `j` starting at `i + 1` each pair is compared once and no style with itself: 19 styles
    // give 171 pairs.
    for (let i = 0; i < names.length; i++)
      for (let j = i + 1; j < names.length; j++) if (distance(made.get(names[i])!, made.get(names[j])!) < 3) alike.push(`${names[i]} ~ ${names[j]}`);
    expect(alike).toEqual([]);
  });
});

describe('local engine pictures', () => {
  // The expected side is the photo's side divided by the factor: 360 / 0.5 = 720 and 461 / 0.5 =
  // 922. A factor of 1 adds nothing. The two pixels of slack below absorb rounding.
  it.each([
    [1, 360, 461],
    [0.5, 720, 922],
    [0.2, 1800, 2305],
  ])('outpainting with factor %f makes a %i × %i picture around the photo', async (factor, w, h) => {
    // The handler works with the smallest of the four factors, so they are set alike here to make
    // the expected size plain.
    const m = await engine.run('Img2ImgOutpainting', input({ binary_data_base64: [b64], top: factor, bottom: factor, left: factor, right: factor }));
    // If the result is not a picture, the empty buffer makes sharp fail, and so the test. The same
    // pattern is used in the tests below.
    const meta = await sharp(m.kind === 'image' ? m.image : Buffer.alloc(0)).metadata();
    expect(Math.abs((meta.width ?? 0) - w)).toBeLessThanOrEqual(2);
    expect(Math.abs((meta.height ?? 0) - h)).toBeLessThanOrEqual(2);
  });

  it('outpainting keeps the new canvas within 4096 pixels', async () => {
    // At 2000 pixels wide the portrait is about 2561 high. A factor of 0.2 would ask for about
    // 10000 × 12800, far past the limit, so the cap has to act.
    const big = await sharp(face).resize(2000).jpeg().toBuffer();
    const m = await engine.run('Img2ImgOutpainting', input({ binary_data_base64: [big.toString('base64')], top: 0.2, bottom: 0.2, left: 0.2, right: 0.2 }));
    const meta = await sharp(m.kind === 'image' ? m.image : Buffer.alloc(0)).metadata();
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThanOrEqual(4096);
    // Height is the longer side of this portrait. The lower bound shows that the canvas is brought
    // down to just under the limit and not shrunk further than needed.
    expect(meta.height).toBeGreaterThan(4000);
  });

  // The factors are zero, above one and not a number. 'x' turns into NaN when the handler reads
  // it, and `Math.min` passes NaN on to the outpainting.
  it.each([[0], [1.5], ['x']])('outpainting refuses the factor %j', async (factor) => {
    await expect(engine.run('Img2ImgOutpainting', input({ binary_data_base64: [b64], top: factor, bottom: factor, left: factor, right: factor }))).rejects.toThrow(
      EngineInputError,
    );
  });

  it('inpainting fills the painted area from its surroundings and leaves the rest', async () => {
    // a grey field with a black stroke painted on it; the mask marks the stroke white
    const field = await sharp({ create: { width: 200, height: 120, channels: 3, background: '#7a9a5a' } })
      .composite([{ input: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="200" height="120"><rect x="80" y="40" width="40" height="40" fill="#000"/></svg>') }])
      .png()
      .toBuffer();
    // Same size as the field, with the white square exactly over the stroke: x from 80 to 119 and
    // y from 40 to 79.
    const mask = await sharp({ create: { width: 200, height: 120, channels: 3, background: '#000' } })
      .composite([{ input: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="200" height="120"><rect x="80" y="40" width="40" height="40" fill="#fff"/></svg>') }])
      .png()
      .toBuffer();
    // Order matters: the handler takes the first picture as the photo and the second as the mask.
    const m = await engine.run('Img2ImgInpainting', input({ binary_data_base64: [field.toString('base64'), mask.toString('base64')] }));
    const { data } = await sharp(m.kind === 'image' ? m.image : Buffer.alloc(0)).raw().toBuffer({ resolveWithObject: true });
    // Raw pixels lie row by row, three bytes each, so (100, 60) starts at byte (60 × 200 + 100) ×
    // 3 = 36300. This holds only while the result stays 200 wide with three channels.
    const px = (x: number, y: number) => [...data.subarray((y * 200 + x) * 3, (y * 200 + x) * 3 + 3)];
    // The middle of the stroke, two points about five pixels in from opposite corners of it, and
    // one point well outside the mask.
    for (const [x, y] of [[100, 60], [85, 45], [115, 75], [10, 10]]) {
      const [r, g, b] = px(x, y);
      // The field's colour is 122, 154, 90, so a stroke left black would be off by 366 in sum. 30
      // allows for lossy encoding and a slightly uneven fill.
      expect(Math.abs(r - 0x7a) + Math.abs(g - 0x9a) + Math.abs(b - 0x5a)).toBeLessThan(30);
    }
  });

  it('inpainting without a painted area is refused', async () => {
    // An all-black mask marks nothing as painted.
    const black = await sharp({ create: { width: 50, height: 50, channels: 3, background: '#000' } }).png().toBuffer();
    await expect(engine.run('Img2ImgInpainting', input({ binary_data_base64: [b64, black.toString('base64')] }))).rejects.toThrow('没有找到涂鸦');
  });

  it('face swap lays the face into the given box and leaves the rest of the template', async () => {
    const template = await sharp(noFace).resize(720).jpeg().toBuffer();
    // In the pixels of the 720 wide template. The fixture shows no face, so it is this box that
    // tells the engine where to put one.
    const box = { x: 300, y: 100, w: 160, h: 180 };
    const m = await engine.run('FaceSwap', input({ binary_data_base64: [b64, template.toString('base64')] }, [box]));
    const out = m.kind === 'image' ? m.image : Buffer.alloc(0);
    const region = (buf: Buffer, r: { left: number; top: number; width: number; height: number }) => sharp(buf).extract(r).resize(16, 16, { fit: 'fill' }).raw().toBuffer();
    // Lies 30 to 40 pixels inside the box on each side, so the blended rim of the face does not
    // count. The corner below it lies wholly outside the box.
    const inBox = { left: 330, top: 140, width: 100, height: 100 };
    const corner = { left: 0, top: 0, width: 120, height: 80 };
    expect(distance(await region(out, inBox), await region(template, inBox))).toBeGreaterThan(20);
    expect(distance(await region(out, corner), await region(template, corner))).toBeLessThan(4);
  });

  it('face swap finds the template’s faces itself when it has no boxes, and refuses a template without one', async () => {
    const group = fixture('group.jpg');
    // The last picture is the template and those before it are faces, so here the portrait's face
    // goes into the group photo.
    const m = await engine.run('FaceSwap', input({ binary_data_base64: [b64, group.toString('base64')] }));
    expect(m.kind).toBe('image');
    await expect(engine.run('FaceSwap', input({ binary_data_base64: [b64, noFace.toString('base64')] }))).rejects.toThrow('模板中未检测到人脸');
  });

  // 'constructor' is inherited by plain objects, so a bare lookup in the style table would find
  // something; the handler accepts own keys only. The SVG row is a well-formed drawing, a format
  // sharp can render, and is still expected to be refused like the unreadable bytes above it.
  it.each([
    ['a portrait without a face', 'FaceSwap', { binary_data_base64: [noFace.toString('base64'), noFace.toString('base64')] }, '未检测到人脸'],
    ['an unknown style', 'JPCartoon', { image_base64: b64, cartoon_type: 'nope' }, '不支持该风格'],
    ['a style named like a built-in', 'PotraitEffect', { image_base64: b64, type: 'constructor' }, '不支持该风格'],
    ['a missing picture', 'EnhancePhotoV2', {}, '缺少图片'],
    ['a broken picture', 'EnhancePhotoV2', { binary_data_base64: [Buffer.from('garbage').toString('base64')] }, '图片无法识别'],
    [
      'an SVG drawing',
      'EnhancePhotoV2',
      { binary_data_base64: [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><image href="file:///etc/hostname" width="64" height="64"/></svg>').toString('base64')] },
      '图片无法识别',
    ],
    ['an unknown action', 'Teleport', {}, '不支持的操作'],
  ])('refuses %s with a message for the user', async (_what, action, params, message) => {
    // An unknown action also comes back as a rejected promise, not as an exception thrown by
    // `run`, so one form of check fits all rows. A string given to `toThrow` need only be
    // contained in the message.
    await expect(engine.run(action, input(params))).rejects.toThrow(message);
  });

  it('merges two faces into one square picture', async () => {
    const merged = await engine.merge(face, face);
    expect(await sharp(merged).metadata()).toMatchObject({ width: 512, height: 512, format: 'jpeg' });
  });

  it('fuller hair (401) fills the hairline from the hair and leaves the background around the head as it was', async () => {
    const made = await engine.run('HairStyle', input({ binary_data_base64: [b64], hair_type: '401' }));
    if (made.kind !== 'image') throw new Error('not a picture');
    // Both pictures are compared by byte index, which relies on the result keeping the photo's
    // size and its three channels.
    const before = await sharp(face).raw().toBuffer({ resolveWithObject: true });
    const after = await sharp(made.image).raw().toBuffer();
    const { width, height } = before.info;
    // The background: pixels coloured like the dark wall in the top left corner.
    const wall = [0, 1, 2].map((c) => before.data[(5 * width + 5) * 3 + c]);
    let wallPixels = 0;
    let wallChanged = 0;
    let changed = 0;
    for (let i = 0; i < width * height; i++) {
      // The largest change among the three channels, so a shift in one colour alone still counts.
      const moved = Math.max(...[0, 1, 2].map((c) => Math.abs(after[i * 3 + c] - before.data[i * 3 + c])));
      if (moved > 20) changed++;
      // A pixel belongs to the wall when its original colour lies within 20 of the sample in RGB
      // distance. Its limit for "changed" is 12, stricter than the 20 used for the picture as a
      // whole.
      if (Math.hypot(...[0, 1, 2].map((c) => before.data[i * 3 + c] - wall[c])) < 20) (wallPixels++, moved > 12 && wallChanged++);
    }
    // Guards the ratio below: with hardly any wall pixels it would say little, and with none it
    // would be 0 / 0. For this photo 5 percent is about 8300 pixels.
    expect(wallPixels).toBeGreaterThan(width * height * 0.05);
    expect(wallChanged / wallPixels).toBeLessThan(0.02);
    // Without this an untouched photo would pass. 0.1 percent is only about 166 pixels, enough to
    // show that some hair was drawn.
    expect(changed / (width * height)).toBeGreaterThan(0.001);
  });

  it.each([['cool'], ['sad']])('the %s expression’s light fades out by the face’s own outline, with no edge on the way', async (emotion) => {
    const made = await engine.run('EmotionPortrait', input({ binary_data_base64: [b64], target_emotion: emotion }));
    if (made.kind !== 'image') throw new Error('not a picture');
    const before = await sharp(face).raw().toBuffer({ resolveWithObject: true });
    const after = await sharp(made.image).raw().toBuffer();
    const { width } = before.info;
    expect(after.length).toBe(before.data.length);
    const p = face0!;
    // In the 68-point layout 0 and 16 are the two ends of the jaw line, 8 is the chin, 36 and 45
    // are the outer eye corners, 57 is the bottom of the lower lip, and 27 and 30 are the top and
    // tip of the nose bridge.
    const faceWidth = Math.hypot(p[16][0] - p[0][0], p[16][1] - p[0][1]);
    // `t` may pass 1: with 2.2 the last line below runs from the nose tip through the top of the
    // bridge and on up to the forehead.
    const lerp = (a: Point, b: Point, t: number): Point => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
    // The colour change at a point, averaged over 5 pixels across the line.
    const changeAt = (x: number, y: number, across: Point): number[] => {
      const sum = [0, 0, 0];
      for (let k = -2; k <= 2; k++) {
        const i = (Math.round(y + across[1] * k) * width + Math.round(x + across[0] * k)) * 3;
        // The change keeps its sign, so encoding noise in opposite directions cancels out while a
        // real shift in colour remains.
        for (let c = 0; c < 3; c++) sum[c] += (after[i + c] - before.data[i + c]) / 5;
      }
      return sum;
    };
    // From inside the face out to its edge (the jaw, or above the brows where the hair begins) and on past it.
    const lines: Array<[Point, Point]> = [
      [lerp(p[36], p[0], 0.3), p[0]],
      [lerp(p[45], p[16], 0.3), p[16]],
      [lerp(p[57], p[8], 0.5), p[8]],
      [p[27], lerp(p[30], p[27], 2.2)],
    ];
    for (const [from, edge] of lines) {
      const length = Math.hypot(edge[0] - from[0], edge[1] - from[1]);
      const [ux, uy] = [(edge[0] - from[0]) / length, (edge[1] - from[1]) / length];
      const along: number[][] = [];
      // One sample per pixel, going a quarter of the face's width past the edge. `[-uy, ux]` is at
      // right angles to the line, so the averaging does not blur the change along it.
      for (let t = 0; t <= length + faceWidth * 0.25; t++) along.push(changeAt(from[0] + ux * t, from[1] + uy * t, [-uy, ux]));
      const size = along.map((v) => Math.hypot(...v));
      // The face changes; at its edge and past it hardly anything does, and nowhere does the change step.
      expect(size[0]).toBeGreaterThan(8);
      // Index k lies k pixels from the start, so slicing at the rounded length begins at the
      // face's edge.
      expect(Math.max(...size.slice(Math.round(length)))).toBeLessThan(7);
      // `slice(1)` shifts the indexes by one, so `along[k]` is the sample just before `v`. Colours
      // are subtracted before the length is taken, so a change of hue at equal strength also shows
      // as a step.
      const steps = along.slice(1).map((v, k) => Math.hypot(...v.map((x, c) => x - along[k][c])));
      // Only the outer half of the way and beyond is checked, since features near the start may
      // change sharply. For a 40 pixel line this begins at step 20.
      expect(Math.max(...steps.slice(Math.round(length / 2)))).toBeLessThan(6);
    }
  });

  // The template: the upright face on the right of the group photo, with its head and shoulders.
  const upright = async () => {
    const group = fixture('group.jpg');
    const right = (await detectFaces(group)).at(-1)!;
    // The top is held at 0 because sharp refuses a cut outside the picture. The height stays the
    // same then, so room missing above the head is added below it.
    return sharp(group).extract({ left: right.x - 40, top: Math.max(0, right.y - 50), width: right.w + 80, height: right.h + 100 }).resize(300).jpeg({ quality: 95 }).toBuffer();
  };
  // The same picture as a phone stores it: its pixels on their side, its EXIF orientation turning it upright.
  const onItsSide = (t: Buffer) => sharp(t).rotate(-90).withMetadata({ orientation: 6 }).jpeg({ quality: 95 }).toBuffer();
  // Asynchronous only to share a signature with the sideways variant, so the table can name
  // either.
  const asItIs = async (t: Buffer) => t;
  // No template boxes are given, so the handler first checks for a flat drawing and then looks for
  // the face in the photo. Age 3 takes the young-child path, which covers ages up to 8.
  const child = (t: Buffer) => engine.run('changeAge', input({ template_url: t.toString('base64'), image_url: b64, age: 3 }));
  // This id is not among the listed workflow tasks. The engine recognises the job by the filled-in
  // '44', '45' and '46': the face, the clothes and the pose picture.
  const girlfriend = (t: Buffer) => engine.quickTask('gfportrait0001', input({ '44': b64, '45': b64, '46': t.toString('base64') }));
  it.each([
    ['the baby prediction’s child template', child, asItIs],
    ['the baby prediction’s child template stored on its side', child, onItsSide],
    ['the girlfriend’s pose picture', girlfriend, asItIs],
    ['the girlfriend’s pose picture stored on its side', girlfriend, onItsSide],
  ])('lays a tilted face into %s in that picture’s pose', async (_, make, stored) => {
    const template = await upright();
    // Measured on the upright template even when the engine gets the sideways copy. The positions
    // below agree only if the engine turns the picture by its EXIF orientation before laying the
    // face in.
    const [target] = await detectFaces(template);
    const made = await make(await stored(template));
    if (made.kind !== 'image') throw new Error('not a picture');
    const [placed] = await landmarksAt(made.image, [target]);
    // face.jpg's face is turned by about 40 degrees: pasted as it is, its eyes would lie far off the template's.
    expect(Math.abs(eyeAngle(face0!) - eyeAngle(target.points!))).toBeGreaterThan(0.5);
    expect(poseError(placed, target.points!)).toBeLessThan(0.12);
    // An untouched template would pass the pose check too. This one asks that the face in the
    // result be closer to the user's than the template's own face was.
    const user = await describeFace(face, face0!);
    expect(descriptorDistance(await describeFace(made.image, placed), user)).toBeLessThan(descriptorDistance(await describeFace(template, target.points!), user));
  }, 60_000);

  it('lays the merged face into a drawn child template in which no face is found', async () => {
    // The app's own drawn child: a detector finds no face in it.
    const drawn = readFileSync(new URL('../../../public/static/skill/prediction/girl1.png', import.meta.url));
    // A precondition of the test: if a face were found in the drawing, the result would not show
    // that the engine handles a head without one.
    expect(await detectFaces(drawn)).toEqual([]);
    const made = await engine.run('changeAge', input({ template_url: drawn.toString('base64'), image_url: b64, age: 1 }));
    if (made.kind !== 'image') throw new Error('not a picture');
    const { width, height } = await sharp(drawn).metadata();
    expect(await sharp(made.image).metadata()).toMatchObject({ width, height });
    // The face now sits in the drawn head: a real face is found there, and the pink body below is untouched.
    const [found] = await detectFaces(made.image);
    expect(found).toBeDefined();
    // The handler looks for the drawn face between 30 and 70 percent of the width and 15 and 55
    // percent of the height. The face's centre must fall in that width, and its lower edge gets 10
    // percent of slack.
    expect(found.x + found.w / 2).toBeGreaterThan(width! * 0.3);
    expect(found.x + found.w / 2).toBeLessThan(width! * 0.7);
    expect(found.y + found.h).toBeLessThan(height! * 0.65);
    // The alpha channel is dropped because the drawing is a PNG, which may carry one, while the
    // result is a JPEG with three channels. Otherwise the bytes would not line up.
    const body = async (buf: Buffer) => sharp(buf).extract({ left: 160, top: 480, width: 160, height: 80 }).removeAlpha().raw().toBuffer();
    const [before, after] = [await body(drawn), await body(made.image)];
    expect(before.reduce((s, v, k) => s + Math.abs(v - after[k]), 0) / before.length).toBeLessThan(2);
  }, 60_000);

  // The text gives height before width, so (626, 413) is 413 wide. Text without a size, or with
  // one far out of range, falls back to 413 × 626.
  it.each([
    ['二寸\t\t(626, 413)', { width: 413, height: 626 }],
    ['英语四六级考试\t\t(192, 144)', { width: 144, height: 192 }],
    ['nonsense', { width: 413, height: 626 }],
    ['huge\t\t(99999, 5)', { width: 413, height: 626 }],
  ])('reads the ID photo size %j', (value, px) => {
    expect(idSize(value)).toEqual(px);
  });

  it('makes ID photos in the chosen size and colour', async () => {
    // The size is read from '101', and '12' counts only when that is absent. '11' names the
    // background.
    const m = await engine.quickTask('crfdda5e878c73a9mh20', input({ '2': b64, '101': '一寸\t\t(413, 295)', '12': '一寸\t\t(413, 295)', '11': '红色' }));
    const out = m.kind === 'image' ? m.image : Buffer.alloc(0);
    expect(await sharp(out).metadata()).toMatchObject({ width: 295, height: 413 });
    const corner = await sharp(out).extract({ left: 0, top: 0, width: 8, height: 8 }).raw().toBuffer();
    // Dividing by 10 and rounding lets each channel vary: red may be 215 to 224, green and blue 25
    // to 34. Lossy encoding rarely returns the exact colour.
    expect([...corner.subarray(0, 3)].map((c) => Math.round(c / 10))).toEqual([22, 3, 3]);
  });

  it('draws the same prompt alike and another prompt differently, in the asked ratio', async () => {
    const { image: a } = await engine.draw('秋天的花豹', '16:9', 0, '');
    const { image: again } = await engine.draw('秋天的花豹', '16:9', 0, '');
    const { image: other } = await engine.draw('看书的狗狗', '16:9', 0, '');
    // 16:9 at a width of 1024 gives 1024 × 9 / 16 = 576.
    expect(await sharp(a).metadata()).toMatchObject({ width: 1024, height: 576 });
    // Exactly zero, so a drawing may depend only on its arguments; any randomness visible at
    // fingerprint size would fail here.
    expect(distance(await print(a), await print(again))).toBe(0);
    expect(distance(await print(a), await print(other))).toBeGreaterThan(5);
  });
});
