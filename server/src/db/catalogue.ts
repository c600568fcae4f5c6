import type { Db } from './index.js';

export interface FaceBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CategoryRow {
  id: number;
  tab: number;
  name: string;
  sort: number;
}

export interface TemplateRow {
  id: number;
  category_id: number;
  title: string;
  url: string;
  path: string;
  paths: string;
  is_video: number;
  face_count: number;
  face_urls: string;
  face_boxes: string;
  width: number;
  height: number;
  hot_rank: number | null;
  sort: number;
  created_at: number;
}

export interface TemplatePictureRow {
  url: string;
  template_id: number;
  position: number;
  width: number;
  height: number;
  sha256: string;
  face_boxes: string;
  /** JSON list of each face's 68 landmarks, in face_boxes' order; '' when not found. */
  face_points: string;
}

export interface AiPlayRow {
  id: number;
  name: string;
  assistant: string;
  cover: string;
  icon: string;
  path: string;
  contrast: number;
  before_img: string;
  after_img: string;
  type: number;
  show_home: number;
  is_hot: number;
  is_new: number;
  feature_type: number | null;
  sort: number;
}

export interface BannerRow {
  id: number;
  img: string;
  url: string;
  sort: number;
}

/** A template as the app receives it. */
export interface TemplateRecord {
  id: number;
  /** The category id, the key under which the app files the template. */
  type: number;
  title: string;
  url: string;
  path: string;
  paths: string[];
  is_video: number;
  face_count: number;
  face_urls: string;
  face_position: Array<{ box: FaceBox }>;
  width: number;
  height: number;
}

export interface AiPlayRecord {
  id: number;
  name: string;
  assistant: string;
  cover: string;
  icon: string;
  path: string;
  contrast: boolean;
  before: string;
  after: string;
  type: number;
  show_home: number;
  is_hot: number;
  is_new: number;
  feature_type: number | null;
}

