// The convert tools: their demo assets by name, and the job each tool id runs.
import { goto } from '@/app/goto';
import { hideLoading, showLoading } from '@/common/common';
import { base64Of, type CreateResult } from '@/stores/ai';
import { createJob, WORKS_RECORD_PAGE } from '@/composables/useAiJob';
import { AI_ACTIONS, type AiJobIds, type AiRequest } from '@/app/ai-actions';

/** Demo folder under "/static/skill/" of each convert tool, by its name. */
export const CONVERT_ASSETS: Readonly<Record<string, string>> = {
  图片变高清: 'high',
  美妆黑科技: 'decorate',
  宫崎峻风: 'wind',
  橡皮泥风: 'rubber',
  油画风: 'painting',
  剪纸风: 'paper_cut',
  水彩风: 'watercolor',
  老照片修复: 'old_photos',
  时光机: 'time',
};

/** The demo video and background of a tool name; empty for a name without demo. */
export function convertAssets(type: string): { video: string; background: string } {
  const folder = Object.hasOwn(CONVERT_ASSETS, type) ? CONVERT_ASSETS[type] : '';
  return folder ? { video: `/static/skill/${folder}/1_1.3gp`, background: `/static/skill/${folder}/2.jpg` } : { video: '', background: '' };
}

export const CONVERT_PATH = '/pages/skill/convert';
/** The tool whose picture is made later and filed in the works record. */
export const WORKS_RECORD_TOOL = 18;
export { WORKS_RECORD_PAGE };
export const SUBMITTING = '提交数据中';
export const NO_SUCH_TOOL = '该玩法暂不可用';

const A = AI_ACTIONS;
/** The job of each convert tool id, for the photo's data address. */
const JOBS: Record<number, (ids: AiJobIds, dataUrl: string) => AiRequest> = {
  8: (ids, d) => A.EnhancePhotoV2.request(ids, base64Of(d)),
  9: (ids, d) => A.FacePretty.request(ids, base64Of(d)),
  10: (ids, d) => A.miyazaki.request(ids, d),
  11: (ids, d) => A.clay.request(ids, d),
  12: (ids, d) => A.monet.request(ids, d),
  15: (ids, d) => A.ImageStyleConversion.request(ids, base64Of(d), 'jzcartoon'),
  16: (ids, d) => A.ImageStyleConversion.request(ids, base64Of(d), 'watercolor_cartoon'),
  17: (ids, d) => A.ConvertPhotoV2.request(ids, base64Of(d)),
  18: (ids, d) => A.timeMachine.request(ids, base64Of(d)),
};

/** The job of a convert tool id, or null for an id that is no convert tool. */
export function convertRequest(id: number | string, dataUrl: string): AiRequest | null {
  const n = Number(id);
  return Object.hasOwn(JOBS, n) ? JOBS[n]({ tid: id, featureId: id }, dataUrl) : null;
}

export function isConvertPath(path: string): boolean {
  return String(path ?? '').startsWith(CONVERT_PATH);
}

/**
 * Starts the convert job of a tool id. Completes with the service's answer, whose `url`
 * or `job_id` the tool job follows; fails with the service's message. The works-record
 * tool shows "提交数据中" while it is sent and then opens the works record itself,
 * completing with an empty answer.
 */
export function runConvertJob(id: number | string, dataUrl: string): Promise<CreateResult> {
  const r = convertRequest(id, dataUrl);
  if (!r) return Promise.reject(NO_SUCH_TOOL);
  const create = () => createJob(r);
  if (Number(id) !== WORKS_RECORD_TOOL) return create();
  showLoading(SUBMITTING);
  return create().then(
    () => {
      hideLoading();
      goto(WORKS_RECORD_PAGE, '', { type: 2 });
      return {};
    },
    (message: unknown) => {
      hideLoading();
      throw message;
    },
  );
}

/** Whether a tool's job opens the progress popup (the works-record tool does not). */
export const convertShowsProgress = (id: number | string) => Number(id) !== WORKS_RECORD_TOOL;
