// Reads a drawing prompt (simplified Chinese, a few English words too) into what the drawing
// paints: one subject drawn in front, the ground and time of day behind it, and the colours
// the prompt names — the one nearest before the subject word is the subject's own.

export type Subject = 'cat' | 'dog' | 'girl' | 'person' | 'flower' | 'tree' | 'moon' | 'sun' | 'city' | 'mountain' | 'sea' | 'stars';
export type Ground = 'meadow' | 'forest' | 'mountain' | 'sea' | 'city';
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
const NOT_MEANT = ['花豹', '花纹', '花样', '海报', '明星', '星期', '岁月', '明白', '金属', '黑白', '人工', '黄金比例', '白天'];

const CITY_WORDS = ['城市', '都市', '城', '街', '楼', 'city', 'street', 'town'];
const SEA_WORDS = ['海', '湖', '河', '沙滩', 'sea', 'ocean', 'beach', 'lake'];
const MOUNTAIN_WORDS = ['山', 'mountain', 'hill'];
const TREE_WORDS = ['树', '森林', '林', 'tree', 'forest'];

/** Subject words, highest priority first: a creature or figure before the scenery it stands in. */
const SUBJECT_WORDS: Array<[Subject, string[]]> = [
  ['cat', ['猫', '喵', 'cat', 'kitten']],
  ['dog', ['狗', '犬', '柴犬', 'dog', 'puppy']],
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
  ['city', CITY_WORDS],
  ['sea', SEA_WORDS],
  ['mountain', MOUNTAIN_WORDS],
  ['forest', TREE_WORDS],
];

const NIGHT_WORDS = ['夜', '星', '月', '晚上', '银河', 'night', 'star', 'moon', 'galaxy'];
const DUSK_WORDS = ['黄昏', '日落', '夕阳', '晚霞', '傍晚', '秋', 'sunset', 'dusk', 'autumn'];

const LETTER = /[a-z]/;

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
  const subject = firstHit(text, SUBJECT_WORDS);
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
  const ground = (s && wide[s]) ?? firstHit(text, GROUND_WORDS)?.value ?? 'meadow';
  const night = s === 'moon' || s === 'stars' || find(text, NIGHT_WORDS).length > 0;
  const time: Daytime = s === 'sun' ? 'day' : night ? 'night' : find(text, DUSK_WORDS).length ? 'dusk' : 'day';
  return { subject: s, ground, time, subjectColour: own?.colour ?? null, sceneColours };
}
