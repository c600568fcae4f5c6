import { createHash } from 'node:crypto';
import sharp, { type Sharp } from 'sharp';
import { outpaint } from './canvas.js';
import { eliminate } from './inpaint.js';
import { repairOldPhoto } from './repair.js';
import { drawPrompt } from './drawing.js';
import { drawingNote } from './drawing-prompt.js';
import {
  ageTo,
  animePalette,
  beautify,
  cartoon,
  clay,
  duotone,
  faceRegion,
  glow,
  grade,
  lightFace,
  oilPainting,
  paperCut,
  recolourAroundFace,
  reworkFace,
  sketch,
  timeMachine,
  vignette,
  watercolour,
} from './looks.js';
import { blend, clampBox, EngineInputError, WORK_MAX_SIDE, fromRaw, jpeg, loadPicture, PICTURE_MESSAGES, settle, shownSize, size, toRaw, withMask, svgMask, type Raw } from './pictures.js';
import { coolWarp, faceLandmarks, smileWarp, smoothSkin } from './retouch.js';
import { predictBaby } from './merge.js';
import { toothySmile } from './toothy-smile.js';
import { childAt } from './child-face.js';
import { enlarge, enlargeTile, sharperPicture, type TileMaker as GanTileMaker } from './gan.js';
import { followFiles, swapFrames } from './frames.js';
import { angel, avatar, demon, themeScene } from './effects.js';
import { ANIME, celCartoon } from './cel.js';
import { dimples } from './age.js';
import { DISNEY, PIXAR, soft3d, TOON3D } from './soft3d.js';
import { blankDrawnFace, isFlatDrawing } from './drawn-head.js';
import { faceSwap, markedFace, swapFaces, type KnownFaces, type TemplateBox } from './swap.js';
import { mergeVideoFace } from './video.js';
import { idColour, idPhoto, idSize } from './idphoto.js';
import { defineMuscles, digestColour, dressLike, promptColour, recolourClothes } from './outfit.js';
import { styleHair, type HairStyleType } from './hair-styles.js';

export { idPhoto, idSize } from './idphoto.js';

/** What a job made: a picture, or a video with a still for lists. */
/**
 * What the engine made. A picture may say where its faces are (`faces`, in its pixels) when
 * the engine knows them, so the AI-made badge keeps clear of them without looking again.
 */
export type Made =
  | { kind: 'image'; image: Buffer; faces?: Array<{ x: number; y: number; w: number; h: number }> }
  /** A picture not yet encoded, for a caller that encodes it itself (`ActionInput.encodedByCaller`). */
  | { kind: 'pixels'; pixels: Raw; faces?: Array<{ x: number; y: number; w: number; h: number }> }
  | { kind: 'video'; video: Buffer; poster: Buffer };

/** Turns the values that jobs carry (Base64, data URLs, addresses of this service's media) into content. */
export interface MediaReader {
  picture(value: unknown): Promise<Buffer>;
  /** A local file path for a video address of this service; throws EngineInputError otherwise. */
  videoFile(value: unknown): string;
}

export interface ActionInput {
  params: Record<string, unknown>;
  /** The catalogue template's face boxes (and landmarks) in its picture's pixels, when the job names one. */
  templateBoxes: TemplateBox[] | null;
  /** Faces already found on pictures of the job (the user's checked faces), by picture digest. */
  known?: KnownFaces;
  media: MediaReader;
  /** Told how far the making has come (0 to 1), where the engine can tell. */
  progress?: (done: number) => void;
  /**
   * The caller encodes the picture itself (once, with its label drawn in): an action may then
   * answer with its pixels (`kind: 'pixels'`) rather than a file.
   */
  encodedByCaller?: boolean;
}

/**
 * The AI engine: one handler per action, the workflow tasks by template id, the two-photo
 * merge and text-to-image drawing. The local engine below makes everything on this machine;
 * an engine that calls a model service implements the same interface.
 */
export interface AiEngine {
  hasAction(action: string): boolean;
  run(action: string, input: ActionInput): Promise<Made>;
  hasQuickTask(templateId: string, params: Record<string, unknown>): boolean;
  quickTask(templateId: string, input: ActionInput): Promise<Made>;
  merge(first: Buffer, second: Buffer): Promise<Buffer>;
  draw(prompt: string, ratio: string, variant: number, style: string, progress?: (done: number) => void): Promise<Drawn>;
}

