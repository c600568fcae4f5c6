import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CreateAnswer, DrawProcess, DrawStarted, FaceMergeAnswer } from '../../../shared/ai.js';
import { API_PATHS } from '../../../shared/paths.js';
import { Confirmation } from '../../../shared/support.js';
import { Removed } from '../../../shared/works.js';
import { createCatalogueAdminRepo } from '../db/catalogue-admin.js';
import { createDrawingsRepo, type DrawingRow } from '../db/drawings.js';
import { createWorksRepo } from '../db/works.js';
import { ok, type Answer } from '../envelope.js';
import { createdAction } from '../actions/registry.js';
import { faceMerge } from '../actions/face-merge.js';
import { apiPost, userOf } from '../http.js';
import { int, payload, text } from '../payload.js';
import { EngineInputError, PICTURE_MESSAGES } from '../engine/pictures.js';
import { engineRefusal, jobLimits, jobParams, MAKE_FAILED, QUEUE_FULL, refusal } from './ai-common.js';
import { toDrawRecord } from './draw-record.js';

export const PROMPT_MAX = 500;

export const AI_MESSAGES = {
  action: '不支持的操作',
  params: '参数格式不正确',
  job: '任务不存在',
  failed: '制作失败，请重新制作',
  task: '该玩法暂不可用',
  prompt: '提示词不能为空',
  promptLong: `提示词不能超过${PROMPT_MAX}个字`,
  drawing: '绘画记录不存在',
  busy: '图片正在生成中，请稍候',
  ids: '请选择要删除的记录',
  queueFull: QUEUE_FULL,
} as const;

const params = jobParams(refusal(AI_MESSAGES.params));
const CREATE = payload({
  action: text({ refuse: refusal(AI_MESSAGES.action), valid: (name) => createdAction(name) !== undefined }),
  params,
  tid: int(),
  featureId: int(),
});
const QUERY = payload({ jobId: text() });
const FACE_MERGE = payload({
  template_url: text({ refuse: refusal(PICTURE_MESSAGES.missing) }),
  target_url: text({ refuse: refusal(PICTURE_MESSAGES.missing) }),
});
const QUICK_TASK = payload({ params, template_id: text({ refuse: refusal(AI_MESSAGES.task) }), featureId: int() });
const DRAW = payload({
  prompt: text({ refuse: refusal(AI_MESSAGES.prompt), maxChars: PROMPT_MAX, tooLong: refusal(AI_MESSAGES.promptLong) }),
  ratio_id: text(),
  model_id: text(),
  quality: int(),
});
const DRAWING = payload({ id: int({ refuse: refusal(AI_MESSAGES.drawing) }) });
const DRAWING_DELETE = payload({ draw_id: int({ refuse: refusal(AI_MESSAGES.drawing) }) });
const DRAWING_IDS = payload({ id: text() });

/** Ids sent as "1,2,3": the whole numbers among them, at most 100. */
export function idList(v: string): number[] {
  // "3, 3,x,7" gives [3, 7]. Pieces longer than nine digits are dropped like any other non-match,
  // and repeats are removed before the cut, so they do not use up the 100 places.
  return [...new Set(v.split(',').map((s) => s.trim()).filter((s) => /^\d{1,9}$/.test(s)).map(Number))].slice(0, 100);
}

