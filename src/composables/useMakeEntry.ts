// The way from a make page's "立即制作" into its face panel: a guest goes to the
// login entry, the deep-synthesis consent is asked once per installation, and a
// sign-in on the way refreshes the face library.
import { ref } from 'vue';
import { onLoad, onUnload } from '@/host/lifecycle';
import { goto } from '@/app/goto';
import { AppSettings } from '@/app/settings';
import { appEvents } from '@/app/events';
import { storageGet, storageSet } from '@/common/common';
import { useUserStore } from '@/stores/user';
import { useFaceStore } from '@/stores/face';

/** While the page is open, a sign-in takes the stored user and refreshes the face library. */
export function useLoginRefresh(): void {
  const user = useUserStore();
  const faces = useFaceStore();
  function onLogin() {
    user.refreshFromStorage();
    void faces.postFaceList();
  }
  onLoad(() => appEvents.on('user_login_success_event', onLogin));
  onUnload(() => appEvents.off('user_login_success_event', onLogin));
}

export function useMakeEntry(openPanel: () => unknown) {
  const user = useUserStore();
  const consentOpen = ref(false);
  useLoginRefresh();

  async function make(): Promise<void> {
    if (!user.isLogin) return goto(AppSettings.loginPage);
    if (!storageGet('agree_merge_agreement')) {
      consentOpen.value = true;
      return;
    }
    await openPanel();
  }

  /** "同意" in the consent popup: remembered for good, and the make button runs again. */
  function agree() {
    storageSet('agree_merge_agreement', true);
    consentOpen.value = false;
    void make();
  }

  return { consentOpen, make, agree };
}
