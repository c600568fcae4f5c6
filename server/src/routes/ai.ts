import type { FastifyInstance, FastifyRequest } from 'fastify';
import { charCount, int, text } from '../accounts/fields.js';
import { createCatalogueAdminRepo } from '../db/catalogue-admin.js';
import { createDrawingsRepo, type DrawingRow } from '../db/drawings.js';
import { createUploadsRepo } from '../db/uploads.js';
import { createWorksRepo } from '../db/works.js';
import { ok } from '../envelope.js';
import { PICTURE_MESSAGES, EngineInputError, loadPicture } from '../engine/pictures.js';
import { apiPost, userOf } from '../http.js';
import { engineRefusal, paramsOf, refusal, runtimeOf } from './ai-common.js';
import { toDrawRecord } from './draw-record.js';

/** Actions answered with `job_id`; the app polls "/Api/ai/query". */
const POLLED = new Set(['miyazaki', 'clay', 'monet']);
/** Actions only accepted; the result shows up in the works record of this type. */
const ACCEPTED: Record<string, number> = { MergeVideoFace: 1, timeMachine: 2 };
/** Works record type of an action's result: 1 face swaps, 2 AI tools. */
const workType = (action: string) => (action === 'FaceSwap' || action === 'MergeVideoFace' ? 1 : 2);

export const PROMPT_MAX = 500;
/** Upload type under which merged parent faces are kept. */
const MERGED_FACE = 0;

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
  queueFull: '当前排队任务较多，请稍后再试',
} as const;

/** Ids sent as "1,2,3": the whole numbers among them, at most 100. */
export function idList(v: string): number[] {
  return [...new Set(v.split(',').map((s) => s.trim()).filter((s) => /^\d{1,9}$/.test(s)).map(Number))].slice(0, 100);
}

