/*
 * Builds the catalogue administration pages as HTML strings: template lists, template forms,
 * categories, banners and the change log. The functions receive rows that were already read and
 * return text; nothing here queries or stores anything. A page function assembles its body, often
 * from the shared field, option and badge helpers, and hands it to adminPage, which adds the
 * navigation, heading and note. Forms that change something are posted with the visit's token,
 * while the list filter is a plain GET form. Text from rows passes through esc before it enters
 * the markup; ids and counts are inserted as they are.
 */
import type { AiPlayRow, BannerRow, CategoryRow, FaceBox, TemplatePictureRow, TemplateRow } from '../db/catalogue.js';
import type { AdminLogEntry } from '../db/catalogue-admin.js';
import { KIND_NAMES, KINDS, kindOfTab, MAX_ALBUM_PICTURES, type TemplateKind } from '../catalogue/intake.js';
import { formatChinaTime } from '../routes/support.js';
import { csrfInput, type AdminVisit } from './admin-guard.js';
import { esc, page } from './layout.js';

/**
 * The template kinds are sections themselves, so a page about a template can pass its kind
 * directly as the current navigation entry.
 */
export type Section = 'index' | TemplateKind | 'categories' | 'banners' | 'log';

/**
 * Section, label and address, in the order shown. The address goes into the attribute unescaped,
 * so one with several parameters would have to be written with its ampersands already escaped.
 */
const NAV: Array<[Section, string, string]> = [
  ['index', '概览', '/Shop/Admin/index'],
  ['photo', KIND_NAMES.photo, '/Shop/Admin/templates?kind=photo'],
  ['album', KIND_NAMES.album, '/Shop/Admin/templates?kind=album'],
  ['video', KIND_NAMES.video, '/Shop/Admin/templates?kind=video'],
  ['categories', '分类', '/Shop/Admin/categories'],
  ['banners', '横幅', '/Shop/Admin/banners'],
  ['log', '操作记录', '/Shop/Admin/log'],
];

/** Notes shown once after a change went through (the page is reached by a redirect). */
export const DONE: Record<string, string> = {
  added: '已添加',
  saved: '已保存',
  published: '已上架，应用下次刷新列表即可看到',
  hidden: '已下架，应用中不再显示',
  replaced: '已更换图片，人脸已重新检测',
  deleted: '已删除',
};

/**
 * Marks the current section with aria-current, which tells screen readers where they are.
 */
const nav = (current: Section) =>
  `<nav class="admin" aria-label="管理后台">${NAV.map(([s, name, href]) => `<a href="${href}"${s === current ? ' aria-current="page"' : ''}>${esc(name)}</a>`).join('')}</nav>`;

/** An admin page: navigation, an optional note or error, then the body. */
export function adminPage(title: string, current: Section, body: string, note: { done?: string; error?: string } = {}): string {
  // An error wins over a success note. The done value is a key into DONE and not text to display:
  // 'saved' shows its Chinese note, while a key such as 'moved', which has none, shows nothing.
  const flash = note.error ? `<p class="error" role="alert">${esc(note.error)}</p>` : note.done && DONE[note.done] ? `<p class="ok" role="status">${esc(DONE[note.done])}</p>` : '';
  // The body is inserted as finished markup, so callers must have escaped the text inside it.
  return page(title, `${nav(current)}<h1>${esc(title)}</h1>${flash}${body}`, { wide: true });
}

/**
 * Makes a stored path root-relative: 'a/b.jpg' and '//a/b.jpg' both become '/a/b.jpg'. Without the
 * stripping, a browser would take the part after two slashes for a host name. A full web address
 * would not survive this, so only local paths fit.
 */
const media = (url: string) => `/${url.replace(/^\/+/, '')}`;
const option = (value: string | number, label: string, selected: boolean) => `<option value="${esc(value)}"${selected ? ' selected' : ''}>${esc(label)}</option>`;
const stateBadge = (published: number) => (published ? '<span class="badge on">已上架</span>' : '<span class="badge off">已下架</span>');
/**
 * Falls back to '#7' when category 7 is not in the list. The name is returned unescaped; callers
 * pass it through esc.
 */
const categoryName = (cats: CategoryRow[], id: number) => cats.find((c) => c.id === id)?.name ?? `#${id}`;

