// Runtime permissions before a picker opens, with the explanation overlay shown
// while the system prompt is up, and the jump to the app's system settings.
import { reactive } from 'vue';
import { host } from '@/host';

/**
 * One prompt's worth of permissions with its explanation. `title` is also the stem of the overlay
 * title, the dialog title and the dialog text, so it must read well inside all three.
 */
export interface PermissionGroup {
  /**
   * Permission names joined by commas. They are split without trimming, so a space after a comma
   * would end up in the name.
   */
  name: string;
  title: string;
  content: string;
}

/**
 * `satisfies` checks the shape but keeps the literal keys, so `PermissionGroupName` accepts
 * exactly these groups.
 */
export const PERMISSION_GROUPS = {
  CAMERA_EXTERNAL_STORAGE: {
    name: 'android.permission.READ_EXTERNAL_STORAGE,android.permission.WRITE_EXTERNAL_STORAGE,android.permission.CAMERA',
    title: '相机/相册权限',
    content: '便于您使用该功能拍照上传您的照片/图片/视频，另外用于下载素材、反馈建议、App工具箱等场景中拍照上传，读取或写入相册和文件内容',
  },
  CAMERA: {
    name: 'android.permission.CAMERA',
    title: '相机权限',
    content: '便于您使用如图片转文字、长图拼接、图片转PDF、图片压缩、反馈建议等场景下拍摄并上传图片',
  },
  RECORD_AUDIO: {
    name: 'android.permission.RECORD_AUDIO',
    title: '麦克风权限',
    content: '便于您使用语音输入场景，快速输入文字，如您拒绝则无法使用语音输入功能',
  },
  EXTERNAL_STORAGE: {
    name: 'android.permission.READ_EXTERNAL_STORAGE,android.permission.WRITE_EXTERNAL_STORAGE',
    title: '文件存储权限',
    content: '便于您使用该功能上传您的照片/图片/视频及用于更换头像、下载WORD/PPT/PDF文档、反馈建议等场景中读取或写入到相册和文件内容',
  },
  MANAGE_EXTERNAL_STORAGE: {
    name: 'android.permission.MANAGE_EXTERNAL_STORAGE',
    title: '文件管理权限',
    content: '便于您使用该功能上传您的WORD/PPT/PDF文档',
  },
  READ_PHONE_STATE: {
    name: 'android.permission.READ_PHONE_STATE',
    title: '读取设备信息权限',
    content: '读取设备信息权限仅用于读取设备IMEI/OAID等唯一标识符，该权限用于账号安全服务，建议您开启获取设备信息权限（有的手机显示为电话权限）',
  },
} satisfies Record<string, PermissionGroup>;

export type PermissionGroupName = keyof typeof PERMISSION_GROUPS;

/** 1 granted, 0 refused this time, -1 refused for good, or the system's error. */
export type PermissionResult = 1 | 0 | -1 | { code: number; message: string };

/** The one explanation overlay ("per-modal"); `PerModal.vue` draws it. */
export const perModal = reactive({ show: false, title: '', content: '' });

function isAndroid(): boolean {
  return host().device.systemInfo().osName.toLowerCase() === 'android';
}

/** Walks granted, then refused, then refused-for-good: the last assignment wins. */
export function resultOf(answer: { granted: string[]; deniedPresent: string[]; deniedAlways: string[] }): 1 | 0 | -1 {
  // Starting at 0 makes three empty lists count as refused. With two granted and one refused for
  // good, the value goes 1, then -1.
  let result: 1 | 0 | -1 = 0;
  if (answer.granted.length) result = 1;
  if (answer.deniedPresent.length) result = 0;
  if (answer.deniedAlways.length) result = -1;
  return result;
}

/**
 * A failed request does not reject: it resolves with an object, so callers must tell that apart
 * from the three numbers.
 */
export async function checkAndRequest(groupName: PermissionGroupName): Promise<PermissionResult> {
  const h = host();
  if (!h.isApp || !isAndroid()) return 1;
  const group = PERMISSION_GROUPS[groupName];
  const permissions = group.name.split(',');
  // One undetermined permission is enough to ask for the whole group. When each is already decided
  // the answer is 1, even if some are denied.
  if (!permissions.some((p) => h.native.permissionState(p) === 'undetermined')) return 1;

  // Written into the existing reactive object, before the await, so the overlay is up while the
  // system prompt is.
  Object.assign(perModal, { show: true, title: `${group.title}使用说明`, content: group.content });
  let result: PermissionResult;
  try {
    result = resultOf(await h.native.requestPermissions(permissions));
  } catch (e) {
    // Anything may be thrown: a plain text "x" gives code -1 and message "x".
    const err = e as { code?: number; message?: string };
    // Needed here as well, because the return below skips the normal closing.
    perModal.show = false;
    return { code: Number(err?.code ?? -1), message: String(err?.message ?? e) };
  }
  perModal.show = false;

  if (result === -1) {
    // Not awaited, so the caller gets -1 while the dialog is still open.
    void h.ui
      .showModal({
        title: `${group.title}提示`,
        content: `${group.title}已被您拒绝，请手动前往设置开启${group.title}`,
        confirmText: '立即设置',
      })
      .then((r) => {
        if (r.confirm) openAppSettings();
      });
  }
  return result;
}

export function openAppSettings(): void {
  host().device.openAppSettings();
}

/** A picker failure that names a permission leads to the settings; a cancel does nothing. */
export function gotoAppPermissionSetting(failure: { errMsg?: string } | string | undefined): void {
  // A missing failure or message becomes "", which matches nothing.
  const text = typeof failure === 'string' ? failure : failure?.errMsg ?? '';
  // Leaving out the first letter matches both "Permission" and "permission".
  if (text.includes('ermission') || text.includes('权限')) openAppSettings();
}
