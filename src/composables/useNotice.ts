// The page-level companion of the photo pickers: the usage-notice flag.
import { ref } from 'vue';
import { host } from '@/host';
import { storageGet, storageSet } from '@/common/common';

export function useNotice() {
  const h = host();
  const huawei = h.isApp && h.device.systemInfo().deviceBrand.toLowerCase() === 'huawei';
  const showNotice = ref(false);
  return {
    huawei,
    showNotice,
    getShowNotice() {
      showNotice.value = storageGet('notice') === '';
    },
    /** Called whenever a photo picker closes. */
    agree() {
      storageSet('notice', 'hello');
      showNotice.value = false;
    },
  };
}
