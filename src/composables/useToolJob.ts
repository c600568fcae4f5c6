// The job, progress and result steps shared by the tool pages: open the progress popup,
// start the job, hand its result address to the progress display, and open the result
// page when the display ends. Answers that arrive after the page has gone are dropped.
import { onBeforeUnmount, ref } from 'vue';
import { AppSettings } from '@/app/settings';
import { goto } from '@/app/goto';
import { toast } from '@/common/common';
import { pollJob, useAiStore, type CreateResult } from '@/stores/ai';

export const RESULT_PAGE = '/pages/depict/make-complete';

export interface ToolJobRequest {
  engine: number;
  tid?: number | string;
  action: string;
  params: Record<string, unknown>;
  featureId?: number | string;
}

export interface ToolJobOptions {
  /** Replaces opening the result page (the address of the finished picture is given). */
  onFinished?: (image: string) => void;
  /** Runs when the service refuses the job, after the popup closed and the toast showed. */
  onFailed?: (message: string) => void;
}

export function resultAddress(url: string): string {
  return `${AppSettings.CDN_URL}/${String(url).replace(/^\/+/, '')}`;
}

export function useToolJob(options: ToolJobOptions = {}) {
  const ai = useAiStore();
  /** The progress popup is open. */
  const showProgress = ref(false);
  /** The finished picture's address for the progress display; "" until known. */
  const mergeImage = ref('');
  let alive = true;
  let run = 0;
  let stopPolling: (() => void) | null = null;

  function cancel() {
    run += 1;
    stopPolling?.();
    stopPolling = null;
    showProgress.value = false;
    mergeImage.value = '';
  }

  /**
   * Opens the progress popup and runs the job that `create` starts. With `progress` false
   * no popup opens (jobs whose result goes to the works record).
   */
  function start(create: () => Promise<CreateResult>, startOptions: { progress?: boolean } = {}): Promise<void> {
    cancel();
    const mine = run;
    showProgress.value = startOptions.progress !== false;
    return create().then(
      (data) => {
        if (!alive || mine !== run) return;
        if (data?.url) {
          mergeImage.value = resultAddress(String(data.url));
        } else if (data?.job_id !== undefined && data.job_id !== '') {
          stopPolling = pollJob(
            (id) => ai.postQurey(id),
            data.job_id,
            (url) => {
              if (alive && mine === run) mergeImage.value = resultAddress(url);
            },
            (message) => failed(mine, message),
          );
        }
      },
      (message: unknown) => failed(mine, message),
    );
  }

  function failed(mine: number, message: unknown): void {
    if (!alive || mine !== run) return;
    stopPolling?.();
    stopPolling = null;
    showProgress.value = false;
    const text = String(message ?? '') || '制作失败，请稍后重试';
    toast(text);
    options.onFailed?.(text);
  }

  /** The usual job: `postCreate` of the ai store with the tool's request. */
  function submit(request: ToolJobRequest): Promise<void> {
    return start(() => ai.postCreate(request.engine, request.tid, request.action, request.params, request.featureId));
  }

  /** The progress display's `activeend`: close the popup and show the result. */
  function finished(payload: { image: string }) {
    if (!alive) return;
    showProgress.value = false;
    mergeImage.value = '';
    stopPolling?.();
    stopPolling = null;
    if (options.onFinished) options.onFinished(payload.image);
    else goto(RESULT_PAGE, '', { url: encodeURIComponent(payload.image) });
  }

  onBeforeUnmount(() => {
    alive = false;
    stopPolling?.();
  });

  return { showProgress, mergeImage, start, submit, finished, cancel };
}