/**
 * A filter that is absent means no restriction. A category id of 0 counts as absent too, since the
 * filter form and the pager test it for truth.
 */
export interface ListQuery {
  kind: TemplateKind;
  categoryId?: number;
  state?: 'published' | 'hidden' | 'hot';
  /** From 1. */
  page?: number;
}

/** One page of a list: its rows, the size of the whole list and the rows a page holds. */
export interface ListSlice {
  rows: TemplateRow[];
  total: number;
  /**
   * Divides the total in the pager, so it must be above 0.
   */
  size: number;
}

/** Links to the previous and next pages of a list, keeping its filter. */
function pager(q: ListQuery, slice: ListSlice): string {
  // A total of 45 with 20 rows a page gives 3 pages; an empty list still counts as one page, which
  // then gets no pager.
  const pages = Math.max(1, Math.ceil(slice.total / slice.size));
  // A page past the end, say 9 of 3, is shown as 3, so the previous link leads back into the list.
  // Only the upper end is limited here; the caller supplies a number from 1.
  const page = Math.min(q.page ?? 1, pages);
  if (pages === 1) return '';
  // The separators are written as entities because the result goes straight into an href
  // attribute. Filters that are not set are left out of the address.
  const href = (p: number) =>
    `/Shop/Admin/templates?kind=${q.kind}${q.categoryId ? `&amp;category=${q.categoryId}` : ''}${q.state ? `&amp;state=${q.state}` : ''}&amp;page=${p}`;
  const prev = page > 1 ? `<a class="button" href="${href(page - 1)}">上一页</a>` : '';
  const next = page < pages ? `<a class="button" href="${href(page + 1)}">下一页</a>` : '';
  return `<nav class="row pager" aria-label="分页">${prev}<span class="muted">第 ${page} / ${pages} 页</span>${next}</nav>`;
}

/**
 * The rows arrive already filtered and cut to one page; this function only displays them and
 * repeats the filter in the form and the pager.
 */
