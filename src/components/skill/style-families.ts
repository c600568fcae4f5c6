// The style tools: six families, each with its pictures, its styles and the job it runs.
import { base64Of } from '@/stores/ai';
import { AI_ACTIONS, type AiRequest } from '@/app/ai-actions';

/**
 * Kept as text or number because it goes into the params untouched: 901 has to serialize as 901
 * and not as "901".
 */
export type StyleValue = string | number;

export interface StyleRecord {
  name: string;
  /** Thumbnail and large example, under the family's folder. */
  img: string;
  preview: string;
  /**
   * Handed to the family's `params`, which decides the field it lands in.
   */
  value: StyleValue;
}

export interface StyleFamily {
  folder: string;
  /** The action with its params, for a photo's Base64 and a style's value. */
  job: { name: string; request: (ids: { tid: string; featureId: string }, base64: string, value: StyleValue) => AiRequest };
  styles: StyleRecord[];
}

const s = (name: string, img: string, preview: string, value: StyleValue): StyleRecord => ({ name, img, preview, value });
/** Styles whose pictures are numbered "4_1.jpg" / "4.jpg", "5_1.jpg" / "5.jpg", ... */
const numbered = (from: number, list: Array<[string, StyleValue]>) => list.map(([name, value], i) => s(name, `${from + i}_1.jpg`, `${from + i}.jpg`, value));
/** Styles whose pictures are "emote01_01.jpg" / "emote01.jpg", ... */
const prefixed = (prefix: string, list: Array<[string, StyleValue]>) =>
  list.map(([name, value], i) => {
    // Counts from 1 in two digits: the first entry under 'cartoon_' gets n = "01", hence
    // cartoon_01_01.jpg and cartoon_01.jpg.
    const n = String(i + 1).padStart(2, '0');
    return s(name, `${prefix}${n}_${n}.jpg`, `${prefix}${n}.jpg`, value);
  });

export const STYLE_FAMILIES: Readonly<Record<string, StyleFamily>> = {
  年轻: {
    folder: 'space_time',
    job: AI_ACTIONS.AllAgeGeneration,
    styles: numbered(4, [['变年轻', 5], ['变老', 70]]),
  },
  表情: {
    folder: 'expression',
    job: AI_ACTIONS.EmotionPortrait,
    styles: prefixed('emote', [
      ['露牙大笑', 'big_smile_white_teeth'],
      ['标准笑', 'classic_white_teeth'],
      ['耍酷', 'cool'],
      ['悲伤', 'sad'],
      ['勉强笑', 'tight_smile'],
      ['梨窝笑', 'liwo'],
      ['酒窝笑', 'jiuwo'],
    ]),
  },
  发型: {
    folder: 'hairstyle',
    job: AI_ACTIONS.HairStyle,
    styles: numbered(4, [['长发', 201], ['刘海', 101], ['增发', 401], ['直发', 901]]),
  },
  动漫: {
    folder: 'animation',
    job: AI_ACTIONS.JPCartoon,
    styles: prefixed('cartoon_', [['日漫', 'jpcartoon'], ['萌漫', 'tccartoon'], ['港漫', 'hkcartoon'], ['复古', 'classic_cartoon']]),
  },
  特效: {
    folder: 'special_effects',
    job: AI_ACTIONS.PotraitEffect,
    styles: numbered(4, [['天使', 'angel'], ['恶魔', 'demon'], ['皮尔斯', 'pixar'], ['阿凡达', 'avatar'], ['欧美风', 'western'], ['3D卡通', '3d_cartoon']]),
  },
  智能绘图: {
    folder: 'intelligence',
    job: AI_ACTIONS.HighAesSmartDrawing,
    styles: numbered(4, [
      ['商务证件照', 'img2img_photoverse_executive_ID_photo'],
      ['职场证件照', 'img2img_xiezhen_zhichangzhengjianzhao'],
      ['最美校园', 'img2img_xiezhen_school'],
      ['赛博朋克', 'img2img_photoverse_cyberpunk'],
      ['芭比牛仔', 'img2img_xiezhen_babi_niuzai'],
    ]),
  },
};

export const STYLE_DIR = '/static/skill/';

/** The family of a page's `type`; null for a name that is none of the six. */
export function styleFamily(type: string): StyleFamily | null {
  // hasOwn skips inherited names, so 'toString' gives null instead of a function from
  // Object.prototype.
  return Object.hasOwn(STYLE_FAMILIES, type) ? STYLE_FAMILIES[type] : null;
}

/**
 * Relies on each folder holding 2.jpg and 3.png; the numbered styles start at 4 and so never clash
 * with them.
 */
export function familyPictures(f: StyleFamily): { background: string; artwork: string } {
  return { background: `${STYLE_DIR}${f.folder}/2.jpg`, artwork: `${STYLE_DIR}${f.folder}/3.png` };
}

/**
 * `file` is a style's img or preview: 4_1.jpg of the space_time folder becomes
 * /static/skill/space_time/4_1.jpg.
 */
export const stylePicture = (f: StyleFamily, file: string) => `${STYLE_DIR}${f.folder}/${file}`;

export function styleRequest(id: string, f: StyleFamily, style: StyleRecord, dataUrl: string): AiRequest {
  return f.job.request({ tid: id, featureId: id }, base64Of(dataUrl), style.value);
}
