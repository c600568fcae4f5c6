/*
 * Stores the catalogue and reads it back: categories, templates with their pictures, AI plays,
 * banners and keyed configuration values. `createCatalogueRepo` closes over one database handle
 * and picks the text-matching operator from its dialect; its methods share nothing else. Writing
 * happens in `insertCatalogue` alone, inside one transaction. Queries for templates and AI plays
 * return raw rows, in which lists are still JSON text; `toTemplateRecord` and `toAiPlayRecord`
 * turn such rows into the shared record shapes.
 */
import { sql } from 'kysely';
import { countOf, dialectOf, inTransaction, type Db } from './index.js';
import type { AiPlayRecord, FaceBox, TemplateRecord } from '../../../shared/catalogue.js';
import type { CategoryRow, TemplateRow, TemplatePictureRow, AiPlayRow, BannerRow } from './rows.js';

export type { CategoryRow, TemplateRow, TemplatePictureRow, AiPlayRow, BannerRow } from './rows.js';

export type { FaceBox } from '../../../shared/catalogue.js';

export type { AiPlayRecord, TemplateRecord } from '../../../shared/catalogue.js';

/**
 * Never throws: text that is not JSON, or JSON that is not an array (`{}`, `null`), gives an empty
 * list. The elements are cast, not checked, so `T` is the caller's statement of what the column
 * holds.
 */
function parseList<T>(text: string): T[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

/**
 * The category id goes out as `type`. Each stored face box is wrapped in an object, so `[b1, b2]`
 * becomes `[{ box: b1 }, { box: b2 }]`. `face_count` is copied from its own column, not counted
 * from that list.
 */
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

/**
 * Only `contrast` changes its type: a stored 1 becomes true, any other number false. `show_home`,
 * `is_hot` and `is_new` go out as stored.
 */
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
  /**
   * Each value is stored as JSON text under its key and parsed again by the repo's `config`.
   */
  config: Record<string, unknown>;
}

/** LIKE pattern that matches `text` literally anywhere ("\" escapes % and _). */
export function containsPattern(text: string): string {
  // The backslash is in the replaced set too, so one typed by the user stays literal: `5%_a` gives
  // `%5\%\_a%`. An empty text gives `%%`, which matches any text. The pattern needs the ESCAPE
  // clause that `contains` adds.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Rows per INSERT: PostgreSQL takes at most 65535 parameters in one statement. */
const INSERT_CHUNK = 500;

/**
 * 1200 rows become slices of 500, 500 and 200. No rows give no slices, so the insert loops skip an
 * empty list instead of building an INSERT without values. At 500 rows a statement stays within
 * the limit up to 131 columns a row.
 */
function chunks<T>(rows: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += INSERT_CHUNK) out.push(rows.slice(i, i + INSERT_CHUNK));
  return out;
}

