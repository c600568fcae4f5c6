/*
 * Exercises importing a catalogue folder, exporting it and running the command that does both,
 * against test services with their own database and media folder. A sample folder is built on disk
 * with a manifest that mixes usable and unusable entries, and the tests read the results back from
 * report lines, table rows, stored files and a second export. In the first group the tests share
 * one service and one folder, so they rely on order: the dry run and the failed import must leave
 * no rows behind, or the real import after them would not report its entries as new. The later
 * groups build their own services and folders for each test and remove them in a finally block.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTemplateFacesRepo } from '../db/template-faces.js';
import { removeTempFolder, tempFolder } from '../../testing/temp-folder.js';
import { query, queryValue, startTestService, TEST_ENV, type TestService } from '../../testing/test-service.js';
import { sha256Hex } from './intake.js';
import { exportCatalogue, importCatalogue, MANIFEST_FILE, MANIFEST_FORMAT, type Manifest, type ReportLine } from './manifest.js';

/**
 * Resolved from this module's own location, three folders up, so the fixtures are found whatever
 * the working directory is.
 */
const fixtures = new URL('../../../tests/fixtures/', import.meta.url).pathname;

/** A catalogue folder: two good templates, three bad files, a banner. */
function sampleFolder(): string {
  const dir = tempFolder('mirrava-import-');
  mkdirSync(join(dir, 'pics'));
  copyFileSync(join(fixtures, 'face.jpg'), join(dir, 'pics/face.jpg'));
  copyFileSync(join(fixtures, 'group.jpg'), join(dir, 'pics/group.jpg'));
  // The same faceless picture is used twice on purpose: as a template it must be refused, as a
  // banner it must pass, since a banner needs no face.
  copyFileSync(join(fixtures, 'no-face.jpg'), join(dir, 'pics/garden.jpg'));
  copyFileSync(join(fixtures, 'no-face.jpg'), join(dir, 'pics/banner.jpg'));
  // A copy of the good portrait, so the unknown category is the only thing that can get this entry
  // refused.
  copyFileSync(join(fixtures, 'face.jpg'), join(dir, 'pics/lost.jpg'));
  // Plain text under a picture's name: intake goes by the content, so the .jpg ending must not
  // help it.
  writeFileSync(join(dir, 'pics/notes.jpg'), 'these are notes, not a picture');
  // The category 旅拍 of album-1 is not listed under categories here, so that entry passes only
  // where the service already has it; 不存在的分类 exists nowhere and must be refused.
  const manifest: Manifest = {
    format: MANIFEST_FORMAT,
    version: 1,
    categories: [{ kind: 'photo', name: '街拍', sort: 50 }],
    templates: [
      { key: 'street-1', kind: 'photo', category: '街拍', title: '街头', sort: 1, tags: ['街拍', '城市'], files: ['pics/face.jpg'] },
      { key: 'album-1', kind: 'album', category: '旅拍', title: '双人旅拍', files: ['pics/face.jpg', 'pics/group.jpg'], published: false },
      { key: 'garden', kind: 'photo', category: '街拍', title: '花园', files: ['pics/garden.jpg'] },
      { key: 'notes', kind: 'photo', category: '街拍', title: '笔记', files: ['pics/notes.jpg'] },
      { key: 'lost', kind: 'photo', category: '不存在的分类', title: '迷路', files: ['pics/lost.jpg'] },
    ],
    banners: [{ key: 'street-banner', file: 'pics/banner.jpg', tool: 1, sort: 9 }],
  };
  writeFileSync(join(dir, MANIFEST_FILE), JSON.stringify(manifest));
  return dir;
}

/**
 * Keys the report by file, with outcome and detail joined into one string such as "added
 * photo「街头」, 1 face". A template with several files has them joined by a comma in its key; two
 * lines with the same key would leave only the later one.
 */
const byWhat = (lines: ReportLine[]) => Object.fromEntries(lines.map((l) => [l.what, `${l.outcome} ${l.detail}`]));

