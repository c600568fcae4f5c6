/*
 * Holds the fixed tables behind the tool pages: tool groups, tools, banners, drawing styles,
 * picture ratios and sample prompts. The tables refer to each other by plain numbers: a tool's
 * group is an id in FEATURE_TYPES, and a banner's tool is an id in TOOLS. The compiler checks
 * neither link, so a changed id has to be followed by hand. Two small helpers build the links of
 * tools that share a page, while the other tools spell out their path. Pictures are described only
 * by a scene kind, colours and a glyph name.
 */
import type { SceneKind } from './scenes.js';

/** How the "after" picture of a before/after example differs from the "before" one. */
export type ContrastEffect = 'sharpen' | 'restore' | 'cartoon' | 'beauty' | 'paint';

/** Groups of tools, answered by the feature list endpoint. */
export const FEATURE_TYPES = [
  { id: 1, name: '换脸写真' },
  { id: 2, name: '照片修复' },
  { id: 3, name: '风格变换' },
  { id: 4, name: '趣味创作' },
] as const;

/**
 * One row of TOOLS. Everything except contrast is required, so a new tool has to decide each flag,
 * colour and scene explicitly. The row for id 22 is the only one whose type is 2 rather than 1.
 */
export interface ToolPlan {
  /**
   * Unique within TOOLS and independent of position: the table starts with 29 and is ordered by
   * group, not by id. Many paths repeat the number as id or featureId, so changing it here alone
   * would leave the link naming another tool.
   */
  id: number;
  /**
   * Rows built with convert pass this same text again as the type in their link, so a rename there
   * needs both places changed. Rows built with style may use a different word: id 4 is named 变年轻
   * but links with 年轻.
   */
  name: string;
  /**
   * A one-line description. In the convert rows it is also copied word for word into the assistant
   * parameter of the path, so the two have to be edited together.
   */
  assistant: string;
  /** The page the entry opens, with its query. */
  path: string;
  /**
   * An id from FEATURE_TYPES, 1 to 4. It is typed as a plain number, so a value such as 5 would
   * compile yet belong to no group.
   */
  group: number;
  /** 1: listed among the tools. */
  type: number;
  /**
   * Independent of isHot and isNew: id 10 is hot without being shown on Home, and id 2 is shown on
   * Home with neither mark.
   */
  showHome: boolean;
  isHot: boolean;
  /**
   * No row sets this together with isHot, though the type would allow it.
   */
  isNew: boolean;
  /**
   * Set on five rows, each with a different effect: 3 beauty, 7 cartoon, 8 sharpen, 10 paint and
   * 17 restore. The remaining rows leave it out, so code reading it has to handle undefined.
   */
  contrast?: ContrastEffect;
  /**
   * Limited to the kinds declared in the scenes module, so a misspelt scene fails to compile.
   * Several tools may share one.
   */
  scene: SceneKind;
  /** Icon colours of the Home row. */
  colors: [string, string];
  /**
   * A closed list of names: a new glyph has to be added here before a row can use it.
   */
  glyph: 'face' | 'frame' | 'brush' | 'spark' | 'star' | 'heart' | 'baby' | 'palette' | 'camera' | 'clock';
}

/**
 * Inserts both texts as they are, without URL encoding, so neither may contain & or #, which would
 * end the value early. For example, id 12 gives
 * /pages/skill/convert?type=油画风&assistant=印象派油画质感&id=12.
 */
const convert = (type: string, assistant: string, id: number) => `/pages/skill/convert?type=${type}&assistant=${assistant}&id=${id}`;
/**
 * Like convert but without the description: style('发型', 6) gives /pages/skill/style?type=发型&id=6.
 * The type is again inserted unencoded.
 */
const style = (type: string, id: number) => `/pages/skill/style?type=${type}&id=${id}`;

/**
 * Every tool page of the app has an entry. The ids of the convert tools choose their jobs
 * in the app (8 to 18), 29 is the custom face swap and 166 the quick ID photo.
 */
