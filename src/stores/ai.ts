import { defineStore } from 'pinia';
import { aiApi, type CreateAnswer } from '@/api/ai';
import { ignoreHandled } from '@/api/client';
import type { ApiResponse } from '@/api/types';
import { toast } from '@/common/common';

/** Everything after the first comma of a data address: the bare Base64 text. */
export function base64Of(dataUrl: string): string {
  const i = dataUrl.indexOf(',');
  return i < 0 ? dataUrl : dataUrl.slice(i + 1);
}

export type CreateResult = CreateAnswer;

export const POLL_INTERVAL_MS = 3000;
/**
 * The local service makes a deferred job within seconds and tries a failing one
 * three times; one still open after five minutes has stalled. The minute on top
 * covers a queue of other users' jobs. The job is not given up on the service:
 * its work stays in the works record and shows up there if it ends after all.
 */
export const SERVICE_JOB_TIME_OUT_MS = 5 * 60_000;
export const POLL_LIMIT_MS = SERVICE_JOB_TIME_OUT_MS + 60_000;
export const POLL_TIMED_OUT = '制作时间较长，请稍后在「我的-作品记录」中查看';

export const useAiStore = defineStore('ai', {
  state: () => ({
    fatherImage: '',
    montherImage: '',
    aiResult: '',
  }),
  actions: {
    /**
     * Completes with `data` on code 0 and fails with the service's message otherwise,
     * also when the client took the answer over (-1, no connection), so that callers
     * leave their progress display.
     */
    postCreate(
      engine: number,
      tid: number | string | undefined,
      action: string,
      params: Record<string, unknown>,
      featureId?: number | string,
    ): Promise<CreateResult> {
      const fields: Record<string, unknown> = { engine, action, params: JSON.stringify(params) };
      if (tid !== undefined && tid !== '' && tid !== null) fields.tid = tid;
      if (featureId !== undefined && featureId !== '' && featureId !== null) fields.featureId = featureId;
      return aiApi.create(fields).then(
        (res) => (res.code === 0 ? res.data ?? {} : Promise.reject(res.data)),
        (handled: Error) => Promise.reject(handled.message),
      );
    },
    /** A refused query never settles, so that poll yields nothing. */
    postQurey(jobId: string | number): Promise<CreateResult> {
      return new Promise((resolve) => {
        aiApi.query(jobId).then((res) => {
          if (res.code === 0) resolve(res.data ?? {});
        }, ignoreHandled);
      });
    },
    /** Completes with the whole answer so that callers can read its code. */
    postFaceMerge(): Promise<ApiResponse> {
      return new Promise((resolve, reject) => {
        aiApi.faceMerge(base64Of(this.fatherImage), base64Of(this.montherImage)).then((res) => {
          if (res.code === 0) {
            this.aiResult = (res.data ?? {}).merge_image ?? '';
            resolve(res);
          } else {
            toast(String(res.data ?? ''));
            reject(res.data);
          }
        }, ignoreHandled);
      });
    },
  },
});

/**
 * Polls a deferred job every 3000 ms, counted from the start and whether or not the
 * previous query has answered, until the first answer with a non-empty `url`, one
 * that says the job failed, or `limitMs` without either (then `onFail` gets
 * POLL_TIMED_OUT).
 * Returns a stop function (pages stop polling when they unload).
 */
export function pollJob(
  query: (jobId: string | number) => Promise<CreateResult>,
  jobId: string | number,
  onUrl: (url: string) => void,
  onFail?: (message: string) => void,
  limitMs = POLL_LIMIT_MS,
): () => void {
  let done = false;
  const started = Date.now();
  const timer = setInterval(() => {
    if (Date.now() - started >= limitMs) {
      done = true;
      clearInterval(timer);
      onFail?.(POLL_TIMED_OUT);
      return;
    }
    query(jobId).then(
      (data) => {
        if (done) return;
        // The service marks a job that can no longer be made with status -1; without
        // this the progress display would wait for ever.
        const failed = Number(data?.status) === -1;
        if (!data?.url && !failed) return;
        done = true;
        clearInterval(timer);
        if (data?.url) onUrl(String(data.url));
        else onFail?.(String(data?.message || '制作失败，请重新制作'));
      },
      () => undefined,
    );
  }, POLL_INTERVAL_MS);
  return () => {
    done = true;
    clearInterval(timer);
  };
}
