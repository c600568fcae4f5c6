// The convert tools: their demo assets by name, and the job each tool id runs.
import { goto } from '@/app/goto';
import { hideLoading, showLoading } from '@/common/common';
import { base64Of, useAiStore, type CreateResult } from '@/stores/ai';
import type { ToolJobRequest } from '@/composables/useToolJob';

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
export const WORKS_RECORD_PAGE = '/pages/mine/works-record';
export const SUBMITTING = '提交数据中';
export const NO_SUCH_TOOL = '该玩法暂不可用';

type ParamsOf = (dataUrl: string) => Record<string, unknown>;

const JOBS: Record<number, { engine: number; action: string; params: ParamsOf }> = {
  8: { engine: 1, action: 'EnhancePhotoV2', params: (d) => ({ req_key: 'lens_lqir', binary_data_base64: [base64Of(d)] }) },
  9: { engine: 1, action: 'FacePretty', params: (d) => ({ image_base64: base64Of(d), do_risk: false }) },
  10: { engine: 3, action: 'miyazaki', params: (d) => ({ image_url: d }) },
  11: { engine: 3, action: 'clay', params: (d) => ({ image_url: d }) },
  12: { engine: 3, action: 'monet', params: (d) => ({ image_url: d }) },
  15: { engine: 1, action: 'ImageStyleConversion', params: (d) => ({ image_base64: base64Of(d), type: 'jzcartoon' }) },
  16: { engine: 1, action: 'ImageStyleConversion', params: (d) => ({ image_base64: base64Of(d), type: 'watercolor_cartoon' }) },
  17: { engine: 1, action: 'ConvertPhotoV2', params: (d) => ({ binary_data_base64: [base64Of(d)], req_key: 'lens_opr' }) },
  18: { engine: 3, action: 'timeMachine', params: (d) => ({ image_url: base64Of(d) }) },
};

/** The job of a convert tool id, or null for an id that is no convert tool. */
export function convertRequest(id: number | string, dataUrl: string): ToolJobRequest | null {
  const n = Number(id);
  const job = Object.hasOwn(JOBS, n) ? JOBS[n] : undefined;
  return job ? { engine: job.engine, tid: id, action: job.action, params: job.params(dataUrl), featureId: id } : null;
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
  const ai = useAiStore();
  const create = () => ai.postCreate(r.engine, r.tid, r.action, r.params, r.featureId);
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