export const TOOLS: ToolPlan[] = [
  { id: 29, name: '自定换脸', assistant: '上传照片或视频，一键换上你的脸', path: '/pages/depict/face-swapping', group: 1, type: 1, showHome: true, isHot: true, isNew: false, scene: 'studio', colors: ['#ff6a88', '#ff99ac'], glyph: 'face' },
  { id: 1, name: 'AI扩图', assistant: '智能延展画面，小图秒变大片', path: '/pages/skill/expand?id=1', group: 2, type: 1, showHome: true, isHot: false, isNew: true, scene: 'beach', colors: ['#4facfe', '#00f2fe'], glyph: 'frame' },
  { id: 2, name: 'AI消除', assistant: '涂抹即可消除路人和杂物', path: '/pages/skill/eliminate?id=2', group: 2, type: 1, showHome: true, isHot: false, isNew: false, scene: 'city', colors: ['#43e97b', '#38f9d7'], glyph: 'brush' },
  { id: 3, name: '人脸美颜', assistant: '磨皮美白，自然好气色', path: '/pages/skill/faces-beauty?id=3', group: 2, type: 1, showHome: false, isHot: false, isNew: false, contrast: 'beauty', scene: 'studio', colors: ['#fa709a', '#fee140'], glyph: 'spark' },
  { id: 8, name: '图片变高清', assistant: '模糊照片一键修复清晰', path: convert('图片变高清', '模糊照片一键修复清晰', 8), group: 2, type: 1, showHome: true, isHot: true, isNew: false, contrast: 'sharpen', scene: 'forest', colors: ['#667eea', '#764ba2'], glyph: 'camera' },
  { id: 9, name: '美妆黑科技', assistant: '一键上妆，精致妆容', path: convert('美妆黑科技', '一键上妆，精致妆容', 9), group: 2, type: 1, showHome: false, isHot: false, isNew: false, scene: 'studio', colors: ['#f093fb', '#f5576c'], glyph: 'heart' },
  { id: 17, name: '老照片修复', assistant: '修复划痕褪色，找回旧时光', path: convert('老照片修复', '修复划痕褪色，找回旧时光', 17), group: 2, type: 1, showHome: true, isHot: false, isNew: false, contrast: 'restore', scene: 'studio', colors: ['#c79081', '#dfa579'], glyph: 'clock' },
  { id: 4, name: '变年轻', assistant: '穿越时光，看见不同年纪的你', path: style('年轻', 4), group: 3, type: 1, showHome: false, isHot: false, isNew: false, scene: 'sky', colors: ['#a18cd1', '#fbc2eb'], glyph: 'clock' },
  { id: 5, name: '表情编辑', assistant: '大笑、耍酷、微笑随心换', path: style('表情', 5), group: 3, type: 1, showHome: false, isHot: false, isNew: true, scene: 'studio', colors: ['#ffecd2', '#fcb69f'], glyph: 'face' },
  { id: 6, name: 'AI发型', assistant: '长发短发刘海，试试新发型', path: style('发型', 6), group: 3, type: 1, showHome: false, isHot: false, isNew: false, scene: 'city', colors: ['#84fab0', '#8fd3f4'], glyph: 'brush' },
  { id: 7, name: '动漫形象', assistant: '日漫港漫萌漫，变身二次元', path: style('动漫', 7), group: 3, type: 1, showHome: true, isHot: false, isNew: true, contrast: 'cartoon', scene: 'sakura', colors: ['#ff9a9e', '#fecfef'], glyph: 'star' },
  { id: 13, name: '人像特效', assistant: '天使恶魔阿凡达，百变特效', path: style('特效', 13), group: 3, type: 1, showHome: false, isHot: false, isNew: false, scene: 'neon', colors: ['#30cfd0', '#330867'], glyph: 'spark' },
  { id: 14, name: '智能绘图', assistant: '证件照、校园风、赛博朋克', path: style('智能绘图', 14), group: 3, type: 1, showHome: false, isHot: false, isNew: false, scene: 'office', colors: ['#5ee7df', '#b490ca'], glyph: 'palette' },
  { id: 10, name: '宫崎峻风', assistant: '清新治愈的动画电影画风', path: convert('宫崎峻风', '清新治愈的动画电影画风', 10), group: 3, type: 1, showHome: false, isHot: true, isNew: false, contrast: 'paint', scene: 'forest', colors: ['#96fbc4', '#f9f586'], glyph: 'palette' },
  { id: 11, name: '橡皮泥风', assistant: '憨态可掬的黏土小人', path: convert('橡皮泥风', '憨态可掬的黏土小人', 11), group: 3, type: 1, showHome: false, isHot: false, isNew: false, scene: 'studio', colors: ['#fddb92', '#d1fdff'], glyph: 'heart' },
  { id: 12, name: '油画风', assistant: '印象派油画质感', path: convert('油画风', '印象派油画质感', 12), group: 3, type: 1, showHome: false, isHot: false, isNew: false, scene: 'sky', colors: ['#f6d365', '#fda085'], glyph: 'palette' },
  { id: 15, name: '剪纸风', assistant: '传统剪纸艺术风格', path: convert('剪纸风', '传统剪纸艺术风格', 15), group: 3, type: 1, showHome: false, isHot: false, isNew: false, scene: 'festival', colors: ['#f83600', '#f9d423'], glyph: 'star' },
  { id: 16, name: '水彩风', assistant: '淡雅通透的水彩画', path: convert('水彩风', '淡雅通透的水彩画', 16), group: 3, type: 1, showHome: false, isHot: false, isNew: false, scene: 'sakura', colors: ['#89f7fe', '#66a6ff'], glyph: 'brush' },
  { id: 18, name: '时光机', assistant: '看看几十年后的自己', path: convert('时光机', '看看几十年后的自己', 18), group: 3, type: 1, showHome: false, isHot: false, isNew: true, scene: 'snow', colors: ['#cfd9df', '#e2ebf0'], glyph: 'clock' },
  { id: 19, name: '宝宝预测', assistant: '上传爸爸妈妈的照片，预测宝宝长相', path: '/pages/skill/prediction-1?id=19', group: 4, type: 1, showHome: true, isHot: true, isNew: false, scene: 'sky', colors: ['#ffdde1', '#ee9ca7'], glyph: 'baby' },
  { id: 20, name: '一键增肌', assistant: '健身效果提前看', path: '/pages/skill/muscle?id=20&template_id=conn7ele878c73fjging', group: 4, type: 1, showHome: false, isHot: false, isNew: false, scene: 'studio', colors: ['#f77062', '#fe5196'], glyph: 'star' },
  { id: 21, name: '一键换装', assistant: '描述想穿的衣服，AI帮你换上', path: '/pages/skill/muscle?id=21&template_id=cqu21vde878c7398155g', group: 4, type: 1, showHome: false, isHot: false, isNew: true, scene: 'city', colors: ['#b721ff', '#21d4fd'], glyph: 'heart' },
  { id: 22, name: '一键sexy', assistant: '性感大片一键生成', path: '/pages/skill/muscle?id=22&template_id=cqicocde878c73bn3gpg', group: 4, type: 2, showHome: false, isHot: false, isNew: false, scene: 'neon', colors: ['#e8198b', '#c7eafd'], glyph: 'spark' },
  { id: 23, name: '迪士尼滤镜', assistant: '变身动画电影主角', path: '/pages/skill/muscle?id=23&template_id=cp61npte878c73e255bg', group: 4, type: 1, showHome: false, isHot: false, isNew: false, scene: 'sakura', colors: ['#0acffe', '#495aff'], glyph: 'star' },
  { id: 24, name: 'AI女友', assistant: '面部、服装、姿势，合成专属形象', path: '/pages/skill/girlfriend?template_id=gfportrait0001&featureId=24', group: 4, type: 1, showHome: false, isHot: false, isNew: false, scene: 'beach', colors: ['#ff758c', '#ff7eb3'], glyph: 'heart' },
  { id: 166, name: '超快证件照', assistant: '18种规格，三种底色', path: '/pages/skill/id-photo?featureId=166', group: 4, type: 1, showHome: false, isHot: false, isNew: false, scene: 'office', colors: ['#00c6fb', '#005bea'], glyph: 'camera' },
  { id: 25, name: '一键证件照', assistant: '选择性别，一键生成证件照', path: '/pages/skill/id-photo?featureId=25', group: 4, type: 1, showHome: false, isHot: false, isNew: false, scene: 'studio', colors: ['#4481eb', '#04befe'], glyph: 'camera' },
  { id: 26, name: 'Ai绘画', assistant: '输入描述，AI为你作画', path: '/pages/skill/aidraw', group: 4, type: 1, showHome: true, isHot: false, isNew: true, scene: 'neon', colors: ['#7f53ac', '#647dee'], glyph: 'palette' },
];