export default async function aiRoutes(app: FastifyInstance): Promise<void> {
  const rt = runtimeOf(app);
  const { works, drawings, jobs, media, engine } = rt;
  const uploads = createUploadsRepo(app.db);
  const signedIn = { requireUser: true, photos: true };

  app.addHook('onReady', async () => rt.start());
  app.addHook('onClose', async () => rt.stop());

  app.onUserDeleted(async (userId) => {
    for (const w of await works.list(userId)) (media.remove(w.result_path), media.remove(w.thumb_path));
    for (const d of await drawings.list(userId)) media.remove(d.path);
    for (const j of await jobs.list(userId)) media.remove(j.result_path);
    await jobs.removeAll(userId);
    await drawings.removeAll(userId);
    await works.removeAll(userId);
  });

  const drawRecord = (req: FastifyRequest, d: DrawingRow) => toDrawRecord(app, rt, req, d);
  /** Jobs a user may have queued or running at once; `enqueue` checks it as it files the job. */
  const perUser = app.settings.limits.jobsPerUser;
  const queueFull = () => refusal(AI_MESSAGES.queueFull);

  apiPost(app, '/Api/ai/create', signedIn, async (req) => {
    const user = userOf(req);
    const action = text(req.payload, 'action');
    if (!engine.hasAction(action)) return refusal(AI_MESSAGES.action);
    const params = paramsOf(req.payload);
    if (!params) return refusal(AI_MESSAGES.params);
    const tid = int(req.payload, 'tid');
    const featureId = int(req.payload, 'featureId');
    const now = app.nowS();
    try {
      if (POLLED.has(action) || Object.hasOwn(ACCEPTED, action)) {
        await checkDeferredInput(user.id, action, params);
        const filed = await rt.enqueue(
          { userId: user.id, kind: 'action', action, tid, featureId, params, makingKey: action },
          now,
          async (trx) => ({ workId: await createWorksRepo(trx).start(user.id, ACCEPTED[action] ?? workType(action), action, now) }),
          perUser,
        );
        if (!filed) return queueFull();
        if (tid !== null) await createCatalogueAdminRepo(app.db).countUse(tid);
        return ok(POLLED.has(action) ? { job_id: filed.jobId } : { work_id: filed.workId });
      }
      let templateBoxes = null;
      let known = {};
      if (action === 'FaceSwap') {
        const pics = Array.isArray(params.binary_data_base64) ? params.binary_data_base64 : [];
        if (pics.length >= 2) {
          templateBoxes = await rt.templateBoxes(tid, await media.picture(pics[pics.length - 1]));
          known = await rt.knownFaces(user.id, await Promise.all(pics.slice(0, -1).map((p) => media.picture(p))));
        }
      }
      const made = await engine.run(action, { params, templateBoxes, known, media });
      const stored = await rt.store(made);
      await works.addDone(user.id, workType(action), action, stored.thumb, stored.result, now);
      if (tid !== null) await createCatalogueAdminRepo(app.db).countUse(tid);
      return ok({ url: stored.result });
    } catch (err) {
      return engineRefusal(app, err);
    }
  });

  /** Refuses at once what a deferred job could not make, rather than failing it later. */
  async function checkDeferredInput(userId: number, action: string, params: Record<string, unknown>): Promise<void> {
    if (action === 'MergeVideoFace') {
      media.videoFile(params.template_url);
      const face = await media.picture(params.image_url);
      await loadPicture(face);
      if (Object.keys(await rt.knownFaces(userId, [face])).length === 0 && (await rt.detectFaces(face)).length === 0) throw new EngineInputError(PICTURE_MESSAGES.noFace);
      return;
    }
    if (params.image_url === undefined) throw new EngineInputError(PICTURE_MESSAGES.missing);
    await loadPicture(await media.picture(params.image_url));
  }

  apiPost(app, '/Api/ai/query', signedIn, async (req) => {
    const user = userOf(req);
    const job = await jobs.get(text(req.payload, 'jobId'));
    if (!job || job.user_id !== user.id) return refusal(AI_MESSAGES.job);
    // A failed job is still a successful query: the app keeps polling through refused
    // queries (they may be passing trouble), so the end of a job travels as `status` -1.
    if (job.state === 'failed') return ok({ job_id: job.id, url: '', status: -1, message: AI_MESSAGES.failed });
    return ok({ job_id: job.id, url: job.state === 'done' ? job.result_path : '', status: job.state === 'done' ? 1 : 0 });
  });

  apiPost(app, '/Api/ai/faceMerge', signedIn, async (req) => {
    const user = userOf(req);
    const first = text(req.payload, 'template_url');
    const second = text(req.payload, 'target_url');
    if (!first || !second) return refusal(PICTURE_MESSAGES.missing);
    try {
      const merged = await engine.merge(await media.picture(first), await media.picture(second));
      const stored = await rt.store({ kind: 'image', image: merged });
      // Kept with the user's files, so that deleting the account deletes the merged face too.
      for (const path of [stored.result, stored.thumb]) await uploads.add({ user_id: user.id, type: MERGED_FACE, kind: 'image', path, bytes: 0, created_at: app.nowS() });
      return ok({ merge_image: stored.result });
    } catch (err) {
      return engineRefusal(app, err);
    }
  });

  apiPost(app, '/Api/ai/create_quick_ai_task', signedIn, async (req) => {
    const user = userOf(req);
    const templateId = text(req.payload, 'template_id');
    const params = paramsOf(req.payload);
    if (!params) return refusal(AI_MESSAGES.params);
    if (!templateId || !engine.hasQuickTask(templateId, params)) return refusal(AI_MESSAGES.task);
    // Workflow inputs are upload addresses of this service; refuse any that is not.
    const addresses = Object.values(params).filter((v): v is string => typeof v === 'string' && /^(https?:\/\/|\/?media\/)/i.test(v));
    if (addresses.length === 0 || addresses.some((a) => !media.fileFor(a))) return refusal('图片地址无效，请重新上传图片');
    const now = app.nowS();
    const filed = await rt.enqueue(
      { userId: user.id, kind: 'quick', action: templateId, tid: null, featureId: int(req.payload, 'featureId'), params, makingKey: 'quick' },
      now,
      async (trx) => ({ workId: await createWorksRepo(trx).start(user.id, 2, templateId, now) }),
      perUser,
    );
    return filed ? ok({ work_id: filed.workId }) : queueFull();
  });

  apiPost(app, '/Api/ai/draw', signedIn, async (req) => {
    const user = userOf(req);
    const prompt = text(req.payload, 'prompt');
    if (!prompt) return refusal(AI_MESSAGES.prompt);
    if (charCount(prompt) > PROMPT_MAX) return refusal(AI_MESSAGES.promptLong);
    const ratioId = text(req.payload, 'ratio_id');
    const now = app.nowS();
    const drawing = { prompt, modelId: text(req.payload, 'model_id'), ratioId, ratio: (await drawings.ratioTitle(ratioId)) ?? '1:1', quality: int(req.payload, 'quality') ?? 0 };
    const filed = await rt.enqueue(
      { userId: user.id, kind: 'draw', action: 'draw', tid: null, featureId: null, params: {}, makingKey: 'draw' },
      now,
      async (trx) => ({ drawingId: await createDrawingsRepo(trx).add(user.id, drawing, now) }),
      perUser,
    );
    return filed ? ok({ id: filed.drawingId }) : queueFull();
  });

  apiPost(app, '/Api/ai/redraw', signedIn, async (req) => {
    const user = userOf(req);
    const id = int(req.payload, 'id');
    const d = id === null ? undefined : await drawings.get(user.id, id);
    if (!d) return refusal(AI_MESSAGES.drawing);
    if (d.status === 0 || await jobs.openForDrawing(d.id)) return refusal(AI_MESSAGES.busy);
    const now = app.nowS();
    const filed = await rt.enqueue(
      { userId: user.id, kind: 'draw', action: 'draw', tid: null, featureId: null, params: {}, drawingId: d.id, makingKey: 'draw' },
      now,
      async (trx) => {
        await createDrawingsRepo(trx).restart(d.id, now);
        return {};
      },
      perUser,
    );
    if (!filed) return queueFull();
    media.remove(d.path);
    return ok({ id: d.id });
  });

  apiPost(app, '/Api/ai/draw_process_v2', signedIn, async (req) => {
    const user = userOf(req);
    const id = int(req.payload, 'id');
    const d = id === null ? undefined : await drawings.get(user.id, id);
    if (!d) return refusal(AI_MESSAGES.drawing);
    if (d.status === -1) return refusal('图片生成失败，请重新生成');
    const r = drawRecord(req, d);
    return ok({ id: r.id, process: r.process, status: r.status, url: r.url });
  });

  apiPost(app, '/Api/ai/draw_del', signedIn, async (req) => {
    const user = userOf(req);
    const id = int(req.payload, 'draw_id');
    const d = id === null ? undefined : await drawings.get(user.id, id);
    if (!d) return refusal(AI_MESSAGES.drawing);
    await drawings.remove(user.id, d.id);
    media.remove(d.path);
    return ok('删除成功');
  });

  apiPost(app, '/Api/ai/draw_remove', signedIn, async (req) => {
    const user = userOf(req);
    const ids = idList(text(req.payload, 'id'));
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
