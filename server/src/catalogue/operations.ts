import { readFileSync } from 'node:fs';
import type { BannerRow, CategoryRow, TemplateRow } from '../db/catalogue.js';
import { createCatalogueAdminRepo, type TemplateEdit } from '../db/catalogue-admin.js';
import type { Db } from '../db/index.js';
import { INTAKE_MESSAGES, IntakeRefusal, KIND_NAMES, KINDS, kindOfTab, MAX_ALBUM_PICTURES, newMediaName, prepareMedia, readPicture, type PreparedMedia, type TemplateKind } from './intake.js';
import { CatalogueFiles, templateAddresses } from './media-files.js';

/** Who makes a change, for the admin log. */
export interface Actor {
  userId: number;
  source: '管理后台' | '命令行';
}

/** The operator's fields of a template. */
export interface TemplateInput {
  kind: TemplateKind;
  categoryId: number;
  title: string;
  sort: number;
  tags: string;
  drawing: boolean;
  published: boolean;
  /** Place in the Home page's hot list; null when not listed there. */
  hotRank: number | null;
  /** The manifest's key of an imported template; a new key is made when left out. */
  sourceKey?: string;
  /** SHA-256 of the files it is made from. */
  sourceSha?: string;
}

export const TITLE_MAX = 40;
export const NAME_MAX = 12;
const TAGS_MAX = 10;
const TAG_MAX = 12;
const SORT_MAX = 1_000_000;
const BANNER_MAX_SIDE = 1600;

export const FIELD_MESSAGES = {
  title: `请输入模板标题（不超过${TITLE_MAX}个字）`,
  category: '分类不存在',
  categoryKind: (kind: TemplateKind) => `该分类不属于${KIND_NAMES[kind]}`,
  sort: '排序应为0到1000000的整数',
  hotRank: '热门位置应为0到1000000的整数（小的在前），不上热门请留空',
  tags: `标签最多${TAGS_MAX}个，每个不超过${TAG_MAX}个字`,
  name: `请输入分类名称（不超过${NAME_MAX}个字）`,
  tab: '模板类型无效',
  noTemplate: '模板不存在',
  noBanner: '横幅不存在',
  noCategory: '分类不存在',
  bannerTarget: '请选择横幅打开的工具',
  albumFull: `相册最多${MAX_ALBUM_PICTURES}张图片`,
} as const;

const chars = (s: string) => [...s].length;

/** Tags as stored: distinct words, comma-separated; null when there are too many or too long. */
export function normaliseTags(text: string): string | null {
  const words = [...new Set(text.split(/[,，、;；\s]+/).map((w) => w.trim()).filter(Boolean))];
  return words.length > TAGS_MAX || words.some((w) => chars(w) > TAG_MAX) ? null : words.join(',');
}

export const isSort = (n: number) => Number.isInteger(n) && n >= 0 && n <= SORT_MAX;

/** The refusal of a template's fields, or null when they are fine. */
function fieldRefusal(input: Pick<TemplateInput, 'title' | 'sort' | 'hotRank' | 'categoryId'>, kind: TemplateKind, category: CategoryRow | undefined): string | null {
  const title = input.title.trim();
  if (!title || chars(title) > TITLE_MAX) return FIELD_MESSAGES.title;
  if (!category) return FIELD_MESSAGES.category;
  if (category.tab !== KINDS[kind]) return FIELD_MESSAGES.categoryKind(kind);
  if (!isSort(input.sort)) return FIELD_MESSAGES.sort;
  if (input.hotRank !== null && !isSort(input.hotRank)) return FIELD_MESSAGES.hotRank;
  return null;
}

const facesText = (m: PreparedMedia) => `${m.kind === 'video' ? m.video.cover.faces.length : m.pictures[0].faces.length}张人脸`;

/**
 * The catalogue changes operators make, from the admin pages and the command line alike:
 * files checked and their faces found before anything is written, files and rows written
 * together or not at all, and each change in the admin log.
 */
