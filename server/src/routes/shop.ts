/*
 * Serves server-rendered HTML under /Shop: two legal texts, a contact page, and an admin page with
 * login, logout and feedback replies. The three public pages check the signed query of their link
 * and answer 403 if it is refused; a valid link that names no user still gets the page. Admin
 * access goes from signed link to password form to cookie session: GET index shows the form, POST
 * index checks the signed fields again together with the password, and the redirect back to GET
 * finds the new session and shows the figures. Logout and reply first pass guard.post, which also
 * needs that session's form.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ATTEMPT_MESSAGES } from '../accounts/attempt-limits.js';
import { charCount } from '../accounts/fields.js';
import { verifyPassword } from '../accounts/passwords.js';
import { readFigures } from '../db/stats.js';
import type { UserRow } from '../db/users.js';
import { AGREEMENT, PRIVACY, type Section } from '../shop/documents.js';
import { esc, notice, page } from '../shop/layout.js';
import { readSignedQuery, type SignedVisitor } from '../shop/signed-query.js';
import { ADMIN_MEMBER, adminGuard, csrfInput, GUARD_MESSAGES, type AdminVisit } from '../shop/admin-guard.js';
import { createCatalogueAdminRepo } from '../db/catalogue-admin.js';
import { adminPage, logRows } from '../shop/catalogue-pages.js';
import shopCatalogueRoutes from './shop-catalogue.js';
import { formatChinaTime } from './support.js';

/** Latest admin log entries on the overview page. */
const LOG_ON_INDEX = 10;

export { ADMIN_MEMBER };
/** Suggestions waiting for an answer that the admin page lists at once. */
const FEEDBACK_SHOWN = 20;
/**
 * Serves both as the textarea's maxlength and as the check in the reply route, because a post need
 * not come from that form.
 */
export const REPLY_MAX = 500;

/**
 * The keys fix which rows the table shows and in what order; a state in the figures that has no
 * entry here is left out.
 */
const WORK_STATES: Record<string, string> = { making: '制作中', done: '已完成', failed: '失败' };
const JOB_STATES: Record<string, string> = { queued: '排队中', running: '制作中', done: '已完成', failed: '失败' };

/**
 * no-store, because these pages depend on a signed link or an admin session and should not be
 * shown again from a cache.
 */
const html = (reply: FastifyReply, status: number, body: string) =>
  reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(body);
// The admin page may only be framed by the app on its own origin.
const adminHtml = (reply: FastifyReply, status: number, body: string) => html(reply.header('x-frame-options', 'SAMEORIGIN'), status, body);

/**
 * Headings and paragraphs are escaped, so the documents are plain text and markup in them would
 * show as written.
 */
function documentPage(title: string, sections: Section[]): string {
  const body = sections
    .map(([h, ps]) => `<h2>${esc(h)}</h2>${ps.map((p) => `<p>${esc(p)}</p>`).join('')}`)
    .join('');
  return page(title, `<h1>${esc(title)}</h1>${body}<p class="muted">更新日期：2026年1月1日</p>`);
}

const REFUSED: Record<'bad-key' | 'stale', string> = {
  'bad-key': '链接校验失败，请返回应用重新打开。',
  stale: '链接已过期，请返回应用重新打开。',
};

