// Reads a drawing prompt (simplified Chinese, a few English words too) into what the drawing
// paints: one subject drawn in front, the ground and time of day behind it, and the colours
// the prompt names — the one nearest before the subject word is the subject's own.

import { MORE_SHAPES } from './drawing-more-shapes.js';

export type Subject = 'cat' | 'dog' | 'girl' | 'person' | 'flower' | 'tree' | 'moon' | 'sun' | 'city' | 'mountain' | 'sea' | 'stars' | keyof typeof MORE_SHAPES;
export type Ground = 'meadow' | 'forest' | 'mountain' | 'sea' | 'city' | 'window' | 'room' | 'road' | 'desert';
export type Weather = 'clear' | 'snow' | 'rain';
export type Daytime = 'day' | 'dusk' | 'night';
export type Colour =
  | 'orange' | 'red' | 'blue' | 'green' | 'yellow' | 'purple' | 'pink'
  | 'white' | 'black' | 'gold' | 'silver' | 'brown' | 'grey' | 'cyan';

export interface PromptReading {
  subject: Subject | null;
  ground: Ground;
  time: Daytime;
  /** The colour the subject is painted in, when the prompt names one for it. */
  subjectColour: Colour | null;
  /** The other colours named, in the prompt's order: they tint the sky and the land. */
  sceneColours: Colour[];
  weather: Weather;
  /** When the prompt names a subject the drawing has no shape for, the word and the nearest subject drawn instead. */
  standIn: { asked: string; drawn: Subject } | null;
}

/** Base colour of each colour name. */
export const COLOURS: Record<Colour, string> = {
  orange: '#f08a24', red: '#d9342b', blue: '#2f6fd6', green: '#3a9d4a', yellow: '#f4c92e',
  purple: '#8a4fc6', pink: '#f49ac1', white: '#f6f4ef', black: '#2b2a2e', gold: '#d6a536',
  silver: '#b9bec7', brown: '#8b5a33', grey: '#8e9096', cyan: '#22b5b0',
};

/** Words naming each colour. Longer words are tried first, so 金黄 is gold and not yellow. */
const COLOUR_WORDS: Array<[Colour, string[]]> = [
  ['orange', ['橘', '橙', 'orange']],
  ['gold', ['金黄', '金', 'gold']],
  ['silver', ['银', 'silver']],
  ['pink', ['粉', 'pink']],
  ['red', ['红', '赤', 'red']],
  ['blue', ['蓝', 'blue']],
  ['green', ['绿', 'green']],
  ['yellow', ['黄', 'yellow']],
  ['purple', ['紫', 'purple', 'violet']],
  ['white', ['白', 'white']],
  ['black', ['黑', 'black']],
  ['brown', ['棕', '褐', '咖啡色', 'brown']],
  ['grey', ['灰', 'grey', 'gray']],
  ['cyan', ['青色', '碧', 'cyan', 'teal']],
];

/** Words that hold a colour or subject character without meaning it; they are read as blanks. */
const NOT_MEANT = ['花豹', '花纹', '花样', '海报', '明星', '星期', '岁月', '明白', '金属', '黑白', '人工', '黄金比例', '白天', '马路', '雨伞下', '房间', '车站'];

const CITY_WORDS = ['城市', '都市', '城', '街', '楼', 'city', 'street', 'town'];
const SEA_WORDS = ['海', '湖', '河', '沙滩', 'sea', 'ocean', 'beach', 'lake'];
const MOUNTAIN_WORDS = ['山', 'mountain', 'hill'];
const TREE_WORDS = ['树', '森林', '林', 'tree', 'forest'];