function parseList<T>(text: string): T[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

export function toTemplateRecord(t: TemplateRow): TemplateRecord {
  return {
    id: t.id,
    type: t.category_id,
    title: t.title,
    url: t.url,
    path: t.path,
    paths: parseList<string>(t.paths),
    is_video: t.is_video,
    face_count: t.face_count,
    face_urls: t.face_urls,
    face_position: parseList<FaceBox>(t.face_boxes).map((box) => ({ box })),
    width: t.width,
    height: t.height,
  };
}

export function toAiPlayRecord(p: AiPlayRow): AiPlayRecord {
  return {
    id: p.id,
    name: p.name,
    assistant: p.assistant,
    cover: p.cover,
    icon: p.icon,
    path: p.path,
    contrast: p.contrast === 1,
    before: p.before_img,
    after: p.after_img,
    type: p.type,
    show_home: p.show_home,
    is_hot: p.is_hot,
    is_new: p.is_new,
    feature_type: p.feature_type,
  };
}

/** Everything the seed writes in one go. */
export interface CatalogueContent {
  categories: CategoryRow[];
  templates: TemplateRow[];
  pictures: TemplatePictureRow[];
  featureTypes: Array<{ id: number; name: string; sort: number }>;
  aiPlays: AiPlayRow[];
  banners: BannerRow[];
  config: Record<string, unknown>;
}

/** LIKE pattern that matches `text` literally anywhere ("\" escapes % and _). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function createCatalogueRepo(db: Db) {
  const q = {
    count: db.prepare('SELECT COUNT(*) FROM categories').pluck(),
    templateCount: db.prepare('SELECT COUNT(*) FROM templates').pluck(),
    categories: db.prepare('SELECT * FROM categories ORDER BY tab, sort, id'),
    category: db.prepare('SELECT * FROM categories WHERE id = ?'),
    page: db.prepare('SELECT * FROM templates WHERE category_id = ? ORDER BY sort, id LIMIT ? OFFSET ?'),
    hotPage: db.prepare('SELECT * FROM templates WHERE hot_rank IS NOT NULL ORDER BY hot_rank, id LIMIT ? OFFSET ?'),
    template: db.prepare('SELECT * FROM templates WHERE id = ?'),
    pictures: db.prepare('SELECT * FROM template_pictures WHERE template_id = ? ORDER BY position, url'),
    pictureByUrl: db.prepare('SELECT * FROM template_pictures WHERE url = ?'),
    pictureBySha: db.prepare('SELECT * FROM template_pictures WHERE sha256 = ? ORDER BY position LIMIT 1'),
    search: db.prepare(
      `SELECT t.* FROM templates t JOIN categories c ON c.id = t.category_id
       WHERE t.title LIKE @p ESCAPE '\\' OR c.name LIKE @p ESCAPE '\\'
       ORDER BY (t.title LIKE @p ESCAPE '\\') DESC, t.hot_rank IS NULL, t.hot_rank, t.id LIMIT @limit OFFSET @offset`,
    ),
    aiPlays: db.prepare('SELECT * FROM ai_plays ORDER BY sort, id'),
    banners: db.prepare('SELECT * FROM banners ORDER BY sort, id'),
    config: db.prepare('SELECT value FROM catalogue_config WHERE key = ?').pluck(),
    configAll: db.prepare('SELECT key, value FROM catalogue_config'),
  };

  const insert = {
    category: db.prepare('INSERT INTO categories (id, tab, name, sort) VALUES (@id, @tab, @name, @sort)'),
    template: db.prepare(
      `INSERT INTO templates (id, category_id, title, url, path, paths, is_video, face_count, face_urls, face_boxes, width, height, hot_rank, sort, created_at)
       VALUES (@id, @category_id, @title, @url, @path, @paths, @is_video, @face_count, @face_urls, @face_boxes, @width, @height, @hot_rank, @sort, @created_at)`,
    ),
    picture: db.prepare(
      'INSERT OR REPLACE INTO template_pictures (url, template_id, position, width, height, sha256, face_boxes, face_points) VALUES (@url, @template_id, @position, @width, @height, @sha256, @face_boxes, @face_points)',
    ),
    featureType: db.prepare('INSERT INTO feature_types (id, name, sort) VALUES (@id, @name, @sort)'),
    aiPlay: db.prepare(
      `INSERT INTO ai_plays (id, name, assistant, cover, icon, path, contrast, before_img, after_img, type, show_home, is_hot, is_new, feature_type, sort)
       VALUES (@id, @name, @assistant, @cover, @icon, @path, @contrast, @before_img, @after_img, @type, @show_home, @is_hot, @is_new, @feature_type, @sort)`,
    ),
    banner: db.prepare('INSERT INTO banners (id, img, url, sort) VALUES (@id, @img, @url, @sort)'),
    config: db.prepare('INSERT OR REPLACE INTO catalogue_config (key, value) VALUES (?, ?)'),
  };

  return {
    isEmpty: (): boolean => (q.count.get() as number) === 0,
    templateCount: (): number => q.templateCount.get() as number,

    /** Writes a whole catalogue, all or nothing. */
    insertCatalogue: db.transaction((c: CatalogueContent) => {
      for (const r of c.categories) insert.category.run(r);
      for (const r of c.templates) insert.template.run(r);
      for (const r of c.pictures) insert.picture.run(r);
      for (const r of c.featureTypes) insert.featureType.run(r);
      for (const r of c.aiPlays) insert.aiPlay.run(r);
      for (const r of c.banners) insert.banner.run(r);
      for (const [k, v] of Object.entries(c.config)) insert.config.run(k, JSON.stringify(v));
    }),

    categories: (): CategoryRow[] => q.categories.all() as CategoryRow[],
    category: (id: number): CategoryRow | undefined => q.category.get(id) as CategoryRow | undefined,

    /** Page `page` (from 1) of a category, in catalogue order. */
    templatesPage: (categoryId: number, page: number, pageSize: number): TemplateRow[] =>
      q.page.all(categoryId, pageSize, (page - 1) * pageSize) as TemplateRow[],
    hotTemplatesPage: (page: number, pageSize: number): TemplateRow[] => q.hotPage.all(pageSize, (page - 1) * pageSize) as TemplateRow[],
    template: (id: number): TemplateRow | undefined => q.template.get(id) as TemplateRow | undefined,

    /** The pictures of a template with their face boxes, main picture first. */
    pictures: (templateId: number): TemplatePictureRow[] => q.pictures.all(templateId) as TemplatePictureRow[],
    /** A catalogue picture by its address ("media/catalogue/t3.jpg"; a full address works too). */
    pictureByUrl: (url: string): TemplatePictureRow | undefined => {
      const i = url.indexOf('media/catalogue/');
      return i < 0 ? undefined : (q.pictureByUrl.get(url.slice(i).split('?')[0]) as TemplatePictureRow | undefined);
    },
    /** A catalogue picture by the SHA-256 (hex) of its file, as the app sends pictures back as data. */
    pictureBySha256: (sha256Hex: string): TemplatePictureRow | undefined => q.pictureBySha.get(sha256Hex.toLowerCase()) as TemplatePictureRow | undefined,

    /** Templates whose title or category name contains `keyword` literally. */
    search: (keyword: string, page: number, pageSize: number): TemplateRow[] =>
      q.search.all({ p: containsPattern(keyword), limit: pageSize, offset: (page - 1) * pageSize }) as TemplateRow[],

    aiPlays: (): AiPlayRow[] => q.aiPlays.all() as AiPlayRow[],
    banners: (): BannerRow[] => q.banners.all() as BannerRow[],

    /** A stored configuration list by key, or `fallback` when there is none. */
    config: <T>(key: string, fallback: T): T => {
      const v = q.config.get(key) as string | undefined;
      if (v === undefined) return fallback;
      try {
        return JSON.parse(v) as T;
      } catch {
        return fallback;
      }
    },
  };
}

export type CatalogueRepo = ReturnType<typeof createCatalogueRepo>;

export function parseFaceBoxes(text: string): FaceBox[] {
  return parseList<FaceBox>(text);
}
