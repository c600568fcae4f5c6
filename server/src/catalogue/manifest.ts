/*
 * Moves the catalogue between the database with its media folder and a plain folder holding a JSON
 * manifest and its files. An import works in two phases: it plans categories, then templates, then
 * banners by reading and checking, and then writes the accepted plans in that same order inside
 * one transaction, because templates look up category ids there. Each plan shares its report line
 * with the returned list, so the write phase can still change an outcome. An export goes the other
 * way, copying the files first and writing the manifest last.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import type { FaceBox, TemplateRow } from '../db/catalogue.js';
import { createCatalogueRepo } from '../db/catalogue.js';
import { createCatalogueAdminRepo } from '../db/catalogue-admin.js';
import { inTransaction, type Db } from '../db/index.js';
import { IntakeRefusal, isKind, KINDS, kindOfTab, prepareKnownMedia, readPicture, sha256Hex, type FoundFace, type PreparedMedia, type TemplateKind } from './intake.js';
import { CatalogueFiles } from './media-files.js';
import { catalogueOperations, FIELD_MESSAGES, isSort, NAME_MAX, normaliseTags, type Actor, type TemplateInput } from './operations.js';

/** The manifest's name inside a catalogue folder. */
export const MANIFEST_FILE = 'catalogue.json';
export const MANIFEST_FORMAT = 'mirrava-catalogue';
/**
 * The actor under which catalogueOperations logs every change an import makes.
 */
const CLI: Actor = { userId: 0, source: '命令行' };

export interface ManifestCategory {
  kind: TemplateKind;
  name: string;
  /**
   * Left out means 0, also for a category that already exists, whose stored order is then
   * overwritten. In the same way, a missing `hidden` means shown.
   */
  sort?: number;
  hidden?: boolean;
}

export interface ManifestTemplate {
  /** Names the template across imports: importing again updates it. */
  key: string;
  kind: TemplateKind;
  /** A category name of the template's kind. */
  category: string;
  title: string;
  sort?: number;
  tags?: string[] | string;
  drawing?: boolean;
  /**
   * Left out counts as published; an explicit false is needed to hold the template back.
   */
  published?: boolean;
  hot_rank?: number | null;
  /** The picture (an album's pictures, in order) or the video, relative to the folder. */
  files: string[];
  /** Faces of each file (a video: of its first frame) as an export writes them; found when left out. */
  faces?: Array<FoundFace[] | null>;
  /** A video's faces through the clip, as an export writes it. */
  track?: Array<{ t: number; boxes: FaceBox[] }>;
}

export interface ManifestBanner {
  key: string;
  file: string;
  /** The id of the tool the banner opens. */
  tool: number;
  sort?: number;
  published?: boolean;
}

/**
 * What readManifest returns: the three lists are present, but their entries are still unchecked,
 * whatever these types say. The import therefore reads each entry as if any field could be missing
 * or of the wrong type.
 */
export interface Manifest {
  format: typeof MANIFEST_FORMAT;
  version: 1;
  categories: ManifestCategory[];
  templates: ManifestTemplate[];
  banners: ManifestBanner[];
}

/**
 * An existing banner is reported as 'updated' even when nothing differs, because it is removed and
 * added again.
 */
export type Outcome = 'added' | 'updated' | 'unchanged' | 'refused';
export interface ReportLine {
  outcome: Outcome;
  /** What the line is about: a file of the folder, or a category. */
  what: string;
  detail: string;
}

/**
 * Stops a whole import or export, whereas an IntakeRefusal met while planning costs just the one
 * entry.
 */
export class ManifestError extends Error {}

