/*
 * Runs the catalogue, feature, search and collection endpoints against one in-process test service
 * and checks their answers, envelope codes and refusal messages. Most tests call as a guest
 * through a fresh client; the collection tests sign in a new user, because they write rows and the
 * service lives for the whole run. Expected messages are imported from the route modules, so a
 * reworded message does not break a test while a swapped one does. Tool entries from the
 * configuration are also compared with the page table in the app's own source, which ties server
 * data to pages that exist.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { query, queryValue, startTestService, type TestService } from '../../testing/test-service.js';
import { LIST_MESSAGES } from './template.js';
import { FEATURE_MESSAGES } from './feature.js';
import { COLLECT_MESSAGES } from './collect.js';

/**
 * Shared by every test here and started once, so rows written by one test stay visible to the
 * later ones.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ listen: false });
});
// The optional call matters when start-up fails: `svc` is then still undefined, and a second error
// here would only add noise to the first.
afterAll(async () => svc?.close());

const guest = () => svc.client();

/** Page routes the app registers, read from its page table. */
function appPageRoutes(): Set<string> {
  // The table is read as text, so no app code has to load under the test runner. The path climbs
  // from this directory to the repository root, so moving this test means adjusting it.
  const text = readFileSync(new URL('../../../src/app/pages.ts', import.meta.url), 'utf8');
  // Captures single-quoted literals only: `route: 'pages/skill/style'` yields `pages/skill/style`.
  // A route written with double quotes or built from a constant would be missed, and its tool
  // entry would then fail as an unknown page.
  return new Set([...text.matchAll(/route:\s*'([^']+)'/g)].map((m) => m[1]));
}

/**
 * The `type` values accepted for the style page; an entry with another family fails its check.
 */
const STYLE_FAMILIES = ['年轻', '表情', '发型', '动漫', '特效', '智能绘图'];
/**
 * Ties each convert tool's name to the id of the entry that must open it: `type=油画风` passes only
 * on entry 12. An unknown name gives undefined, which equals no id.
 */
const CONVERT_TOOLS: Record<string, number> = { 图片变高清: 8, 美妆黑科技: 9, 宫崎峻风: 10, 橡皮泥风: 11, 油画风: 12, 剪纸风: 15, 水彩风: 16, 老照片修复: 17, 时光机: 18 };
/**
 * The `template_id` values accepted for the muscle page. The girlfriend page is held to a looser
 * rule, any non-empty `template_id`.
 */
const WORKFLOW_TEMPLATES = ['conn7ele878c73fjging', 'cqu21vde878c7398155g', 'cqicocde878c73bn3gpg', 'cp61npte878c73e255bg'];

/**
 * The two fields of a tool entry that the page checks read.
 */
type Entry = { id: number; path: string };
/** What each tool page needs in its query, checked against the entry that opens it. */
const TOOL_PAGES: Record<string, (q: URLSearchParams, e: Entry) => boolean> = {
  'pages/depict/face-swapping': () => true,
  'pages/skill/expand': (q, e) => q.get('id') === String(e.id),
  'pages/skill/eliminate': (q, e) => q.get('id') === String(e.id),
  'pages/skill/faces-beauty': (q, e) => q.get('id') === String(e.id),
  'pages/skill/style': (q, e) => STYLE_FAMILIES.includes(q.get('type') ?? '') && q.get('id') === String(e.id),
  'pages/skill/convert': (q, e) => CONVERT_TOOLS[q.get('type') ?? ''] === e.id && q.get('id') === String(e.id) && !!q.get('assistant'),
  'pages/skill/prediction-1': (q, e) => q.get('id') === String(e.id),
  'pages/skill/muscle': (q, e) => q.get('id') === String(e.id) && WORKFLOW_TEMPLATES.includes(q.get('template_id') ?? ''),
  'pages/skill/girlfriend': (q, e) => !!q.get('template_id') && q.get('featureId') === String(e.id),
  'pages/skill/id-photo': (q, e) => q.get('featureId') === String(e.id),
  'pages/skill/aidraw': () => true,
};

describe('configuration', () => {
  it('lists the categories of the photo, video and album tabs, photo categories 11 and 27 among them', async () => {
    const { code, data } = await guest().call('/Api/index/getConfig');
    expect(code).toBe(0);
    for (const tab of ['1', '2', '3']) {
      expect(data.types[tab].length).toBeGreaterThan(0);
      // `toEqual` compares the whole object, so a category that leaks a further field, such as its
      // tab, fails. The pattern rejects names made only of blanks.
      for (const c of data.types[tab]) expect(c).toEqual({ id: expect.any(Number), name: expect.stringMatching(/\S/) });
    }
    // Other categories may stand beside these two, in any order.
    expect(data.types['1'].map((c: { id: number }) => c.id)).toEqual(expect.arrayContaining([11, 27]));
  });

  it('offers a tool entry for every tool page, each path naming a page of the app with the query that page needs', async () => {
    const { data } = await guest().call('/Api/index/getConfig');
    const routes = appPageRoutes();
    const seen = new Set<string>();
    for (const e of data.aiPlays as Entry[]) {
      // Splits an entry path into page and query: `/pages/skill/expand?id=5` becomes
      // `pages/skill/expand` and `id=5`. A path without a question mark gets an empty query, which
      // suits pages that need none.
      const [page, query = ''] = e.path.replace(/^\//, '').split('?');
      expect(routes, e.path).toContain(page);
      // Has to come before the call below; an unlisted page would otherwise end in a bare
      // TypeError that doesn't say which path was at fault.
      expect(TOOL_PAGES[page], `${e.path} opens a page that is not a tool page`).toBeDefined();
      expect(TOOL_PAGES[page](new URLSearchParams(query), e), e.path).toBe(true);
      seen.add(page);
    }
    // The loop proves that each entry opens a tool page; this proves the reverse, that each tool
    // page has at least one entry. Several entries for one page collapse in the set.
    expect([...seen].sort()).toEqual(Object.keys(TOOL_PAGES).sort());
  });

  it('gives before/after examples to some tools and links every banner to a listed tool', async () => {
    const { data } = await guest().call('/Api/index/getConfig');
    const contrast = data.aiPlays.filter((p: { contrast: boolean }) => p.contrast);
    expect(contrast.length).toBeGreaterThan(0);
    for (const p of contrast) expect([p.before, p.after]).toEqual([expect.stringMatching(/^media\//), expect.stringMatching(/^media\//)]);
    // Only entries of type 1 count as listed, so a banner that leads to a tool of another type
    // fails.
    const listed = new Set(data.aiPlays.filter((p: { type: number }) => p.type === 1).map((p: { id: number }) => p.id));
    expect(data.banners.length).toBeGreaterThan(0);
    for (const b of data.banners) {
      expect(b.img).toMatch(/^media\/catalogue\//);
      // A banner without an `id` turns into `Number(null)`, which is 0, and fails as long as no
      // listed tool has id 0.
      expect(listed).toContain(Number(new URLSearchParams(b.url.split('?')[1]).get('id')));
    }
  });

  it('answers the AI configuration with style groups (one with id 24), size groups and the stored keys', async () => {
    const { code, data } = await guest().call('/Api/Index/ai_config', { enjoy_ids: '', uid: '' });
    expect(code).toBe(0);
    expect(data.draw_model_list.map((g: { id: number }) => g.id)).toContain(24);
    // Looking at the first item also rejects an empty group, since undefined matches no object.
    // Covers carry a leading slash here, unlike the `media/` paths of banners and templates.
    for (const g of data.draw_model_list) expect(g.items[0]).toEqual({ id: expect.any(Number), title: expect.any(String), cover: expect.stringMatching(/^\/media\//) });
    expect(data.draw_ratio.map((g: { title: string }) => g.title)).toEqual(expect.arrayContaining(['1:1', '3:4', '9:16', '16:9']));
    for (const g of data.draw_ratio) expect(g.items[0].id).toEqual(expect.any(Number));
    expect(data.demo_prompt.length).toBeGreaterThan(0);
    const keys = ['enjoy_list', 'role_cates', 'ai_create', 'forum_type', 'ai_role_total', 'banners', 'point_config', 'ai_template_count', 'index_tips', 'hot_role_list', 'enjoy_banner', 'chat_api_list', 'index_features', 'novel_video_config', 'novel_image_style', 'H5_URL', 'OSS_URL', 'draw_params'];
    // Checks presence, not content: an empty list or string passes, a missing key fails with its
    // name as the message.
    for (const k of keys) expect(data, k).toHaveProperty(k);
  });

  it('reports the status switch off', async () => {
    expect((await guest().call('/Api/index/appStatus')).data).toEqual({ status: 0 });
  });
});

describe('template lists', () => {
  // Checks the code first because a refusal carries its message string in `data`, and mapping over
  // that would hide the real cause.
  const ids = async (payload: Record<string, unknown>) => {
    const a = await guest().call('/Api/template/lists', payload);
    expect(a.code).toBe(0);
    return (a.data as Array<{ id: number; type: number }>).map((t) => t.id);
  };

  it('pages through a large category without gaps or repeats, and answers an empty page past the end', async () => {
    const [p1, p2, p3, p4] = await Promise.all([1, 2, 3, 4].map((page) => ids({ type: 11, page, pageSize: 10 })));
    expect([p1.length, p2.length]).toEqual([10, 10]);
    // Together with the two full pages this fixes the category at 25 to 30 templates. Fewer would
    // leave the 25-item comparison below short; more would put rows on page 4.
    expect(p3.length).toBeGreaterThan(4);
    expect(p3.length).toBeLessThanOrEqual(10);
    const all = [...p1, ...p2, ...p3];
    // A template repeated on two pages makes the set smaller than the list.
    expect(new Set(all).size).toBe(all.length);
    expect(p4).toEqual([]);
    // One page of 25 must equal the first 25 ids gathered ten at a time, so the order may not
    // depend on the page size.
    expect(await ids({ type: 11, page: 1, pageSize: 25 })).toEqual(all.slice(0, 25));
  });

  it.each([
    ['photo', 11],
    ['album', 31],
    ['video', 21],
  ])('files every %s template under its category with the fields the make pages use', async (_kind, type) => {
    const { data } = await guest().call('/Api/template/lists', { type, page: 1, pageSize: 10 });
    expect(data.length).toBeGreaterThan(0);
    for (const t of data) {
      expect(t.type).toBe(type);
      expect(t.url).toMatch(/^media\/catalogue\/[\w-]+\.(webp|jpg)$/);
      // Category 21 stands for video and 31 for albums in the table above; each has a field the
      // others needn't have.
      if (type === 21) expect([t.is_video, t.path]).toEqual([1, expect.stringMatching(/\.mp4$/)]);
      if (type === 31) expect(t.paths.length).toBeGreaterThan(1);
      // The count must agree with the positions, one for each face.
      expect(t.face_count).toBe(t.face_position.length);
    }
  });

  it('gives two-face templates two face crops', async () => {
    const { data } = await guest().call('/Api/template/lists', { type: 13, page: 1, pageSize: 10 });
    expect(data.length).toBeGreaterThan(0);
    for (const t of data) {
      expect(t.face_count).toBe(2);
      // `face_urls` is one comma-separated string, and comparing the split with two matchers also
      // pins the number of crops to exactly two.
      expect(t.face_urls.split(',')).toEqual([expect.stringMatching(/^media\/.+\.jpg$/), expect.stringMatching(/^media\/.+\.jpg$/)]);
    }
  });

  it('answers the hot templates for type 4, each filed under its own category', async () => {
    const { code, data } = await guest().call('/Api/template/lists', { page: 1, type: 4, pageSize: 10 });
    expect(code).toBe(0);
    expect(data.length).toBe(10);
    // Type 4 selects across categories and isn't a category itself: the rows must keep their own
    // types, at least two different ones, and none may say 4.
    expect(new Set(data.map((t: { type: number }) => t.type)).size).toBeGreaterThan(1);
    expect(data.map((t: { type: number }) => t.type)).not.toContain(4);
  });

  // Malformed values and well-formed unknown ones get different messages: a missing, textual or
  // object `type` is `badType`, while 999 is a valid number without a category and gives `noType`.
  it.each([
    [{ type: 11, page: 0 }, LIST_MESSAGES.badPage],
    [{ type: 11, page: -1 }, LIST_MESSAGES.badPage],
    [{ type: 11, page: '1 OR 1=1' }, LIST_MESSAGES.badPage],
    [{ type: 11, page: 1.5 }, LIST_MESSAGES.badPage],
    [{ type: 11, page: 1, pageSize: 0 }, LIST_MESSAGES.badPageSize],
    [{ type: 11, page: 1, pageSize: 1000 }, LIST_MESSAGES.badPageSize],
    [{ page: 1 }, LIST_MESSAGES.badType],
    [{ type: "11'; DROP TABLE templates; --", page: 1 }, LIST_MESSAGES.badType],
    [{ type: { id: 11 }, page: 1 }, LIST_MESSAGES.badType],
    [{ type: 999, page: 1 }, LIST_MESSAGES.noType],
  ])('refuses %j with a message', async (payload, message) => {
    const a = await guest().call('/Api/template/lists', payload);
    expect([a.code, a.data]).toEqual([1, message]);
  });
});

describe('features and search', () => {
  it('lists tools by feature type and templates by tag, with an empty page after the last', async () => {
    const tools = await guest().call('/Api/feature/lists', { type: 2, page: 1 });
    expect(tools.code).toBe(0);
    expect(tools.data.map((p: { name: string }) => p.name)).toContain('图片变高清');
    const tpl = await guest().call('/Api/feature/templates', { tag: 27, page: 1, pageSize: 10 });
    // Compares the row with itself: `cover` must repeat `url` and `create_file` must repeat
    // `path`. A guest has no collection, so `collect` is 0.
    expect(tpl.data[0]).toMatchObject({ type: 27, cover: tpl.data[0].url, create_file: tpl.data[0].path, collect: 0 });
    // Page 9 at ten a page starts after 80 rows, past the end of this tag.
    expect((await guest().call('/Api/feature/templates', { tag: 27, page: 9, pageSize: 10 })).data).toEqual([]);
  });

  it.each([
    ['古风', (t: { type: number }) => t.type === 27],
    ['婚纱', (t: { type: number }) => t.type === 15],
    ['海边', (t: { title: string }) => t.title.includes('海边')],
  ])('finds templates whose title or category holds "%s"', async (keyword, matches) => {
    const { code, data } = await guest().call('/Api/feature/search', { keyword });
    expect(code).toBe(0);
    // Needed beside the next check, because `every` is true for an empty list.
    expect(data.length).toBeGreaterThan(0);
    expect(data.every(matches)).toBe(true);
  });

  // `%` and `_` are LIKE wildcards; unescaped in such a pattern they would match almost any title,
  // so an empty result shows they were taken literally. The quoted strings would alter a statement
  // built by concatenation.
  it.each(["' OR '1'='1", '%', '_', "古风' --", '"; DROP TABLE t; --'])('treats "%s" as plain text', async (keyword) => {
    const { code, data } = await guest().call('/Api/feature/search', { keyword });
    expect([code, data]).toEqual([0, []]);
    // Shows that the templates are still there after the hostile keyword.
    expect((await guest().call('/Api/template/lists', { type: 27, page: 1 })).data.length).toBeGreaterThan(0);
  });

  it.each([
    [{ keyword: '' }, FEATURE_MESSAGES.noKeyword],
    [{ keyword: '   ' }, FEATURE_MESSAGES.noKeyword],
    [{}, FEATURE_MESSAGES.noKeyword],
    [{ keyword: '长'.repeat(21) }, FEATURE_MESSAGES.longKeyword],
  ])('refuses the search %j', async (payload, message) => {
    const a = await guest().call('/Api/feature/search', payload);
    expect([a.code, a.data]).toEqual([1, message]);
  });

  // The last case is refused with the template list's message, as both routes share one page rule.
  it.each([
    ['/Api/feature/lists', { type: 99, page: 1 }, FEATURE_MESSAGES.noType],
    ['/Api/feature/lists', { type: 'x', page: 1 }, FEATURE_MESSAGES.badType],
    ['/Api/feature/templates', { tag: 'tab12', page: 1 }, FEATURE_MESSAGES.badTag],
    ['/Api/feature/templates', { tag: 12, page: 'two' }, LIST_MESSAGES.badPage],
  ])('%s refuses %j', async (path, payload, message) => {
    const a = await guest().call(path, payload);
    expect([a.code, a.data]).toEqual([1, message]);
  });
});

describe('collections', () => {
  it.each(['/Api/my/collect', '/Api/my/collects'])('%s asks a guest to sign in', async (path) => {
    // One payload holds the fields of both routes, so bad input can't be the cause of the refusal.
    expect((await guest().call(path, { tid: 1, status: 1, page: 1 })).code).toBe(-100);
    // An unknown token is treated like none at all.
    expect((await svc.client('no-such-token').call(path, { tid: 1, status: 1, page: 1 })).code).toBe(-100);
  });

  it('collects and lets go of templates, newest first, and marks them in the feature lists', async () => {
    const { client } = await svc.signedInUser();
    for (const tid of [29, 30, 31]) expect((await client.call('/Api/my/collect', { tid, status: 1 })).code).toBe(0);
    // Collecting 30 a second time must neither add a second row nor lift it above 31. With 29
    // released, the list reads 31, 30.
    expect((await client.call('/Api/my/collect', { tid: 30, status: 1 })).code).toBe(0);
    expect((await client.call('/Api/my/collect', { tid: 29, status: 0 })).code).toBe(0);
    const mine = await client.call('/Api/my/collects', { page: 1 });
    expect(mine.data.map((t: { id: number; collect: number }) => [t.id, t.collect])).toEqual([[31, 1], [30, 1]]);
    expect((await client.call('/Api/my/collects', { page: 2 })).data).toEqual([]);
    const listed = await client.call('/Api/feature/templates', { tag: 27, page: 1, pageSize: 10 });
    // Keyed by id so the order of the list doesn't matter. All three templates must fall within
    // the first ten of tag 27, or their mark is undefined and the comparison fails.
    const marks = Object.fromEntries(listed.data.map((t: { id: number; collect: number }) => [t.id, t.collect]));
    expect([marks[29], marks[30], marks[31]]).toEqual([0, 1, 1]);
    // Another user's lists are their own.
    expect((await (await svc.signedInUser()).client.call('/Api/my/collects', { page: 1 })).data).toEqual([]);
  });

  it('forgets a user\'s collection when the account is deleted', async () => {
    const { user, client } = await svc.signedInUser();
    await client.call('/Api/my/collect', { tid: 5, status: 1 });
    // Runs the deletion hooks directly, among them the one the collection routes register; the
    // table is then read without going through the API.
    await svc.app.runUserDeleted(user.id);
    expect(await queryValue(svc.db, 'SELECT COUNT(*) FROM collects WHERE user_id = ?', user.id)).toBe(0);
  });

  it.each([
    [{ tid: 99999, status: 1 }, COLLECT_MESSAGES.noTemplate],
    [{ tid: 'abc', status: 1 }, COLLECT_MESSAGES.badTemplate],
    [{ status: 1 }, COLLECT_MESSAGES.badTemplate],
    [{ tid: 3, status: 2 }, COLLECT_MESSAGES.badStatus],
    [{ tid: 3 }, COLLECT_MESSAGES.badStatus],
  ])('refuses the collect %j', async (payload, message) => {
    // A new user for each case makes the empty list at the end proof that the refused call stored
    // nothing.
    const { client } = await svc.signedInUser();
    const a = await client.call('/Api/my/collect', payload);
    expect([a.code, a.data]).toEqual([1, message]);
    expect((await client.call('/Api/my/collects', { page: 1 })).data).toEqual([]);
  });
});
