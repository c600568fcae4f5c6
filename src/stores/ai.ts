import { defineStore } from 'pinia';
import { ApiClient } from '@/api/client';
import type { ApiResponse } from '@/api/types';
import { toast } from '@/common/common';

/** Everything after the first comma of a data address: the bare Base64 text. */
export function base64Of(dataUrl: string): string {
  const i = dataUrl.indexOf(',');
  return i < 0 ? dataUrl : dataUrl.slice(i + 1);
}

export interface CreateResult {
  url?: string;
  job_id?: string | number;
  [key: string]: unknown;
}

export const POLL_INTERVAL_MS = 3000;

export const useAiStore = defineStore('ai', {
  state: () => ({
    fatherImage: '',
    montherImage: '',
    aiResult: '',
  }),
  actions: {
    /** Completes with `data` on code 0 and fails with the service's message otherwise. */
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
      return new Promise((resolve, reject) => {
        ApiClient.post(
          (res: ApiResponse) => (res.code === 0 ? resolve((res.data ?? {}) as CreateResult) : reject(res.data)),
          '/Api/ai/create',
          fields,
          'POST',
          false,
        );
      });
    },
    /** A refused query never settles, so that poll yields nothing. */
    postQurey(jobId: string | number): Promise<CreateResult> {
      return new Promise((resolve) => {
        ApiClient.post(
          (res: ApiResponse) => {
            if (res.code === 0) resolve((res.data ?? {}) as CreateResult);
          },
          '/Api/ai/query',
          { jobId },
        );
      });
    },
    /** Completes with the whole answer so that callers can read its code. */
    postFaceMerge(): Promise<ApiResponse> {
      return new Promise((resolve, reject) => {
        ApiClient.post(
          (res: ApiResponse) => {
            if (res.code === 0) {
              const data = (res.data ?? {}) as { merge_image?: string };
              this.aiResult = data.merge_image ?? '';
              resolve(res);
            } else {
              toast(String(res.data ?? ''));
              reject(res.data);
            }
          },
          '/Api/ai/faceMerge',
          { template_url: base64Of(this.fatherImage), target_url: base64Of(this.montherImage) },
          'POST',
          false,
        );
      });
    },
  },
});

/**
 * Polls a deferred job every 3000 ms, counted from the start and whether or not the
 * previous query has answered, until the first answer with a non-empty `url`.
 * Returns a stop function (pages stop polling when they unload).
 */
export function pollJob(
  query: (jobId: string | number) => Promise<CreateResult>,
  jobId: string | number,
  onUrl: (url: string) => void,
): () => void {
  let done = false;
  const timer = setInterval(() => {
    query(jobId).then(
      (data) => {
        if (done || !data?.url) return;
        done = true;
        clearInterval(timer);
        onUrl(String(data.url));
      },
      () => undefined,
    );
  }, POLL_INTERVAL_MS);
  return () => {
    done = true;
    clearInterval(timer);
  };
}
