// Pick-and-check: permission on the phone, the picker, the service's face check.
import { host } from '@/host';
import { checkAndRequest, gotoAppPermissionSetting } from '@/common/permission';
import { imageToDataUrl, showLoading, hideLoading, toast, IMAGE_READ_FAILED } from '@/common/common';
import { useFaceStore } from '@/stores/face';
import { base64Of } from '@/stores/ai';
import type { FacePanel } from '@/components/face/face-panel-state';

/**
 * The panel is told of a new face only after the service accepted it; on any failure it is left as
 * it was.
 */
export function useFacePick(panel: FacePanel, options: { onPickerClosed?: () => void } = {}) {
  const faces = useFaceStore();

  async function pick(source: 'album' | 'camera'): Promise<void> {
    const h = host();
    // Returns before the closed callback, since no picker has been opened yet.
    if (h.isApp && (await checkAndRequest('CAMERA_EXTERNAL_STORAGE')) !== 1) return;
    let picked;
    try {
      picked = await h.media.chooseImage({ count: 1, sourceType: [source] });
    } catch (e) {
      options.onPickerClosed?.();
      gotoAppPermissionSetting(e as { errMsg?: string });
      return;
    }
    options.onPickerClosed?.();
    const file = picked?.[0];
    // A picker closed without a photo ends here, before the loading display is raised, so nothing
    // has to be hidden.
    if (!file) return;

    showLoading();
    let dataUrl: string;
    try {
      dataUrl = await imageToDataUrl(file.path);
    } catch {
      hideLoading();
      toast(IMAGE_READ_FAILED);
      return;
    }
    try {
      await faces.postCheck(base64Of(dataUrl));
      panel.faceAdded();
      hideLoading();
    } catch (message) {
      hideLoading();
      // A rejection with an empty message falls back to the fixed text, so the toast is not blank.
      toast(String(message || '人脸检测失败，请换一张照片'));
    }
  }

  return { pick };
}