/** A drawing as made: the picture, and what it could not draw as asked in the words shown to the user (null: drawn as asked). */
export interface Drawn {
  image: Buffer;
  note: string | null;
}

export const STYLE_UNKNOWN = '不支持该风格，请换一个试试';

/** Makes one action's result from its input. */
export type Handler = (input: ActionInput) => Promise<Made>;

const image = async (img: Sharp | Promise<Sharp>): Promise<Made> => ({ kind: 'image', image: await jpeg(await img) });

function list(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  if (typeof v === 'string' && v.trim().startsWith('[')) {
    try {
      const parsed = JSON.parse(v) as unknown;
      if (Array.isArray(parsed)) return parsed;
    } catch {
      /* a plain text value */
    }
  }
  return v === undefined || v === null || v === '' ? [] : [v];
}

function num(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

function unit(v: unknown, fallback: number): number {
  return Math.max(0, Math.min(1, num(v, fallback)));
}

async function pictureAt(input: ActionInput, field: string, index = 0): Promise<Sharp> {
  const v = list(input.params[field])[index];
  if (v === undefined) throw new EngineInputError(PICTURE_MESSAGES.missing);
  return loadPicture(await input.media.picture(v));
}

function pick<T>(table: Record<string, T>, key: unknown): T {
  const k = typeof key === 'string' || typeof key === 'number' ? String(key) : '';
  if (!Object.hasOwn(table, k)) throw new EngineInputError(STYLE_UNKNOWN);
  return table[k];
}

/**
 * Each expression: how far the mouth corners are lifted (lowered when negative), then the face's
 * light and how strongly it is laid on (the cold, pale looks gently, so the face does not turn
 * grey against the neck).
 */
const EMOTIONS: Record<string, { smile: number; look: (face: Sharp) => Promise<Sharp>; strength?: number; dimples?: number; teeth?: boolean; cool?: boolean }> = {
  big_smile_white_teeth: { smile: 1, look: (f) => grade(f, { brightness: 1.04 }), teeth: true },
  classic_white_teeth: { smile: 0.75, look: (f) => grade(f, { brightness: 1.03 }), teeth: true },
  cool: { smile: 0, cool: true, look: (f) => grade(f, { gain: [0.9, 1.0, 1.15], saturation: 0.8, offset: [0, 4, 12] }).then((g) => settle(g.linear(1.25, -30))), strength: 0.6 },
  sad: { smile: -0.6, look: (f) => grade(f, { gain: [0.9, 0.95, 1.1], saturation: 0.6, brightness: 0.9 }), strength: 0.6 },
  tight_smile: { smile: 0.35, look: (f) => grade(f, { brightness: 1.01 }) },
  liwo: { smile: 0.6, look: (f) => grade(f, { brightness: 1.02 }), dimples: 0.7 },
  jiuwo: { smile: 0.8, look: (f) => grade(f, { brightness: 1.03 }), dimples: 1 },
};

const HAIR: Record<string, [number, number, number]> = {
  '201': [120, 70, 40], // long hair: warm brown
  '101': [150, 60, 30], // bangs: chestnut
  '401': [20, 16, 14], // fuller hair: deep black
  '901': [225, 190, 120], // straight: honey blond
};

const CARTOONS: Record<string, (img: Sharp) => Promise<Sharp>> = {
  jpcartoon: (img) => celCartoon(img, ANIME),
  tccartoon: async (img) => cartoon(await grade(img, { brightness: 1.12, offset: [16, 6, 14] }), { levels: 7, saturation: 1.3, ink: 45 }),
  hkcartoon: async (img) => cartoon(await settle(img.clone().linear(1.35, -35)), { levels: 4, saturation: 1.2, ink: 18 }),
  classic_cartoon: async (img) => duotone(await cartoon(img, { levels: 4 }), [60, 30, 20], [250, 225, 180]),
};

const EFFECTS: Record<string, (img: Sharp) => Promise<Sharp>> = {
  angel,
  demon,
  pixar: (img) => soft3d(img, PIXAR),
  avatar,
  western: async (img) => vignette(await grade(img, { gain: [1.1, 1.0, 0.85], offset: [12, 4, -6], saturation: 1.1 }), 0.35),
  '3d_cartoon': (img) => soft3d(img, TOON3D),
};

const THEMES: Record<string, (img: Sharp) => Promise<Sharp>> = {
  img2img_photoverse_executive_ID_photo: (img) => idPhoto(img, { width: 413, height: 579 }, [40, 70, 120]),
  img2img_xiezhen_zhichangzhengjianzhao: (img) => idPhoto(img, { width: 413, height: 579 }, [238, 238, 240]),
  img2img_xiezhen_school: (img) => themeScene(img, 'school'),
  img2img_photoverse_cyberpunk: (img) => themeScene(img, 'cyberpunk'),
  img2img_xiezhen_babi_niuzai: (img) => themeScene(img, 'cowboy'),
};

const STYLE_CONVERSIONS: Record<string, (img: Sharp) => Promise<Sharp>> = {
  jzcartoon: paperCut,
  watercolor_cartoon: watercolour,
  pencil: sketch,
};

/** Makes a picture's GAN tiles, in order. */
export type TileMaker = GanTileMaker;

const enlargeHere: TileMaker = async (tiles) => {
  const out: Raw[] = [];
  for (const t of tiles) out.push(await enlargeTile(t));
  return out;
};

/** "图片变高清": the picture enlarged with new detail by a GAN, tile by tile through `makeTiles`. */
export async function makeHd(input: ActionInput, makeTiles: TileMaker): Promise<Made> {
  return image(sharperPicture(await pictureAt(input, 'binary_data_base64'), makeTiles, WORK_MAX_SIDE));
}

/** The area below the face: the body, where outfits and muscles are. */
async function bodyRegion(img: Sharp): Promise<{ mask: Buffer; width: number; height: number }> {
  const s = await size(img);
  const face = await faceRegion(img);
  const top = face.y + face.h * 1.05;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${s.width}" height="${s.height}"><rect width="100%" height="100%" fill="#000"/><ellipse cx="${face.x + face.w / 2}" cy="${top + (s.height - top) * 0.6}" rx="${face.w * 1.9}" ry="${(s.height - top) * 0.7}" fill="#fff"/></svg>`;
  const mask = await svgMask(svg, Math.max(2, face.w * 0.15));
  return { mask, width: s.width, height: s.height };
}

async function throughMask(img: Sharp, changed: Sharp, region: { mask: Buffer; width: number; height: number }): Promise<Sharp> {
  const layer = await withMask(changed, region.mask, region.width, region.height);
  return settle(img.clone().composite([{ input: layer }]));
}

function hueOf(text: string): number {
  return createHash('md5').update(text).digest()[0] * (360 / 256);
}

/** The baby prediction's merged child at a young age (see childAt); a picture without a face as it is. */
async function youngChild(img: Sharp, age: number): Promise<Sharp> {
  const raw = await toRaw(img);
  const points = await faceLandmarks(raw);
  if (points) await childAt(raw, points, age);
  return fromRaw(raw);
}

/** A flat drawing's head with its drawn features painted over; null for a photograph. */
async function drawnHeadOf(picture: Buffer): Promise<{ picture: Buffer; face: TemplateBox } | null> {
  const img = await loadPicture(picture);
  const raw = await toRaw(img);
  if (!isFlatDrawing(raw)) return null;
  const s = await size(img);
  const blank = await blankDrawnFace(raw, { x: s.width * 0.3, y: s.height * 0.15, w: s.width * 0.4, h: s.height * 0.4 });
  // The painted copy is upright at the work size, and its face box is in its own pixels.
  return blank;
}

/**
 * `face` laid into the face of `picture` by the aligned swap, into `boxes` when given. A picture
 * in which no face is found (a drawn child, say) takes the face where a face would sit, in an
 * upright mean face's pose. The face is looked for on the picture as it is shown (decoded and
 * checked, turned upright by its EXIF orientation), and its box given in those pixels.
 */
async function swapInto(face: Buffer, picture: Buffer, boxes: TemplateBox[] | null, known?: KnownFaces): Promise<Sharp> {
  if (boxes) return faceSwap([face], picture, boxes, known);
  const upright = await loadPicture(picture);
  const found = await faceRegion(upright);
  // The work copy may be scaled down from the picture as shown.
  const k = (await shownSize(picture)).width / (await size(upright)).width;
  const box: TemplateBox = { x: found.x * k, y: found.y * k, w: found.w * k, h: found.h * k };
  if (found.points?.length === 68) box.points = found.points.map(([x, y]) => [x * k, y * k]);
  return faceSwap([face], picture, [box], known);
}

/** The engine's handler of each action, by name; the service's actions name theirs in `server/src/actions/`. */
export const ACTIONS: Record<string, Handler> = {
  FaceSwap: async (input) => {
    const pics = list(input.params.binary_data_base64);
    if (pics.length < 2) throw new EngineInputError(PICTURE_MESSAGES.missing);
    const buffers: Buffer[] = [];
    for (const p of pics) buffers.push(await input.media.picture(p));
    const template = buffers.pop()!;
    const made = await swapFaces(buffers, template, input.templateBoxes, input.known);
    if (input.encodedByCaller) return { kind: 'pixels', pixels: await toRaw(made.picture), faces: made.faces };
    return { kind: 'image', image: await jpeg(made.picture), faces: made.faces };
  },
  Img2ImgOutpainting: async (input) => {
    const p = input.params;
    const factor = Math.min(num(p.top, NaN), num(p.bottom, NaN), num(p.left, NaN), num(p.right, NaN));
    return image(outpaint(await pictureAt(input, 'binary_data_base64'), factor));
  },
  Img2ImgInpainting: async (input) => {
    const masks = list(input.params.binary_data_base64);
    if (masks.length < 2) throw new EngineInputError(PICTURE_MESSAGES.missing);
    return image(eliminate(await pictureAt(input, 'binary_data_base64', 0), await input.media.picture(masks[1])));
  },
  FaceBeauty: async (input) => {
    const p = input.params;
    const o = { sharp: unit(p.sharp, 0.5), smooth: unit(p.smooth, 0.5), white: unit(p.white, 0.5) };
    const img = await pictureAt(input, 'image_url');
    // The skin by the face's landmarks; a picture without a face is softened as a whole.
    const raw = await toRaw(img);
    if (!(await smoothSkin(raw, o))) return image(beautify(img, o));
    const out = fromRaw(raw);
    return image(o.sharp > 0 ? settle(out.sharpen({ sigma: 0.6 + 1.2 * o.sharp, m1: 0.3 + 0.5 * o.sharp, m2: 1 + 2 * o.sharp })) : out);
  },
  AllAgeGeneration: async (input) => image(ageTo(await pictureAt(input, 'binary_data_base64'), num(input.params.target_age, 70))),
  EmotionPortrait: async (input) => {
    const recipe = pick(EMOTIONS, input.params.target_emotion);
    const raw = await toRaw(await pictureAt(input, 'binary_data_base64'));
    const points = await faceLandmarks(raw);
    // Without landmarks the light falls on a feathered oval over the face's box.
    if (!points) return image(reworkFace(fromRaw(raw), recipe.look));
    if (recipe.cool) await coolWarp(raw, points);
    if (recipe.teeth) await toothySmile(raw, recipe.smile, points);
    else if (recipe.smile !== 0) await smileWarp(raw, recipe.smile, points);
    if (recipe.dimples) await dimples(raw, points, recipe.dimples);
    return image(lightFace(fromRaw(raw), points, recipe.look, recipe.strength));
  },
  HairStyle: async (input) => {
    const colour = pick(HAIR, input.params.hair_type);
    const img = await pictureAt(input, 'binary_data_base64');
    // The style drawn from the user's own hair; a photo whose hair is not found gets the old tint.
    const styled = await styleHair(await toRaw(img), String(input.params.hair_type) as HairStyleType);
    return image(styled ? fromRaw(styled.raw) : recolourAroundFace(img, colour, 0.85));
  },
  JPCartoon: async (input) => image(pick(CARTOONS, input.params.cartoon_type)(await pictureAt(input, 'image_base64'))),
  PotraitEffect: async (input) => image(pick(EFFECTS, input.params.type)(await pictureAt(input, 'image_base64'))),
  HighAesSmartDrawing: async (input) => image(pick(THEMES, input.params.req_key)(await pictureAt(input, 'binary_data_base64'))),
  changeAge: async (input) => {
    // The merged face, softened to the template's age, laid into the child template's face by
    // the aligned swap, so it takes the template's pose however the merged face was turned.
    const template = list(input.params.template_url)[0];
    if (template === undefined) throw new EngineInputError(PICTURE_MESSAGES.missing);
    const merged = await pictureAt(input, 'image_url');
    const age = num(input.params.age, 3);
    // The merged face is already a child's: a young age only takes a little more of a child's
    // shape, not the whole younger look a second time; older ages are aged as any photo.
    const aged = await jpeg(age <= 8 ? await youngChild(merged, age) : await ageTo(merged, Math.min(25, age)));
    const picture = await input.media.picture(template);
    // A drawn child head (the app's own templates) gets the face in its drawn look, and its own
    // drawn eyes and mouth are painted over first, so they never show beside the laid-in ones.
    if (!input.templateBoxes) {
      const drawn = await drawnHeadOf(picture);
      if (drawn) return image(faceSwap([aged], drawn.picture, [{ ...drawn.face, drawn: true }], input.known));
    }
    return image(swapInto(aged, picture, input.templateBoxes, input.known));
  },
  EnhancePhotoV2: (input) => makeHd(input, enlargeHere),
  FacePretty: async (input) => {
    const img = await pictureAt(input, 'image_base64');
    return image(
      reworkFace(img, async (face) => grade(await beautify(face, { sharp: 0.3, smooth: 0.7, white: 0.4 }), { offset: [16, 0, 6], saturation: 1.15 }), 1.5),
    );
  },
  ImageStyleConversion: async (input) => image(pick(STYLE_CONVERSIONS, input.params.type)(await pictureAt(input, 'image_base64'))),
  ConvertPhotoV2: async (input) => image(repairOldPhoto(await pictureAt(input, 'binary_data_base64'))),
  miyazaki: async (input) => image(animePalette(await pictureAt(input, 'image_url'))),
  clay: async (input) => image(clay(await pictureAt(input, 'image_url'))),
  monet: async (input) => image(oilPainting(await pictureAt(input, 'image_url'))),
  // Three ages side by side: younger, as given, older.
  timeMachine: async (input) => image(timeMachine(await pictureAt(input, 'image_url'))),
  MergeVideoFace: async (input) => {
    const file = input.media.videoFile(input.params.template_url);
    const face = await input.media.picture(input.params.image_url);
    // A portrait without a face is refused before any frame is made.
    await markedFace(face, input.known);
    const start = input.templateBoxes?.[0];
    const made = await mergeVideoFace(file, { follow: (frames) => followFiles(frames, start), swap: (frames, track) => swapFrames(frames, face, input.known, start, track) });
    return { kind: 'video', video: made.mp4, poster: made.poster };
  },
};

/** The workflow tasks, by their template id. Their params carry upload addresses. */
const QUICK_TASKS: Record<string, Handler> = {
  // 一键增肌: more definition and contrast on the body, stronger with `denoise`.
  conn7ele878c73fjging: async (input) => {
    const img = await pictureAt(input, 'image');
    const k = Math.max(0.2, Math.min(1, num(input.params.denoise, 0.4)));
    // Light and shadow on the bare arms, shoulders and chest; without a face found, the old contrast on the body's oval.
    const shaped = await defineMuscles(img, k);
    if (shaped) return image(shaped);
    const defined = await settle(img.clone().clahe({ width: 32, height: 32, maxSlope: Math.round(2 + 6 * k) }).sharpen({ sigma: 1 + 2 * k }).linear(1 + 0.3 * k, -20 * k));
    return image(throughMask(img, defined, await bodyRegion(img)));
  },
  // 一键换装: the outfit takes a colour chosen by the prompt.
  cqu21vde878c7398155g: async (input) => {
    const img = await pictureAt(input, 'image');
    const text = String(input.params.text ?? '');
    const hue = hueOf(text);
    // The clothes alone (never the skin, hair or face) take the colour the prompt names.
    const clothes = await recolourClothes(img, promptColour(text) ?? digestColour(hue));
    if (clothes.changed) return image(clothes.picture);
    const dressed = await grade(img, { hue: Math.round(hue), saturation: 1.6 });
    return image(throughMask(img, dressed, await bodyRegion(img)));
  },
  // 一键sexy: warm glamour light.
  cqicocde878c73bn3gpg: async (input) => {
    const img = await pictureAt(input, 'image');
    return image(vignette(await glow(await grade(img, { gain: [1.12, 1.0, 0.9], offset: [10, 0, -4], saturation: 1.2 }), 0.3), 0.45));
  },
  // 迪士尼滤镜: bright, smooth animated-film look.
  cp61npte878c73e255bg: async (input) => {
    const img = await pictureAt(input, 'image');
    return image(soft3d(img, DISNEY));
  },
  // 超快证件照: the chosen size ("名称\t\t(高, 宽)") and background colour.
  crfdda5e878c73a9mh20: async (input) => {
    const p = input.params;
    const img = await loadPicture(await input.media.picture(p['2']));
    return image(idPhoto(img, idSize(p['101'] ?? p['12']), idColour(p['11'])));
  },
  // 一键证件照 (men and women): a standard two-inch photo on blue.
  co5qgote878c73dnjn8g: async (input) => image(idPhoto(await loadPicture(await input.media.picture(input.params['12'])), { width: 413, height: 626 }, [67, 142, 219])),
  co5cgf5e878c73boghe0: async (input) => image(idPhoto(await loadPicture(await input.media.picture(input.params['12'])), { width: 413, height: 626 }, [67, 142, 219])),
};

/** AI girlfriend: the face of "44" on the pose of "46", dressed in the colour of "45". */
const GIRLFRIEND: Handler = async (input) => {
  const p = input.params;
  // The face is laid into the pose picture's face by the aligned swap, so it takes the pose's
  // tilt and turn however the user's photo was held.
  const face = await input.media.picture(p['44']);
  const clothes = await loadPicture(await input.media.picture(p['45']));
  const posed = await swapInto(face, await input.media.picture(p['46']), null, input.known);
  // The pose's clothes take the garment's colour and contrast; the clothes picture's mean colour when either shows no garment.
  const worn = await dressLike(posed, clothes);
  if (worn) return image(worn);
  const st = await clothes.clone().stats();
  const tint = await sharp({ create: { ...(await size(posed)), channels: 3, background: { r: st.channels[0].mean, g: st.channels[1].mean, b: st.channels[2].mean } } }).png().toBuffer();
  const dressed = await blend(posed, sharp(tint), 0.7, 'soft-light');
  return image(throughMask(posed, dressed, await bodyRegion(posed)));
};

function isGirlfriend(params: Record<string, unknown>): boolean {
  return ['44', '45', '46'].every((k) => typeof params[k] === 'string' && params[k] !== '');
}

/** The engine on this thread; `actions` are its handlers by action name (the engine's own by default). */
export function createLocalEngine(actions: Record<string, Handler> = ACTIONS): AiEngine {
  return {
    hasAction: (action) => Object.hasOwn(actions, action),
    run: (action, input) => {
      if (!Object.hasOwn(actions, action)) return Promise.reject(new EngineInputError('不支持的操作'));
      return actions[action](input);
    },
    hasQuickTask: (templateId, params) => Object.hasOwn(QUICK_TASKS, templateId) || isGirlfriend(params),
    quickTask: (templateId, input) => {
      if (Object.hasOwn(QUICK_TASKS, templateId)) return QUICK_TASKS[templateId](input);
      if (isGirlfriend(input.params)) return GIRLFRIEND(input);
      return Promise.reject(new EngineInputError('该玩法暂不可用'));
    },
    merge: (first, second) => predictBaby(first, second),
    draw: async (prompt, ratio, variant, style) => ({ image: await drawPrompt(prompt, ratio, variant, style), note: drawingNote(prompt) }),
  };
}

