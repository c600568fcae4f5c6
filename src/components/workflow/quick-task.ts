// The workflow tools' templates and the params records their quick tasks send.
// Key order matters to the workflows, so records are built field by field.

export type ExampleMark = 'right' | 'wrong';

export interface Example {
  picture: string;
  label: string;
  mark: ExampleMark;
}

const right = (picture: string, label = '正确拍摄'): Example => ({ picture, label, mark: 'right' });
const wrong = (picture: string, label = '错误拍摄'): Example => ({ picture, label, mark: 'wrong' });

// Body and outfit -------------------------------------------------------------

export type BodyPanel = 'strength' | 'prompt' | 'none';

export interface BodyTemplate {
  id: string;
  name: string;
  panel: BodyPanel;
  /** null: no examples column at all; []: the column with its title only. */
  examples: Example[] | null;
}

export const BODY_TEMPLATES: readonly BodyTemplate[] = Object.freeze([
  { id: 'conn7ele878c73fjging', name: '一键增肌', panel: 'strength', examples: null },
  { id: 'cqu21vde878c7398155g', name: '一键换装', panel: 'prompt', examples: [right('/static/find/7.png'), right('/static/find/8.png'), wrong('/static/find/6.png')] },
  { id: 'cqicocde878c73bn3gpg', name: '一键sexy', panel: 'none', examples: [] },
  { id: 'cp61npte878c73e255bg', name: '迪士尼滤镜', panel: 'none', examples: [right('/static/find/9.png'), right('/static/find/10.png'), right('/static/find/11.png')] },
]);

export function bodyTemplate(id: string): BodyTemplate | undefined {
  return BODY_TEMPLATES.find((t) => t.id === id);
}

export interface StrengthCard {
  picture: string;
  name: string;
  denoise: number;
}

const DENOISE = [0.4, 0.5, 0.6, 0.7];
const cards = (sex: 'male' | 'female', names: string[]): StrengthCard[] =>
  names.map((name, i) => ({ picture: `/static/find/${sex}${i + 1}.png`, name, denoise: DENOISE[i] }));

export const MEN_CARDS = Object.freeze(cards('male', ['匀称王子', '健美男神', '肌肉王子', '钢铁硬汉']));
export const WOMEN_CARDS = Object.freeze(cards('female', ['匀称女神', '健美女王', '力量美人', '钢铁玫瑰']));

/** 1 men, 0 women. */
export type Sex = 0 | 1;

/** The stored user's `sex` as a number: any non-zero number is men; 0, missing or unreadable is women. */
export function sexOfUser(user: unknown): Sex {
  const n = Number((user as { sex?: unknown } | null)?.sex);
  return Number.isFinite(n) && n !== 0 ? 1 : 0;
}

export function cardsFor(sex: Sex): readonly StrengthCard[] {
  return sex ? MEN_CARDS : WOMEN_CARDS;
}

export const BODY_TEXT = 'head,face,';
export const PROMPT_MAX = 50;

/** `text`, `denoise`, `image`: the prompt only for the outfit change, and only when there is one. */
export function bodyParams(template: BodyTemplate, input: { prompt: string; denoise: number; image: string }) {
  const text = template.panel === 'prompt' && input.prompt !== '' ? input.prompt : BODY_TEXT;
  return { text, denoise: input.denoise, image: input.image };
}

// AI girlfriend ----------------------------------------------------------------

export const GIRLFRIEND_SLOTS = Object.freeze([
  { id: '44', title: '选择面部照片（写实）', missing: '请上传面部照片' },
  { id: '45', title: '选择衣服照片', missing: '请上传衣服照片' },
  { id: '46', title: '选择姿势照片', missing: '请上传姿势照片' },
] as const);

export const GIRLFRIEND_EXAMPLES = Object.freeze([
  { picture: '/static/find/1.png', label: '正脸的照片' },
  { picture: '/static/find/2.png', label: '清晰的衣服' },
  { picture: '/static/find/3.png', label: '完整的姿势' },
]);

/** The params of the filled slots, or the message of the first slot without an upload address. */
export function girlfriendParams(addresses: Record<string, string>): { params: Record<string, string> } | { missing: string } {
  const params: Record<string, string> = {};
  for (const slot of GIRLFRIEND_SLOTS) {
    if (!addresses[slot.id]) return { missing: slot.missing };
    params[slot.id] = addresses[slot.id];
  }
  return { params };
}

// ID photo ---------------------------------------------------------------------

/** The feature id of the fast form with sizes and colours. */
export const FAST_ID_FEATURE = 166;

export interface IdTemplate {
  id: string;
  name: string;
  nodeId: string;
}

export const ID_TEMPLATES = Object.freeze({
  fast: { id: 'crfdda5e878c73a9mh20', name: '超快证件照', nodeId: '2' },
  men: { id: 'co5qgote878c73dnjn8g', name: '一键证件照', nodeId: '12' },
  women: { id: 'co5cgf5e878c73boghe0', name: '一键证件照', nodeId: '12' },
} satisfies Record<string, IdTemplate>);

export function isFastIdPhoto(featureId: unknown): boolean {
  return Number(featureId) === FAST_ID_FEATURE;
}

export function idTemplate(featureId: unknown, sex: '男' | '女' = '男'): IdTemplate {
  if (isFastIdPhoto(featureId)) return ID_TEMPLATES.fast;
  return sex === '女' ? ID_TEMPLATES.women : ID_TEMPLATES.men;
}

const SIZE_PAIRS: ReadonlyArray<[string, string]> = [
  ['一寸', '(413, 295)'],
  ['二寸', '(626, 413)'],
  ['小一寸', '(378, 260)'],
  ['小二寸', '(531, 413)'],
  ['大一寸', '(567, 390)'],
  ['大二寸', '(626, 413)'],
  ['五寸', '(1499, 1050)'],
  ['教师资格证', '(413, 295)'],
  ['国家公务员考试', '(413, 295)'],
  ['初级会计考试', '(413, 295)'],
  ['英语四六级考试', '(192, 144)'],
  ['计算机等级考试', '(567, 390)'],
  ['研究生考试', '(709, 531)'],
  ['社保卡', '(441, 358)'],
  ['电子驾驶证', '(378, 260)'],
  ['美国签证', '(600, 600)'],
  ['日本签证', '(413, 295)'],
  ['韩国签证', '(531, 413)'],
];

/** The name, two tab characters and the pixel pair, as the workflow reads it. */
export const ID_SIZES = Object.freeze(SIZE_PAIRS.map(([name, pair]) => ({ name, value: `${name}\t\t${pair}` })));
export const DEFAULT_ID_SIZE = 1;
export const ID_COLOURS = Object.freeze(['蓝色', '白色', '红色'] as const);
export type IdColour = (typeof ID_COLOURS)[number];

export const ID_EXAMPLES: readonly Example[] = Object.freeze([right('/static/find/4.png', '正脸拍摄'), right('/static/find/5.png', '正脸拍摄'), wrong('/static/find/6.png', '面部干扰')]);

/** The photo under the template's node; the fast form adds the size under "101" and "12" and the colour under "11". */
export function idPhotoParams(template: IdTemplate, image: string, fast?: { size: string; colour: IdColour }): Record<string, string> {
  const params: Record<string, string> = { [template.nodeId]: image };
  if (fast) {
    params['101'] = fast.size;
    params['12'] = fast.size;
    params['11'] = fast.colour;
  }
  return params;
}