/** Reads and checks the shape of a folder's manifest. */
export function readManifest(folder: string): Manifest {
  const file = join(folder, MANIFEST_FILE);
  if (!existsSync(file)) throw new ManifestError(`${file} not found`);
  let m: Partial<Manifest>;
  try {
    m = JSON.parse(readFileSync(file, 'utf8')) as Partial<Manifest>;
  } catch (err) {
    throw new ManifestError(`${file} is not valid JSON: ${(err as Error).message}`);
  }
  // The `!m` test comes first because the JSON text `null` parses without error and has no fields
  // to read.
  if (!m || typeof m !== 'object' || m.format !== MANIFEST_FORMAT || m.version !== 1) throw new ManifestError(`${file} is not a version 1 "${MANIFEST_FORMAT}" manifest`);
  // A list may be left out and then counts as empty, but an explicit null is refused.
  for (const list of ['categories', 'templates', 'banners'] as const) {
    if (m[list] !== undefined && !Array.isArray(m[list])) throw new ManifestError(`"${list}" must be a list`);
  }
  return { format: MANIFEST_FORMAT, version: 1, categories: m.categories ?? [], templates: m.templates ?? [], banners: m.banners ?? [] };
}

/** A file named by the manifest, which must stay inside the folder. */
function folderFile(folder: string, name: unknown): string {
  if (typeof name !== 'string' || !name) throw new IntakeRefusal('manifest names no file');
  const root = resolve(folder);
  const file = resolve(root, name);
  // The separator matters: for the folder /in/cat, the name "../cat2/a.jpg" resolves to
  // /in/cat2/a.jpg, which starts with "/in/cat" but not with "/in/cat/". The test also refuses
  // absolute paths elsewhere and the folder itself.
  if (!file.startsWith(root + sep)) throw new IntakeRefusal('file lies outside the folder');
  if (!existsSync(file) || !statSync(file).isFile()) throw new IntakeRefusal('file not found');
  return file;
}

/**
 * Rejects numeric strings as well as Infinity, which JSON.parse yields for a number such as 1e999.
 */
const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** Faces as a manifest gives them, checked: boxes of four numbers, and 68 points or none. */
function givenFaces(list: unknown, files: number): Array<FoundFace[] | undefined> {
  // An empty result means no file has given faces. The list may also be shorter than the files,
  // but not longer, since entries pair with files by position.
  if (list === undefined || list === null) return [];
  const bad = () => new IntakeRefusal('"faces" must list, per file, faces of {box: {x, y, w, h}, points: 68 [x, y] pairs}');
  if (!Array.isArray(list) || list.length > files) throw bad();
  return list.map((faces: unknown) => {
    // A null entry keeps its position, so the entries after it still match their own files.
    if (faces === null) return undefined;
    if (!Array.isArray(faces)) throw bad();
    return faces.map((f: unknown) => {
      // The fallback to an empty object turns a null face into an ordinary refusal instead of a
      // TypeError, which would stop the import.
      const { box, points } = (f ?? {}) as { box?: Record<string, unknown>; points?: unknown };
      if (!box || ![box.x, box.y, box.w, box.h].every(finite) || (box.w as number) <= 0 || (box.h as number) <= 0) throw bad();
      const pts = points === undefined ? [] : points;
      if (!Array.isArray(pts) || (pts.length !== 0 && pts.length !== 68) || !pts.every((p) => Array.isArray(p) && p.length === 2 && p.every(finite))) throw bad();
      return { box: { x: box.x as number, y: box.y as number, w: box.w as number, h: box.h as number }, points: pts as Array<[number, number]> };
    });
  });
}

/**
 * Runs before the entry has been checked, so it copes with a missing key or file list.
 */
const filesLabel = (t: Partial<ManifestTemplate>) => (Array.isArray(t.files) && t.files.length ? t.files.join(', ') : `template ${String(t.key ?? '?')}`);

/**
 * A template that passed the checks, waiting for the transaction. The prepared media of all
 * planned templates stay in memory until then.
 */
interface PlannedTemplate {
  line: ReportLine;
  input: TemplateInput;
  existing?: TemplateRow;
  /** New media, when the files changed (or the template is new). */
  media?: PreparedMedia;
  sha: string;
  categoryName: string;
}

