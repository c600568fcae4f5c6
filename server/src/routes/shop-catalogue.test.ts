/*
 * Exercises the catalogue pages of the administrator as a browser would: forms are posted with a
 * session cookie, a form token and an origin, and the returned HTML is read. Most effects are then
 * checked from a second side, through the app's own API, the database or the media folder. One
 * seeded service and one admin session are set up first and shared by all tests, so templates
 * added by one test remain for the next. Counts are therefore taken before and after a step, or
 * read from the database, rather than written as fixed totals.
 */
import { existsSync, readdirSync } from 'node:fs';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../accounts/passwords.js';
import { createTemplateFacesRepo } from '../db/template-faces.js';
import { signWebQuery } from '../shop/signed-query.js';
import { query, queryValue, startTestService, type TestService } from '../../testing/test-service.js';
import { sha256Hex } from '../catalogue/intake.js';
import { tempFolder } from '../../testing/temp-folder.js';

const fixture = (name: string) => readFileSync(new URL(`../../../tests/fixtures/${name}`, import.meta.url));
/**
 * An ES module has no `require` of its own; this one loads the ffmpeg installer package and, in
 * `clipOf`, the file system module.
 */
const require = createRequire(import.meta.url);
const FFMPEG: string = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
const ORIGIN = 'http://localhost';
/**
 * Ids from the seeded catalogue: 11 accepts photo templates, and 21 below accepts videos.
 */
const PHOTO_CATEGORY = 11;
const VIDEO_CATEGORY = 21;

/**
 * Set in `beforeAll`; the helpers below read these three when they are called, so they must not
 * run before the sign-in is done.
 */
let svc: TestService;
let cookie: string;
let csrf: string;
const now = () => Math.floor(Date.now() / 1000);

/** A form post from the admin page: its session cookie, form token and origin. */
type Upload = { content: Buffer; name: string };
/**
 * `as` replaces single credentials, and whatever it leaves out stays valid, so a test can spoil
 * exactly one of them. Several files are appended under the same field name, as a multiple file
 * input does.
 */
async function post(path: string, fields: Record<string, string>, file?: Upload | Upload[], as: { cookie?: string; csrf?: string; origin?: string } = {}) {
  const form = new FormData();
  form.append('csrf', as.csrf ?? csrf);
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const f of file === undefined ? [] : Array.isArray(file) ? file : [file]) form.append('file', new Blob([new Uint8Array(f.content)]), f.name);
  return svc.app.inject({ method: 'POST', url: path, payload: form, headers: { origin: as.origin ?? ORIGIN, cookie: as.cookie ?? cookie } });
}
/**
 * The default cookie is evaluated at each call, so it is the one from the sign-in. An empty string
 * asks for the page without a session.
 */
const page = (path: string, c = cookie) => svc.app.inject({ method: 'GET', url: path, headers: { cookie: c } });
/**
 * A successful add redirects to the template's page, and the id is read from that address. If the
 * add was refused there is no id to match and the test fails here.
 */
const templateIdOf = (location: unknown) => Number(/id=(\d+)/.exec(String(location))![1]);
/**
 * What the app itself is shown for a category, so it proves that a template is visible and not
 * merely stored. Only the first 50 entries are fetched.
 */
const listed = async (type: number) => ((await svc.client().call('/Api/template/lists', { type, page: 1, pageSize: 50 })).data as Array<{ id: number }>).map((t) => t.id);
const config = async () => (await svc.client().call('/Api/index/getConfig')).data as { types: Record<string, Array<{ id: number; name: string }>>; banners: Array<{ id: number; img: string; url: string }> };
/**
 * Converted to a number, so comparisons do not depend on the type the database driver gives a
 * count.
 */
const templateCount = () => queryValue<number>(svc.db, 'SELECT COUNT(*) FROM templates').then(Number);
/**
 * Compared before and after a refused upload to show that no file was left behind without a row.
 */
