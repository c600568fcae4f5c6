/*
 * Expands a fixed table of categories into a flat list of template plans. Categories are walked in
 * table order while one id counter runs across all of them, and that id seeds the generator from
 * which people and album variations are drawn. Scenes, outfits, hair, titles and colours are not
 * random: they cycle by position in their lists. The result is therefore the same on each run, but
 * reordering categories or changing a count renumbers the templates after it and redraws them.
 */
import { randomLook, type FigureLook, type HairStyle, type Outfit } from './figure.js';
import { createRng } from './random.js';
import type { SceneKind } from './scenes.js';

/** Template tabs: 1 photo, 2 video, 3 album. */
export type Tab = 1 | 2 | 3;

/** The list id that answers the Home page's hot templates; no category uses it. */
export const HOT_LIST_TYPE = 4;

export interface CategoryPlan {
  id: number;
  tab: Tab;
  name: string;
  /**
   * Used in rotation by template and picture position, so a kind listed twice turns up twice as
   * often.
   */
  scenes: SceneKind[];
  /**
   * A first entry of 'gown' switches on the wedding rules in peopleOf: the accent colour and a
   * groom in a suit.
   */
  outfits: Outfit[];
  hair?: HairStyle[];
  /**
   * Reused when count exceeds the list, with a number added: with 16 titles, position 16 gets the
   * first title followed by " 2".
   */
  titles: string[];
  count: number;
  /** People per picture; "mixed": every third template is a couple. */
  people: 1 | 2 | 'mixed';
  /** Clothing colours of the category. */
  cloths?: string[];
  /** Pictures per album template. */
  pictures?: number;
  /** Positions (0-based) of the templates listed among the hot templates, in rank order. */
  hot?: number[];
}

const HANFU = ['#c0392b', '#e8a0bf', '#7fb3d5', '#f5cba7', '#a569bd', '#48c9b0', '#f7dc6f'];
/**
 * Serves the office category and also the grooms of gown templates, whose category has only white
 * cloth.
 */
const SUITS = ['#27303f', '#34495e', '#2c3e50', '#5d6d7e', '#1f3a5f', '#4a4a4a'];
const FESTIVE = ['#c0392b', '#e74c3c', '#d35400', '#b03a2e', '#f1c40f'];

/**
 * Order matters here: ids are handed out in this order, and hotRank uses the index to break ties.
 * Appending a category at the end leaves existing ids as they are.
 */
