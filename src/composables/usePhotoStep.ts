// The photo step of the tool pages: permission on the phone, then one photo from the album
// (or the camera, where a page offers it).
import { host, type PickedFile } from '@/host';
import { checkAndRequest, gotoAppPermissionSetting } from '@/common/permission';

export interface PhotoStepOptions {
  /** Runs whenever the picker closes, with or without a photo (the usage notice's `agree`). */
  onPickerClosed?: () => void;
}

export function usePhotoStep(options: PhotoStepOptions = {}) {
  /** The picked photo, or null when permission was refused, the picker failed or the user cancelled. */
  async function pickPhoto(source: 'album' | 'camera' = 'album'): Promise<PickedFile | null> {
    const h = host();
    if (h.isApp && (await checkAndRequest('CAMERA_EXTERNAL_STORAGE')) !== 1) return null;
    try {
      const files = await h.media.chooseImage({ count: 1, sourceType: [source] });
      return files?.[0] ?? null;
    } catch (failure) {
      gotoAppPermissionSetting(failure as { errMsg?: string });
      return null;
    } finally {
      options.onPickerClosed?.();
    }
  }

  return { pickPhoto };
}