/**
 * Imports a catalogue folder. Every file is checked and its faces found before anything is
 * written; then the categories, templates and banners that passed go in one transaction,
 * their files with them, so a failure leaves nothing half-imported. A refused entry is
 * reported and left out. With `dryRun` nothing is written.
 */
export async function importCatalogue(db: Db, mediaDir: string, folder: string, opts: { dryRun?: boolean; nowS?: () => number } = {}): Promise<ReportLine[]> {
  const nowS = opts.nowS ?? (() => Math.floor(Date.now() / 1000));
  const manifest = readManifest(folder);
  const admin = createCatalogueAdminRepo(db);
  const lines: ReportLine[] = [];
  const categories = await admin.categories();

  // Categories: matched by kind and name; new ones are added, known ones take the order and state.
  const plannedCats: Array<{ line: ReportLine; tab: number; name: string; sort: number; hidden: boolean; id?: number }> = [];
  for (const c of manifest.categories) {
    const what = `category ${String(c?.kind)}/${String(c?.name)}`;
    const name = typeof c?.name === 'string' ? c.name.trim() : '';
    if (!isKind(c?.kind)) { lines.push({ outcome: 'refused', what, detail: FIELD_MESSAGES.tab }); continue; }
    // Spreading the string counts code points, so a character outside the basic plane, such as an
    // emoji, counts once and not as two UTF-16 units.
    if (!name || [...name].length > NAME_MAX) { lines.push({ outcome: 'refused', what, detail: FIELD_MESSAGES.name }); continue; }
    const sort = c.sort ?? 0;
    if (!isSort(sort)) { lines.push({ outcome: 'refused', what, detail: FIELD_MESSAGES.sort }); continue; }
    const tab = KINDS[c.kind];
    const known = categories.find((k) => k.tab === tab && k.name === name);
    const hidden = c.hidden === true;
    // The database keeps `hidden` as 0 or 1, so the boolean is converted before comparing.
    const same = known && known.sort === sort && known.hidden === (hidden ? 1 : 0);
    const line: ReportLine = { outcome: !known ? 'added' : same ? 'unchanged' : 'updated', what, detail: hidden ? 'hidden' : 'shown' };
    lines.push(line);
    // A new category has no id yet; the transaction fills it in.
    plannedCats.push({ line, tab, name, sort, hidden, id: known?.id });
  }
  // Accepts categories that exist and those this import will add. A refused category is not
  // planned, so templates naming it are refused too, unless the database already has it.
  const categoryKnown = (kind: TemplateKind, name: string) =>
    categories.some((k) => k.tab === KINDS[kind] && k.name === name) || plannedCats.some((p) => p.tab === KINDS[kind] && p.name === name);

  // Templates: fields checked, files read and their faces found.
  const plannedTemplates: PlannedTemplate[] = [];
  const keys = new Set<string>();
  for (const t of manifest.templates as Array<Partial<ManifestTemplate>>) {
    const what = filesLabel(t ?? {});
    try {
      if (typeof t?.key !== 'string' || !/^[\w.-]{1,64}$/.test(t.key)) throw new IntakeRefusal('"key" must be 1 to 64 letters, digits, "-", "_" or "."');
      if (keys.has(t.key)) throw new IntakeRefusal(`key ${t.key} appears twice`);
      // Recorded before the remaining checks, so a second entry with the same key is refused even
      // when the first one fails later.
      keys.add(t.key);
      if (!isKind(t.kind)) throw new IntakeRefusal('"kind" must be photo, album or video');
      const kind = t.kind;
      const categoryName = typeof t.category === 'string' ? t.category.trim() : '';
      if (!categoryKnown(kind, categoryName)) throw new IntakeRefusal(`unknown category「${categoryName}」(${FIELD_MESSAGES.category})`);
      const title = typeof t.title === 'string' ? t.title : '';
      // A list is joined and split again by normaliseTags, which also splits at spaces: ["summer
      // trip", "sea"] becomes "summer,trip,sea".
      const tags = normaliseTags(Array.isArray(t.tags) ? t.tags.join(',') : typeof t.tags === 'string' ? t.tags : '');
      if (tags === null) throw new IntakeRefusal(FIELD_MESSAGES.tags);
      const sort = t.sort ?? 0;
      const hotRank = t.hot_rank ?? null;
      // These field checks must be at least as strict as those in catalogueOperations. Its `add`
      // does not check the fields itself, and a refusal thrown by its `edit` inside the
      // transaction would roll back the whole import, not just this entry.
      if (!isSort(sort)) throw new IntakeRefusal(FIELD_MESSAGES.sort);
      if (hotRank !== null && !isSort(hotRank)) throw new IntakeRefusal(FIELD_MESSAGES.hotRank);
      if (!title.trim() || [...title.trim()].length > 40) throw new IntakeRefusal(FIELD_MESSAGES.title);
      if (!Array.isArray(t.files) || t.files.length === 0) throw new IntakeRefusal('manifest names no file');
      if (kind !== 'album' && t.files.length > 1) throw new IntakeRefusal(`a ${kind} template has one file`);
      const contents = t.files.map((f) => readFileSync(folderFile(folder, f)));
      const known = givenFaces(t.faces, t.files.length);
      // Unlike `faces`, a null track is refused; it has to be a list or be left out.
      if (t.track !== undefined && (!Array.isArray(t.track) || !t.track.every((x) => finite(x?.t) && Array.isArray(x.boxes) && x.boxes.every((b) => [b?.x, b?.y, b?.w, b?.h].every(finite))))) {
        throw new IntakeRefusal('"track" must list {t, boxes: [{x, y, w, h}]}');
      }
      // Hashes the joined digests of the files, so changing, adding or reordering pictures gives a
      // new value. File names, `faces` and `track` are not part of it: editing those alone does
      // not replace the stored media.
      const sha = sha256Hex(Buffer.concat(contents.map((c) => Buffer.from(sha256Hex(c), 'hex'))));
      const existing = await admin.templateByKey(t.key);
      // A key stays with its kind, because `edit` and `replace` do not turn one kind of template
      // into another.
      if (existing && kindOfTab((await admin.category(existing.category_id))?.tab ?? 1) !== kind) throw new IntakeRefusal(`key ${t.key} is a template of another kind`);
      // The category id stays 0 here, since a category added by this import has no id before the
      // transaction, which then finds it by kind and name.
      const input: TemplateInput = {
        kind, categoryId: 0, title: title.trim(), sort, tags, drawing: t.drawing === true, published: t.published !== false, hotRank, sourceKey: t.key, sourceSha: sha,
      };
      const filesChanged = !existing || existing.source_sha !== sha;
      const media = filesChanged ? await prepareKnownMedia(kind, contents, known, t.track) : undefined;
      // Counts the faces of the first picture or the video cover, the same number that is stored
      // as face_count.
      const faces = media ? (media.kind === 'video' ? media.video.cover.faces.length : media.pictures[0].faces.length) : existing!.face_count;
      const line: ReportLine = { outcome: existing ? 'updated' : 'added', what, detail: `${kind}「${input.title}」, ${faces} face${faces === 1 ? '' : 's'}` };
      lines.push(line);
      plannedTemplates.push({ line, input, existing, media, sha, categoryName });
    } catch (err) {
      // Anything other than a refusal, such as a failed query, ends the import while nothing has
      // been written yet.
      if (!(err instanceof IntakeRefusal)) throw err;
      lines.push({ outcome: 'refused', what, detail: err.message });
    }
  }

  // Banners: the picture checked, the tool known.
  const plays = new Set((await createCatalogueRepo(db).aiPlays()).filter((p) => p.type === 1).map((p) => p.id));
  const plannedBanners: Array<{ line: ReportLine; b: ManifestBanner; picture: Buffer; existing?: Awaited<ReturnType<typeof admin.bannerByKey>> }> = [];
  for (const b of manifest.banners as Array<Partial<ManifestBanner>>) {
    const what = typeof b?.file === 'string' ? b.file : `banner ${String(b?.key)}`;
    try {
      if (typeof b?.key !== 'string' || !/^[\w.-]{1,64}$/.test(b.key)) throw new IntakeRefusal('"key" must be 1 to 64 letters, digits, "-", "_" or "."');
      // Accepts just the ids of plays whose type is 1, collected above.
      if (typeof b.tool !== 'number' || !plays.has(b.tool)) throw new IntakeRefusal(FIELD_MESSAGES.bannerTarget);
      if (!isSort(b.sort ?? 0)) throw new IntakeRefusal(FIELD_MESSAGES.sort);
      const picture = readFileSync(folderFile(folder, b.file));
      // The result is dropped; the call is there so that a bad picture is refused now. addBanner
      // reads the picture again with its own size limit.
      await readPicture(picture);
      const existing = await admin.bannerByKey(b.key);
      const line: ReportLine = { outcome: existing ? 'updated' : 'added', what, detail: `banner opening tool ${b.tool}` };
      lines.push(line);
      plannedBanners.push({ line, b: b as ManifestBanner, picture, existing });
    } catch (err) {
      if (!(err instanceof IntakeRefusal)) throw err;
      lines.push({ outcome: 'refused', what, detail: err.message });
    }
  }

  // A template's 'updated' is provisional at this point, because the comparison that can turn it
  // into 'unchanged' happens in the transaction.
  if (opts.dryRun) return lines;

  // In batch mode `keep` does nothing and `remove` only notes files for later, so everything stays
  // reversible until `commit` or `undo`.
  const files = new CatalogueFiles(mediaDir, true);
  try {
    await inTransaction(db, async (trx) => {
      const ops = catalogueOperations(trx, mediaDir, nowS, files);
      for (const c of plannedCats) {
        if (c.id === undefined) c.id = await ops.addCategory(CLI, c.tab, c.name, c.sort);
        // Needed for new categories too: addCategory stores them as shown, and this call applies
        // `hidden`.
        if (c.line.outcome !== 'unchanged') await ops.editCategory(CLI, c.id, c.name, c.sort, c.hidden);
      }
      // Read through the transaction, so that the categories just added are included.
      const cats = await ops.repo.categories();
      for (const p of plannedTemplates) {
        const input = { ...p.input, categoryId: cats.find((c) => c.tab === KINDS[p.input.kind] && c.name === p.categoryName)!.id };
        if (!p.existing) {
          await ops.add(CLI, input, p.media!);
          continue;
        }
        // Comes before the `before` snapshot, so the comparison below sees the effect of `edit`
        // alone. A template with new media stays 'updated' in any case.
        if (p.media) await ops.replace(CLI, p.existing.id, p.media, p.sha);
        const before = await ops.repo.template(p.existing.id);
        await ops.edit(CLI, p.existing.id, input);
        const after = await ops.repo.template(p.existing.id);
        if (!p.media && JSON.stringify(before) === JSON.stringify(after)) p.line.outcome = 'unchanged';
      }
      for (const { b, picture, existing } of plannedBanners) {
        // Export reads the tool id back out of this address, so its `id` parameter must keep
        // matching the pattern there.
        const fields = { url: `/pages/skill/index?id=${b.tool}`, sort: b.sort ?? 0, published: b.published === false ? 0 : 1 };
        // A banner's picture is put in anew: its row and file are replaced together.
        if (existing) await ops.removeBanner(CLI, existing.id);
        await ops.addBanner(CLI, picture, { ...fields, source_key: b.key });
      }
    });
    // Deletes the replaced files, which must wait until the transaction has gone through: after a
    // rollback the old rows still name them.
    files.commit();
  } catch (err) {
    // Removes the files written by this import and forgets the planned deletions, so the rows that
    // were rolled back keep their files.
    files.undo();
    throw err;
  }
  return lines;
}

