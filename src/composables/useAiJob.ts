// One AI job from its create answer to its outcome. The service answers a create
// call in one of three shapes: `url` (the picture is made), `job_id` (made later:
// polled every 3000 ms until its `url` comes) or `work_id` (accepted only: the result
// shows up in the works record). Every make and tool page reads that answer here;
// answers that arrive after the page has gone, or after a newer job, are dropped.
import { getCurrentInstance, onBeforeUnmount, ref } from 'vue';
import { AppSettings } from '@/app/settings';
import { goto } from '@/app/goto';
import { pollJob, useAiStore, type CreateResult } from '@/stores/ai';
import type { AiRequest } from '@/app/ai-actions';

export const RESULT_PAGE = '/pages/depict/make-complete';
export const WORKS_RECORD_PAGE = '/pages/mine/works-record';
/** Shown when the service gives no message of its own. */
export const MAKE_FAILED = '制作失败，请稍后重试';

/** The address of a result the service names by its path on the media host. */
export function resultAddress(url: string): string {
  return `${AppSettings.CDN_URL}/${String(url).replace(/^\/+/, '')}`;
}

/** Sends one create request through the ai store. */
export function createJob(r: AiRequest): Promise<CreateResult> {
  return useAiStore().postCreate(r.engine, r.tid, r.action, r.params, r.featureId);
}

/** Opens the result page for a finished picture. */
export function openResult(image: string): void {
  goto(RESULT_PAGE, '', { url: encodeURIComponent(image) });
}

/** Opens the works record on one of its kinds (1 pictures and videos, 2 tool results, 11 drawings). */
export function openWorksRecord(type: number): void {
  goto(WORKS_RECORD_PAGE, '', { type });
}

export type JobOutcome =
  /** The picture is made: `address` is its full address. */
  | { kind: 'picture'; address: string }
  /** The service took the job; its result shows up in the works record. */
  | { kind: 'accepted'; workId?: string | number }
  /**
   * The service refused the job or gave it up: `message` is for the user. `reported`: the
   * request client has shown the failure already (no message came), `message` is the fallback.
   */
  | { kind: 'failed'; message: string; reported: boolean };

/** Reads a create answer into its outcome; `null` for an answer that is still to be polled. */
export function outcomeOf(data: CreateResult | null | undefined): JobOutcome | null {
  if (data?.url) return { kind: 'picture', address: resultAddress(String(data.url)) };
  if (data?.job_id !== undefined && data.job_id !== null && data.job_id !== '') return null;
  return data?.work_id !== undefined && data.work_id !== null && data.work_id !== ''
    ? { kind: 'accepted', workId: data.work_id as string | number }
    : { kind: 'accepted' };
}

function failure(message: unknown): JobOutcome {
  const text = String(message ?? '');
  return { kind: 'failed', message: text || MAKE_FAILED, reported: !text };
}

export function useAiJob() {
  const ai = useAiStore();
  /** The finished picture's address for the progress display; "" until known. */
  const mergeImage = ref('');
  let mounted = true;
  let run = 0;
  let stopPolling: (() => void) | null = null;

  function stop() {
    stopPolling?.();
    stopPolling = null;
  }

  /** Drops the job being followed (its later answers change nothing). */
  function cancel() {
    run += 1;
    stop();
    mergeImage.value = '';
  }

  /**
   * Runs the job that `create` starts and calls `onOutcome` once with its outcome,
   * unless the job is dropped first. A picture's address is in `mergeImage` by then.
   * Completes when the create answer has been read (a polled job goes on after it).
   */
  function follow(create: () => Promise<CreateResult>, onOutcome: (outcome: JobOutcome) => void): Promise<void> {
    cancel();
    const mine = run;
    const current = () => mounted && mine === run;
    const settle = (outcome: JobOutcome) => {
      if (!current()) return;
      stop();
      if (outcome.kind === 'picture') mergeImage.value = outcome.address;
      onOutcome(outcome);
    };
    return create().then(
      (data) => {
        if (!current()) return;
        const outcome = outcomeOf(data);
        if (outcome) return settle(outcome);
        stopPolling = pollJob(
          (id) => ai.postQurey(id),
          data.job_id as string | number,
          (url) => settle({ kind: 'picture', address: resultAddress(url) }),
          (message) => settle(failure(message)),
        );
      },
      (message: unknown) => settle(failure(message)),
    );
  }

  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      mounted = false;
      stop();
    });
  }

  return {
    mergeImage,
    follow,
    cancel,
    /** False once the page or component that made the job has gone. */
    alive: () => mounted,
  };
}

export type AiJob = ReturnType<typeof useAiJob>;