export const CATEGORIES: CategoryPlan[] = [
  {
    id: 11, tab: 1, name: '热门', people: 1, count: 28, hot: [0, 1, 2, 3, 5],
    scenes: ['beach', 'city', 'sky', 'neon', 'studio', 'forest', 'sakura', 'snow'],
    outfits: ['tee', 'dress', 'jacket', 'sweater'],
    titles: ['夏日海边', '城市夜色', '晴空之下', '霓虹派对', '影棚质感', '森系少女', '樱花季', '冬日初雪', '海风微甜', '街头潮拍', '落日余晖', '赛博之夜', '温柔时光', '林间光影', '春日限定', '雪国物语'],
  },
  {
    id: 27, tab: 1, name: '古风', people: 1, count: 12, hot: [0, 4], cloths: HANFU,
    scenes: ['palace', 'sakura', 'palace', 'snow'],
    outfits: ['hanfu', 'qipao'], hair: ['bun', 'long'],
    titles: ['长安月下', '宫墙红妆', '桃花庵', '踏雪寻梅', '汉服雅韵', '旗袍风华', '江南烟雨', '锦绣年华', '青衣', '凤冠霞帔', '白衣胜雪', '簪花仕女'],
  },
  {
    id: 12, tab: 1, name: '职场', people: 1, count: 10, cloths: SUITS,
    scenes: ['office', 'studio', 'city'],
    outfits: ['suit', 'jacket'], hair: ['short', 'bob', 'side'],
    titles: ['精英形象照', '商务证件照', '职场新人', '总裁范', '简历照', '金融精英', '律所合伙人', '创业路演', '年会主持', '会议发言'],
  },
  {
    id: 13, tab: 1, name: '情侣', people: 2, count: 10, hot: [0, 1],
    scenes: ['beach', 'sky', 'city', 'sakura', 'neon'],
    outfits: ['tee', 'dress', 'sweater', 'jacket'],
    titles: ['海边恋人', '晴空告白', '城市漫步', '樱花之约', '霓虹心动', '甜蜜午后', '牵手旅行', '初恋时光', '周年纪念', '星空约会'],
  },
  {
    id: 14, tab: 1, name: '节日', people: 1, count: 10, hot: [0], cloths: FESTIVE,
    scenes: ['festival', 'snow', 'festival'],
    outfits: ['qipao', 'sweater', 'hanfu'],
    titles: ['新春大吉', '元宵灯会', '圣诞快乐', '中秋团圆', '跨年烟火', '七夕情人', '端午安康', '国庆出游', '元旦快乐', '福星高照'],
  },
  {
    id: 15, tab: 1, name: '婚纱', people: 'mixed', count: 10, hot: [0, 2], cloths: ['#fbfbfb'],
    scenes: ['wedding', 'beach', 'sakura', 'studio'],
    outfits: ['gown'], hair: ['long', 'bun', 'bob'],
    titles: ['花海婚礼', '海岛婚纱', '樱花誓言', '纯白告白', '教堂之约', '森林婚礼', '月光婚纱', '浪漫誓言', '一生所爱', '执子之手'],
  },
  {
    id: 21, tab: 2, name: '热门视频', people: 1, count: 4,
    scenes: ['neon', 'beach', 'city', 'sky', 'forest'],
    outfits: ['jacket', 'dress', 'tee'],
    titles: ['霓虹舞者', '海边奔跑', '城市穿梭', '云端漫步', '森林精灵'],
  },
  {
    id: 22, tab: 2, name: '氛围感', people: 1, count: 3,
    scenes: ['neon', 'sakura', 'snow', 'city'],
    outfits: ['sweater', 'dress'],
    titles: ['赛博夜', '樱花飘落', '初雪', '夜色温柔'],
  },
  {
    id: 23, tab: 2, name: '节日祝福', people: 1, count: 3, cloths: FESTIVE,
    scenes: ['festival', 'festival', 'snow', 'wedding'],
    outfits: ['qipao', 'hanfu', 'sweater', 'gown'],
    titles: ['新年快乐', '元宵喜乐', '圣诞雪夜', '新婚祝福'],
  },
  {
    id: 31, tab: 3, name: '旅拍', people: 1, count: 6, pictures: 4,
    scenes: ['beach', 'city', 'forest', 'sky', 'snow'],
    outfits: ['tee', 'dress', 'jacket'],
    titles: ['海岛旅拍', '都市旅拍', '森林旅拍', '云上旅拍', '雪山旅拍', '环球之旅'],
  },
  {
    id: 32, tab: 3, name: '古韵', people: 1, count: 6, pictures: 4, cloths: HANFU,
    scenes: ['palace', 'sakura', 'snow'],
    outfits: ['hanfu', 'qipao'], hair: ['bun', 'long'],
    titles: ['宫廷写真', '花朝节', '雪中红梅', '长安十二时辰', '宋韵', '大唐风华'],
  },
  {
    id: 33, tab: 3, name: '闺蜜写真', people: 1, count: 6, pictures: 4,
    scenes: ['studio', 'sakura', 'neon', 'beach'],
    outfits: ['dress', 'sweater', 'tee'],
    titles: ['甜美闺蜜', '校园青春', '派对女孩', '夏日汽水', '复古港风', '元气少女'],
  },
];

export interface PicturePlan {
  /** File name without extension, under the catalogue media folder. */
  name: string;
  w: number;
  h: number;
  scene: SceneKind;
  /**
   * Built as id * 100 + k, so the third picture of template 91 gets 9102. Seeds stay distinct
   * while an album has at most 100 pictures.
   */
  seed: number;
  people: Array<Partial<FigureLook>>;
}

export interface TemplatePlan {
  id: number;
  category: CategoryPlan;
  title: string;
  sort: number;
  /**
   * Null for a template outside its category's hot list; otherwise a lower number ranks earlier.
   */
  hotRank: number | null;
  /** The pictures: one for photo and video templates, several for albums. */
  pictures: PicturePlan[];
}

const PHOTO_HEIGHTS = [960, 1080, 1280, 1080, 900];

