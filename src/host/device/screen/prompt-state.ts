// The phone's on-screen prompts in the browser: one reactive record that the
// prompter fills and DeviceScreen.vue draws. A prompt's answer settles the
// promise its caller waits on.
import { reactive } from 'vue';
import type { DevicePrompter, PermissionChoice, UniverifyChoice } from '../prompter';

type Settle<T> = (value: T) => void;

export interface PromptState {
  permission: { permissions: string[]; settle: Settle<PermissionChoice> } | null;
  univerify: { masked: string; fullScreen: boolean; settle: Settle<UniverifyChoice> | null } | null;
  wechat: Settle<'allow' | 'refuse'> | null;
  apple: Settle<'continue' | 'cancel'> | null;
  privacy: Settle<boolean> | null;
  /** The app quit: the phone shows its home screen until the app is opened again. */
  quit: boolean;
}

export function createPromptState(): PromptState {
  return reactive<PromptState>({ permission: null, univerify: null, wechat: null, apple: null, privacy: null, quit: false });
}

/** What an Android prompt says a group of permissions allows. */
const PERMISSION_WORDS: Array<[RegExp, string]> = [
  [/CAMERA/, '拍摄照片和录制视频'],
  [/EXTERNAL_STORAGE|MEDIA_IMAGES|MEDIA_VIDEO/, '访问您设备上的照片、媒体内容和文件'],
  [/RECORD_AUDIO/, '录制音频'],
  [/READ_PHONE_STATE/, '拨打电话和管理通话'],
];

export function permissionSentence(appName: string, permissions: string[]): string {
  const words: string[] = [];
  for (const [re, text] of PERMISSION_WORDS) if (permissions.some((p) => re.test(p)) && !words.includes(text)) words.push(text);
  return `要允许“${appName}”${words.length ? words.join('，以及') : '使用所需的权限'}吗？`;
}

export function createScreenPrompter(state: PromptState): DevicePrompter {
  // A second prompt of a kind while one is up answers the first as refused.
  return {
    permission(permissions) {
      state.permission?.settle('deny');
      return new Promise((resolve) => {
        state.permission = {
          permissions,
          settle: (c) => {
            state.permission = null;
            resolve(c);
          },
        };
      });
    },
    univerify(masked, options) {
      return new Promise((resolve) => {
        state.univerify?.settle?.('close');
        const settle: Settle<UniverifyChoice> = (c) => {
          if (state.univerify) state.univerify.settle = null;
          // Closing takes the sheet away; after the other choices the app closes it.
          if (c === 'close') state.univerify = null;
          resolve(c);
        };
        state.univerify = { masked, fullScreen: !!options.fullScreen, settle };
      });
    },
    closeUniverify() {
      state.univerify?.settle?.('close');
      state.univerify = null;
    },
    wechat() {
      state.wechat?.('refuse');
      return new Promise((resolve) => {
        state.wechat = (c) => {
          state.wechat = null;
          resolve(c);
        };
      });
    },
    privacy() {
      return new Promise((resolve) => {
        state.privacy = (ok) => {
          state.privacy = null;
          resolve(ok);
        };
      });
    },
    quit() {
      state.quit = true;
    },
    apple() {
      state.apple?.('cancel');
      return new Promise((resolve) => {
        state.apple = (c) => {
          state.apple = null;
          resolve(c);
        };
      });
    },
  };
}