/** Subject words, highest priority first: a creature or figure before the scenery it stands in. */
const SUBJECT_WORDS: Array<[Subject, string[]]> = [
  ['panda', ['熊猫', 'panda']],
  ['cat', ['猫', '喵', 'cat', 'kitten']],
  ['dog', ['狗', '犬', '柴犬', 'dog', 'puppy']],
  ['rabbit', ['兔', 'rabbit', 'bunny']],
  ['bear', ['熊', 'bear', 'teddy']],
  ['horse', ['马', '小马', 'horse', 'pony']],
  ['duck', ['鸭', 'duck']],
  ['butterfly', ['蝴蝶', 'butterfly']],
  ['bird', ['鸟', '鹦鹉', '燕子', '鸽子', 'bird', 'parrot', 'pigeon']],
  ['fish', ['鱼', 'fish', 'goldfish']],
  ['robot', ['机器人', 'robot']],
  ['bus', ['公交', '巴士', 'bus']],
  ['train', ['火车', '列车', '高铁', 'train']],
  ['bicycle', ['自行车', '单车', 'bicycle', 'bike']],
  ['car', ['跑车', '汽车', '轿车', '小车', 'car', 'sports car']],
  ['plane', ['飞机', 'plane', 'airplane', 'aeroplane', 'jet']],
  ['boat', ['帆船', '小船', '船', 'boat', 'ship', 'sailboat']],
  ['castle', ['城堡', '宫殿', 'castle', 'palace']],
  ['house', ['房子', '小屋', '房屋', 'house', 'cottage', 'cabin']],
  ['cake', ['蛋糕', 'cake']],
  ['apple', ['苹果', 'apple']],
  ['cup', ['咖啡', '茶杯', '杯子', '杯', 'coffee', 'cup', 'mug', 'tea']],
  ['umbrella', ['雨伞', '伞', 'umbrella']],
  ['balloon', ['气球', 'balloon']],
  ['mushroom', ['蘑菇', 'mushroom']],
  ['cactus', ['仙人掌', 'cactus']],
  ['girl', ['女孩', '少女', '女生', '女人', '姑娘', '公主', '仙子', 'girl', 'woman', 'lady', 'princess']],
  ['person', ['男孩', '少年', '男人', '男生', '人', 'boy', 'man', 'person', 'people']],
  ['flower', ['花', '玫瑰', '郁金香', '向日葵', 'flower', 'rose', 'tulip']],
  ['tree', TREE_WORDS],
  ['moon', ['月亮', '月', 'moon']],
  ['sun', ['太阳', '日出', '朝阳', 'sun']],
  ['city', CITY_WORDS],
  ['mountain', MOUNTAIN_WORDS],
  ['stars', ['星空', '星', '银河', 'star', 'galaxy']],
  ['sea', SEA_WORDS],
];

const GROUND_WORDS: Array<[Ground, string[]]> = [
  ['window', ['窗台', '窗边', '窗前', '窗户', '窗', 'windowsill', 'window sill', 'window']],
  ['room', ['屋里', '室内', '卧室', '客厅', '家里', 'room', 'indoors', 'bedroom', 'living room']],
  ['desert', ['沙漠', 'desert']],
  ['sea', ['沙滩', '海滩', 'beach']],
  ['road', ['公路', '路上', '马路', 'road', 'highway']],
  ['city', CITY_WORDS],
  ['sea', SEA_WORDS],
  ['mountain', MOUNTAIN_WORDS],
  ['forest', TREE_WORDS],
];

const NIGHT_WORDS = ['夜', '星', '月', '晚上', '银河', 'night', 'star', 'moon', 'galaxy', 'midnight'];
const SNOW_WORDS = ['雪', 'snow', 'snowy', 'snowing', 'winter', '冬'];
const RAIN_WORDS = ['雨', 'rain', 'rainy', 'raining', 'storm'];
const DUSK_WORDS = ['黄昏', '日落', '夕阳', '晚霞', '傍晚', '秋', 'sunset', 'dusk', 'autumn', 'evening'];

/**
 * Subjects the drawing has no shape for, each with the nearest one it has: a tiger is drawn as a
 * cat, a truck as a car. The answer says which was drawn.
 */