export function templateListPage(q: ListQuery, cats: CategoryRow[], slice: ListSlice, note: { done?: string } = {}): string {
  const { rows } = slice;
  // A category belongs to one kind through its tab number. Hidden categories stay selectable here,
  // with a mark, so that their templates can still be found.
  const own = cats.filter((c) => c.tab === KINDS[q.kind]);
  // Sent with GET, so the filter ends up in the address. The kind travels as a hidden field, and
  // the page number is left out on purpose of the form's fields: a new filter starts from the
  // first page.
  const filter = `<form method="get" action="/Shop/Admin/templates" class="card row"><input type="hidden" name="kind" value="${q.kind}">
<label>分类<select name="category">${option('', '全部分类', !q.categoryId)}${own.map((c) => option(c.id, c.name + (c.hidden ? '（已隐藏）' : ''), q.categoryId === c.id)).join('')}</select></label>
<label>状态<select name="state">${option('', '全部', !q.state)}${option('published', '已上架', q.state === 'published')}${option('hidden', '已下架', q.state === 'hidden')}${option('hot', '热门列表（按热门位置）', q.state === 'hot')}</select></label>
<button type="submit" class="inline">筛选</button></form>`;
  // The hot badge tests for null rather than truth because 0 is a valid position. The category
  // name is looked up among all categories, not just those of this kind.
  const cards = rows.length
    ? `<div class="cards">${rows
        .map(
          (t) => `<a class="tcard" href="/Shop/Admin/template?id=${t.id}"><img src="${esc(media(t.url))}" alt="" loading="lazy">
<span class="info"><b>${esc(t.title)}</b><br>#${t.id} · ${esc(categoryName(cats, t.category_id))}<br>${stateBadge(t.published)}${t.drawing ? '<span class="badge">画作</span>' : ''}${t.hot_rank !== null ? `<span class="badge">热门${t.hot_rank}</span>` : ''}<br>人脸 ${t.face_count} · 使用 ${t.use_count} · 排序 ${t.sort}</span></a>`,
        )
        .join('')}</div>`
    : '<p class="muted">没有符合条件的模板</p>';
  return adminPage(
    KIND_NAMES[q.kind],
    q.kind,
    `<p><a class="button" href="/Shop/Admin/template/new?kind=${q.kind}">添加${esc(KIND_NAMES[q.kind])}</a></p>${filter}<p class="muted">共 ${slice.total} 个</p>${cards}${pager(q, slice)}`,
    note,
  );
}

/**
 * What the shared inputs show, for a new template as well as an existing one. A null hotRank means
 * the template is not in the hot list and leaves that input empty.
 */
export interface TemplateFormValues {
  title: string;
  categoryId: number;
  sort: number;
  tags: string;
  drawing: boolean;
  published: boolean;
  hotRank: number | null;
}

/**
 * Shared by the add and edit forms. An unticked checkbox sends nothing at all, so whoever reads
 * the post must take a missing drawing or published field as off. If categoryId matches none of
 * the offered categories, the browser preselects the first. The length and number limits here are
 * applied by the browser only.
 */
const fieldInputs = (kind: TemplateKind, cats: CategoryRow[], v: TemplateFormValues) => `
<label>标题<input name="title" maxlength="40" required value="${esc(v.title)}"></label>
<div class="row"><label>分类<select name="category_id" required>${cats.filter((c) => c.tab === KINDS[kind]).map((c) => option(c.id, c.name, c.id === v.categoryId)).join('')}</select></label>
<label>排序（小的在前）<input name="sort" type="number" min="0" max="1000000" step="1" required value="${esc(v.sort)}"></label>
<label>热门位置（小的在前，留空为不上热门）<input name="hot_rank" type="number" min="0" max="1000000" step="1" value="${v.hotRank ?? ''}"></label></div>
<label>标签（用逗号分隔）<input name="tags" maxlength="200" value="${esc(v.tags)}"></label>
<label class="check"><input type="checkbox" name="drawing" value="1"${v.drawing ? ' checked' : ''}>画作模板（插画、动漫等非照片）</label>
<label class="check"><input type="checkbox" name="published" value="1"${v.published ? ' checked' : ''}>上架（在应用中显示）</label>`;

/**
 * Narrows what the file dialog offers; it does not check the content of the chosen file.
 */
const ACCEPT: Record<TemplateKind, string> = { photo: 'image/*', album: 'image/*', video: 'video/*' };
/**
 * Only the album count follows its constant. The sizes and the video length are plain text and
 * have to be edited by hand when those limits change.
 */
const FILE_LABEL: Record<TemplateKind, string> = { photo: '模板照片（JPG、PNG等，不超过10MB）', album: `模板照片（相册图片可多选，按选择顺序，最多${MAX_ALBUM_PICTURES}张，每张不超过10MB）`, video: '模板视频（MP4、MOV等，不超过20MB，最长30秒）' };

/**
 * Takes the field values and an error together, so a refused upload can be shown again with what
 * was typed. The file itself has to be chosen anew, as browsers do not let a page prefill a file
 * input.
 */
export function newTemplatePage(visit: AdminVisit, kind: TemplateKind, cats: CategoryRow[], v: TemplateFormValues, error?: string): string {
  const own = cats.filter((c) => c.tab === KINDS[kind]);
  // The form appears only if this kind has a category, because the category select is required;
  // otherwise the page points to where one is added. The multipart encoding is needed for the
  // file's bytes to be sent.
  const body = own.length
    ? `<form method="post" action="/Shop/Admin/template/add" enctype="multipart/form-data" class="card">${csrfInput(visit)}<input type="hidden" name="kind" value="${kind}">