export function catalogueOperations(db: Db, mediaDir: string, nowS: () => number, batch?: CatalogueFiles) {
  // Each change keeps its own list of the files it wrote (changes run at once); a batch shares one.
  const filesForChange = () => batch ?? new CatalogueFiles(mediaDir);
  const files = batch ?? new CatalogueFiles(mediaDir);
  const repo = createCatalogueAdminRepo(db);
  const log = (a: Actor, action: string, detail: string) => repo.log(a.userId, a.source, action, detail, nowS());

  const writeWith = async <T>(media: PreparedMedia, work: (written: Awaited<ReturnType<CatalogueFiles['write']>>) => Promise<T>): Promise<T> => {
    const change = filesForChange();
    try {
      const written = await change.write(media);
      const out = await work(written);
      change.keep();
      return out;
    } catch (err) {
      change.undo();
      throw err;
    }
  };

  const existing = async (id: number): Promise<TemplateRow> => {
    const row = await repo.template(id);
    if (!row) throw new IntakeRefusal(FIELD_MESSAGES.noTemplate);
    return row;
  };

  const kindOf = async (row: TemplateRow): Promise<TemplateKind> => kindOfTab((await repo.category(row.category_id))?.tab ?? (row.is_video ? 2 : 1));

  /** The stored pictures of an album, main picture first. */
  const albumPictures = (row: TemplateRow): Buffer[] => {
    const paths = JSON.parse(row.paths || '[]') as string[];
    return paths.map((p) => files.fileOf(p)).filter((f): f is string => f !== null).map((f) => readFileSync(f));
  };

  return {
    repo,

    /** Checks a new template without writing anything; returns what was found in its files. */
    async check(input: TemplateInput, content: Buffer[]): Promise<PreparedMedia> {
      const bad = fieldRefusal(input, input.kind, await repo.category(input.categoryId));
      if (bad) throw new IntakeRefusal(bad);
      if (normaliseTags(input.tags) === null) throw new IntakeRefusal(FIELD_MESSAGES.tags);
      return prepareMedia(input.kind, content);
    },

    /** Adds a template from already checked files. */
    async add(actor: Actor, input: TemplateInput, media: PreparedMedia): Promise<number> {
      const id = await writeWith(media, (w) =>
        repo.addTemplate(
          {
            ...w.fields,
            category_id: input.categoryId,
            title: input.title.trim(),
            sort: input.sort,
            tags: normaliseTags(input.tags) ?? '',
            drawing: input.drawing ? 1 : 0,
            published: input.published ? 1 : 0,
            hot_rank: input.hotRank,
            source_key: input.sourceKey ?? newMediaName(),
            source_sha: input.sourceSha ?? '',
          },
          w.pictures,
          nowS(),
        ),
      );
      await log(actor, '添加模板', `${KIND_NAMES[input.kind]} #${id}「${input.title.trim()}」，${facesText(media)}${input.published ? '，已上架' : '，未上架'}`);
      return id;
    },

    async edit(actor: Actor, id: number, fields: Omit<TemplateInput, 'kind'>): Promise<void> {
      const row = await existing(id);
      const kind = await kindOf(row);
      const bad = fieldRefusal(fields, kind, await repo.category(fields.categoryId));
      if (bad) throw new IntakeRefusal(bad);
      const tags = normaliseTags(fields.tags);
      if (tags === null) throw new IntakeRefusal(FIELD_MESSAGES.tags);
      const edit: TemplateEdit = {
        title: fields.title.trim(), category_id: fields.categoryId, sort: fields.sort, tags,
        drawing: fields.drawing ? 1 : 0, published: fields.published ? 1 : 0, hot_rank: fields.hotRank,
      };
      const changed = (Object.keys(edit) as Array<keyof TemplateEdit>).filter((k) => edit[k] !== row[k]);
      await repo.editTemplate(id, edit);
      if (changed.length) await log(actor, '修改模板', `#${id}「${edit.title}」：${changed.map((k) => `${k}=${edit[k] ?? '空'}`).join('，')}`);
    },

    async setPublished(actor: Actor, id: number, published: boolean): Promise<void> {
      const row = await existing(id);
      await repo.editTemplate(id, { published: published ? 1 : 0 });
      await log(actor, published ? '上架模板' : '下架模板', `#${id}「${row.title}」`);
    },

    /** Puts new files in a template's place (faces found again); the old files go. */
    async replace(actor: Actor, id: number, content: Buffer[] | PreparedMedia, sourceSha = ''): Promise<void> {
      const row = await existing(id);
      const media = Array.isArray(content) ? await prepareMedia(await kindOf(row), content) : content;
      const oldPictures = await writeWith(media, (w) => repo.replaceMedia(id, { ...w.fields, source_sha: sourceSha }, w.pictures));
      files.remove(templateAddresses(row, oldPictures));
      await log(actor, '更换模板图片', `#${id}「${row.title}」，${facesText(media)}`);
    },

    /** Adds pictures to the end of an album. */
    async addAlbumPictures(actor: Actor, id: number, content: Buffer[]): Promise<void> {
      const row = await existing(id);
      if ((await kindOf(row)) !== 'album') throw new IntakeRefusal(FIELD_MESSAGES.noTemplate);
      if (content.length === 0) throw new IntakeRefusal(INTAKE_MESSAGES.missing);
      const have = albumPictures(row);
      if (have.length + content.length > MAX_ALBUM_PICTURES) throw new IntakeRefusal(FIELD_MESSAGES.albumFull);
      // The stored pictures are read again with the new ones; their faces are found again.
      const media = await prepareMedia('album', [...have, ...content]);
      const oldPictures = await writeWith(media, (w) => repo.replaceMedia(id, { ...w.fields, source_sha: '' }, w.pictures));
      files.remove(templateAddresses(row, oldPictures));
      await log(actor, '添加相册图片', `#${id}「${row.title}」，共${have.length + content.length}张`);
    },

    /** Deletes a template and its files; works made from it stay. */
    async remove(actor: Actor, id: number): Promise<void> {
      const gone = await repo.deleteTemplate(id);
      if (!gone) throw new IntakeRefusal(FIELD_MESSAGES.noTemplate);
      files.remove(templateAddresses(gone.row, gone.pictures));
      await log(actor, '删除模板', `#${id}「${gone.row.title}」`);
    },

    async addCategory(actor: Actor, tab: number, name: string, sort: number): Promise<number> {
      const n = name.trim();
      if (![1, 2, 3].includes(tab)) throw new IntakeRefusal(FIELD_MESSAGES.tab);
      if (!n || chars(n) > NAME_MAX) throw new IntakeRefusal(FIELD_MESSAGES.name);
      if (!isSort(sort)) throw new IntakeRefusal(FIELD_MESSAGES.sort);
      const id = await repo.addCategory({ tab, name: n, sort, hidden: 0 });
      await log(actor, '添加分类', `${KIND_NAMES[kindOfTab(tab)]}分类 #${id}「${n}」`);
      return id;
    },

    async editCategory(actor: Actor, id: number, name: string, sort: number, hidden: boolean): Promise<void> {
      const before = await repo.category(id);
      if (!before) throw new IntakeRefusal(FIELD_MESSAGES.noCategory);
      const n = name.trim();
      if (!n || chars(n) > NAME_MAX) throw new IntakeRefusal(FIELD_MESSAGES.name);
      if (!isSort(sort)) throw new IntakeRefusal(FIELD_MESSAGES.sort);
      await repo.editCategory(id, { name: n, sort, hidden: hidden ? 1 : 0 });
      const what = [before.name !== n ? `改名为「${n}」` : '', before.sort !== sort ? `排序${sort}` : '', before.hidden !== (hidden ? 1 : 0) ? (hidden ? '隐藏' : '显示') : ''].filter(Boolean);
      if (what.length) await log(actor, '修改分类', `#${id}「${before.name}」：${what.join('，')}`);
    },

    /** Adds a banner from a picture; `url` is the app page it opens. */
    async addBanner(actor: Actor, picture: Buffer, b: Omit<BannerRow, 'id' | 'img' | 'source_key'> & { source_key?: string }): Promise<number> {
      if (!isSort(b.sort)) throw new IntakeRefusal(FIELD_MESSAGES.sort);
      const change = filesForChange();
      const img = change.putBanner((await readPicture(picture, BANNER_MAX_SIDE)).data);
      let id: number;
      try {
        id = await repo.addBanner({ ...b, img, source_key: b.source_key ?? newMediaName() });
      } catch (err) {
        change.undo();
        throw err;
      }
      change.keep();
      await log(actor, '添加横幅', `#${id}，打开${b.url}${b.published ? '，已上架' : '，未上架'}`);
      return id;
    },

    async editBanner(actor: Actor, id: number, b: Omit<BannerRow, 'id' | 'img' | 'source_key'>): Promise<void> {
      if (!(await repo.banner(id))) throw new IntakeRefusal(FIELD_MESSAGES.noBanner);
      if (!isSort(b.sort)) throw new IntakeRefusal(FIELD_MESSAGES.sort);
      await repo.editBanner(id, b);
      await log(actor, '修改横幅', `#${id}，打开${b.url}，排序${b.sort}${b.published ? '，已上架' : '，未上架'}`);
    },

    async removeBanner(actor: Actor, id: number): Promise<void> {
      const gone = await repo.deleteBanner(id);
      if (!gone) throw new IntakeRefusal(FIELD_MESSAGES.noBanner);
      files.remove([gone.img]);
      await log(actor, '删除横幅', `#${id}`);
    },
  };
}

export type CatalogueOperations = ReturnType<typeof catalogueOperations>;

