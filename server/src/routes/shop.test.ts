/*
 * Runs the help pages, the admin sign-in, the admin sessions and the feedback replies against one
 * in-process service shared by all blocks. The setup creates an administrator, a staff member and
 * an ordinary user, and the tests reach the pages through signed links or through the cookie that
 * a sign-in returns. Order matters: the figures test expects exactly three users, so the feedback
 * tests, which create more, must come after it. Tests that change the administrator's password or
 * role put them back for those that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../accounts/passwords.js';
import { createSupportRepo } from '../db/support.js';
import { md5Hex } from '../envelope.js';
import { signWebQuery } from '../shop/signed-query.js';
import { query, queryValue, startTestService, type TestService } from '../../testing/test-service.js';

let svc: TestService;
let adminId: number;
let staffId: number;
/**
 * Unix time in whole seconds, the unit that the signed links and the `created_at` columns use.
 */
const now = () => Math.floor(Date.now() / 1000);
/** The origin the in-process requests are addressed to. */
const ORIGIN = 'http://localhost';
const qs = (q: Record<string, string>) => new URLSearchParams(q).toString();
/**
 * The title is added after signing, so it is not part of the key. Its space and ampersand also
 * check that such characters survive the trip through the query string.
 */
const signed = (uid: string | number, t = now()) => ({ ...signWebQuery(uid, t, svc.settings), mini_title: '标题 & 更多' });
/**
 * Without a cookie argument no cookie header is sent, which makes the request that of a visitor
 * with no admin session.
 */
const get = (path: string, q: Record<string, string> = {}, cookie = '') =>
  svc.app.inject({ method: 'GET', url: `${path}?${qs(q)}`, headers: cookie ? { cookie } : {} });

beforeAll(async () => {
  // Requests are injected straight into the app, so no port is opened, and without seed data the
  // counts in the tests depend just on the rows made here.
  svc = await startTestService({ seed: false, listen: false });
  const admin = await svc.signedInUser({ mobile: '13900002222', member: 101, nickname: '管理员' });
  adminId = admin.user.id;
  // The admin sign-in asks for a password, so one is stored directly through the user service.
  await svc.app.services.users.setPasswordHash(adminId, await hashPassword('admin-pass'));
  staffId = (await svc.signedInUser({ mobile: '13900003333', member: 90 })).user.id;
  // An ordinary user whom no test refers to, but who is the third in the expected user total.
  await svc.signedInUser();
});
afterAll(() => svc.close());

describe('help pages', () => {
  it.each([
    ['/Shop/Help/agreement', '服务条款'],
    ['/Shop/Help/privacy', '隐私政策'],
    ['/Shop/Help/kefu', '联系客服'],
  ])('%s shows its Chinese page to a guest and a user, and refuses a forged link', async (path, title) => {
    // The three visitors are one without a signed link, one with a link signed for an empty id,
    // and a signed-in user.
    for (const q of [{}, signed(''), signed(adminId)]) {
      const res = await get(path, q);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain(`<h1>${title}</h1>`);
      expect(res.body).toContain('width=device-width');
    }
    // Swapping the id after signing leaves a key made for another id, so the link must be refused.
    expect((await get(path, { ...signed(adminId), mini_uid: String(staffId) })).statusCode).toBe(403);
    // A link 301 seconds old has passed its lifetime, and the page says so in words the user can
    // read.
    expect((await get(path, signed(adminId, now() - 301))).body).toContain('链接已过期');
  });

  it('signs a numeric id by adding it to the time stamp', () => {
    // The sum is numeric, not joined text: 1700000000 + 42 = 1700000042, and the suffix is
    // appended before hashing. An empty id adds nothing, so the time stamp stays as it is.
    expect(signWebQuery(42, 1700000000, svc.settings).mini_key).toBe(md5Hex('1700000042T3st'));
    expect(signWebQuery('', 1700000000, svc.settings).mini_key).toBe(md5Hex('1700000000T3st'));
  });

  it('shows the signed-in user their id on the customer service page, escaped', async () => {
    expect((await get('/Shop/Help/kefu', signed(staffId))).body).toContain(`您的用户ID：<b>${staffId}</b>`);
  });
});

