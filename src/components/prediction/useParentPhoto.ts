// A parent's photo on the prediction pages: picked from the album or the camera,
// fitted into the page's box and kept as a data address for the merge.
import { ref } from 'vue';
import { host, type PickedFile } from '@/host';
import { imageToDataUrl, toast } from '@/common/common';
import { fitImageBox, type Size } from '@/components/skill/fit-image-box';
import { useToolPage } from '@/composables/useToolPage';

export interface ParentPhotoOptions {
  /** The father's page asks for the permission first and handles picker failures; the mother's does not. */
  guarded: boolean;
  /** Receives the photo's data address. */
  keep: (dataUrl: string) => void;
}

export function useParentPhoto(box: () => HTMLElement | null, options: ParentPhotoOptions) {
  // The tool pages' photo step (permission, usage notice) and their sign-in refresh.
  const { pickPhoto } = useToolPage();
  /** The photo picked on this page ("" until one is), and its shown size. */
  const photo = ref('');
  const size = ref<Size>({ width: 0, height: 0 });

  async function pickUnguarded(source: 'album' | 'camera'): Promise<PickedFile | null> {
    const files = await host()
      .media.chooseImage({ count: 1, sourceType: [source] })
      .catch(() => null);
    return files?.[0] ?? null;
  }

  /** Resolves true when a photo was picked and kept. */
  async function pick(source: 'album' | 'camera'): Promise<boolean> {
    const file = options.guarded ? await pickPhoto(source) : await pickUnguarded(source);
    if (!file) return false;
    try {
      const [dataUrl, fitted] = await Promise.all([imageToDataUrl(file.path), fitImageBox(box(), file.path)]);
      options.keep(dataUrl);
      photo.value = dataUrl;
      size.value = fitted;
      return true;
    } catch (message) {
      toast(message);
      return false;
    }
  }

  return { photo, size, pick };
}
