// The simulated phone's native plugins, answering from its script. Tokens and
// codes carry the "sim-" prefix that the local service's vendor verifier
// accepts (one-tap "sim-univerify-<phone>", WeChat "sim-wx-<random>", Apple
// "sim-apple-<user>"); a real vendor never issues such values.
import type { HostNative, PermissionAnswer, PermissionState, PushMessage, UniverifyResult } from '../types';
import type { DevicePrompter, PermissionChoice } from './prompter';
import { maskPhone, randomCode, type DeviceControl, type PermissionReply } from './script';

/**
 * Failure codes that callers tell apart: otherWay and closed are the person's choices on the
 * sheet, while preLoginFailed is also what a login returns after a failed pre-login.
 */
export const UNIVERIFY_CODES = {
  otherWay: 30002,
  closed: 30003,
  preLoginFailed: 30005,
  loginFailed: 30006,
} as const;

const UNIVERIFY_MESSAGES: Record<number, string> = {
  30002: '用户点击了其他登录方式',
  30003: '用户关闭验证界面',
  30005: '预登录失败',
  30006: '一键登录失败',
};

export function univerifyMessage(code: number): string {
  // A code without a text of its own keeps its number in the message: 30099 gives "一键登录失败(30099)".
  return UNIVERIFY_MESSAGES[code] ?? `一键登录失败(${code})`;
}

function choiceReply(choice: PermissionChoice): PermissionReply {
  return choice === 'allow' ? 'granted' : choice === 'deny' ? 'denied' : 'deniedForever';
}

const STATE_OF: Record<'granted' | 'denied' | 'deniedForever', PermissionState> = {
  granted: 'granted',
  denied: 'denied',
  deniedForever: 'deniedForever',
};

/**
 * Shared with the host, whose emitPush calls the listeners added here. As a Set, it holds a
 * listener registered twice only once.
 */
export interface PushHub {
  listeners: Set<(m: PushMessage) => void>;
}

/**
 * The platform is read once, but other script values are read at each call, so a change made by a
 * test or the device panel counts from the next call on.
 */