const STAND_INS: Array<[Subject, string[]]> = [
  ['cat', ['老虎', '虎', '狮子', '豹', 'tiger', 'lion', 'leopard']],
  ['dog', ['狼', '狐狸', 'wolf', 'fox']],
  ['horse', ['奶牛', '黄牛', '山羊', '绵羊', '小羊', '鹿', '驴', '骆驼', 'cow', 'sheep', 'deer', 'donkey', 'camel', 'unicorn', '独角兽']],
  ['bear', ['猴', '大象', 'monkey', 'elephant', 'gorilla']],
  ['duck', ['鸡', '鹅', 'chicken', 'goose', 'swan', '天鹅']],
  ['bird', ['鹰', '猫头鹰', 'eagle', 'owl', 'penguin', '企鹅', '凤凰', 'phoenix']],
  ['fish', ['鲸', '海豚', '鲨鱼', 'whale', 'dolphin', 'shark', '龙', 'dragon']],
  ['car', ['卡车', '摩托', '出租车', '警车', 'truck', 'motorcycle', 'taxi', 'van', 'jeep']],
  ['plane', ['火箭', '飞船', 'rocket', 'spaceship', 'helicopter', '直升机']],
  ['house', ['教堂', '寺', '塔', 'church', 'temple', 'tower', 'lighthouse', '灯塔', 'school', '学校']],
  ['cake', ['冰淇淋', '面包', '披萨', '甜点', 'ice cream', 'bread', 'pizza', 'dessert', 'cookie', '饼干']],
  ['apple', ['香蕉', '西瓜', '草莓', '桃子', '水果', 'banana', 'watermelon', 'strawberry', 'peach', 'fruit', 'pear', '梨子']],
  ['cup', ['书本', '台灯', '花瓶', 'book', 'lamp', 'vase', 'bottle', '瓶子']],
  ['robot', ['宇航员', 'astronaut', 'alien', '外星人']],
];

/** Each subject's name in the answer. */
export const SUBJECT_NAMES: Record<Subject, string> = {
  cat: '猫', dog: '狗', girl: '女孩', person: '人物', flower: '花', tree: '树', moon: '月亮', sun: '太阳', city: '城市', mountain: '山', sea: '大海', stars: '星空',
  bird: '鸟', rabbit: '兔子', fish: '鱼', horse: '马', panda: '熊猫', bear: '熊', duck: '鸭子', butterfly: '蝴蝶', car: '汽车', bus: '公交车', bicycle: '自行车',
  boat: '船', plane: '飞机', train: '火车', house: '房子', castle: '城堡', cake: '蛋糕', apple: '苹果', cup: '杯子', umbrella: '雨伞', balloon: '气球',
  mushroom: '蘑菇', cactus: '仙人掌', robot: '机器人',
};

const LETTER = /[a-z]/;

/** Subjects that are the scenery itself, which a named creature or thing stands in front of. */
const IS_SCENERY: ReadonlySet<Subject> = new Set<Subject>(['city', 'mountain', 'sea', 'stars', 'tree', 'moon', 'sun']);

/** An English word counts only on its own (or with a plural s): "cat" is not in "location". */
function standsAlone(text: string, at: number, w: string): boolean {
  if (!LETTER.test(w[0])) return true;
  let end = at + w.length;
  if (text[end] === 's') end++;
  return !LETTER.test(text[at - 1] ?? '') && !LETTER.test(text[end] ?? '');
}

/** Where the words of a list occur in the text, as [position, length]. */
function find(text: string, words: string[]): Array<[number, number]> {
  const hits: Array<[number, number]> = [];
  for (const w of words) {
    for (let at = text.indexOf(w); at >= 0; at = text.indexOf(w, at + w.length)) if (standsAlone(text, at, w)) hits.push([at, w.length]);
  }
  return hits;
}