describe('admin page', () => {
  // The links are built inside functions because the table is evaluated while tests are collected,
  // before `beforeAll` has set the ids and the service.
  it.each([
    ['no signed link', () => ({})],
    ['a guest link', () => signed('')],
    ['operation staff', () => signed(staffId)],
    ['an unknown user', () => signed(99999)],
    ['a forged key', () => ({ ...signed(adminId), mini_key: md5Hex(`${now() + adminId}XXXX`) })],
    ['a stale link', () => signed(adminId, now() - 400)],
  ])('refuses %s', async (_n, q) => {
    const res = await get('/Shop/Admin/index', q());
    expect(res.statusCode).toBe(403);
    // Checks the body as well as the status, so that a refusal can't carry the figures along with
    // it.
    expect(res.body).not.toContain('用户总数');
  });

  it('asks the administrator for the password, then shows real figures', async () => {
    const q = signed(adminId);
    // Even a valid link of the administrator leads to the password form first, with no figures on
    // it.
    const form = await get('/Shop/Admin/index', q);
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('type="password"');
    expect(form.body).not.toContain('用户总数');

    // The form repeats the signed link's fields next to the password, so the post proves both who
    // is signing in and that they know the password.
    const post = (password: string) =>
      svc.app.inject({ method: 'POST', url: '/Shop/Admin/index', headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN }, payload: qs({ ...q, password }) });
    const wrong = await post('guess');
    expect(wrong.statusCode).toBe(401);
    expect(wrong.body).toContain('密码错误');

    const right = await post('admin-pass');
    expect(right.statusCode).toBe(303);
    // Keeps the name=value part and drops the attributes after the first semicolon, as a browser
    // does when it sends the cookie back.
    const cookie = String(right.headers['set-cookie']).split(';')[0];
    expect(right.headers['set-cookie']).toContain('HttpOnly');
    const t = now();
    // Two works with status 1 and one with -1 should show up as 2 finished, 1 failed and 0 in
    // progress. The job inserted next adds one failure to the job figures.
    for (const status of [1, 1, -1]) await query(svc.db, 'INSERT INTO works (user_id, type, action, status, created_at) VALUES (?, 1, ?, ?, ?)', staffId, 'FaceSwap', status, t);
    await query(svc.db, "INSERT INTO ai_jobs (id, user_id, kind, action, params, state, run_after, created_at) VALUES ('j1', ?, 'action', 'clay', '{}', 'failed', 0, ?)", staffId, t);
    // No signed link this time: after the sign-in, the cookie alone opens the page.
    const figures = await get('/Shop/Admin/index', {}, cookie);
    expect(figures.statusCode).toBe(200);
    // Replaces tags with spaces and squeezes the whitespace, so a label and its number end up side
    // by side and the checks don't depend on the markup between them.
    const text = figures.body.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    expect(text).toContain('用户总数 3');
    expect(text).toContain('作品 制作中 0 已完成 2 失败 1');
    expect(text).toMatch(/任务 排队中 0 制作中 0 已完成 0 失败 1/);

    // This service is addressed over plain http, where a browser would not send back a cookie
    // marked Secure.
    expect(right.headers['set-cookie']).not.toContain('Secure');
  });
});

