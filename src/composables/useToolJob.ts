// The job steps shared by the tool pages: open the progress popup, follow the job,
// hand its result address to the progress display, and open the result page when
// the display ends.
import { ref } from 'vue';
import { toast } from '@/common/common';
import type { CreateResult } from '@/stores/ai';
import type { AiRequest } from '@/app/ai-actions';
import { createJob, openResult, openWorksRecord, useAiJob, type JobOutcome } from './useAiJob';

export { RESULT_PAGE, resultAddress } from './useAiJob';

/** The works record's tab of AI tool results. */
export const TOOL_WORKS = 2;

export type ToolJobRequest = AiRequest;

export interface ToolJobOptions {
  /** Replaces opening the result page (the address of the finished picture is given). */
  onFinished?: (image: string) => void;
  /** Runs when the service refuses the job, after the popup closed and the toast showed. */
  onFailed?: (message: string) => void;
}

export function useToolJob(options: ToolJobOptions = {}) {
  const job = useAiJob();
  /** The progress popup is open. */
  const showProgress = ref(false);

  function cancel() {
    job.cancel();
    showProgress.value = false;
  }

  /**
   * Opens the progress popup and runs the job that `create` starts. With `progress` false
   * no popup opens (jobs whose result goes to the works record, announced by the caller).
   */
  function start(create: () => Promise<CreateResult>, startOptions: { progress?: boolean } = {}): Promise<void> {
    cancel();
    const progress = startOptions.progress !== false;
    showProgress.value = progress;
    return job.follow(create, (outcome: JobOutcome) => {
      if (outcome.kind === 'picture') return;
      showProgress.value = false;
      if (outcome.kind === 'failed') {
        toast(outcome.message);
        options.onFailed?.(outcome.message);
      } else if (progress) {
        // Accepted while the popup waited for a picture: the result is in the works record.
        openWorksRecord(TOOL_WORKS);
      }
    });
  }

  /** The usual job: one create request. */
  function submit(request: ToolJobRequest): Promise<void> {
    return start(() => createJob(request));
  }

  /** The progress display's `activeend`: close the popup and show the result. */
  function finished(payload: { image: string }) {
    if (!job.alive()) return;
    cancel();
    if (options.onFinished) options.onFinished(payload.image);
    else openResult(payload.image);
  }

  return { showProgress, mergeImage: job.mergeImage, start, submit, finished, cancel };
}