/** Every template of the catalogue, with ids and pictures fixed by their position. */
export function planTemplates(categories: CategoryPlan[] = CATEGORIES): TemplatePlan[] {
  const out: TemplatePlan[] = [];
  let id = 1;
  for (const c of categories) {
    for (let i = 0; i < c.count; i++, id++) {
      // One generator per template. The people are drawn from it first and the album tilts and
      // smiles after them, so an extra draw in peopleOf changes the later pictures too.
      const rng = createRng(id * 7919);
      const looks = peopleOf(c, i, rng);
      const count = c.tab === 3 ? (c.pictures ?? 4) : 1;
      const pictures: PicturePlan[] = Array.from({ length: count }, (_, k) => {
        const base = c.tab === 2 ? 'v' : c.tab === 3 ? 'a' : 't';
        // Both i and id grow by one per template, so the index moves by two and still reaches all
        // five heights: the first templates get 1080, 1080, 960, 1280 and 900.
        const h = c.tab === 2 ? 960 : c.tab === 3 ? 1080 : PHOTO_HEIGHTS[(i + id) % PHOTO_HEIGHTS.length];
        return {
          name: count > 1 ? `${base}${id}-${k + 1}` : `${base}${id}`,
          w: c.tab === 2 ? 540 : 720,
          h,
          scene: c.scenes[(i + k) % c.scenes.length],
          seed: id * 100 + k,
          // The same people through an album, turning their heads from picture to picture.
          people: looks.map((l) => (k === 0 ? l : { ...l, tilt: rng.between(-8, 8), smile: rng.between(0.4, 1) })),
        };
      });
      // The place within the hot list, not the template position, decides the rank: with hot [0,
      // 4], template 4 has place 1.
      const hotAt = c.hot?.indexOf(i) ?? -1;
      out.push({
        id,
        category: c,
        title: c.titles[i % c.titles.length] + (i >= c.titles.length ? ` ${Math.floor(i / c.titles.length) + 1}` : ''),
        sort: i,
        hotRank: hotAt >= 0 ? hotRank(c, hotAt) : null,
        pictures,
      });
    }
  }
  return out;
}

/** The people of a template, fully chosen, so every picture of an album shows the same ones. */
function peopleOf(c: CategoryPlan, i: number, rng: ReturnType<typeof createRng>): FigureLook[] {
  // Stepping by two per template gives the second person, with k = 1, the colour next to the first
  // one's.
  const cloth = (k: number) => (c.cloths ? { cloth: c.cloths[(i * 2 + k) % c.cloths.length] } : {});
  const own = (k: number): Partial<FigureLook> => ({
    outfit: c.outfits[(i + k) % c.outfits.length],
    ...(c.hair ? { hairStyle: c.hair[(i + k) % c.hair.length] } : {}),
    ...cloth(k),
    ...(c.outfits[0] === 'gown' ? { accent: '#f3c1cf' } : {}),
  });
  // In a mixed category the couples are positions 1, 4, 7 and so on.
  const couple = c.people === 2 || (c.people === 'mixed' && i % 3 === 1);
  if (!couple) return [randomLook(rng, own(0))];
  const groom: Partial<FigureLook> =
    c.outfits[0] === 'gown'
      ? { hairStyle: 'short', outfit: 'suit', cloth: rng.pick(SUITS), accent: '#f3c1cf' }
      : { hairStyle: 'short', outfit: rng.pick(['jacket', 'sweater', 'tee'] as const) };
  // The picked hair style comes after the spread and so replaces the category's own. The outfit is
  // replaced as well, except for gowns.
  const partner: Partial<FigureLook> = { ...own(1), hairStyle: rng.pick(['long', 'bob', 'bun', 'side'] as const) };
  if (c.outfits[0] !== 'gown') partner.outfit = rng.pick(['dress', 'sweater', 'tee'] as const);
  return [randomLook(rng, groom), randomLook(rng, partner)];
}

/** Hot templates interleave the categories: first picks of each category come first. */
function hotRank(c: CategoryPlan, position: number): number {
  // The factor 100 keeps places apart while there are fewer than 100 categories. The second pick
  // of the second category gets 101, behind all first picks, which rank 0 to 11.
  return position * 100 + CATEGORIES.indexOf(c);
}
