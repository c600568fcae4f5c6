/*
 * Serves a public page on which a picture or video is uploaded to see whether it carries a valid
 * AI content label. GET shows the form. POST takes the uploaded file, has it examined under a
 * small limit on simultaneous checks, and turns the report into JSON or into a result card above
 * the same form, depending on the Accept header. Refusals take the same way out, so both kinds of
 * caller get the reason in their own format.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { labelKeysOf } from '../labels/labeller.js';
import { originTitle, reportLabel, type LabelReport } from '../labels/report.js';
import { esc, page } from '../shop/layout.js';
import { formatChinaTime } from './support.js';

/**
 * Both routes and the form's action use this one constant, so they cannot drift apart.
 */
export const CHECK_PATH = '/Shop/Label/check';
const TITLE = 'AI内容标识查询';
/** Checks decode whole pictures and videos: a few at a time. */
const MAX_RUNNING = 2;

export const LABEL_CHECK_MESSAGES = {
  noFile: '请选择要查询的图片或视频文件。',
  busy: '查询的人较多，请稍后再试。',
} as const;

/**
 * Typed by the verdict union, so a new verdict does not compile until it is given a class here.
 */
const VERDICT_CLASS: Record<LabelReport['verdict'], string> = { valid: 'ok', altered: 'error', foreign: 'muted', none: 'error', unreadable: 'error' };

/**
 * The field name `file` must stay the one the POST handler reads. `accept` only guides the
 * browser's file picker and restricts nothing on the server.
 */
function form(): string {
  return `<form method="post" action="${CHECK_PATH}" enctype="multipart/form-data" class="card">
<p>上传本应用生成的图片或视频，查询它是否带有有效的AI生成内容标识。</p>
<label for="label-file">选择文件（JPEG、PNG、WebP 图片或 MP4 视频）</label>
<input id="label-file" type="file" name="file" accept="image/jpeg,image/png,image/webp,video/mp4" required>
<button type="submit">查询</button></form>`;
}

/**
 * Without a label there are no rows, and the card shows just the message. With one, the table
 * gives its number and provider, then the origin if known, then whether content and label agree.
 */
function resultCard(r: LabelReport): string {
  const rows: Array<[string, string]> = [];
  if (r.label) {
    rows.push(['内容编号', r.label.ProduceID], ['服务提供者', r.label.ContentProducer]);
    // A label that is valid or altered but has no origin is shown as a work whose record was
    // deleted. For any other verdict the origin row is left out.
    if (r.origin) rows.push(['来源作品', originTitle(r.origin)], ['生成时间', formatChinaTime(r.origin.madeAt)]);
    else if (r.verdict === 'valid' || r.verdict === 'altered') rows.push(['来源作品', '作品记录已删除']);
    rows.push(['内容与标识', r.verdict === 'valid' ? '一致' : r.verdict === 'altered' ? '不一致' : '无法核验']);
  }
  const table = rows.length ? `<table>${rows.map(([k, v]) => `<tr><th scope="row">${esc(k)}</th><td>${esc(v)}</td></tr>`).join('')}</table>` : '';
  return `<div class="card" role="status"><p class="${VERDICT_CLASS[r.verdict]}">${esc(r.message)}</p>${table}</div>`;
}

const checkPage = (body: string) =>
  page(TITLE, `<style>.ok{color:#7be0a0}th{color:#c9c9d6;font-weight:normal;width:7em}label{display:block;margin:8px 0}button{background:#c81e55}</style><h1>${esc(TITLE)}</h1>${body}${form()}`);

/** The label check: a page for people and the same endpoint answering JSON for programs. */
export default async function labelRoutes(app: FastifyInstance): Promise<void> {
  const origins = app.repos.resultOrigins;
  const keys = labelKeysOf(app.settings);
  // Shared by all requests to this app instance and held in memory, so each server process counts
  // its own checks.
  let running = 0;

  const wantsJson = (req: FastifyRequest) => /application\/json/i.test(String(req.headers.accept ?? ''));
  const answer = (req: FastifyRequest, reply: FastifyReply, status: number, json: object, html: string) => {
    // `no-store` keeps caches from holding an answer that depends on the uploaded file and on the
    // Accept header.
    reply.code(status).header('cache-control', 'no-store');
    return wantsJson(req) ? reply.send(json) : reply.type('text/html; charset=utf-8').send(checkPage(html));
  };
  const refuse = (req: FastifyRequest, reply: FastifyReply, status: number, message: string) =>
    answer(req, reply, status, { verdict: null, message }, `<div class="card" role="alert"><p class="error">${esc(message)}</p></div>`);

  app.get(CHECK_PATH, async (_req, reply) => reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(checkPage('')));

  app.post(CHECK_PATH, async (req, reply) => {
    const part = ((req.body ?? {}) as Record<string, unknown>).file as (MultipartFile & { buffer?: Buffer }) | undefined;
    // Only a file part has a usable buffer; a plain text field that happens to be named `file`
    // ends up undefined and is refused as missing.
    const file = part && typeof part === 'object' && part.type === 'file' ? part.buffer : undefined;
    if (!file || file.length === 0) return refuse(req, reply, 400, LABEL_CHECK_MESSAGES.noFile);
    // Nothing is awaited between this test and the increment, so two requests cannot both take the
    // last place. With two checks running, a third gets 503 at once instead of waiting.
    if (running >= MAX_RUNNING) return refuse(req, reply, 503, LABEL_CHECK_MESSAGES.busy);
    running++;
    try {
      const r = await reportLabel(file, keys, (id) => origins.byResultName(id));
      const json = {
        verdict: r.verdict,
        message: r.message,
        kind: r.kind,
        label: r.label,
        work: r.origin ? { kind: r.origin.kind, id: r.origin.id, type: r.origin.type, made_at: r.origin.madeAt } : null,
      };
      return answer(req, reply, 200, json, resultCard(r));
    } finally {
      // In `finally`, so a check that throws also gives its place back; otherwise two failures
      // would leave the endpoint busy until a restart.
      running--;
    }
  });
}