<label>${esc(FILE_LABEL[kind])}<input type="file" name="file" accept="${ACCEPT[kind]}"${kind === 'album' ? ' multiple' : ''} required></label>${fieldInputs(kind, cats, v)}
<button type="submit">上传并检测人脸</button><p class="muted">上传后会立即检测人脸和五官位置${kind === 'video' ? '（第一帧的人脸，以及整段视频中的人脸轨迹）' : ''}；没有可用人脸的文件不会被添加。</p></form>`
    : `<p class="error">还没有${esc(KIND_NAMES[kind])}的分类，请先<a href="/Shop/Admin/categories">添加分类</a>。</p>`;
  return adminPage(`添加${KIND_NAMES[kind]}`, kind, body, { error });
}

/** A picture with its faces drawn over it: boxes and the 68 landmarks, numbered as a swap uses them. */
export function facesDrawn(url: string, width: number, height: number, boxes: FaceBox[], points: Array<Array<[number, number]>>, label: string): string {
  // Only numbers reach the drawing, whatever a stored list holds.
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  // The drawing uses picture pixels and is scaled by the browser, so the line width follows the
  // shorter side: 1000×1500 gives 5, and 300×400 gives the minimum of 2.
  const stroke = Math.max(2, Math.round(Math.min(width, height) / 200));
  const r = Math.max(1.5, stroke * 0.8);
  // Boxes and landmark lists are matched by position; a face without a landmark list still gets
  // its box and number.
  const shapes = boxes
    .map((b, i) => {
      const marks = (Array.isArray(points[i]) ? points[i] : []).map((p) => `<circle cx="${n(p?.[0])}" cy="${n(p?.[1])}" r="${r}" fill="#39e6ff"/>`).join('');
      // The number sits just above the box but never higher than one text height from the top
      // edge. With a stroke of 5, a box at y 20 would put it at 10, so it is moved to 40 and stays
      // visible.
      return `<rect x="${n(b.x)}" y="${n(b.y)}" width="${n(b.w)}" height="${n(b.h)}" fill="none" stroke="#ff4f7b" stroke-width="${stroke}"/>${marks}<text x="${n(b.x) + stroke * 2}" y="${Math.max(n(b.y) - stroke * 2, stroke * 8)}" fill="#ff4f7b" font-size="${stroke * 8}" font-weight="bold">${i + 1}</text>`;
    })
    .join('');
  // The viewBox has the picture's own size, which is what makes the stored pixel coordinates line
  // up with the image under them.
  return `<svg class="faces" viewBox="0 0 ${n(width)} ${n(height)}" role="img" aria-label="${esc(label)}"><image href="${esc(media(url))}" width="${n(width)}" height="${n(height)}"/>${shapes}</svg>`;
}

/** A JSON list stored in a column; empty when it is not one. */
function jsonList<T>(json: string): T[] {
  try {
    const v = JSON.parse(json) as unknown;
    // Only the outer list is checked. The element type is a claim by the caller, so code using the
    // entries must cope with malformed ones, as facesDrawn does for its numbers.
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

/**
 * Shows one template with its detected faces beside separate forms for publishing, editing,
 * replacing files and deleting, plus one for adding pictures to an album. Each form posts on its
 * own with the token and the template id, so saving the details does not touch the files.
 */
export function templatePage(visit: AdminVisit, t: TemplateRow, cats: CategoryRow[], pictures: TemplatePictureRow[], note: { done?: string; error?: string } = {}): string {
  // The category decides the kind. If it is not in the list, the row's video flag does: tab 2 for
  // a video, tab 1 for anything else.
  const kind = kindOfTab(cats.find((c) => c.id === t.category_id)?.tab ?? (t.is_video ? 2 : 1));
  // Each distinct picture once (the list copy has the same faces as the main picture).
  const shown = pictures.filter((p) => !p.url.endsWith('.webp'));
  const drawn = shown
    .map((p, i) => {
      // Parsed once, so the drawing, its label and the caption agree on the number of faces.
      const boxes = jsonList<FaceBox>(p.face_boxes);
      return `<figure>${facesDrawn(p.url, p.width, p.height, boxes, jsonList<Array<[number, number]>>(p.face_points), `第${i + 1}张图片，检测到${boxes.length}张人脸`)}<figcaption class="muted">${kind === 'video' ? '视频第一帧' : `第${i + 1}张`}：检测到 ${boxes.length} 张人脸（框为人脸，点为五官位置）</figcaption></figure>`;
    })
    .join('');
  let track = '';
  if (kind === 'video') {
    const frames = jsonList<{ t: number; boxes: FaceBox[] }>(t.face_track);
    // Counts the sampled moments with at least one box; an entry whose boxes are empty or absent
    // counts as having no face. Two entries, one of them empty, read as 1 of 2.
    const withFace = frames.filter((f) => f.boxes?.length).length;
    track = `<p>人脸轨迹：每0.5秒检测一次，${frames.length} 个时间点中 ${withFace} 个检测到人脸。</p><p><video src="${esc(media(t.path))}" controls muted playsinline preload="metadata" style="max-width:100%;max-height:360px" aria-label="模板视频"></video></p>`;
  }
  const v: TemplateFormValues = { title: t.title, categoryId: t.category_id, sort: t.sort, tags: t.tags, drawing: t.drawing === 1, published: t.published === 1, hotRank: t.hot_rank };
  const id = `<input type="hidden" name="id" value="${t.id}">`;
  // Counts the distinct pictures, so the list copies filtered out above do not appear to use up
  // the album's maximum.
  const albumCount = kind === 'album' ? shown.length : 0;
  // The publish form sends the wanted state, 0 for a published template and 1 for a hidden one,
  // instead of a request to flip it. Submitting it twice therefore asks for the same state again.
  const body = `<p>${stateBadge(t.published)}${t.drawing ? '<span class="badge">画作</span>' : ''} #${t.id} · ${esc(categoryName(cats, t.category_id))} · 人脸 ${t.face_count} · 使用 ${t.use_count} · ${t.width}×${t.height}</p>