export function createCatalogueRepo(db: Db) {
  // Unfiltered: unpublished templates are included.
  const templates = () => db.selectFrom('templates').selectAll();
  /** What the app lists: published templates of categories that are not hidden. */
  const listedFrom = () =>
    db
      .selectFrom('templates as t')
      .innerJoin('categories as c', 'c.id', 't.category_id')
      .where('t.published', '=', 1)
      .where('c.hidden', '=', 0);
  // Takes the template's columns only; the category also has an `id` and a `sort`, which would
  // otherwise clash with the template's.
  const listed = () => listedFrom().selectAll('t');
  // SQLite's LIKE ignores the case of Latin letters; PostgreSQL's ILIKE does the same.
  const like = dialectOf(db) === 'postgres' ? sql.raw('ILIKE') : sql.raw('LIKE');
  // The column goes in as a quoted identifier and the pattern as a bound parameter. SQLite has no
  // default escape character, so without the ESCAPE clause the backslashes would be matched as
  // text.
  const contains = (column: string, pattern: string) => sql<boolean>`${sql.ref(column)} ${like} ${pattern} ESCAPE '\\'`;

  return {
    isEmpty: async (): Promise<boolean> => (await countOf(db.selectFrom('categories'))) === 0,
    /** Templates the app lists. */
    templateCount: (): Promise<number> => countOf(listedFrom()),

    /** Writes a whole catalogue, all or nothing. */
    insertCatalogue: (c: CatalogueContent): Promise<void> =>
      inTransaction(db, async (trx) => {
        // Categories go in before the templates that carry their ids, and templates before their
        // pictures, so a row never precedes the one it refers to.
        for (const rows of chunks(c.categories)) await trx.insertInto('categories').values(rows).execute();
        for (const rows of chunks(c.templates)) await trx.insertInto('templates').values(rows).execute();
        for (const rows of chunks(c.pictures)) {
          // A picture whose `url` is already stored takes the new row's values. PostgreSQL refuses
          // to update one row twice in a statement, so a `url` may occur only once per slice. The
          // plain inserts have no such clause: a broken unique constraint there throws and rolls
          // back the whole catalogue.
          await trx
            .insertInto('template_pictures')
            .values(rows)
            .onConflict((oc) =>
              oc.column('url').doUpdateSet((eb) => ({
                template_id: eb.ref('excluded.template_id'),
                position: eb.ref('excluded.position'),
                width: eb.ref('excluded.width'),
                height: eb.ref('excluded.height'),
                sha256: eb.ref('excluded.sha256'),
                face_boxes: eb.ref('excluded.face_boxes'),
                face_points: eb.ref('excluded.face_points'),
              })),
            )
            .execute();
        }
        for (const rows of chunks(c.featureTypes)) await trx.insertInto('feature_types').values(rows).execute();
        for (const rows of chunks(c.aiPlays)) await trx.insertInto('ai_plays').values(rows).execute();
        for (const rows of chunks(c.banners)) await trx.insertInto('banners').values(rows).execute();
        // A key already stored gets the new value; stored keys that `c.config` does not name stay
        // as they are.
        for (const [key, v] of Object.entries(c.config)) {
          const value = JSON.stringify(v);
          await trx.insertInto('catalogue_config').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute();
        }
      }),

    /** The categories the app lists, in order. */
    categories: (): Promise<CategoryRow[]> =>
      db.selectFrom('categories').selectAll().where('hidden', '=', 0).orderBy('tab').orderBy('sort').orderBy('id').execute(),
    /** A category the app lists. */
    category: (id: number): Promise<CategoryRow | undefined> => db.selectFrom('categories').selectAll().where('id', '=', id).where('hidden', '=', 0).executeTakeFirst(),

    /** Page `page` (from 1) of a category's published templates, in catalogue order. */
    templatesPage: (categoryId: number, page: number, pageSize: number): Promise<TemplateRow[]> =>
      listed()
        .where('t.category_id', '=', categoryId)
        .orderBy('t.sort')
        .orderBy('t.id')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute(),
    // Templates without a `hot_rank` are left out, and the lowest rank comes first. The id settles
    // equal ranks, which keeps the order the same from page to page. Page 3 of 20 skips (3 - 1) *
    // 20 = 40 rows.
    hotTemplatesPage: (page: number, pageSize: number): Promise<TemplateRow[]> =>
      listed()
        .where('t.hot_rank', 'is not', null)
        .orderBy('t.hot_rank')
        .orderBy('t.id')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute(),
    // Looks past the listing rules: an unpublished template, or one in a hidden category, is found
    // as well.
    template: (id: number): Promise<TemplateRow | undefined> => templates().where('id', '=', id).executeTakeFirst(),

    /** The pictures of a template with their face boxes, main picture first. */
    pictures: (templateId: number): Promise<TemplatePictureRow[]> =>
      db.selectFrom('template_pictures').selectAll().where('template_id', '=', templateId).orderBy('position').orderBy('url').execute(),
    /** A catalogue picture by its address ("media/catalogue/t3.jpg"; a full address works too). */
    pictureByUrl: async (url: string): Promise<TemplatePictureRow | undefined> => {
      // Whatever precedes the marker and any query string are dropped:
      // `/x/media/catalogue/t3.jpg?v=2` is looked up as `media/catalogue/t3.jpg`. Without the
      // marker the answer is undefined and no query runs.
      const i = url.indexOf('media/catalogue/');
      return i < 0 ? undefined : db.selectFrom('template_pictures').selectAll().where('url', '=', url.slice(i).split('?')[0]).executeTakeFirst();
    },
    /** A catalogue picture by the SHA-256 (hex) of its file, as the app sends pictures back as data. */
    pictureBySha256: (sha256Hex: string): Promise<TemplatePictureRow | undefined> =>
      db.selectFrom('template_pictures').selectAll().where('sha256', '=', sha256Hex.toLowerCase()).orderBy('position').limit(1).executeTakeFirst(),

    /** Templates whose title or category name contains `keyword` literally. */
    search: (keyword: string, page: number, pageSize: number): Promise<TemplateRow[]> => {
      const p = containsPattern(keyword);
      // Title matches come before those that match by category name only, since true sorts above
      // false in descending order. Next come ranked templates, then unranked ones; the `IS NULL`
      // key spells this out because SQLite sorts nulls first and PostgreSQL last.
      return db
        .selectFrom('templates as t')
        .innerJoin('categories as c', 'c.id', 't.category_id')
        .selectAll('t')
        .where('t.published', '=', 1)
        .where('c.hidden', '=', 0)
        .where((eb) => eb.or([contains('t.title', p), contains('c.name', p)]))
        .orderBy(contains('t.title', p), 'desc')
        .orderBy(sql`t.hot_rank IS NULL`)
        .orderBy('t.hot_rank')
        .orderBy('t.id')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute();
    },

    // Returns every play; nothing is filtered by its flags here.
    aiPlays: (): Promise<AiPlayRow[]> => db.selectFrom('ai_plays').selectAll().orderBy('sort').orderBy('id').execute(),
    /** The published banners, in order. */
    banners: (): Promise<BannerRow[]> => db.selectFrom('banners').selectAll().where('published', '=', 1).orderBy('sort').orderBy('id').execute(),

    /** A stored configuration list by key, or `fallback` when there is none. */
    config: async <T>(key: string, fallback: T): Promise<T> => {
      const v = (await db.selectFrom('catalogue_config').select('value').where('key', '=', key).executeTakeFirst())?.value;
      // Only a missing row or unparsable text leads to `fallback`. A stored JSON `null` is
      // returned as null.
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

/**
 * Gives the boxes bare, without the `{ box }` wrapper of `toTemplateRecord`, and an empty list for
 * unreadable text.
 */
export function parseFaceBoxes(text: string): FaceBox[] {
  return parseList<FaceBox>(text);
}