describe('admin sessions', () => {
  // Each call goes through the whole sign-in and yields the cookie of a new session, so calling it
  // twice gives two independent ones.
  const signIn = async (password = 'admin-pass') => {
    const res = await svc.app.inject({
      method: 'POST',
      url: '/Shop/Admin/index',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN },
      payload: qs({ ...signed(adminId), password }),
    });
    expect(res.statusCode).toBe(303);
    return String(res.headers['set-cookie']).split(';')[0];
  };
  // True when the cookie still leads to the figures; the password form or a refusal gives false.
  const opens = async (cookie: string) => (await get('/Shop/Admin/index', {}, cookie)).body.includes('用户总数');

  // Each row names an event and performs it with the administrator's app token, which the rows
  // that call the app's API need.
  it.each<[string, (token: string) => Promise<void>]>([
    ['signs out of the app', async (token) => void (await svc.client(token).call('/Api/Index/logout'))],
    [
      'changes the password',
      async (token) => {
        // The old password is put back afterwards, because `signIn` and the later tests still use
        // it.
        expect((await svc.client(token).call('/Api/User/change_password', { old_password: 'admin-pass', new_password: 'admin-pass-2' })).code).toBe(0);
        await svc.app.services.users.setPasswordHash(adminId, await hashPassword('admin-pass'));
      },
    ],
    [
      'loses the role (and it does not come back with the role)',
      async () => {
        // The role is taken away and returned before the sessions are checked, so they have to end
        // at the loss itself. A check of the current role alone would let them back in.
        await svc.app.services.users.setMember(adminId, 0);
        await svc.app.services.users.setMember(adminId, 101);
      },
    ],
    ['presses 退出后台', async () => undefined],
  ])('ends when the administrator %s', async (name, act) => {
    const token = await svc.app.services.sessions.issue(adminId);
    const cookie = await signIn();
    // The second session shows how far each event reaches: the logout button ends just its own
    // session, while the other events end both.
    const other = await signIn();
    expect(await opens(cookie)).toBe(true);
    // The branch is chosen by the row's name, since this event needs the cookie and the form token
    // that `act` doesn't receive. Renaming the row would run its empty `act` instead, and the
    // sessions would stay open.
    if (name.startsWith('presses')) {
      const page = (await get('/Shop/Admin/index', {}, cookie)).body;
      const csrf = /name="csrf" value="([0-9a-f]{64})"/.exec(page)![1];
      const out = await svc.app.inject({ method: 'POST', url: '/Shop/Admin/logout', headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN, cookie }, payload: qs({ csrf }) });
      expect(out.statusCode).toBe(200);
      // Max-Age=0 makes the browser drop the cookie. The next check sends the old value anyway,
      // which shows that the session has ended on the server too.
      expect(out.headers['set-cookie']).toContain('Max-Age=0');
      expect(await opens(cookie)).toBe(false);
      expect(await opens(other)).toBe(true);
      return;
    }
    await act(token);
    expect(await opens(cookie)).toBe(false);
    expect(await opens(other)).toBe(false);
    // Ending the old sessions must not lock the administrator out: a fresh sign-in still works.
    expect(await opens(await signIn())).toBe(true);
  });

  it('marks the cookie Secure when the public address is https, and takes forms from there or the app’s API address', async () => {
    // The public addresses are read from the environment at start, so this case needs a service of
    // its own, closed in `finally` even when a check fails.
    const https = await startTestService({ seed: false, listen: false, env: { MIRRAVA_PUBLIC_URL: 'https://m.example/', MIRRAVA_API_URL: 'https://api.m.example' } });
    try {
      const admin = await https.signedInUser({ mobile: '13900004444', member: 101 });
      await https.app.services.users.setPasswordHash(admin.user.id, await hashPassword('admin-pass'));
      const res = await https.app.inject({
        method: 'POST',
        url: '/Shop/Admin/index',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://m.example' },
        payload: qs({ ...signWebQuery(admin.user.id, now(), https.settings), password: 'admin-pass' }),
      });
      expect(res.statusCode).toBe(303);
      expect(res.headers['set-cookie']).toMatch(/HttpOnly; SameSite=Strict; Secure/);
      // A sign-in form posted from the plain address is someone else's page.
      const plain = await https.app.inject({
        method: 'POST',
        url: '/Shop/Admin/index',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://m.example' },
        payload: qs({ ...signWebQuery(admin.user.id, now(), https.settings), password: 'admin-pass' }),
      });
      // The link and password are the same as in the accepted post; http instead of https makes it
      // a different origin, and that is enough for a refusal without a cookie.
      expect(plain.statusCode).toBe(403);
      expect(plain.headers['set-cookie']).toBeUndefined();
      expect(plain.body).toContain('请求来源无效');
      // The app's API address is a second accepted origin, so the same form posted from there
      // signs in as well.
      const viaApi = await https.app.inject({
        method: 'POST',
        url: '/Shop/Admin/index',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://api.m.example' },
        payload: qs({ ...signWebQuery(admin.user.id, now(), https.settings), password: 'admin-pass' }),
      });
      expect(viaApi.statusCode).toBe(303);
    } finally {
      await https.close();
    }
  });
});

