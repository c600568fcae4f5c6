import type { BannerRow, CategoryRow, TemplatePictureRow, TemplateRow } from './catalogue.js';
import { inTransaction, type Db } from './index.js';

/** The list type the app asks for the Home page's hot templates; no category may have this id. */
const RESERVED_CATEGORY_IDS = new Set([4]);

export interface TemplateFilter {
  tab?: number;
  categoryId?: number;
  /** 'published', 'hidden', or 'hot' (the Home page's hot list, in its order); all when left out. */
  state?: 'published' | 'hidden' | 'hot';
}

export type TemplateFields = Omit<TemplateRow, 'id' | 'use_count' | 'created_at'>;
export type TemplateEdit = Partial<Pick<TemplateRow, 'title' | 'category_id' | 'sort' | 'tags' | 'drawing' | 'published' | 'hot_rank'>>;
export type MediaFields = Pick<TemplateRow, 'url' | 'path' | 'paths' | 'is_video' | 'face_count' | 'face_urls' | 'face_boxes' | 'width' | 'height' | 'face_track'>;
export type StoredMediaFields = MediaFields & Pick<TemplateRow, 'source_sha'>;
export type PictureFields = Omit<TemplatePictureRow, 'template_id'>;

export interface AdminLogEntry {
  id: number;
  user_id: number;
  source: string;
  action: string;
  detail: string;
  at: number;
}

const isId = (id: number) => Number.isSafeInteger(id) && id > 0;

/**
 * A fresh id: above every id the table has had, so an app that still holds a deleted
 * template's, category's or banner's id never meets another one under it.
 */
const nextId = async (trx: Db, table: 'templates' | 'categories' | 'banners'): Promise<number> => {
  const key = `last_id:${table}`;
  const row = await trx.selectFrom(table).select((eb) => eb.fn.max('id').as('m')).executeTakeFirst();
  const last = await trx.selectFrom('catalogue_config').select('value').where('key', '=', key).executeTakeFirst();
  let id = Math.max(Number(row?.m ?? 0), Number(last?.value ?? 0)) + 1;
  while (table === 'categories' && RESERVED_CATEGORY_IDS.has(id)) id++;
  const value = String(id);
  await trx.insertInto('catalogue_config').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute();
  return id;
};

