// Everything the single-photo tool pages share: the signed-in state refreshed on
// "user_login_success_event", the photo step with the usage notice, the job with its
// progress popup, and the hand-over to the result page.
import { onBeforeUnmount } from 'vue';
import { AppSettings } from '@/app/settings';
import { appEvents } from '@/app/events';
import { goto } from '@/app/goto';
import { imageToDataUrl, toast } from '@/common/common';
import { fitImageBox, type FittedPhoto } from '@/components/skill/fit-image-box';
import { useUserStore } from '@/stores/user';
import type { CreateResult } from '@/stores/ai';
import { createJob } from './useAiJob';
import { useNotice } from './useNotice';
import { usePhotoStep } from './usePhotoStep';
import { useToolJob, type ToolJobOptions, type ToolJobRequest } from './useToolJob';

export { base64Of } from '@/stores/ai';

export const PHOTO_UNREADABLE = '图片读取失败，请重新选择';
export type { ToolJobRequest } from './useToolJob';

/** A photo's data URL: read from its local path, or taken as it is when it is one already. */
export function dataUrlOf(photo: string): Promise<string> {
  return photo.startsWith('data:') ? Promise.resolve(photo) : imageToDataUrl(photo);
}

export function useToolPage(options: ToolJobOptions = {}) {
  const user = useUserStore();
  const notice = useNotice();
  const { pickPhoto } = usePhotoStep({ onPickerClosed: () => notice.agree() });
  const job = useToolJob(options);

  const onLogin = () => user.refreshFromStorage();
  appEvents.on('user_login_success_event', onLogin);
  onBeforeUnmount(() => appEvents.off('user_login_success_event', onLogin));

  /** True for a signed-in user; a guest is sent to the login entry instead. */
  function signedIn(): boolean {
    if (user.isLogin) return true;
    goto(AppSettings.loginPage);
    return false;
  }

  /**
   * The photo step, then the photo fitted into the page's box: null when no photo came,
   * or when it cannot be read (a toast says so).
   */
  async function choosePhoto(box: Element | null | undefined, source?: 'album' | 'camera'): Promise<{ path: string; fitted: FittedPhoto } | null> {
    const picked = await pickPhoto(source);
    if (!picked) return null;
    try {
      return { path: picked.path, fitted: await fitImageBox(box, picked.path) };
    } catch {
      toast(PHOTO_UNREADABLE);
      return null;
    }
  }

  /**
   * Opens the progress popup, reads the photo (a local path or a data URL) and sends the
   * request built from its data URL. A photo that cannot be read fails like a refused job.
   */
  function make(photo: string, build: (dataUrl: string) => ToolJobRequest): Promise<void> {
    return job.start(() =>
      dataUrlOf(photo).then((dataUrl) => {
        const r = build(dataUrl);
        return createJob(r);
      }),
    );
  }

  /** As `make`, for jobs that are not one `postCreate` (see `runConvertJob`). */
  function makeWith(photo: string, create: (dataUrl: string) => Promise<CreateResult>, startOptions?: { progress?: boolean }): Promise<void> {
    return job.start(() => dataUrlOf(photo).then(create), startOptions);
  }

  return {
    /** The progress popup is open. */
    showProgress: job.showProgress,
    /** The finished picture's address for the progress display. */
    mergeImage: job.mergeImage,
    /** The progress display's `activeend`. */
    finished: job.finished,
    cancel: job.cancel,
    pickPhoto,
    choosePhoto,
    signedIn,
    make,
    makeWith,
    notice,
  };
}

export type ToolPageState = ReturnType<typeof useToolPage>;