function firstHit<T>(text: string, table: Array<[T, string[]]>): { value: T; at: number } | null {
  for (const [value, words] of table) {
    const hits = find(text, words);
    if (hits.length) return { value, at: Math.min(...hits.map((h) => h[0])) };
  }
  return null;
}

/** The colours named in the text, each with where it is named, in the text's order. */
function namedColours(text: string): Array<{ colour: Colour; at: number }> {
  const taken = new Array<boolean>(text.length).fill(false);
  const found: Array<{ colour: Colour; at: number }> = [];
  const words = COLOUR_WORDS.flatMap(([colour, ws]) => ws.map((w) => ({ colour, w }))).sort((a, b) => b.w.length - a.w.length);
  for (const { colour, w } of words) {
    for (const [at, len] of find(text, [w])) {
      if (taken.slice(at, at + len).some(Boolean)) continue;
      taken.fill(true, at, at + len);
      found.push({ colour, at });
    }
  }
  return found.sort((a, b) => a.at - b.at);
}

export function readPrompt(prompt: string): PromptReading {
  let text = prompt.toLowerCase();
  for (const w of NOT_MEANT) text = text.split(w).join(' '.repeat(w.length));
  let subject = firstHit(text, SUBJECT_WORDS);
  // A subject the drawing has no shape for is drawn as the nearest one it has.
  let standIn: PromptReading['standIn'] = null;
  const missing = firstHit(text, STAND_INS);
  if (missing && (!subject || missing.at < subject.at || IS_SCENERY.has(subject.value))) {
    const word = STAND_INS.find(([v]) => v === missing.value)![1].find((w) => find(text, [w]).some(([at]) => at === missing.at)) ?? '';
    standIn = { asked: word, drawn: missing.value };
    subject = missing;
  }
  const colours = namedColours(text);

  let own: { colour: Colour; at: number } | undefined;
  if (subject) {
    const before = colours.filter((c) => c.at < subject.at);
    own = before[before.length - 1] ?? colours[0];
  }
  const sceneColours: Colour[] = [];
  for (const c of colours) if (c !== own && !sceneColours.includes(c.colour) && c.colour !== own?.colour) sceneColours.push(c.colour);

  const s = subject?.value ?? null;
  const wide: Partial<Record<Subject, Ground>> = { city: 'city', mountain: 'mountain', sea: 'sea' };
  // The place is read with the subject's own word blanked ("城堡" is no city, "帆船" no sea of itself).
  const subjectWord = subject ? (SUBJECT_WORDS.find(([v]) => v === subject!.value)?.[1] ?? []).find((w) => text.startsWith(w, subject!.at)) ?? '' : '';
  const placeText = subject && !wide[subject.value] ? text.slice(0, subject.at) + ' '.repeat(subjectWord.length) + text.slice(subject.at + subjectWord.length) : text;
  const ground = (s && wide[s]) ?? firstHit(placeText, GROUND_WORDS)?.value ?? (s === 'boat' || s === 'fish' ? 'sea' : s && ['car', 'bus', 'bicycle'].includes(s) ? 'road' : 'meadow');
  const weather: Weather = find(text, SNOW_WORDS).length ? 'snow' : find(text, RAIN_WORDS).length ? 'rain' : 'clear';
  const night = s === 'moon' || s === 'stars' || find(text, NIGHT_WORDS).length > 0;
  const time: Daytime = s === 'sun' ? 'day' : night ? 'night' : find(text, DUSK_WORDS).length ? 'dusk' : 'day';
  return { subject: s, ground, time, subjectColour: own?.colour ?? null, sceneColours, weather, standIn };
}

/** What the answer says about a drawing whose subject was drawn as a stand-in, or null. */
export function drawingNote(prompt: string): string | null {
  const { standIn } = readPrompt(prompt);
  return standIn ? `还不会画"${standIn.asked}"，画了最接近的${SUBJECT_NAMES[standIn.drawn]}` : null;
}