/** What the operators change in the catalogue: everything, hidden parts too, and the log of it. */
export function createCatalogueAdminRepo(db: Db) {
  const picturesOf = (trx: Db, templateId: number) => trx.selectFrom('template_pictures').selectAll().where('template_id', '=', templateId).orderBy('position').orderBy('url').execute();
  /** The templates a filter picks, in the order the lists show them: the hot list by its rank, the rest in catalogue order. */
  const filtered = (f: TemplateFilter) => {
    let q = db.selectFrom('templates as t').innerJoin('categories as c', 'c.id', 't.category_id').selectAll('t');
    if (f.tab) q = q.where('c.tab', '=', f.tab);
    if (f.categoryId) q = q.where('t.category_id', '=', f.categoryId);
    if (f.state === 'hot') return q.where('t.hot_rank', 'is not', null).orderBy('t.hot_rank').orderBy('t.id');
    if (f.state) q = q.where('t.published', '=', f.state === 'published' ? 1 : 0);
    return q.orderBy('c.sort').orderBy('t.category_id').orderBy('t.sort').orderBy('t.id');
  };
  return {
    templates: (f: TemplateFilter = {}): Promise<TemplateRow[]> => filtered(f).execute(),
    /** `limit` rows of the filtered list from `offset` on, with the size of the whole list. */
    templateSlice: async (f: TemplateFilter, limit: number, offset: number): Promise<{ rows: TemplateRow[]; total: number }> => {
      const [rows, count] = await Promise.all([
        filtered(f).limit(limit).offset(offset).execute(),
        filtered(f).clearSelect().clearOrderBy().select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
      ]);
      return { rows, total: Number(count?.n ?? 0) };
    },
    /** The template a manifest key names: an imported or added one by its key, a seeded one as seed-<id>. */
    templateByKey: async (key: string): Promise<TemplateRow | undefined> => {
      if (!key) return undefined;
      const byKey = await db.selectFrom('templates').selectAll().where('source_key', '=', key).executeTakeFirst();
      const seeded = /^seed-(\d{1,9})$/.exec(key);
      return byKey ?? (seeded ? db.selectFrom('templates').selectAll().where('id', '=', Number(seeded[1])).where('source_key', '=', '').executeTakeFirst() : undefined);
    },
    /** The banner a manifest key names, as `templateByKey` (seed-banner-<id> for a seeded one). */
    bannerByKey: async (key: string): Promise<BannerRow | undefined> => {
      if (!key) return undefined;
      const byKey = await db.selectFrom('banners').selectAll().where('source_key', '=', key).executeTakeFirst();
      const seeded = /^seed-banner-(\d{1,9})$/.exec(key);
      return byKey ?? (seeded ? db.selectFrom('banners').selectAll().where('id', '=', Number(seeded[1])).where('source_key', '=', '').executeTakeFirst() : undefined);
    },
    template: async (id: number): Promise<TemplateRow | undefined> => (isId(id) ? db.selectFrom('templates').selectAll().where('id', '=', id).executeTakeFirst() : undefined),
    pictures: (templateId: number) => picturesOf(db, templateId),

    /** Adds a template with its pictures; returns its id. */
    addTemplate: (t: TemplateFields, pictures: PictureFields[], nowS: number): Promise<number> =>
      inTransaction(db, async (trx) => {
        const id = await nextId(trx, 'templates');
        await trx.insertInto('templates').values({ ...t, id, use_count: 0, created_at: nowS }).execute();
        if (pictures.length) await trx.insertInto('template_pictures').values(pictures.map((p) => ({ ...p, template_id: id }))).execute();
        return id;
      }),
    editTemplate: async (id: number, edit: TemplateEdit): Promise<boolean> =>
      Object.keys(edit).length > 0 && Number((await db.updateTable('templates').set(edit).where('id', '=', id).executeTakeFirst()).numUpdatedRows) > 0,
    /** Puts new media in a template's place; returns the addresses of the pictures it had. */
    replaceMedia: (id: number, media: StoredMediaFields, pictures: PictureFields[]): Promise<string[]> =>
      inTransaction(db, async (trx) => {
        const before = await picturesOf(trx, id);
        await trx.deleteFrom('template_pictures').where('template_id', '=', id).execute();
        await trx.updateTable('templates').set(media).where('id', '=', id).execute();
        if (pictures.length) await trx.insertInto('template_pictures').values(pictures.map((p) => ({ ...p, template_id: id }))).execute();
        return before.map((p) => p.url);
      }),
    /** Deletes a template (its pictures' rows and collections go with it); returns what it was. */
    deleteTemplate: (id: number): Promise<{ row: TemplateRow; pictures: string[] } | undefined> =>
      inTransaction(db, async (trx) => {
        const row = isId(id) ? await trx.selectFrom('templates').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
        if (!row) return undefined;
        const pictures = (await picturesOf(trx, id)).map((p) => p.url);
        await trx.deleteFrom('template_pictures').where('template_id', '=', id).execute();
        await trx.deleteFrom('collects').where('template_id', '=', id).execute();
        await trx.deleteFrom('templates').where('id', '=', id).execute();
        return { row, pictures };
      }),
    /** Counts a face swap made with a template. */
    countUse: async (id: number) => void (isId(id) && await db.updateTable('templates').set((eb) => ({ use_count: eb('use_count', '+', 1) })).where('id', '=', id).execute()),

    categories: (): Promise<CategoryRow[]> => db.selectFrom('categories').selectAll().orderBy('tab').orderBy('sort').orderBy('id').execute(),
    category: async (id: number): Promise<CategoryRow | undefined> => (isId(id) ? db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst() : undefined),
    addCategory: (c: Omit<CategoryRow, 'id'>): Promise<number> =>
      inTransaction(db, async (trx) => {
        const id = await nextId(trx, 'categories');
        await trx.insertInto('categories').values({ ...c, id }).execute();
        return id;
      }),
    editCategory: async (id: number, edit: Partial<Pick<CategoryRow, 'name' | 'sort' | 'hidden'>>): Promise<boolean> =>
      Number((await db.updateTable('categories').set(edit).where('id', '=', id).executeTakeFirst()).numUpdatedRows) > 0,

    banners: (): Promise<BannerRow[]> => db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute(),
    banner: async (id: number): Promise<BannerRow | undefined> => (isId(id) ? db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst() : undefined),
    addBanner: (b: Omit<BannerRow, 'id'>): Promise<number> =>
      inTransaction(db, async (trx) => {
        const id = await nextId(trx, 'banners');
        await trx.insertInto('banners').values({ ...b, id }).execute();
        return id;
      }),
    editBanner: async (id: number, edit: Partial<Omit<BannerRow, 'id'>>): Promise<boolean> =>
      Number((await db.updateTable('banners').set(edit).where('id', '=', id).executeTakeFirst()).numUpdatedRows) > 0,
    deleteBanner: async (id: number): Promise<BannerRow | undefined> => {
      const row = isId(id) ? await db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
      if (row) await db.deleteFrom('banners').where('id', '=', id).execute();
      return row;
    },

    log: async (userId: number, source: string, action: string, detail: string, nowS: number) =>
      void (await db.insertInto('admin_log').values({ user_id: userId, source, action, detail: detail.slice(0, 500), at: nowS }).execute()),
    recentLog: (limit: number): Promise<AdminLogEntry[]> => db.selectFrom('admin_log').selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).execute(),
  };
}

export type CatalogueAdminRepo = ReturnType<typeof createCatalogueAdminRepo>;