export function createDeviceNative(control: DeviceControl, prompter: DevicePrompter | null, push: PushHub): HostNative {
  const android = control.platform === 'android';
  // Failing at once keeps an unscripted question from hanging when there is nobody to answer it.
  const need = (what: string): DevicePrompter => {
    if (!prompter) throw new Error(`The simulated phone has no screen to ask about ${what}: script an answer`);
    return prompter;
  };

  function stateOf(permission: string): PermissionState {
    if (!android) return 'granted';
    return control.permissions[permission] ?? control.defaultPermissionState;
  }

  // Works in stages: pick what to ask, prompt at most once, collect the replies, then write
  // states. On iOS it grants everything without recording a prompt.
  async function requestPermissions(permissions: string[]): Promise<PermissionAnswer> {
    const answer: PermissionAnswer = { granted: [], deniedPresent: [], deniedAlways: [] };
    if (!android) return { ...answer, granted: [...permissions] };
    // Leaves 'undetermined' and 'denied' to be asked; the other two states are settled.
    const toAsk = permissions.filter((p) => stateOf(p) !== 'granted' && stateOf(p) !== 'deniedForever');
    let prompted: PermissionReply | null = null;
    if (toAsk.length) {
      control.recorded.permissionPrompts.push([...toAsk]);
      // The person is asked only if some permission has no queued reply and the general reply is
      // 'ask'. If CAMERA has a queued reply and READ has none, the prompt lists both, but the
      // choice applies to READ alone.
      if (toAsk.some((p) => !control.permissionReplies[p]?.length) && control.permissionReply === 'ask') {
        prompted = choiceReply(await need('permissions').permission(toAsk));
      }
    }
    const replies = new Map<string, PermissionReply>();
    for (const p of toAsk) {
      const queued = control.permissionReplies[p];
      // A queued reply comes first and is used up, so the next request gets the one after it. The
      // cast holds because a general 'ask' has already set prompted whenever a queue was empty.
      const reply = queued?.length ? (queued.shift() as PermissionReply) : (prompted ?? (control.permissionReply as PermissionReply));
      replies.set(p, reply);
    }
    const failed = [...replies.values()].find((r): r is Extract<PermissionReply, object> => typeof r === 'object');
    // Thrown before the loop below, so a system error leaves the permission states as they were,
    // though queued replies are already spent.
    if (failed) throw Object.assign(new Error(failed.error.message), { code: failed.error.code });

    for (const p of permissions) {
      const reply = replies.get(p);
      // No reply means the permission was not asked, so it is either granted or refused for good;
      // no third case is left.
      if (reply === undefined) {
        (stateOf(p) === 'granted' ? answer.granted : answer.deniedAlways).push(p);
        continue;
      }
      const r = reply as 'granted' | 'denied' | 'deniedForever';
      // Storing the state is what makes the next request skip a granted or permanently refused
      // permission.
      control.permissions[p] = STATE_OF[r];
      (r === 'granted' ? answer.granted : r === 'denied' ? answer.deniedPresent : answer.deniedAlways).push(p);
    }
    return answer;
  }

  function failure(code: number, message?: string): UniverifyResult {
    return { ok: false, code, message: message ?? univerifyMessage(code) };
  }

  // The token carries the full phone number, while the sheet is shown only the masked one.
  function success(): UniverifyResult {
    const phone = control.univerify.phone;
    return { ok: true, access_token: `sim-univerify-${phone}`, openid: `sim-univerify-openid-${phone}` };
  }

  return {
    permissionState: stateOf,
    requestPermissions,

    async univerifyPreLogin() {
      const p = control.univerify.preLogin;
      return p === true ? { ok: true } : { ok: false, code: p.code, message: p.message ?? univerifyMessage(p.code) };
    },

    async univerifyLogin(options = {}) {
      const pre = control.univerify.preLogin;
      // Checked before the scripted login, so even a scripted 'success' cannot get past a failed
      // pre-login.
      if (pre !== true) return failure(UNIVERIFY_CODES.preLoginFailed);
      const scripted = control.univerify.login;
      if (scripted === 'success') return success();
      if (scripted !== 'ask') return failure(scripted.code, scripted.message);
      const choice = await need('one-tap login').univerify(maskPhone(control.univerify.phone), options);
      if (choice === 'login') return success();
      // Anything other than 'login' or 'other' counts as closing the sheet, code 30003.
      return failure(choice === 'other' ? UNIVERIFY_CODES.otherWay : UNIVERIFY_CODES.closed);
    },

    univerifyClose() {
      control.recorded.univerifyClosed += 1;
      // The call is counted even on a phone without a screen, where there is no sheet to close.
      prompter?.closeUniverify();
    },

    isAppInstalled(name) {
      return name === 'wechat' ? control.wechat.installed : control.douyinInstalled;
    },

    async wechatAuthorize() {
      // Comes before the question, so nobody is asked to authorise with an app that is absent.
      if (!control.wechat.installed) throw new Error('微信未安装');
      const answer = control.wechat.answer === 'ask' ? await need('WeChat').wechat() : control.wechat.answer;
      if (answer !== 'allow') throw new Error('用户取消授权');
      return { code: `sim-wx-${randomCode()}` };
    },

    async appleAuthorize() {
      if (android) throw new Error('当前设备不支持Apple登录');
      const answer = control.apple.answer === 'ask' ? await need('Apple sign-in').apple() : control.apple.answer;
      if (answer !== 'continue') throw new Error('用户取消登录');
      const { user, fullName, email } = control.apple;
      return { identityToken: `sim-apple-${user}`, user, fullName, email };
    },

    pushRegistrationId: async () => control.pushRegistrationId,
    onPush(listener) {
      push.listeners.add(listener);
      // Removes this listener only; messages already delivered are unaffected.
      return () => push.listeners.delete(listener);
    },
    setBadge(count) {
      control.recorded.badge = count;
    },
    // An identifier the platform does not have reads as an empty string rather than an error,
    // whatever the script holds.
    getIMEI: async () => (android ? control.imei : ''),
    getOAID: async () => (android ? control.oaid : ''),
    getIDFA: async () => (android ? '' : control.idfa),
    oaidDevice: async () => (android ? control.oaidDevice : ''),
    removeNotification(id) {
      control.recorded.removedNotifications.push(id);
    },
    requestStoreReview() {
      control.recorded.storeReviews += 1;
    },
  };
}