describe('feedback replies', () => {
  const adminCookie = async () => {
    const res = await svc.app.inject({
      method: 'POST',
      url: '/Shop/Admin/index',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN },
      payload: qs({ ...signed(adminId), password: 'admin-pass' }),
    });
    return String(res.headers['set-cookie']).split(';')[0];
  };
  // Takes the token from the page drawn for this very session, since one from another session
  // would not do. It is empty when the page shows no form.
  const csrfOf = async (cookie: string) => /name="csrf" value="([0-9a-f]{64})"/.exec((await get('/Shop/Admin/index', {}, cookie)).body)?.[1] ?? '';
  /** Posts the reply form as the admin page does: its session's token, from its own origin. */
  const replyWith = async (form: Record<string, string>, cookie = '', headers: Record<string, string> = { origin: ORIGIN }) =>
    svc.app.inject({
      method: 'POST',
      url: '/Shop/Admin/reply',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers, ...(cookie ? { cookie } : {}) },
      payload: qs({ csrf: cookie ? await csrfOf(cookie) : '', ...form }),
    });

  it('lists waiting feedback for the administrator, whose answer reaches the user’s feedback list', async () => {
    const { client } = await svc.signedInUser();
    // The markup in the message checks escaping: the admin page must show the tags as text and not
    // let them take effect.
    const content = '<b>希望</b>增加更多模板';
    expect((await client.call('/Api/User/suggest', { mobile: '13800138000', weixin: 'wx_a', content, imgs: '[]' })).code).toBe(0);
    const cookie = await adminCookie();
    const before = (await get('/Shop/Admin/index', {}, cookie)).body;
    expect(before).toContain('&lt;b&gt;希望&lt;/b&gt;增加更多模板');
    // This is the first feedback sent in the file, so the first id on the page belongs to it. The
    // refusal cases below leave entries waiting and must therefore stay after this test.
    const id = /name="id" value="(\d+)"/.exec(before)![1];

    const answered = await replyWith({ id, reply_text: '  已加入计划，感谢反馈  ' }, cookie);
    expect(answered.statusCode).toBe(303);
    const [entry] = (await client.call('/Api/User/feedback_list')).data;
    // The spaces around the posted answer are gone in what the user receives, and the entry now
    // counts as answered.
    expect(entry).toMatchObject({ status: true, reply_text: '已加入计划，感谢反馈', reply_img: '[]' });
    // An answered entry leaves the list of waiting feedback.
    expect((await get('/Shop/Admin/index', {}, cookie)).body).not.toContain('增加更多模板');
  });

  // The columns are the form built from the entry's id, whether to sign in, the expected status
  // and the headers. Leaving out the headers gives the normal origin, while an empty object sends
  // neither origin nor referer. A `csrf` in the form replaces the real token, because the form is
  // spread after it.
  it.each<[string, (own: string) => Record<string, string>, boolean, number, Record<string, string>?]>([
    ['without an admin session', (own) => ({ id: own, reply_text: '好' }), false, 403],
    ['with a wrong form token', (own) => ({ id: own, reply_text: '好', csrf: 'a'.repeat(64) }), true, 403],
    ['without the form token', (own) => ({ id: own, reply_text: '好', csrf: '' }), true, 403],
    ['posted from another site', (own) => ({ id: own, reply_text: '好' }), true, 403, { origin: 'https://evil.example' }],
    ['posted from another site’s page (Referer)', (own) => ({ id: own, reply_text: '好' }), true, 403, { referer: 'https://evil.example/Shop/Admin/index' }],
    ['that names no page it came from', (own) => ({ id: own, reply_text: '好' }), true, 403, {}],
    ['with an empty answer', (own) => ({ id: own, reply_text: '   ' }), true, 400],
    ['with an answer too long', (own) => ({ id: own, reply_text: '长'.repeat(501) }), true, 400],
    ['for feedback that does not exist', () => ({ id: '99999', reply_text: '好' }), true, 404],
    ['for an id that is not a number', (own) => ({ id: `${own} OR 1=1`, reply_text: '好' }), true, 404],
  ])('refuses a reply %s and changes nothing', async (_n, form, asAdmin, status, headers) => {
    // A new user for each row means the first entry in their feedback list is the one under test,
    // whatever earlier rows left behind.
    const { user, client } = await svc.signedInUser();
    await client.call('/Api/User/suggest', { mobile: '13800138000', weixin: 'wx_b', content: '第二条', imgs: '[]' });
    const own = String((await createSupportRepo(svc.db).suggestions(user.id))[0].id);
    const res = await replyWith(form(own), asAdmin ? await adminCookie() : '', headers);
    expect(res.statusCode).toBe(status);
    // Refusals are read by people, so each body must contain Chinese text and not just a bare
    // status.
    expect(res.body).toMatch(/[\u4e00-\u9fa5]/);
    // Reads the entry back as its user would, since a refusal status alone would not show that
    // nothing was stored.
    expect((await client.call('/Api/User/feedback_list')).data[0]).toMatchObject({ status: false, reply_text: '' });
  });
});