export default async function aiRoutes(app: FastifyInstance): Promise<void> {
  const rt = app.jobs;
  const catalogueAdmin = createCatalogueAdminRepo(app.db);
  const { works, drawings, jobs, media, engine } = rt;
  const signedIn = { requireUser: true, photos: true };

  app.onUserDeleted(async (userId) => {
    for (const w of await works.list(userId)) (media.remove(w.result_path), media.remove(w.thumb_path));
    for (const d of await drawings.list(userId)) media.remove(d.path);
    for (const j of await jobs.list(userId)) media.remove(j.result_path);
    await jobs.removeAll(userId);
    await drawings.removeAll(userId);
    await works.removeAll(userId);
  });

  const drawRecord = (req: FastifyRequest, d: DrawingRow) => toDrawRecord(app, rt, req, d);
  /** Jobs a user, and one client address, may have queued or running at once; `enqueue` checks them as it files the job. */
  const limits = jobLimits(app);
  const queueFull = () => refusal(AI_MESSAGES.queueFull);
  /** Files a job made at once, waits for its end and answers with its result's address. */
  const madeNow = async (job: Parameters<typeof rt.makeNow>[0], answer: (url: string) => Answer): Promise<Answer> => {
    const made = await rt.makeNow(job, app.nowS(), limits);
    if (made.state === 'full') return queueFull();
    if (made.state === 'failed') return refusal(made.refusal ?? MAKE_FAILED);
    return answer(made.url);
  };

  apiPost(app, API_PATHS.ai.create, { ...signedIn, payload: CREATE, answer: CreateAnswer }, async (req) => {
    const user = userOf(req);
    const { params, tid, featureId } = req.fields;
    const action = createdAction(req.fields.action)!;
    const job = { userId: user.id, action: action.name, tid, featureId, params, client: req.ip };
    const now = app.nowS();
    try {
      if (action.delivery === 'now') {
        const answer = await madeNow(job, (url) => ok({ url }));
        if (tid !== null && answer.code === 0) await catalogueAdmin.countUse(tid);
        return answer;
      }
      // The input check's faces are found by a job made at once: on a worker when this process makes none.
      const detectFaces = async (picture: Buffer, detector?: Parameters<typeof rt.detectFaces>[1]) => {
        const found = await rt.findFaces({ userId: user.id, client: req.ip }, picture, detector, app.nowS(), limits);
        if (!found) throw new EngineInputError(QUEUE_FULL);
        return found;
      };
      await action.check?.({ userId: user.id, params, media, knownFaces: (u, p) => rt.knownFaces(u, p), detectFaces });
      const filed = await rt.enqueue(
        { ...job, kind: 'action', makingKey: action.name },
        now,
        async (trx) => ({ workId: await createWorksRepo(trx).start(user.id, action.worksType, action.name, now) }),
        limits,
      );
      if (!filed) return queueFull();
      if (tid !== null) await catalogueAdmin.countUse(tid);
      return ok(action.delivery === 'polled' ? { job_id: filed.jobId } : { work_id: filed.workId });
    } catch (err) {
      return engineRefusal(app, err);
    }
  });

  apiPost(app, API_PATHS.ai.query, { ...signedIn, payload: QUERY, answer: CreateAnswer }, async (req) => {
    const user = userOf(req);
    const job = await jobs.get(req.fields.jobId);
    if (!job || job.user_id !== user.id) return refusal(AI_MESSAGES.job);
    // A failed job is still a successful query: the app keeps polling through refused
    // queries (they may be passing trouble), so the end of a job travels as `status` -1.
    if (job.state === 'failed') return ok({ job_id: job.id, url: '', status: -1, message: AI_MESSAGES.failed });
    return ok({ job_id: job.id, url: job.state === 'done' ? job.result_path : '', status: job.state === 'done' ? 1 : 0 });
  });

  apiPost(app, API_PATHS.ai.faceMerge, { ...signedIn, payload: FACE_MERGE, answer: FaceMergeAnswer }, async (req) => {
    const user = userOf(req);
    const { template_url, target_url } = req.fields;
    try {
      // Kept with the user's files (its action says so), so that deleting the account deletes the merged face too.
      const job = { userId: user.id, action: faceMerge.name, tid: null, featureId: null, params: { template_url, target_url }, client: req.ip };
      return await madeNow(job, (url) => ok({ merge_image: url }));
    } catch (err) {
      return engineRefusal(app, err);
    }
  });

  apiPost(app, API_PATHS.ai.quickTask, { ...signedIn, payload: QUICK_TASK, answer: CreateAnswer }, async (req) => {
    const user = userOf(req);
    const { template_id: templateId, params } = req.fields;
    if (!engine.hasQuickTask(templateId, params)) return refusal(AI_MESSAGES.task);
    // Workflow inputs are upload addresses of this service; refuse any that is not.
    const addresses = Object.values(params).filter((v): v is string => typeof v === 'string' && /^(https?:\/\/|\/?media\/)/i.test(v));
    if (addresses.length === 0 || addresses.some((a) => !media.fileFor(a))) return refusal('图片地址无效，请重新上传图片');
    const now = app.nowS();
    const filed = await rt.enqueue(
      { userId: user.id, client: req.ip, kind: 'quick', action: templateId, tid: null, featureId: req.fields.featureId, params, makingKey: 'quick' },
      now,
      async (trx) => ({ workId: await createWorksRepo(trx).start(user.id, 2, templateId, now) }),
      limits,
    );
    return filed ? ok({ work_id: filed.workId }) : queueFull();
  });

  apiPost(app, API_PATHS.ai.draw, { ...signedIn, payload: DRAW, answer: DrawStarted }, async (req) => {
    const user = userOf(req);
    const { prompt, ratio_id: ratioId, model_id: modelId, quality } = req.fields;
    const now = app.nowS();
    const drawing = { prompt, modelId, ratioId, ratio: (await drawings.ratioTitle(ratioId)) ?? '1:1', quality: quality ?? 0 };
    const filed = await rt.enqueue(
      { userId: user.id, client: req.ip, kind: 'draw', action: 'draw', tid: null, featureId: null, params: {}, makingKey: 'draw' },
      now,
      async (trx) => ({ drawingId: await createDrawingsRepo(trx).add(user.id, drawing, now) }),
      limits,
    );
    return filed ? ok({ id: filed.drawingId }) : queueFull();
  });

  apiPost(app, API_PATHS.ai.redraw, { ...signedIn, payload: DRAWING, answer: DrawStarted }, async (req) => {
    const user = userOf(req);
    const d = await drawings.get(user.id, req.fields.id);
    if (!d) return refusal(AI_MESSAGES.drawing);
    if (d.status === 0 || await jobs.openForDrawing(d.id)) return refusal(AI_MESSAGES.busy);
    const now = app.nowS();
    const filed = await rt.enqueue(
      { userId: user.id, client: req.ip, kind: 'draw', action: 'draw', tid: null, featureId: null, params: {}, drawingId: d.id, makingKey: 'draw' },
      now,
      async (trx) => {
        await createDrawingsRepo(trx).restart(d.id, now);
        return {};
      },
      limits,
    );
    if (!filed) return queueFull();
    media.remove(d.path);
    return ok({ id: d.id });
  });

  apiPost(app, API_PATHS.ai.drawProcess, { ...signedIn, payload: DRAWING, answer: DrawProcess }, async (req) => {
    const user = userOf(req);
    const d = await drawings.get(user.id, req.fields.id);
    if (!d) return refusal(AI_MESSAGES.drawing);
    if (d.status === -1) return refusal('图片生成失败，请重新生成');
    const r = drawRecord(req, d);
    return ok({ id: r.id, process: r.process, status: r.status, url: r.url, ...(r.note ? { note: r.note } : {}) });
  });

  apiPost(app, API_PATHS.ai.drawDelete, { ...signedIn, payload: DRAWING_DELETE, answer: Confirmation }, async (req) => {
    const user = userOf(req);
    const d = await drawings.get(user.id, req.fields.draw_id);
    if (!d) return refusal(AI_MESSAGES.drawing);
    await drawings.remove(user.id, d.id);
    media.remove(d.path);
    return ok('删除成功');
  });

  apiPost(app, API_PATHS.ai.drawRemove, { ...signedIn, payload: DRAWING_IDS, answer: Removed }, async (req) => {
    const user = userOf(req);
    const ids = idList(req.fields.id);
    if (ids.length === 0) return refusal(AI_MESSAGES.ids);
    let removed = 0;
    for (const id of ids) {
      const d = await drawings.get(user.id, id);
      if (!d) continue;
      await drawings.remove(user.id, id);
      media.remove(d.path);
      removed++;
    }
    return ok({ removed });
  });
}