export default async function shopRoutes(app: FastifyInstance): Promise<void> {
  // Admin page sessions: the signed link names the user, the password proves it is them.
  const { users, attempts } = app.services;
  // Shared by the admin handlers below. open and close both return a set-cookie value; post
  // returns a visit, or a status with a message.
  const guard = adminGuard(app);
  const support = app.repos.support;
  const catalogueAdmin = createCatalogueAdminRepo(app.db);
  await app.register(shopCatalogueRoutes);

  // The clock is read on each call, so a link's age is judged at the time of the request.
  const visitor = (req: FastifyRequest): SignedVisitor => readSignedQuery((req.query ?? {}) as Record<string, unknown>, app.settings, app.nowS());

  app.get('/Shop/Help/agreement', async (req, reply) => {
    const v = visitor(req);
    if (v.kind === 'invalid') return html(reply, 403, notice('服务条款', REFUSED[v.reason]));
    return html(reply, 200, documentPage('服务条款', AGREEMENT));
  });

  app.get('/Shop/Help/privacy', async (req, reply) => {
    const v = visitor(req);
    if (v.kind === 'invalid') return html(reply, 403, notice('隐私政策', REFUSED[v.reason]));
    return html(reply, 200, documentPage('隐私政策', PRIVACY));
  });

  app.get('/Shop/Help/kefu', async (req, reply) => {
    const v = visitor(req);
    if (v.kind === 'invalid') return html(reply, 403, notice('联系客服', REFUSED[v.reason]));
    // A visitor without a user and a uid that finds nobody both end as undefined and get the hint
    // to sign in instead of an ID.
    const user = v.kind === 'user' ? await users.get(v.uid) : undefined;
    const who = user ? `<p>您的用户ID：<b>${esc(user.id)}</b>（联系客服时请提供）</p>` : '<p class="muted">登录后联系客服，可以更快为您处理。</p>';
    return html(
      reply,
      200,
      page(
        '联系客服',
        `<h1>联系客服</h1><div class="card">${who}<p>客服邮箱：support@mirrava.app</p><p>服务时间：每天 9:00—21:00</p></div>
<h2>常见问题</h2>
<div class="card"><p><b>制作失败怎么办？</b></p><p>请换一张正脸、光线充足、五官清晰的照片再试。</p></div>
<div class="card"><p><b>作品在哪里查看？</b></p><p>需要较长时间制作的作品会保存在“我的—作品记录”中，完成后可以保存到相册。</p></div>
<div class="card"><p><b>如何注销账号？</b></p><p>在“我的—个人资料—账号注销”中提交申请，注销后数据将被清空。</p></div>`,
      ),
    );
  });

  // Expects a visit the guard has accepted and checks nothing itself. The reads run one after
  // another, and a failing one fails the whole page.
  const figuresPage = async (visit: AdminVisit) => {
    const { admin } = visit;
    const f = await readFigures(app.db, app.nowS());
    // Walks the names, not the counts: for works of { done: 4 } the rows read 0, 4 and 0.
    const rows = (counts: Record<string, number>, names: Record<string, string>) =>
      Object.entries(names).map(([state, name]) => `<tr><td>${esc(name)}</td><td>${esc(counts[state] ?? 0)}</td></tr>`).join('');
    return adminPage(
      '管理后台',
      'index',
      `<p class="muted">管理员：${esc(admin.nickname)}（ID ${esc(admin.id)}）</p>
<form method="post" action="/Shop/Admin/logout" class="signout">${csrfInput(visit)}<button type="submit" class="quiet">退出后台</button></form>
<div class="grid"><div class="stat">用户总数<b>${esc(f.users)}</b></div><div class="stat">今日新增<b>${esc(f.usersToday)}</b></div><div class="stat">安装激活<b>${esc(f.activations)}</b></div></div>
<h2>作品</h2><div class="card"><table>${rows(f.works, WORK_STATES)}</table></div>
<h2>任务</h2><div class="card"><table>${rows(f.jobs, JOB_STATES)}</table></div>
<h2>待回复的反馈</h2>${await feedbackCards(visit)}
<h2>最近的目录操作</h2>${logRows(await catalogueAdmin.recentLog(LOG_ON_INDEX))}<p><a href="/Shop/Admin/log">全部操作记录</a></p>`,
    );
  };

  // Answers appear in the user's "我的反馈" list.
  const feedbackCards = async (visit: AdminVisit) => {
    const waiting = await support.unanswered(FEEDBACK_SHOWN);
    if (waiting.length === 0) return '<p class="muted">暂无待回复的反馈</p>';
    // Each card is a form of its own with a hidden id, so one submit answers one entry.
    return waiting
      .map(
        (s) => `<div class="card"><p class="muted">${esc(formatChinaTime(s.created_at))} · 用户ID ${esc(s.user_id)} · ${esc(s.mobile)} · 微信 ${esc(s.weixin)}</p><p>${esc(s.content)}</p>
<form method="post" action="/Shop/Admin/reply">${csrfInput(visit)}<input type="hidden" name="id" value="${esc(s.id)}">
<textarea name="reply_text" maxlength="${REPLY_MAX}" rows="3" placeholder="回复内容" aria-label="回复内容" required></textarea><button type="submit">回复</button></form></div>`,
      )
      .join('');
  };

  // The post has no query string, so the three signed fields travel as hidden inputs. After a
  // wrong password they are filled from the body, and the user can retry until the link goes
  // stale.
  const loginForm = (q: Record<string, string>, error = '') =>
    page(
      '管理后台',
      `<h1>管理后台</h1><form method="post" action="/Shop/Admin/index" class="card">
<p>请输入管理员账号的登录密码。</p>${error ? `<p class="error">${esc(error)}</p>` : ''}
${['mini_uid', 'timestamp', 'mini_key'].map((k) => `<input type="hidden" name="${k}" value="${esc(q[k])}">`).join('')}
<input type="password" name="password" autocomplete="current-password" placeholder="登录密码" required>
<button type="submit">进入后台</button></form>`,
    );

  /** The administrator a signed link names, or the page that refuses the visitor. */
  const adminOf = async (v: SignedVisitor): Promise<UserRow | string> => {
    if (v.kind === 'invalid') return REFUSED[v.reason];
    if (v.kind !== 'user') return '仅管理员可以访问，请登录管理员账号后从应用中打开。';
    // The link only says which user it names; whether that user is an administrator is decided by
    // the row.
    const u = await users.get(v.uid);
    if (!u || u.member !== ADMIN_MEMBER) return '仅管理员可以访问。';
    // Callers may hand password_hash to verifyPassword because a row without one never gets past
    // here.
    if (!u.password_hash) return '请先在应用中为管理员账号设置登录密码。';
    return u;
  };

  app.get('/Shop/Admin/index', async (req, reply) => {
    // A session wins over the link, which is why the redirects after login and reply can go to the
    // bare address.
    const current = await guard.session(req);
    if (current) return adminHtml(reply, 200, await figuresPage(current));
    const admin = await adminOf(visitor(req));
    if (typeof admin === 'string') return adminHtml(reply, 403, notice('管理后台', admin));
    return adminHtml(reply, 200, loginForm(req.query as Record<string, string>));
  });

  app.post('/Shop/Admin/index', async (req, reply) => {
    if (!guard.fromOwnPage(req)) return adminHtml(reply, 403, notice('管理后台', GUARD_MESSAGES.foreign));
    const body = (req.body ?? {}) as Record<string, unknown>;
    // A missing field, or one parsed to something other than a string, becomes an empty string, so
    // q holds strings only.
    const q = Object.fromEntries(['mini_uid', 'timestamp', 'mini_key'].map((k) => [k, typeof body[k] === 'string' ? (body[k] as string) : '']));
    const admin = await adminOf(readSignedQuery(q, app.settings, app.nowS()));
    if (typeof admin === 'string') return adminHtml(reply, 403, notice('管理后台', admin));
    const now = app.nowS();
    const account = String(admin.id);
    // Must come before the password check; otherwise guesses sent in parallel could all be checked
    // before one was registered. Above 0 means wait, whatever the password.
    if ((await attempts.begin('admin', account, req.ip, now)) > 0) return adminHtml(reply, 429, notice('管理后台', ATTEMPT_MESSAGES.wait));
    const password = typeof body.password === 'string' ? body.password : '';
    // An empty password or one over 64 characters counts as wrong without the hash being computed.
    if (!password || password.length > 64 || !(await verifyPassword(password, admin.password_hash))) {
      return adminHtml(reply, 401, loginForm(q, '密码错误'));
    }
    await attempts.succeeded('admin', account, req.ip, app.nowS());
    return reply.code(303).header('set-cookie', await guard.open(admin)).header('location', '/Shop/Admin/index').send();
  });

  app.post('/Shop/Admin/logout', async (req, reply) => {
    // The two results are told apart by the status field alone, so AdminVisit must not gain a
    // field of that name.
    const visit = await guard.post(req);
    if ('status' in visit) return adminHtml(reply, visit.status, notice('管理后台', visit.message));
    // Answers with a page because a redirect to index, now without session or signed link, would
    // end in a 403.
    return adminHtml(reply.header('set-cookie', await guard.close(req)), 200, notice('管理后台', '已退出管理后台。'));
  });

  app.post('/Shop/Admin/reply', async (req, reply) => {
    const visit = await guard.post(req);
    if ('status' in visit) return adminHtml(reply, visit.status, notice('管理后台', visit.message));
    const body = (req.body ?? {}) as Record<string, unknown>;
    // Nine digits at most keep the id within 32 bits. Anything else becomes 0 and goes to
    // support.reply like other ids.
    const id = typeof body.id === 'string' && /^\d{1,9}$/.test(body.id) ? Number(body.id) : 0;
    const text = typeof body.reply_text === 'string' ? body.reply_text.trim() : '';
    // Spaces alone count as empty after the trim; 500 characters pass and 501 do not.
    if (!text || charCount(text) > REPLY_MAX) return adminHtml(reply, 400, notice('管理后台', `请输入回复内容（不超过${REPLY_MAX}个字）。`));
    // The empty list stands for reply pictures, which this form does not offer.
    if (!await support.reply(id, text, [], app.nowS())) return adminHtml(reply, 404, notice('管理后台', '该反馈不存在。'));
    return reply.code(303).header('location', '/Shop/Admin/index').send();
  });
}