<div class="split"><div>${drawn}${track}</div><div>
<form method="post" action="/Shop/Admin/template/publish" class="card">${csrfInput(visit)}${id}<input type="hidden" name="published" value="${t.published ? 0 : 1}">
<p>${t.published ? '此模板正在应用中显示。' : '此模板未上架，应用中看不到。'}</p><button type="submit">${t.published ? '下架' : '上架'}</button></form>
<form method="post" action="/Shop/Admin/template/edit" class="card">${csrfInput(visit)}${id}<h2>修改信息</h2>${fieldInputs(kind, cats, v)}<button type="submit">保存</button></form>
<form method="post" action="/Shop/Admin/template/replace" enctype="multipart/form-data" class="card">${csrfInput(visit)}${id}<h2>更换${kind === 'video' ? '视频' : '图片'}</h2>
<label>${kind === 'video' ? '新的模板视频' : kind === 'album' ? '新的相册图片（可多选，替换全部图片）' : '新的模板照片'}<input type="file" name="file" accept="${ACCEPT[kind]}"${kind === 'album' ? ' multiple' : ''} required></label><button type="submit">更换并重新检测人脸</button></form>
${kind === 'album' ? `<form method="post" action="/Shop/Admin/template/album-add" enctype="multipart/form-data" class="card">${csrfInput(visit)}${id}<h2>添加相册图片（${albumCount}/${MAX_ALBUM_PICTURES}）</h2>
<label>相册图片（可多选）<input type="file" name="file" accept="image/*" multiple required></label><button type="submit">添加</button></form>` : ''}
<form method="post" action="/Shop/Admin/template/delete" class="card">${csrfInput(visit)}${id}<h2>删除模板</h2><p class="muted">模板的图片和视频文件会一起删除；用户已做好的作品不受影响。</p>
<label class="check"><input type="checkbox" name="confirm" value="1" required>确认删除「${esc(t.title)}」</label><button type="submit" class="danger">删除</button></form>
</div></div><p><a href="/Shop/Admin/templates?kind=${kind}">返回${esc(KIND_NAMES[kind])}列表</a></p>`;
  return adminPage(t.title, kind, body, note);
}

/**
 * The counts are keyed by category id, and a category missing from the map shows 0 templates.
 * Hidden categories are listed as well, since this is where they can be made visible again.
 */
export function categoriesPage(visit: AdminVisit, cats: CategoryRow[], counts: Map<number, number>, note: { done?: string; error?: string } = {}): string {
  const tabs = (Object.keys(KINDS) as TemplateKind[]).map((kind) => {
    const own = cats.filter((c) => c.tab === KINDS[kind]);
    // One form per category: a save button submits only its own row, and changes typed into other
    // rows are lost when the page reloads. The tab is not among the fields, so the kind is chosen
    // only when a category is added.
    const rows = own
      .map(
        (c) => `<form method="post" action="/Shop/Admin/category/edit" class="card">${csrfInput(visit)}<input type="hidden" name="id" value="${c.id}">
<p class="muted">#${c.id} · ${counts.get(c.id) ?? 0} 个模板${c.hidden ? ' · <span class="badge off">已隐藏</span>' : ''}</p>
<div class="row"><label>名称<input name="name" maxlength="12" required value="${esc(c.name)}"></label><label>排序<input name="sort" type="number" min="0" max="1000000" required value="${c.sort}"></label></div>
<label class="check"><input type="checkbox" name="hidden" value="1"${c.hidden ? ' checked' : ''}>隐藏（应用中不显示此分类及其模板）</label><button type="submit" class="inline">保存</button></form>`,
      )
      .join('');
    return `<h2>${esc(KIND_NAMES[kind])}</h2>${rows || '<p class="muted">暂无分类</p>'}`;
  });
  const add = `<form method="post" action="/Shop/Admin/category/add" class="card">${csrfInput(visit)}<h2>添加分类</h2>