const extOf = (url: string) => extname(url).toLowerCase() || '.jpg';
export const templateKey = (t: TemplateRow) => t.source_key || `seed-${t.id}`;

/** Writes the whole catalogue (hidden parts too) into a folder as a manifest with its files. */
export async function exportCatalogue(db: Db, mediaDir: string, folder: string): Promise<ReportLine[]> {
  const admin = createCatalogueAdminRepo(db);
  const files = new CatalogueFiles(mediaDir);
  const lines: ReportLine[] = [];
  const copy = (url: string, to: string) => {
    const from = files.fileOf(url);
    // One missing file ends the export before the manifest is written.
    if (!from || !existsSync(from)) throw new ManifestError(`the file of ${url} is missing from the media folder`);
    const target = join(folder, to);
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(from, target);
    // Manifest paths use forward slashes on Windows too.
    return relative(folder, target).split(sep).join('/');
  };
  const cats = await admin.categories();
  const manifest: Manifest = {
    format: MANIFEST_FORMAT,
    version: 1,
    categories: cats.map((c) => ({ kind: kindOfTab(c.tab), name: c.name, sort: c.sort, hidden: c.hidden === 1 })),
    templates: [],
    banners: [],
  };
  for (const t of await admin.templates()) {
    const kind = kindOfTab(cats.find((c) => c.id === t.category_id)?.tab ?? 1);
    const key = templateKey(t);
    // A photo's `path` is its JPEG, while `url` is the WebP made for lists, so the export takes
    // the JPEG.
    const sources = kind === 'album' ? (JSON.parse(t.paths) as string[]) : [t.path];
    const pictures = await admin.pictures(t.id);
    // A picture's faces: of the picture itself, or for a video of its cover.
    const facesOf = (url: string): FoundFace[] | null => {
      // A video's picture row is stored under the cover's address, not that of the clip, hence
      // `t.url`.
      const row = pictures.find((p) => p.url === (kind === 'video' ? t.url : url));
      if (!row) return null;
      const boxes = JSON.parse(row.face_boxes || '[]') as FaceBox[];
      // Points pair with boxes by position. If the counts differ, say 3 boxes and 2 sets of
      // points, the pairing is unknown and every face gets an empty list.
      let points: Array<Array<[number, number]>> = [];
      try {
        points = JSON.parse(row.face_points || '[]') as Array<Array<[number, number]>>;
      } catch {
        points = [];
      }
      // Landmarks left out are found again on import.
      return boxes.length ? boxes.map((box, i) => ({ box, points: points.length === boxes.length ? points[i] : [] })) : null;
    };
    // An album with key "spring" and two JPEGs gives templates/spring-1.jpg and
    // templates/spring-2.jpg; a single file gives templates/spring.jpg.
    const out = sources.map((u, i) => copy(u, `templates/${key}${sources.length > 1 ? `-${i + 1}` : ''}${extOf(u)}`));
    const category = cats.find((c) => c.id === t.category_id)!.name;
    manifest.templates.push({
      key, kind, category, title: t.title, sort: t.sort, tags: t.tags ? t.tags.split(',') : [], drawing: t.drawing === 1, published: t.published === 1, hot_rank: t.hot_rank,
      files: out, faces: sources.map(facesOf), ...(kind === 'video' ? { track: JSON.parse(t.face_track || '[]') as ManifestTemplate['track'] } : {}),
    });
    lines.push({ outcome: 'added', what: out.join(', '), detail: `${kind}「${t.title}」` });
  }
  for (const b of await admin.banners()) {
    const key = b.source_key || `seed-banner-${b.id}`;
    const file = copy(b.img, `banners/${key}${extOf(b.img)}`);
    // "/pages/skill/index?id=12" gives 12; an address without a numeric id gives 0.
    const tool = Number(/[?&]id=(\d+)/.exec(b.url)?.[1] ?? 0);
    manifest.banners.push({ key, file, tool, sort: b.sort, published: b.published === 1 });
    lines.push({ outcome: 'added', what: file, detail: `banner opening tool ${tool}` });
  }
  // Creates the folder for a catalogue without any files, where `copy` never ran.
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  return lines;
}
