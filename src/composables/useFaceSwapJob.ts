// The "FaceSwap" job of the photo and album make pages: the pictures through the
// media cache, the progress body while the job runs, and the hand-over to the
// result page when the progress display ends.
import { ref } from 'vue';
import { onUnload } from '@/host/lifecycle';
import { cachedDataUrl, hideLoading, showLoading, toast, MEDIA_BUSY } from '@/common/common';
import { base64Of } from '@/stores/ai';
import { AI_ACTIONS } from '@/app/ai-actions';
import type { FacePanel } from '@/components/face/face-panel-state';
import { createJob, MAKE_FAILED, openResult, useAiJob } from './useAiJob';

export { MAKE_FAILED } from './useAiJob';
/** The panel returns to choosing this long after it closed for the result page. */
export const PANEL_RESET_MS = 400;

export interface FaceSwapOrder {
  /** Face addresses in the order of the template's faces. */
  faces: string[];
  /** Address of the template picture the faces go into. */
  picture: string;
  /** Absent for the custom template. */
  tid?: number | string;
  featureId: number | string;
}

export function useFaceSwapJob(panel: FacePanel) {
  const job = useAiJob();
  /** The faces of the job being made, which the progress display shows. */
  const jobFaces = ref<string[]>([]);
  let submitting = false;
  let unloaded = false;
  onUnload(() => (unloaded = true));

  async function submit(order: FaceSwapOrder): Promise<void> {
    if (submitting) return;
    submitting = true;
    showLoading();
    let pictures: string[];
    try {
      pictures = await Promise.all([...order.faces, order.picture].map((u) => cachedDataUrl(u)));
    } catch {
      submitting = false;
      hideLoading();
      toast(MEDIA_BUSY);
      return;
    }
    hideLoading();
    jobFaces.value = order.faces;
    panel.showProgress();
    const r = AI_ACTIONS.FaceSwap.request({ tid: order.tid, featureId: order.featureId }, pictures.map(base64Of));
    await job.follow(
      () => createJob(r),
      (outcome) => {
        if (outcome.kind === 'picture') return;
        // A face swap is always awaited as a picture: an answer without one failed.
        panel.backToChoose();
        toast(outcome.kind === 'failed' ? outcome.message : MAKE_FAILED);
      },
    );
    submitting = false;
  }

  /** The progress display's `activeend`. */
  function finished(payload: { image: string }) {
    panel.close();
    setTimeout(() => {
      if (unloaded) return;
      panel.backToChoose();
      job.cancel();
    }, PANEL_RESET_MS);
    openResult(payload.image);
  }

  return { mergeImage: job.mergeImage, jobFaces, submit, finished };
}