const catalogueFiles = () => readdirSync(join(svc.settings.mediaDir, 'catalogue')).length;
/**
 * A complete, valid photo form; a test overrides just the field it is about. `published` is
 * absent, so a template made from it starts hidden.
 */
const photoFields = (over: Record<string, string> = {}) => ({ kind: 'photo', title: '海边写真', category_id: String(PHOTO_CATEGORY), sort: '0', tags: '海边, 夏天', ...over });

/** A short clip of a still picture, made with ffmpeg. */
function clipOf(picture: Buffer, dir: string, seconds = 1): Buffer {
  // The name carries the first 8 hex digits of the picture's hash, so clips of different pictures
  // can share a folder without overwriting each other.
  const still = join(dir, `still-${sha256Hex(picture).slice(0, 8)}.jpg`);
  const out = join(dir, `clip-${sha256Hex(picture).slice(0, 8)}.mp4`);
  require('node:fs').writeFileSync(still, picture);
  // The picture is looped at 10 frames a second, about 10 frames for the default one second. Width
  // 360 with height −2 keeps the proportions and rounds the height to an even number, which the
  // yuv420p format needs.
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-loop', '1', '-i', still, '-t', String(seconds), '-r', '10', '-vf', 'scale=360:-2,format=yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', out]);
  return readFileSync(out);
}

beforeAll(async () => {
  // Seeding stays on here, because the fixed category ids and the paging test rely on the seeded
  // catalogue.
  svc = await startTestService({ listen: false });
  // Member level 101 opens the admin pages; level 90, used further down, does not.
  const admin = await svc.signedInUser({ mobile: '13900005555', member: 101, nickname: '管理员' });
  await svc.app.services.users.setPasswordHash(admin.user.id, await hashPassword('admin-pass'));
  // Signing in takes two things together: the signed query that names the user, and that user's
  // password.
  const res = await svc.app.inject({
    method: 'POST',
    url: '/Shop/Admin/index',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN },
    payload: new URLSearchParams({ ...signWebQuery(admin.user.id, now(), svc.settings), password: 'admin-pass' }).toString(),
  });
  // Keeps just the name and value before the first semicolon; attributes such as the path are not
  // sent back by a browser.
  cookie = String(res.headers['set-cookie']).split(';')[0];
  // The form token can only be read once the cookie is set, since the page that carries it needs
  // the session.
  csrf = /name="csrf" value="([0-9a-f]{64})"/.exec((await page('/Shop/Admin/index')).body)![1];
}, 300_000);
afterAll(() => svc.close());

