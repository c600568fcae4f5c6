// The workflow tool pages' shared steps: photos uploaded for the workflow, the quick
// task submitted, announced and followed into the works record.
import { uploadFile } from '@/api/client';
import { appEvents } from '@/app/events';
import { goto } from '@/app/goto';
import { hideLoading, showLoading, toast } from '@/common/common';
import { useAidrawStore } from '@/stores/aidraw';

export const WORKS_RECORD = '/pages/mine/works-record';
/** The works record's tab of AI tool results. */
export const TOOL_WORKS = 2;
/** Upload type of pictures that AI workflows read. */
export const TOOL_UPLOAD = 11;
export const UPLOAD_FAILED = '上传失败';

export function openWorksRecord(): void {
  goto(WORKS_RECORD, '', { type: TOOL_WORKS });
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

  /**
   * Submits the task behind the loading indicator (`loading` its text, already shown
   * when undefined is passed). Resolves true when the service took it: the works record opens.
   */
  function submit(templateId: string, params: Record<string, unknown>, featureId: number | string, loading?: string): Promise<boolean> {
    if (loading !== undefined) showLoading(loading);
    return aidraw.postCreateQuickAiTask(templateId, params, featureId).then(
      () => {
        hideLoading();
        appEvents.emit('submit_ai_task_event', { type: TOOL_WORKS });
        openWorksRecord();
        return true;
      },
      (message: unknown) => {
        // The toast takes the indicator's place.
        hideLoading();
        toast(message);
        return false;
      },
    );
  }

  return { submit };
}