<div class="row"><label>模板类型<select name="tab">${(Object.keys(KINDS) as TemplateKind[]).map((k) => option(KINDS[k], KIND_NAMES[k], false)).join('')}</select></label>
<label>名称<input name="name" maxlength="12" required></label><label>排序<input name="sort" type="number" min="0" max="1000000" value="0" required></label></div><button type="submit">添加</button></form>`;
  return adminPage('分类', 'categories', `${add}${tabs.join('')}`, note);
}

export function bannersPage(visit: AdminVisit, banners: BannerRow[], plays: AiPlayRow[], note: { done?: string; error?: string } = {}): string {
  const target = (url: string) => {
    // Recovers the chosen tool from the banner's stored link: a link ending in '?id=12' selects
    // tool 12. Requiring ? or & before the name keeps a parameter such as 'pid' from matching.
    const m = /[?&]id=(\d+)/.exec(url);
    // Only plays of type 1 are offered. If the link has no id, or its id is not among them, no
    // option is marked and the browser shows the first one.
    return `<label>打开的工具<select name="play_id" required>${plays.filter((p) => p.type === 1).map((p) => option(p.id, p.name, m !== null && Number(m[1]) === p.id)).join('')}</select></label>`;
  };
  // Editing and deleting are two sibling forms because HTML does not allow nested forms; the
  // confirmation box is thus required only for deleting.
  const rows = banners
    .map(
      (b) => `<div class="card"><img src="${esc(media(b.img))}" alt="横幅 #${b.id}" style="width:100%;max-width:686px;border-radius:10px;display:block">
<form method="post" action="/Shop/Admin/banner/edit">${csrfInput(visit)}<input type="hidden" name="id" value="${b.id}"><p class="muted">#${b.id} ${stateBadge(b.published)}</p>
<div class="row">${target(b.url)}<label>排序<input name="sort" type="number" min="0" max="1000000" required value="${b.sort}"></label></div>
<label class="check"><input type="checkbox" name="published" value="1"${b.published ? ' checked' : ''}>上架</label><button type="submit" class="inline">保存</button></form>
<form method="post" action="/Shop/Admin/banner/delete">${csrfInput(visit)}<input type="hidden" name="id" value="${b.id}"><label class="check"><input type="checkbox" name="confirm" value="1" required>确认删除此横幅</label><button type="submit" class="inline danger">删除</button></form></div>`,
    )
    .join('');
  // An empty link leaves the tool select without a marked option, and a new banner is published
  // unless the box is unticked.
  const add = `<form method="post" action="/Shop/Admin/banner/add" enctype="multipart/form-data" class="card">${csrfInput(visit)}<h2>添加横幅</h2>
<label>横幅图片（建议 1372×440，不超过10MB）<input type="file" name="file" accept="image/*" required></label>
<div class="row">${target('')}<label>排序<input name="sort" type="number" min="0" max="1000000" value="0" required></label></div>
<label class="check"><input type="checkbox" name="published" value="1" checked>上架</label><button type="submit">添加</button></form>`;
  return adminPage('横幅', 'banners', `${add}<h2>首页横幅</h2>${rows || '<p class="muted">暂无横幅</p>'}`, note);
}

/**
 * Returns just the table, without the page around it, so it can also be placed inside another
 * page. The entries keep the order in which they are passed.
 */
export function logRows(entries: AdminLogEntry[]): string {
  if (!entries.length) return '<p class="muted">暂无操作记录</p>';
  return `<div class="card"><table class="log"><thead><tr><th scope="col">时间</th><th scope="col">操作人</th><th scope="col">操作</th></tr></thead><tbody>${entries
    .map((e) => `<tr><td>${esc(formatChinaTime(e.at))}</td><td>${esc(e.source)} · 用户${esc(e.user_id)}</td><td><b>${esc(e.action)}</b> ${esc(e.detail)}</td></tr>`)
    .join('')}</tbody></table></div>`;
}

/**
 * Takes no visit, unlike the pages with forms, because there is nothing to post and so no token to
 * carry.
 */
export const logPage = (entries: AdminLogEntry[]) => adminPage('操作记录', 'log', logRows(entries));