describe('importing a catalogue folder', () => {
  let svc: TestService;
  let dir: string;
  beforeAll(async () => {
    svc = await startTestService({ listen: false });
    dir = sampleFolder();
  }, 300_000);
  afterAll(async () => {
    await svc.close();
    removeTempFolder(dir);
  });
  // Row counts in the order templates, categories, banners. Tests compare them with a count taken
  // beforehand, because the service may start with rows of its own.
  const counts = async () => [Number(await queryValue(svc.db, 'SELECT COUNT(*) FROM templates')), Number(await queryValue(svc.db, 'SELECT COUNT(*) FROM categories')), Number(await queryValue(svc.db, 'SELECT COUNT(*) FROM banners'))];

  it('says per file what it would do, and on a dry run writes nothing', async () => {
    const before = await counts();
    const lines = byWhat(await importCatalogue(svc.db, svc.settings.mediaDir, dir, { dryRun: true }));
    // A partial match: keys that are not named here do not make it fail.
    expect(lines).toMatchObject({
      'category photo/街拍': expect.stringMatching(/^added/),
      'pics/face.jpg': expect.stringMatching(/^added photo「街头」, 1 face$/),
      'pics/face.jpg, pics/group.jpg': expect.stringMatching(/^added album「双人旅拍」/),
      'pics/garden.jpg': expect.stringContaining('refused 未检测到人脸'),
      'pics/notes.jpg': expect.stringContaining('refused 文件不是支持的图片格式'),
    });
    expect(lines['pics/lost.jpg']).toMatch(/^refused unknown category「不存在的分类」/);
    expect(lines['pics/banner.jpg']).toMatch(/^added banner/);
    expect(await counts()).toEqual(before);
  });

  it('leaves nothing behind, rows or files, when the import fails part way', async () => {
    const before = await counts();
    const files = readdirSync(join(svc.settings.mediaDir, 'catalogue')).length;
    // The clock stops after the category and the first template went in.
    let calls = 0;
    // Calls one and two return a fixed time in seconds and the third throws, so the import breaks
    // off with work already done that has to be undone.
    const failing = () => {
      if (++calls > 2) throw new Error('the clock stopped');
      return 1_800_000_000;
    };
    await expect(importCatalogue(svc.db, svc.settings.mediaDir, dir, { nowS: failing })).rejects.toThrow('the clock stopped');
    expect(calls).toBeGreaterThan(2);
    expect(await counts()).toEqual(before);
    // Media files are not covered by a database rollback, so their number is checked apart from
    // the rows.
    expect(readdirSync(join(svc.settings.mediaDir, 'catalogue'))).toHaveLength(files);
  });

  it('adds what passed with its faces stored, leaves out what was refused, and on a second run changes nothing', async () => {
    const [templates, categories, banners] = await counts();
    const lines = await importCatalogue(svc.db, svc.settings.mediaDir, dir);
    expect(lines.filter((l) => l.outcome === 'refused')).toHaveLength(3);
    // Five templates minus three refused gives two; the one listed category and the one banner are
    // added as well.
    expect(await counts()).toEqual([templates + 2, categories + 1, banners + 1]);
    const street = (await query<{ id: number; path: string; tags: string; published: number; face_count: number }>(svc.db, "SELECT * FROM templates WHERE source_key = 'street-1'"))[0];
    expect(street).toMatchObject({ tags: '街拍,城市', published: 1, face_count: 1 });
    // Faces are looked up by the hash of the stored picture, which intake re-encodes, so the file
    // has to be read back from the media folder; hashing the fixture would give another key. The
    // stored path starts with media/, which is cut off because mediaDir already points there.
    const boxes = await createTemplateFacesRepo(svc.db).forPicture(sha256Hex(readFileSync(join(svc.settings.mediaDir, street.path.replace(/^media\//, '')))));
    expect(boxes?.[0].points).toHaveLength(68);
    const album = (await query<{ paths: string; published: number }>(svc.db, "SELECT * FROM templates WHERE source_key = 'album-1'"))[0];
    expect(JSON.parse(album.paths)).toHaveLength(2);
    // The album says published: false and is stored as 0, while street-1 leaves the field out and
    // is stored as 1.
    expect(album.published).toBe(0);
    expect(Number(await queryValue(svc.db, "SELECT COUNT(*) FROM admin_log WHERE source = '命令行'"))).toBeGreaterThanOrEqual(3);

    const again = await importCatalogue(svc.db, svc.settings.mediaDir, dir);
    // Four lines remain without the refused ones: a category, two templates and a banner. An
    // outcome of "updated" still must not add a row, which the counts below confirm.
    expect(again.filter((l) => l.outcome !== 'refused').map((l) => l.outcome)).toEqual(['unchanged', 'unchanged', 'unchanged', 'updated']);
    expect(await counts()).toEqual([templates + 2, categories + 1, banners + 1]);
  });
});

describe('a manifest that is not as export writes it', () => {
  // Each row holds a name for the test title, the fields laid over a valid template, and a part of
  // the expected reason.
  it.each<[string, Record<string, unknown>, string]>([
    ['faces that are not numbers', { faces: [[{ box: { x: '<b>', y: 0, w: 10, h: 10 } }]] }, '"faces" must list'],
    ['a file outside the folder', { files: ['../face.jpg'] }, 'file lies outside the folder'],
    ['a missing file', { files: ['pics/none.jpg'] }, 'file not found'],
    ['an unknown kind', { kind: 'gif' }, '"kind" must be photo, album or video'],
    ['two files for a photo', { files: ['pics/face.jpg', 'pics/face.jpg'] }, 'a photo template has one file'],
  ])('refuses %s and writes nothing', async (_n, over, reason) => {
    const svc = await startTestService({ listen: false, seed: false });
    const dir = sampleFolder();
    try {
      // With seeding off and the manifest's categories emptied below, this row is what makes 街拍
      // known; without it the category could be the reason for refusal instead of the field under
      // test. Tab 1 is the photo tab.
      await query(svc.db, "INSERT INTO categories (id, tab, name, sort) VALUES (11, 1, '街拍', 0)");
      const m = JSON.parse(readFileSync(join(dir, MANIFEST_FILE), 'utf8')) as Manifest;
      // The overrides are spread last so that they win over the valid street-1 entry. As it is the
      // only entry left, the first report line belongs to it.
      writeFileSync(join(dir, MANIFEST_FILE), JSON.stringify({ ...m, categories: [], banners: [], templates: [{ ...m.templates[0], ...over }] }));
      const [line] = await importCatalogue(svc.db, svc.settings.mediaDir, dir);
      expect(line).toMatchObject({ outcome: 'refused', detail: expect.stringContaining(reason) });
      expect(Number(await queryValue(svc.db, 'SELECT COUNT(*) FROM templates'))).toBe(0);
    } finally {
      await svc.close();
      removeTempFolder(dir);
    }
  });
});

describe('moving a catalogue between installs', () => {
  it('exports everything and imports it into a fresh data folder as the same catalogue', async () => {
    const a = await startTestService({ listen: false });
    const b = await startTestService({ listen: false });
    const src = sampleFolder();
    const out = tempFolder('mirrava-export-');
    const again = tempFolder('mirrava-export-');
    try {
      await importCatalogue(a.db, a.settings.mediaDir, src);
      // One change the fresh install does not have: a hidden seeded category.
      await query(a.db, 'UPDATE categories SET hidden = 1 WHERE id = 12');
      await exportCatalogue(a.db, a.settings.mediaDir, out);
      const lines = await importCatalogue(b.db, b.settings.mediaDir, out);
      // The entries refused by the first import never reached the database, so the export holds
      // only usable ones.
      expect(lines.filter((l) => l.outcome === 'refused')).toEqual([]);
      await exportCatalogue(b.db, b.settings.mediaDir, again);
      const read = (d: string) => JSON.parse(readFileSync(join(d, MANIFEST_FILE), 'utf8')) as Manifest;
      // The same entries, in the same order, with the same faces (to the pixel).
      const comparable = (m: Manifest) => ({
        categories: m.categories,
        templates: m.templates.map(({ faces, files, track, ...t }) => ({ ...t, files: files.length, faces: faces?.map((f) => f?.map((x) => [x.box.x, x.box.y, x.box.w].map(Math.round))), track: track?.length })),
        banners: m.banners.map(({ file, key, ...rest }) => ({ ...rest, key: key.startsWith('seed-') ? 'seed' : key, file: file.split('.').pop() })),
      });
      // Compares only what can survive the move: files are reduced to their number, tracks to
      // their length, banner files to their extension, and face boxes to whole pixels, so 120.4
      // and 120 count as equal. Keys starting with seed- are all treated alike.
      expect(comparable(read(again))).toEqual(comparable(read(out)));
      // Checked separately, because two exports that both lost the flag would still equal each
      // other.
      expect(read(out).categories.find((c) => c.name === '职场')?.hidden).toBe(true);
    } finally {
      await a.close();
      await b.close();
      for (const d of [src, out, again]) removeTempFolder(d);
    }
  }, 600_000);
});

describe('the command', () => {
  it('prints a line per file and says nothing was written on a dry run', async () => {
    const data = tempFolder('mirrava-cli-data-');
    const dir = sampleFolder();
    try {
      const env: NodeJS.ProcessEnv = { ...process.env, ...TEST_ENV, MIRRAVA_DATA: data };
      // Removed after the spread, so that a database or media folder set in the surrounding
      // environment cannot draw the command away from the temporary data folder.
      delete env.MIRRAVA_DATABASE_URL;
      delete env.MIRRAVA_MEDIA_DIR;
      const run = (...args: string[]) =>
        new Promise<{ code: number; out: string }>((resolve) => {
          // The script path is relative, so the tests have to be started from the folder that
          // contains server. The promise resolves on failure too, with the exit code, or 1 when
          // there is none, as after a timeout.
          execFile(process.execPath, ['--import', 'tsx', 'server/src/cli/catalogue.ts', ...args], { env, timeout: 300_000 }, (err, stdout) =>
            resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, out: String(stdout) }),
          );
        });
      const dry = await run('import', dir, '--dry-run');
      // The exit code is 1 although the run finished, here with three files refused.
      expect(dry.code).toBe(1);
      expect(dry.out).toMatch(/would add\s+pics\/face\.jpg\s+photo「街头」, 1 face/);
      expect(dry.out).toMatch(/REFUSED\s+pics\/notes\.jpg\s+文件不是支持的图片格式/);
      expect(dry.out).toContain('dry run, nothing written: ');
      // Uses the same data folder as the dry run, so "added" also shows that the dry run stored
      // nothing for this file.
      const real = await run('import', dir);
      expect(real.out).toMatch(/added\s+pics\/face\.jpg/);
      expect(real.out).toContain('3 refused');
      // Export without a target folder ends with 2, distinct from the 1 above.
      expect((await run('export')).code).toBe(2);
    } finally {
      removeTempFolder(data);
      removeTempFolder(dir);
    }
  }, 600_000);
});