/** Home banners; each link names the tool it opens by `id`. */
export const BANNERS = [
  { id: 1, tool: 19, scene: 'sky' as SceneKind, title: '宝宝长什么样？', subtitle: '上传爸妈照片，一键预测' },
  { id: 2, tool: 8, scene: 'forest' as SceneKind, title: '模糊照片变高清', subtitle: '老照片也能焕然一新' },
  { id: 3, tool: 26, scene: 'neon' as SceneKind, title: 'AI绘画 一句成画', subtitle: '输入描述，秒出大片' },
];

/** Drawing styles of the AI drawing page; the group with id 24 is kept for the service's own use. */
export const DRAW_STYLES = [
  { id: 21, title: '写实人像', scene: 'studio' as SceneKind },
  { id: 22, title: '动漫', scene: 'sakura' as SceneKind },
  { id: 23, title: '国风', scene: 'palace' as SceneKind },
  { id: 24, title: '通用', scene: 'sky' as SceneKind },
  { id: 25, title: '赛博朋克', scene: 'neon' as SceneKind },
  { id: 26, title: '油画', scene: 'forest' as SceneKind },
];

/**
 * The longer side is 1024 in every row and the shorter one follows from the title: 9:16 gives 1024
 * × 9 / 16 = 576, and 2:3 gives 682.67, cut to 682. Mirrored titles such as 3:4 and 4:3 swap width
 * and height, so a change to one belongs in the other as well.
 */
export const DRAW_RATIOS = [
  { id: 1, title: '1:1', width: 1024, height: 1024 },
  { id: 2, title: '3:4', width: 768, height: 1024 },
  { id: 3, title: '4:3', width: 1024, height: 768 },
  { id: 4, title: '9:16', width: 576, height: 1024 },
  { id: 5, title: '16:9', width: 1024, height: 576 },
  { id: 6, title: '2:3', width: 682, height: 1024 },
  { id: 7, title: '3:2', width: 1024, height: 682 },
];

/**
 * These rows carry no id, unlike the other tables here, so only position or title tells them
 * apart.
 */
export const DEMO_PROMPTS = [
  { title: '美丽的女孩', prompt: '1个女孩，微笑，肤色白皙，面容精致，半身照，夜晚，身穿晚礼服，正面看向观众，最好的质量' },
  { title: '海边少年', prompt: '阳光少年站在海边，白色衬衫，蓝天白云，清新，电影感，高清' },
  { title: '赛博城市', prompt: '未来城市夜景，霓虹灯，雨夜街道，赛博朋克风格，细节丰富' },
  { title: '古风仙子', prompt: '古风少女，汉服，桃花林，仙气飘飘，国风插画，精致' },
];
