/*
 * Serves the administrator's pages for templates, categories, banners and the log, and takes the
 * forms those pages post. A read checks the session, loads rows through the repos and hands them
 * to a page function that returns HTML. A change goes through the local `post` helper, which
 * checks the request, runs one catalogue operation and redirects to a page whose `done` parameter
 * says what happened. An `IntakeRefusal` thrown on the way redraws the form with its reason at
 * status 400, while other errors fall through to the error handler. The form helpers at the top
 * don't throw on a bad number but return NaN, which travels on into the operations.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { IntakeRefusal, isKind, kindOfTab, KINDS, MAX_ALBUM_PICTURES, type TemplateKind } from '../catalogue/intake.js';
import { catalogueOperations, FIELD_MESSAGES, type Actor, type TemplateInput } from '../catalogue/operations.js';
import { createCatalogueRepo } from '../db/catalogue.js';
import type { TemplateFilter } from '../db/catalogue-admin.js';
import { adminGuard, formField, GUARD_MESSAGES, type AdminVisit } from '../shop/admin-guard.js';
import { bannersPage, categoriesPage, logPage, newTemplatePage, templateListPage, templatePage, type TemplateFormValues } from '../shop/catalogue-pages.js';
import { notice } from '../shop/layout.js';

/**
 * Shared by the template and banner deletions, which both refuse to run until the form's `confirm`
 * box is ticked.
 */
const CONFIRM_DELETE = '请勾选“确认删除”';
/** Entries of the admin log the log page shows. */
const LOG_SHOWN = 200;

/**
 * The sizes in `tooLarge` are plain text, not computed from the upload limits, so a change of
 * those limits has to be repeated here.
 */
export const CATALOGUE_PAGE_MESSAGES = {
  tooLarge: '文件太大：图片不能超过10MB，视频不能超过20MB。',
  badForm: '表单内容无效，请刷新页面后重试。',
  noTemplate: '模板不存在',
  busy: '服务器繁忙，请稍后重试。',
} as const;

/**
 * The pages hold an administrator's data and form tokens, so `no-store` keeps browsers from
 * caching them, and `SAMEORIGIN` stops other sites from showing them in a frame.
 */
const html = (reply: FastifyReply, status: number, body: string) =>
  reply.code(status).header('cache-control', 'no-store').header('x-frame-options', 'SAMEORIGIN').type('text/html; charset=utf-8').send(body);

/**
 * Reads a whole number from a form, or NaN when the field is blank, signed, fractional or not a
 * number.
 */
const num = (body: unknown, name: string): number => {
  const t = formField(body, name).trim();
  // Nine digits at most keeps the value at 999999999 or below, which fits a signed 32-bit integer.
  // " 12 " gives 12, while "-1", "1.5" and "1234567890" give NaN.
  return /^\d{1,9}$/.test(t) ? Number(t) : NaN;
};
/**
 * Keeps "left blank" (null) apart from "filled in wrongly" (NaN), so a typing mistake in an
 * optional field isn't taken for clearing it.
 */
const optionalNum = (body: unknown, name: string): number | null => (formField(body, name).trim() === '' ? null : num(body, name));
/**
 * An unticked checkbox is not sent by the browser at all, so a missing field reads as false, as
 * does a value other than "1".
 */
const flag = (body: unknown, name: string) => formField(body, name) === '1';

/** The files of a form's `file` field, in the order chosen. */
function filesOf(body: unknown): Buffer[] {
  // The field holds a single part when one file was sent and an array when there were several;
  // both become an array here, and a missing body or field ends up as an empty list.
  const v = (body as Record<string, unknown> | null)?.file;
  const all = (Array.isArray(v) ? v : [v]) as Array<(MultipartFile & { buffer?: Buffer }) | undefined>;
  // A file input left empty still sends a part with no bytes. Dropping it lets callers see "no
  // file" as an empty list.
  return all.filter((f) => f && typeof f === 'object' && f.type === 'file' && f.buffer && f.buffer.length > 0).map((f) => f!.buffer!);
}
/**
 * For forms that take one picture: the first usable file, or null when there is none.
 */
const fileOf = (body: unknown): Buffer | null => filesOf(body)[0] ?? null;

/** Forms that may carry an album's pictures at once. */
const SEVERAL_FILES = { multipartOptions: { limits: { files: MAX_ALBUM_PICTURES } } };

/**
 * Shared by the add and edit forms, and by the redraw of a refused new template, so the field
 * names must match in both forms. The kind and the files are not included; the routes that need
 * them read them separately.
 */
const templateFields = (body: unknown): TemplateFormValues => ({
  title: formField(body, 'title'),
  categoryId: num(body, 'category_id'),
  sort: num(body, 'sort'),
  tags: formField(body, 'tags'),
  drawing: flag(body, 'drawing'),
  published: flag(body, 'published'),
  hotRank: optionalNum(body, 'hot_rank'),
});