describe('photo templates on the admin pages', () => {
  it('adds a photo with its faces found, publishes, edits, hides and deletes it, each step in the app at once and in the log', async () => {
    const added = await post('/Shop/Admin/template/add', photoFields(), { content: fixture('face.jpg'), name: 'face.jpg' });
    expect(added.statusCode).toBe(303);
    const id = templateIdOf(added.headers.location);

    // The faces are drawn on the picture: one box and its 68 landmarks.
    const shown = (await page(`/Shop/Admin/template?id=${id}`)).body;
    // The page reports the number of faces found, and the drawn shapes below confirm it.
    expect(shown).toContain('检测到 1 张人脸');
    expect(shown.match(/<rect /g)).toHaveLength(1);
    expect(shown.match(/<circle /g)).toHaveLength(68);
    expect(shown).toContain('未上架');

    // Stored as the seeded ones are: a swap with it finds boxes and landmarks without detecting.
    const row = (await query<{ url: string; path: string; face_count: number; published: number; tags: string; drawing: number }>(svc.db, 'SELECT * FROM templates WHERE id = ?', id))[0];
    // The tags were typed as '海边, 夏天' with a space and are stored without it. The template is
    // unpublished because the form did not tick it.
    expect(row).toMatchObject({ face_count: 1, published: 0, tags: '海边,夏天', drawing: 0 });
    // Stored paths begin with `media/` while `mediaDir` is already that folder, so the prefix is
    // cut before joining.
    const main = readFileSync(join(svc.settings.mediaDir, row.path.replace(/^media\//, '')));
    // Faces of a picture are looked up by the SHA-256 of its bytes, so the stored file has to be
    // hashed, not the uploaded one.
    const boxes = await createTemplateFacesRepo(svc.db).forPicture(sha256Hex(main));
    expect(boxes).toHaveLength(1);
    expect(boxes![0].points).toHaveLength(68);
    // A new template stays out of the app until it is published.
    expect(await listed(PHOTO_CATEGORY)).not.toContain(id);

    expect((await post('/Shop/Admin/template/publish', { id: String(id), published: '1' })).statusCode).toBe(303);
    expect(await listed(PHOTO_CATEGORY)).toContain(id);

    // The edit sends the whole form again, with a hot rank and the drawing flag added to the
    // changed title.
    const edited = await post('/Shop/Admin/template/edit', { ...photoFields({ title: '海边写真二', sort: '0', hot_rank: '1', drawing: '1', published: '1' }), id: String(id) });
    expect(edited.statusCode).toBe(303);
    // List 4 is the hot list: the template appears there through its `hot_rank`, though its
    // category is still 11.
    expect(await listed(4)).toContain(id);
    expect((await query(svc.db, 'SELECT title, drawing, hot_rank FROM templates WHERE id = ?', id))[0]).toMatchObject({ title: '海边写真二', drawing: 1, hot_rank: 1 });

    expect((await post('/Shop/Admin/template/publish', { id: String(id), published: '0' })).statusCode).toBe(303);
    // Hiding must work on both lists, as a template with a hot rank is reachable through either.
    expect(await listed(PHOTO_CATEGORY)).not.toContain(id);
    expect(await listed(4)).not.toContain(id);

    // Both file paths are noted while the row still exists; after the deletion nothing would tell
    // where they were.
    const files = [row.url, row.path].map((u) => join(svc.settings.mediaDir, u.replace(/^media\//, '')));
    // Without this check the absence tested below would prove nothing, since the files might not
    // have been there at all.
    expect(files.every((f) => existsSync(f))).toBe(true);
    expect((await post('/Shop/Admin/template/delete', { id: String(id), confirm: '1' })).statusCode).toBe(303);
    expect(await queryValue(svc.db, 'SELECT COUNT(*) FROM templates WHERE id = ?', id).then(Number)).toBe(0);
    expect(files.some((f) => existsSync(f))).toBe(false);
    // Its id is never given to another template: an app may still hold it.
    expect(templateIdOf((await post('/Shop/Admin/template/add', photoFields(), { content: fixture('face.jpg'), name: 'face.jpg' })).headers.location)).toBeGreaterThan(id);

    // The log is read from the admin start page, and each of the five kinds of change made above
    // has to appear in it.
    const log = (await page('/Shop/Admin/index')).body;
    for (const action of ['添加模板', '上架模板', '修改模板', '下架模板', '删除模板']) expect(log).toContain(action);
  });

  it('replaces the picture and finds the faces again', async () => {
    const id = templateIdOf((await post('/Shop/Admin/template/add', photoFields(), { content: fixture('face.jpg'), name: 'a.jpg' })).headers.location);
    // The old path is kept to show afterwards that the new picture got another one and that the
    // old file is gone.
    const before = (await query<{ path: string }>(svc.db, 'SELECT path FROM templates WHERE id = ?', id))[0].path;
    expect((await post('/Shop/Admin/template/replace', { id: String(id) }, { content: fixture('group.jpg'), name: 'b.jpg' })).statusCode).toBe(303);
    const after = (await query<{ path: string; face_count: number }>(svc.db, 'SELECT path, face_count FROM templates WHERE id = ?', id))[0];
    // The group picture has two faces where the first had one, so a count left over from before
    // would be noticed.
    expect(after.face_count).toBe(2);
    expect(after.path).not.toBe(before);
    // Replacing removes the previous file, so repeated replacements do not pile up in the media
    // folder.
    expect(existsSync(join(svc.settings.mediaDir, before.replace(/^media\//, '')))).toBe(false);
    expect((await page(`/Shop/Admin/template?id=${id}`)).body.match(/<rect /g)).toHaveLength(2);
  });

  // Each row spoils one thing in an otherwise valid form. The two large files show two separate
  // limits: with 11 MB of padding the upload is read and refused by the picture rule with 400,
  // while 21 MB exceeds the upload limit itself and gives 413. The zero bytes follow a real JPEG,
  // so size is the reason for refusal.
  it.each<[string, Record<string, string>, { content: Buffer; name: string } | undefined, number, string]>([
    ['a picture without a face', photoFields(), { content: fixture('no-face.jpg'), name: 'x.jpg' }, 400, '未检测到人脸'],
    ['a file that is not a picture', photoFields(), { content: Buffer.from('not a picture at all'), name: 'x.jpg' }, 400, '文件不是支持的图片格式'],
    ['an unknown category', photoFields({ category_id: '999' }), { content: fixture('face.jpg'), name: 'x.jpg' }, 400, '分类不存在'],
    ['a video category for a photo', photoFields({ category_id: String(VIDEO_CATEGORY) }), { content: fixture('face.jpg'), name: 'x.jpg' }, 400, '该分类不属于照片模板'],
    ['no title', photoFields({ title: ' ' }), { content: fixture('face.jpg'), name: 'x.jpg' }, 400, '请输入模板标题'],
    ['no file', photoFields(), undefined, 400, '请选择要上传的文件'],
    ['a picture over 10 MB', photoFields(), { content: Buffer.concat([fixture('face.jpg'), Buffer.alloc(11 * 1024 * 1024)]), name: 'x.jpg' }, 400, '图片不能超过10MB'],
    ['an upload over the size limit', photoFields(), { content: Buffer.concat([fixture('face.jpg'), Buffer.alloc(21 * 1024 * 1024)]), name: 'x.jpg' }, 413, '文件太大'],
  ])('refuses %s with the reason and writes nothing', async (_n, fields, file, status, reason) => {
    const [count, files] = [await templateCount(), catalogueFiles()];
    const res = await post('/Shop/Admin/template/add', fields, file);
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(reason);
    // Rows and files are compared together: a refusal must leave neither a template nor a stray
    // picture.
    expect([await templateCount(), catalogueFiles()]).toEqual([count, files]);
  });

  // One credential at a time is wrong while the other two stay valid, so each check is shown to
  // refuse by itself. The expected texts differ, which tells which of them answered.
  it.each<[string, { cookie?: string; csrf?: string; origin?: string }, string]>([
    ['without an admin session', { cookie: 'mirrava_admin=' + 'a'.repeat(64) }, '登录已失效'],
    ['with a wrong form token', { csrf: 'b'.repeat(64) }, '页面已过期'],
    ['posted from another site', { origin: 'https://evil.example' }, '请求来源无效'],
  ])('refuses a change %s', async (_n, as, reason) => {
    const count = await templateCount();
    const res = await post('/Shop/Admin/template/add', photoFields(), { content: fixture('face.jpg'), name: 'x.jpg' }, as);
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain(reason);
    expect(await templateCount()).toBe(count);
  });

  it('shows the catalogue pages only to the administrator', async () => {
    const staff = await svc.signedInUser({ member: 90 });
    for (const path of ['/Shop/Admin/templates?kind=photo', '/Shop/Admin/categories', '/Shop/Admin/banners', '/Shop/Admin/log', '/Shop/Admin/template/new?kind=video']) {
      // Without a cookie each page is forbidden; the next line opens the same path with the
      // session, so the 403 is not due to a wrong address.
      expect((await page(path, '')).statusCode).toBe(403);
      expect((await page(path)).statusCode).toBe(200);
    }
    // A signed link of a non-administrator opens nothing either.
    const q = new URLSearchParams(signWebQuery(staff.user.id, now(), svc.settings)).toString();
    // The signature is valid here, so it is the member level that refuses.
    expect((await svc.app.inject({ method: 'GET', url: `/Shop/Admin/index?${q}` })).statusCode).toBe(403);
  });

  it('lists templates filtered by category and state, with face and use counts', async () => {
    const id = templateIdOf((await post('/Shop/Admin/template/add', photoFields({ title: '筛选用' }), { content: fixture('face.jpg'), name: 'a.jpg' })).headers.location);
    // Set directly in the database, because the page is to show a use count and making seven
    // results would take long.
    await query(svc.db, 'UPDATE templates SET use_count = 7 WHERE id = ?', id);
    const hidden = (await page(`/Shop/Admin/templates?kind=photo&category=${PHOTO_CATEGORY}&state=hidden`)).body;
    expect(hidden).toContain('筛选用');
    expect(hidden).toMatch(/人脸 1 · 使用 7/);
    expect((await page(`/Shop/Admin/templates?kind=photo&category=${PHOTO_CATEGORY}&state=published`)).body).not.toContain('筛选用');
    // The same title must be missing under another category, which shows that the filter is
    // applied and not ignored.
    expect((await page('/Shop/Admin/templates?kind=photo&category=12')).body).not.toContain('筛选用');
    // Rank 0 is a real place in the hot list, not the same as having no rank, so the template must
    // show up under the hot filter.
    await post('/Shop/Admin/template/edit', { ...photoFields({ title: '筛选用', hot_rank: '0' }), id: String(id) });
    const hot = (await page('/Shop/Admin/templates?kind=photo&state=hot')).body;
    expect(hot).toContain('筛选用');
    // Only the hot list, in its order.
    const ranks = [...hot.matchAll(/class="tcard"[\s\S]*?(?:热门(\d+)<|<\/a>)/g)].map((m) => Number(m[1]));
    // For a card without a rank the pattern ends at the closing link and captures nothing, which
    // becomes NaN and fails here. This shows that no ordinary template slipped into the hot list.
    expect(ranks.every((r) => Number.isInteger(r))).toBe(true);
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
  });

  it('pages a long list, keeping its filter in the page links', async () => {
    const cards = (body: string) => [...body.matchAll(/href="\/Shop\/Admin\/template\?id=(\d+)"/g)].map((m) => Number(m[1]));
    // The expected ids come from the database, since earlier tests have added templates to the
    // seeded ones. Photo categories are those of tab 1.
    const all = (await query<{ id: number }>(svc.db, 'SELECT t.id FROM templates t JOIN categories c ON c.id = t.category_id WHERE c.tab = 1')).map((r) => r.id);
    // A page holds 60 cards, so the test needs more than that to get a second page.
    expect(all.length).toBeGreaterThan(60);
    const first = (await page('/Shop/Admin/templates?kind=photo')).body;
    expect(first).toContain(`共 ${all.length} 个`);
    expect(first).toContain('第 1 / 2 页');
    expect(first).not.toContain('上一页');
    // In the HTML the ampersands of the link are escaped; they have to be turned back before the
    // address can be requested.
    const next = first.match(/href="([^"]+)">下一页/)![1]!.replaceAll('&amp;', '&');
    const second = (await page(next)).body;
    expect(second).toContain('第 2 / 2 页');
    const seen = [...cards(first), ...cards(second)];
    expect(cards(first)).toHaveLength(60);
    // Compared as sets: together the two pages show every photo template, whatever the order, and
    // nothing else.
    expect(new Set(seen)).toEqual(new Set(all));
    // A filtered list that fits one page has no page links; a page past the end shows the last.
    expect((await page(`/Shop/Admin/templates?kind=photo&category=${PHOTO_CATEGORY}&state=hidden`)).body).not.toContain('aria-label="分页"');
    expect((await page('/Shop/Admin/templates?kind=photo&page=999')).body).toContain('第 2 / 2 页');
  });

  it('makes an album of several pictures at once and adds more later, each with its faces', async () => {
    const res = await post('/Shop/Admin/template/add', { ...photoFields({ kind: 'album', category_id: '31', title: '相册' }) }, [
      { content: fixture('face.jpg'), name: 'a.jpg' },
      { content: fixture('group.jpg'), name: 'b.jpg' },
    ]);
    expect(res.statusCode).toBe(303);
    const id = templateIdOf(res.headers.location);
    // An album keeps its picture paths as JSON text in one column, read afresh on each call.
    const paths = async () => JSON.parse((await query<{ paths: string }>(svc.db, 'SELECT paths FROM templates WHERE id = ?', id))[0].paths) as string[];
    expect(await paths()).toHaveLength(2);
    expect((await post('/Shop/Admin/template/album-add', { id: String(id) }, { content: fixture('face.jpg'), name: 'c.jpg' })).statusCode).toBe(303);
    const refused = await post('/Shop/Admin/template/album-add', { id: String(id) }, { content: fixture('no-face.jpg'), name: 'd.jpg' });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('未检测到人脸');
    // Two pictures at first and one added make three; the refused picture without a face must not
    // have been appended.
    expect(await paths()).toHaveLength(3);
    const shown = (await page(`/Shop/Admin/template?id=${id}`)).body;
    expect(shown).toContain('添加相册图片（3/9）');
    // One box for each face: 1 in the first picture, 2 in the group and 1 in the added one.
    expect(shown.match(/<rect /g)).toHaveLength(4);
    // A photo template takes one file; more than nine are refused before they are read.
    const many = await post('/Shop/Admin/template/add', { ...photoFields({ kind: 'album', category_id: '31' }) }, Array.from({ length: 10 }, (_, i) => ({ content: fixture('face.jpg'), name: `${i}.jpg` })));
    // Ten files go over the limit of nine, and the answer is 413 as for an oversized upload.
    expect(many.statusCode).toBe(413);
    expect(many.body).toContain('相册最多9张图片');
  });
});

describe('video templates', () => {
  it('adds a clip with the faces of its first frame and their track, refuses a clip without a face', async () => {
    const dir = tempFolder('mirrava-clip-');
    // A still picture as a clip keeps the face in every frame, so the expected track is known: one
    // box at each sampled moment.
    const clip = clipOf(fixture('face.jpg'), dir);
    // Ticking `published` on the add form puts the template in the app at once, without a separate
    // publish step.
    const res = await post('/Shop/Admin/template/add', { kind: 'video', title: '视频模板', category_id: String(VIDEO_CATEGORY), sort: '0', published: '1' }, { content: clip, name: 'c.mp4' });
    expect(res.statusCode).toBe(303);
    const id = templateIdOf(res.headers.location);
    const row = (await query<{ is_video: number; face_count: number; face_track: string; path: string }>(svc.db, 'SELECT * FROM templates WHERE id = ?', id))[0];
    expect(row).toMatchObject({ is_video: 1, face_count: 1 });
    const track = JSON.parse(row.face_track) as Array<{ t: number; boxes: unknown[] }>;
    // At least two samples show that the track follows the clip beyond its first frame.
    expect(track.length).toBeGreaterThanOrEqual(2);
    expect(track.every((f) => f.boxes.length === 1)).toBe(true);
    expect(await listed(VIDEO_CATEGORY)).toContain(id);
    // Faces of a video are looked up by its stored path, unlike those of a picture, which go by
    // the hash of the bytes.
    expect(await createTemplateFacesRepo(svc.db).forVideo(row.path)).toHaveLength(1);
    expect((await page(`/Shop/Admin/template?id=${id}`)).body).toContain('人脸轨迹');

    const count = await templateCount();
    // The clip is a valid video and differs from the accepted one only in having no face, so that
    // is what gets refused.
    const none = await post('/Shop/Admin/template/add', { kind: 'video', title: '无脸', category_id: String(VIDEO_CATEGORY), sort: '0' }, { content: clipOf(fixture('no-face.jpg'), dir), name: 'n.mp4' });
    expect(none.statusCode).toBe(400);
    expect(none.body).toContain('视频第一帧未检测到人脸');
    expect(await templateCount()).toBe(count);
  });
});

describe('categories and banners', () => {
  it('adds, renames, reorders and hides a category; the app follows on its next request', async () => {
    expect((await post('/Shop/Admin/category/add', { tab: '1', name: '新分类', sort: '0' })).statusCode).toBe(303);
    // The category is found by name in the app's configuration, because the add form does not hand
    // its id back here.
    const cat = (await config()).types['1'].find((c) => c.name === '新分类')!;
    expect(cat).toBeDefined();
    // Id 4 belongs to the hot list; a new category with that id would be mixed up with it.
    expect(cat.id).not.toBe(4);
    expect((await post('/Shop/Admin/category/edit', { id: String(cat.id), name: '改名了', sort: '99' })).statusCode).toBe(303);
    const types = (await config()).types['1'];
    // Sort 99 moves the category to the end of its tab. `toEqual` also fixes that the app receives
    // nothing but id and name.
    expect(types.at(-1)).toEqual({ id: cat.id, name: '改名了' });

    const id = templateIdOf((await post('/Shop/Admin/template/add', photoFields({ category_id: String(cat.id), published: '1' }), { content: fixture('face.jpg'), name: 'a.jpg' })).headers.location);
    // The category is new, so its list holds exactly the one template published into it.
    expect(await listed(cat.id)).toEqual([id]);
    expect((await post('/Shop/Admin/category/edit', { id: String(cat.id), name: '改名了', sort: '99', hidden: '1' })).statusCode).toBe(303);
    expect((await config()).types['1'].map((c) => c.id)).not.toContain(cat.id);
    // Hiding also closes the list itself: asking for it by id is answered with an error code, not
    // with an empty list.
    expect((await svc.client().call('/Api/template/lists', { type: cat.id, page: 1 })).code).not.toBe(0);
    const refused = await post('/Shop/Admin/category/edit', { id: String(cat.id), name: '', sort: '1' });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('请输入分类名称');
  });

  it('adds a banner that opens a tool, hides and deletes it', async () => {
    const before = (await config()).banners.length;
    // A picture without a face is used on purpose: the face rule of templates does not apply to
    // banners.
    const res = await post('/Shop/Admin/banner/add', { play_id: '1', sort: '0', published: '1' }, { content: fixture('no-face.jpg'), name: 'b.jpg' });
    expect(res.statusCode).toBe(303);
    const banners = (await config()).banners;
    expect(banners).toHaveLength(before + 1);
    // The stored file name contains `banner-`, which picks the uploaded banner out from the seeded
    // ones.
    const added = banners.find((b) => b.img.includes('banner-'))!;
    // The `play_id` of the form becomes the id in the app page that the banner opens.
    expect(added.url).toBe('/pages/skill/index?id=1');
    expect(existsSync(join(svc.settings.mediaDir, added.img.replace(/^media\//, '')))).toBe(true);
    // `published` is left out, as a browser does with an unticked box, and that hides the banner.
    expect((await post('/Shop/Admin/banner/edit', { id: String(added.id), play_id: '1', sort: '0' })).statusCode).toBe(303);
    expect((await config()).banners.map((b) => b.id)).not.toContain(added.id);
    expect((await post('/Shop/Admin/banner/delete', { id: String(added.id), confirm: '1' })).statusCode).toBe(303);
    // The address was noted while the banner was visible, so its file can still be looked for
    // after the row is deleted.
    expect(existsSync(join(svc.settings.mediaDir, added.img.replace(/^media\//, '')))).toBe(false);
    expect((await page('/Shop/Admin/log')).body).toContain('删除横幅');
  });
});
