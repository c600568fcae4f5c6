// The workflow tool pages' shared steps: photos uploaded for the workflow, the quick
// task submitted, announced and followed into the works record.
import { uploadFile } from '@/api/uploads';
import { appEvents } from '@/app/events';
import { hideLoading, showLoading, toast } from '@/common/common';
import { useAidrawStore } from '@/stores/aidraw';
import type { CreateResult } from '@/stores/ai';
import { openWorksRecord as openWorks, useAiJob, WORKS_RECORD_PAGE } from '@/composables/useAiJob';
import { TOOL_WORKS } from '@/composables/useToolJob';

export const WORKS_RECORD = WORKS_RECORD_PAGE;
export { TOOL_WORKS };
/** Upload type of pictures that AI workflows read. */
export const TOOL_UPLOAD = 11;
export const UPLOAD_FAILED = '上传失败';

export function openWorksRecord(): void {
  openWorks(TOOL_WORKS);
}

/**
 * The photo's address for the workflow ("" when the service kept the file but gave none).
 * Rejects with "" when the request client has already reported the failure.
 */
export function uploadForWorkflow(path: string): Promise<string> {
  return uploadFile(path, TOOL_UPLOAD).then(
    (result) => String(result.third_url ?? ''),
    () => Promise.reject(''),
  );
}

export function useQuickTask() {
  const aidraw = useAidrawStore();
  const job = useAiJob();

  /**
   * Submits the task behind the loading indicator (`loading` its text, already shown
   * when undefined is passed). Resolves true when the service took it: the works record opens.
   */
  function submit(templateId: string, params: Record<string, unknown>, featureId: number | string, loading?: string): Promise<boolean> {
    if (loading !== undefined) showLoading(loading);
    let taken = false;
    let answered = false;
    const create = () => aidraw.postCreateQuickAiTask(templateId, params, featureId) as Promise<CreateResult>;
    return job
      .follow(create, (outcome) => {
        answered = true;
        // The toast takes the indicator's place.
        hideLoading();
        if (outcome.kind === 'failed') {
          if (!outcome.reported) toast(outcome.message);
          return;
        }
        taken = true;
        appEvents.emit('submit_ai_task_event', { type: TOOL_WORKS });
        openWorksRecord();
      })
      .then(() => {
        // An answer that came after the page had gone still takes the indicator down.
        if (!answered) hideLoading();
        return taken;
      });
  }

  return { submit };
}