/** The catalogue pages of the admin site: templates, categories, banners and the admin log. */
export default async function shopCatalogueRoutes(app: FastifyInstance): Promise<void> {
  const guard = adminGuard(app);
  // `ops` makes the changes, and its own repo serves the reads below. The second repo,
  // `catalogue`, is used just for the list of tools a banner can open.
  const ops = catalogueOperations(app.db, app.settings.mediaDir, app.nowS);
  const { repo } = ops;
  const catalogue = createCatalogueRepo(app.db);
  // Handed to each operation that changes something, naming the administrator and the place the
  // change came from.
  const actor = (v: AdminVisit): Actor => ({ userId: v.admin.id, source: '管理后台' });
  const query = (req: FastifyRequest) => (req.query ?? {}) as Record<string, string | undefined>;
  // Picks up the `done` word that a successful post put in its redirect, so the page can confirm
  // the change.
  const done = (req: FastifyRequest) => ({ done: query(req).done });

  // An upload over the size limit or a broken form gets a page, not a bare status.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    // Tested before the size checks, since this error also has status 413 and would otherwise be
    // reported as a file that is too large.
    if (err.code === 'FST_FILES_LIMIT') return html(reply, 413, notice('管理后台', FIELD_MESSAGES.albumFull));
    if (err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) {
      return html(reply, 413, notice('管理后台', CATALOGUE_PAGE_MESSAGES.tooLarge));
    }
    // Other client errors all become 400, whatever their own status was. The 413 case has to come
    // before this line, or it would get the broken-form message.
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return html(reply, 400, notice('管理后台', CATALOGUE_PAGE_MESSAGES.badForm));
    // What reaches this point is not the client's doing, so the details go to the log and the
    // administrator sees a general "busy" page.
    app.logProblem(req, 'admin page failed', err);
    return html(reply, 500, notice('管理后台', CATALOGUE_PAGE_MESSAGES.busy));
  });

  /** A page for the signed-in administrator, or the refusal. */
  const get = (path: string, render: (visit: AdminVisit, req: FastifyRequest, reply: FastifyReply) => Promise<unknown>) =>
    app.get(path, async (req, reply) => {
      const visit = await guard.session(req);
      if (!visit) return html(reply, 403, notice('管理后台', GUARD_MESSAGES.expired));
      return render(visit, req, reply);
    });

  /**
   * A form post of the administrator: checked (session, form token, origin), then `work`; a
   * refusal of the work is shown on the page `again` draws, with the reason.
   */
  const post = (
    path: string,
    work: (visit: AdminVisit, body: unknown) => Promise<string>,
    again: (visit: AdminVisit, body: unknown, error: string) => Promise<string>,
    config: Record<string, unknown> = {},
  ) =>
    app.post(
      path,
      {
        config,
        // A post from elsewhere or without a session is refused before its body (uploads) is read.
        onRequest: async (req, reply) => {
          // The origin is checked first because it needs no lookup. Sending a reply inside this
          // hook ends the request, so neither the body parser nor the handler runs.
          if (!guard.fromOwnPage(req)) return html(reply, 403, notice('管理后台', GUARD_MESSAGES.foreign));
          if (!(await guard.session(req))) return html(reply, 403, notice('管理后台', GUARD_MESSAGES.expired));
        },
      },
      async (req, reply) => {
        // Runs after the body has been parsed, because the form token is one of its fields and the
        // hook above could not see it.
        const visit = await guard.post(req);
        if ('status' in visit) return html(reply, visit.status, notice('管理后台', visit.message));
        try {
          // 303 makes the browser fetch the target with GET, so reloading the page afterwards
          // doesn't post the form a second time.
          return reply.code(303).header('location', await work(visit, req.body)).send();
        } catch (err) {
          // An `IntakeRefusal` is an answer meant for the administrator. Anything else is rethrown
          // to the error handler, which logs it and hides the details.
          if (!(err instanceof IntakeRefusal)) throw err;
          return html(reply, 400, await again(visit, req.body, err.message));
        }
      },
    );

  /** Templates per admin list page. */
  const LIST_PAGE_SIZE = 60;
  // An unknown or missing kind falls back to photos instead of failing the request.
  const kindOf = (v: unknown): TemplateKind => (isKind(v) ? v : 'photo');

  get('/Shop/Admin/templates', async (_v, req, reply) => {
    const q = query(req);
    const kind = kindOf(q.kind);
    // A malformed category or state becomes undefined, so that filter is left out instead of
    // producing an error.
    const categoryId = /^\d{1,9}$/.test(q.category ?? '') ? Number(q.category) : undefined;
    const state = q.state === 'published' || q.state === 'hidden' || q.state === 'hot' ? q.state : undefined;
    const filter: TemplateFilter = { tab: KINDS[kind], categoryId, state };
    // Pages count from 1: "0" is raised to 1, and text that isn't one to six digits also gives 1.
    let page = /^\d{1,6}$/.test(q.page ?? '') ? Math.max(1, Number(q.page)) : 1;
    let { rows, total } = await repo.templateSlice(filter, LIST_PAGE_SIZE, (page - 1) * LIST_PAGE_SIZE);
    // Relies on `total` counting all matches even when the slice is empty. With 70 templates, page
    // 3 starts at offset 120 and finds nothing, so the page becomes ceil(70 / 60) = 2 and is read
    // again from offset 60. With a total of 0 no second read is made.
    if (!rows.length && total > 0) {
      // Past the end (the list got shorter since the link was made): the last page.
      page = Math.ceil(total / LIST_PAGE_SIZE);
      ({ rows, total } = await repo.templateSlice(filter, LIST_PAGE_SIZE, (page - 1) * LIST_PAGE_SIZE));
    }
    return html(reply, 200, templateListPage({ kind, categoryId, state, page }, await repo.categories(), { rows, total, size: LIST_PAGE_SIZE }, done(req)));
  });

  // Starting values for a new template: the first category belonging to the kind's tab is
  // preselected, or 0 when that tab has no category yet.
  const blank = async (kind: TemplateKind): Promise<TemplateFormValues> => ({
    title: '', categoryId: (await repo.categories()).find((c) => c.tab === KINDS[kind])?.id ?? 0, sort: 0, tags: '', drawing: false, published: false, hotRank: null,
  });
  get('/Shop/Admin/template/new', async (visit, req, reply) => {
    const kind = kindOf(query(req).kind);
    return html(reply, 200, newTemplatePage(visit, kind, await repo.categories(), await blank(kind)));
  });

  // `check` turns the uploaded files into the media that `add` stores, so it has to run first.
  // When either one refuses, the form comes back with the typed fields, but the files must be
  // chosen again.
  post(
    '/Shop/Admin/template/add',
    async (visit, body) => {
      const kind = kindOf(formField(body, 'kind'));
      const input: TemplateInput = { kind, ...templateFields(body) };
      const media = await ops.check(input, filesOf(body));
      const id = await ops.add(actor(visit), input, media);
      return `/Shop/Admin/template?id=${id}&done=added`;
    },
    async (visit, body, error) => newTemplatePage(visit, kindOf(formField(body, 'kind')), await repo.categories(), templateFields(body), error),
    SEVERAL_FILES,
  );

  // Also draws the page after a refused post, where the id comes from the form and may match no
  // template; the notice then takes the page's place.
  const templateView = async (visit: AdminVisit, id: number, note: { done?: string; error?: string }) => {
    const t = await repo.template(id);
    if (!t) return notice('管理后台', CATALOGUE_PAGE_MESSAGES.noTemplate);
    return templatePage(visit, t, await repo.categories(), await repo.pictures(id), note);
  };
  get('/Shop/Admin/template', async (visit, req, reply) => {
    // A missing or malformed id is looked up as 0 and takes the same path to the 404 as an id that
    // doesn't exist.
    const id = /^\d{1,9}$/.test(query(req).id ?? '') ? Number(query(req).id) : 0;
    const t = await repo.template(id);
    if (!t) return html(reply, 404, notice('管理后台', CATALOGUE_PAGE_MESSAGES.noTemplate));
    return html(reply, 200, await templateView(visit, id, done(req)));
  });

  // Redraws from the stored template, not from the posted fields, so edits that were refused have
  // to be typed again. This differs from the form for a new template.
  const again = async (visit: AdminVisit, body: unknown, error: string) => templateView(visit, num(body, 'id'), { error });
  const back = (body: unknown, what: string) => `/Shop/Admin/template?id=${num(body, 'id')}&done=${what}`;
  // The kind is not among the fields passed on, so an edit doesn't send a new one.
  post('/Shop/Admin/template/edit', async (visit, body) => {
    const { title, categoryId, sort, tags, drawing, published, hotRank } = templateFields(body);
    await ops.edit(actor(visit), num(body, 'id'), { title, categoryId, sort, tags, drawing, published, hotRank });
    return back(body, 'saved');
  }, again);
  // One route serves both directions: the posted flag is the wanted state, not a toggle, so
  // posting the same form twice asks for the same state.
  post('/Shop/Admin/template/publish', async (visit, body) => {
    const on = flag(body, 'published');
    await ops.setPublished(actor(visit), num(body, 'id'), on);
    return back(body, on ? 'published' : 'hidden');
  }, again);
  post('/Shop/Admin/template/replace', async (visit, body) => {
    await ops.replace(actor(visit), num(body, 'id'), filesOf(body));
    return back(body, 'replaced');
  }, again, SEVERAL_FILES);
  post('/Shop/Admin/template/album-add', async (visit, body) => {
    await ops.addAlbumPictures(actor(visit), num(body, 'id'), filesOf(body));
    return back(body, 'added');
  }, again, SEVERAL_FILES);
  post('/Shop/Admin/template/delete', async (visit, body) => {
    if (!flag(body, 'confirm')) throw new IntakeRefusal(CONFIRM_DELETE);
    // The tab must be looked up before the removal, because afterwards the template is no longer
    // there to lead to its category. It decides which list the administrator returns to, with tab
    // 1 used when no category is found.
    const t = await repo.template(num(body, 'id'));
    const tab = t ? (await repo.category(t.category_id))?.tab : undefined;
    await ops.remove(actor(visit), num(body, 'id'));
    return `/Shop/Admin/templates?kind=${kindOfTab(tab ?? 1)}&done=deleted`;
  }, again);

  const categoryView = async (visit: AdminVisit, note: { done?: string; error?: string }) => {
    // Counts templates per category in one pass. A category without templates gets no entry in the
    // map, so the page has to treat a missing count as zero.
    const counts = new Map<number, number>();
    for (const t of await repo.templates()) counts.set(t.category_id, (counts.get(t.category_id) ?? 0) + 1);
    return categoriesPage(visit, await repo.categories(), counts, note);
  };
  get('/Shop/Admin/categories', async (visit, req, reply) => html(reply, 200, await categoryView(visit, done(req))));
  const categoryAgain = async (visit: AdminVisit, _b: unknown, error: string) => categoryView(visit, { error });
  post('/Shop/Admin/category/add', async (visit, body) => {
    await ops.addCategory(actor(visit), num(body, 'tab'), formField(body, 'name'), num(body, 'sort'));
    return '/Shop/Admin/categories?done=added';
  }, categoryAgain);
  post('/Shop/Admin/category/edit', async (visit, body) => {
    await ops.editCategory(actor(visit), num(body, 'id'), formField(body, 'name'), num(body, 'sort'), flag(body, 'hidden'));
    return '/Shop/Admin/categories?done=saved';
  }, categoryAgain);

  const bannerView = async (visit: AdminVisit, note: { done?: string; error?: string }) => bannersPage(visit, await repo.banners(), await catalogue.aiPlays(), note);
  get('/Shop/Admin/banners', async (visit, req, reply) => html(reply, 200, await bannerView(visit, done(req))));
  const bannerAgain = async (visit: AdminVisit, _b: unknown, error: string) => bannerView(visit, { error });
  /** The banner's link: the tool page it opens, as the seeded banners name it. */
  const bannerFields = async (body: unknown) => {
    // A blank or malformed `play_id` is NaN, which equals no id, so it is refused just like an
    // unknown tool or one whose type isn't 1.
    const play = (await catalogue.aiPlays()).find((p) => p.id === num(body, 'play_id') && p.type === 1);
    if (!play) throw new IntakeRefusal('请选择横幅打开的工具');
    // The link is built from the id of the tool that was found, never from posted text: tool 7
    // gives /pages/skill/index?id=7.
    return { url: `/pages/skill/index?id=${play.id}`, sort: num(body, 'sort'), published: flag(body, 'published') ? 1 : 0 };
  };
  post('/Shop/Admin/banner/add', async (visit, body) => {
    const file = fileOf(body);
    // A missing picture is passed as an empty buffer, leaving the answer to `addBanner`. The
    // fields are awaited before that call starts, so a wrong tool is refused first.
    await ops.addBanner(actor(visit), file ?? Buffer.alloc(0), await bannerFields(body));
    return '/Shop/Admin/banners?done=added';
  }, bannerAgain);
  // Changes the link, order and visibility; no file is read here, so a picture sent along would be
  // ignored.
  post('/Shop/Admin/banner/edit', async (visit, body) => {
    await ops.editBanner(actor(visit), num(body, 'id'), await bannerFields(body));
    return '/Shop/Admin/banners?done=saved';
  }, bannerAgain);
  post('/Shop/Admin/banner/delete', async (visit, body) => {
    if (!flag(body, 'confirm')) throw new IntakeRefusal(CONFIRM_DELETE);
    await ops.removeBanner(actor(visit), num(body, 'id'));
    return '/Shop/Admin/banners?done=deleted';
  }, bannerAgain);

  get('/Shop/Admin/log', async (_v, _req, reply) => html(reply, 200, logPage(await repo.recentLog(LOG_SHOWN))));
}
