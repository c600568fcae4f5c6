// The application object: created first, alive for the whole run. It launches
// the app, fetches the service and AI configuration into storage, restores the
// signed-in user or prepares one-tap sign-in, schedules the device work and
// carries users through sign-in and sign-out.
import { host } from '@/host';
import { AppSettings } from '@/app/settings';
import { appEvents } from '@/app/events';
import { installLoginGuard } from '@/app/login-guard';
import { isSignedIn, now, storageGet, storageRemove, storageSet, toast } from '@/common/common';
import { USER_KEYS } from '@/common/storage-keys';
import { lastPreLogin, preLogin, PRELOGIN_MAX_AGE } from '@/common/univerify';
import { activate, oaidFallback, readIdfa, readImei, readOaid, reportDevice } from '@/common/device-ids';
import { bindJGId, getNotRead, listenNotification, registerJGId } from '@/common/push';
import { keepNoNetworkPage, NETWORK_LOSS_GRACE_MS, NO_NETWORK_URL, openNoNetworkPage } from '@/components/network/no-network';
import type { UserRecord } from '@/stores/user';
import { avatarUrl, useUserStore } from '@/stores/user';
import { useTemplateStore } from '@/stores/template';
import { useAppStore } from '@/stores/app';
import { useFaceStore } from '@/stores/face';

export { NO_NETWORK_URL };
export const POLICY_URL = '/pages/help/policy';
export const GUIDE_URL = '/pages/depict/guide';

/** Delays of the start-up work, from the moment `start` runs. */
export const START_DELAYS = { identifiers: 1000, activation: 3000, deviceReport: 5000, unreadPoll: 60000 } as const;
/** The device report after a sign-in. */
export const SIGN_IN_REPORT_DELAY = 3000;
/** "appConfig" is announced this long after the configuration was stored. */
export const APP_CONFIG_EVENT_DELAY = 100;

/** The fields of the AI configuration that pages read from `globalData`. */
export const AI_CONFIG_GLOBAL_FIELDS = [
  'draw_params', 'draw_ratio', 'demo_prompt', 'draw_model_list', 'forum_type', 'banners', 'point_config',
] as const;

export interface GlobalData {
  api_url: string;
  cdn_url: string;
  appName: string;
  version: string;
  version_code: number;
  appstore_channel: string;
  user: Partial<UserRecord>;
  uid: number | string;
  member: number;
  system_type: string;
  connection_type: string;
  platform: string;
  launch_path: string;
  systemInfo?: unknown;
  nickname?: string;
  headimgurl?: string;
  launchOption?: unknown;
  web_clip?: number;
  [field: string]: unknown;
}

function initialGlobalData(): GlobalData {
  return {
    api_url: '',
    cdn_url: '',
    appName: '',
    version: '',
    version_code: 0,
    appstore_channel: '',
    user: {},
    uid: 0,
    member: 0,
    system_type: '',
    connection_type: '',
    platform: 'app',
    launch_path: '',
  };
}

export class MirravaApp {
  globalData: GlobalData = initialGlobalData();
  private timers: Array<ReturnType<typeof setTimeout>> = [];
  private removers: Array<() => void> = [];

  onLaunch(): void {
    const h = host();
    const si = h.device.systemInfo();
    if (si.isSimulator && si.osName === 'ios') console.debug('iOS 模拟器，开启深色模式失败');
    else h.device.setUIStyle('dark');

    this.watch(h.device.onAppShow?.(() => this.onShow()));
    this.watch(h.device.onAppHide?.(() => this.onHide()));

    const consentFirst = this.firstPage() === POLICY_URL;
    this.listen('update_user_info_success_event', () => this.getUserInfo());
    storageSet('guide', 1);

    if (consentFirst) {
      void h.pages.reLaunch(POLICY_URL).then(() => h.device.closeSplashscreen());
      this.listen('agree_privacy_event', () => {
        if (!storageGet('guide')) this.later(500, () => void h.pages.reLaunch(GUIDE_URL));
        this.start();
        installLoginGuard();
      });
      return;
    }

    storageSet('agree_privacy', 1);
    this.start();
    installLoginGuard();
    keepNoNetworkPage();
    void h.device.getNetworkType().then((type) => {
      if (type === 'none') openNoNetworkPage();
    }, () => undefined);
    this.watchNetworkLoss();
  }

  /** A network that stays down for NETWORK_LOSS_GRACE_MS opens the network-loss page; a shorter drop changes nothing. */
  private watchNetworkLoss(): void {
    const h = host();
    let pending: ReturnType<typeof setTimeout> | null = null;
    const lost = () => {
      pending = null;
      void h.device.getNetworkType().then((type) => {
        if (type !== 'none') return;
        h.device.setFullscreen(false);
        h.device.showSystemNavigation();
        h.device.lockOrientation('portrait-primary');
        openNoNetworkPage();
      }, () => undefined);
    };
    this.watch(h.device.onNetworkStatusChange((status) => {
      if (status.isConnected) {
        if (pending) clearTimeout(pending);
        pending = null;
      } else if (!pending) {
        pending = setTimeout(lost, NETWORK_LOSS_GRACE_MS);
      }
    }));
    this.watch(() => pending && clearTimeout(pending));
  }

  /**
   * The page the launch opens itself instead of the address: the consent page
   * on the installed iOS app until the user has agreed. Start-up then opens no
   * other page, so nothing asks the service anything before the consent.
   */
  firstPage(): string | null {
    const h = host();
    const agreed = Number(storageGet('agree_privacy')) === 1;
    return h.isApp && !agreed && h.device.systemInfo().osName === 'ios' ? POLICY_URL : null;
  }

  /** Only the installed app repeats a one-tap pre-login that has grown stale. */
  onShow(): void {
    if (!host().isApp || isSignedIn()) return;
    const last = lastPreLogin();
    if (last > 0 && now() - last > PRELOGIN_MAX_AGE) {
      console.debug('预登录超过500s，重新预登录');
      void preLogin();
    }
  }

  onHide(): void {
    /* nothing to do when the app goes to the background */
  }

  start(): void {
    const h = host();
    const gd = this.globalData;
    const si = h.device.systemInfo();
    gd.systemInfo = si;
    gd.appName = si.appName;
    gd.system_type = si.osName;
    gd.platform = si.platform;
    gd.version = si.appVersion;
    gd.cdn_url = AppSettings.CDN_URL;
    gd.api_url = AppSettings.API_URL;
    void h.device.getNetworkType().then((type) => {
      gd.connection_type = type;
    }, () => undefined);

    void this.postAppConfig();
    this.getAiConfig();
    this.getHomeHotTemplates();

    if (isSignedIn()) {
      this.getUserInfo();
      this.postFaceList();
    } else if (h.isApp) {
      void preLogin((outcome) => console.debug('预登录', outcome.code, outcome.msg));
    }

    this.later(START_DELAYS.identifiers, () => {
      void readImei();
      void readIdfa();
      void readOaid();
    });
    this.later(START_DELAYS.activation, () => {
      this.activate();
      this.getNotRead();
    });
    this.later(START_DELAYS.deviceReport, () => this.device());
    this.timers.push(setInterval(() => this.getNotRead(), START_DELAYS.unreadPoll));

    if (h.isApp) {
      gd.version_code = si.appVersionCode;
      gd.appstore_channel = h.device.channel();
    }
    if (si.osName === 'android') {
      void readImei().then((imei) => console.debug('imei', imei ?? ''));
      void readOaid((oaid) => void oaidFallback(oaid));
    }

    const launch = h.device.launchOptions();
    gd.launchOption = launch;
    gd.launch_path = launch.path;
    if (Number(launch.query?.web_clip) > 0) {
      gd.web_clip = 1;
      storageSet('web_clip', 1);
    }
    if (h.isApp) this.listenNotification();
  }

  /**
   * Resolves with the configuration on code 0; a refused request never settles.
   * The store sends it, or shares the request Home's early requests already sent.
   */
  postAppConfig(): Promise<unknown> {
    return useAppStore()
      .postAppConfig()
      .then((data) => {
        this.later(APP_CONFIG_EVENT_DELAY, () => appEvents.emit('appConfig'));
        return data;
      });
  }

  /** Through the face store, so that a page already showing the library shows what the service sent. */
  postFaceList(): void {
    void useFaceStore().postFaceList();
  }

  getAiConfig(): void {
    void useAppStore()
      .postAiConfig()
      .then((data) => {
        for (const f of AI_CONFIG_GLOBAL_FIELDS) this.globalData[f] = data[f];
        appEvents.emit('ai_config', data);
      });
  }

  getHomeHotTemplates(): void {
    useTemplateStore().postHotTemplates();
  }

  getUserInfo(callback?: (record: UserRecord) => void): void {
    void useUserStore()
      .postLaunchUserInfo()
      .then((record) => {
        const gd = this.globalData;
        gd.uid = record.id;
        gd.nickname = record.nickname;
        gd.member = record.member;
        gd.headimgurl = avatarUrl(gd.cdn_url || AppSettings.CDN_URL, record.headimgurl);
        gd.user = record;
        callback?.(record);
      });
  }

  /** Every sign-in screen calls this after storing the token and leaving the sign-in pages. */
  login_success(token: string): void {
    storageSet('token', token);
    toast('登陆成功');
    this.getUserInfo(() => {
      appEvents.emit('user_login_success_event', {});
      if (host().isApp) this.registerJGId();
    });
    this.later(SIGN_IN_REPORT_DELAY, () => this.device());
  }

  /** Clears the signed-in user; callers set the user store's `loginStatus` to false. */
  logout(): void {
    const gd = this.globalData;
    gd.uid = '';
    gd.member = 0;
    gd.user = {};
    storageSet('token', '');
    for (const key of USER_KEYS) storageRemove(key);
    appEvents.emit('user_logout_success_event', {});
  }

  activate(): void {
    activate();
  }

  device(): void {
    reportDevice(this.globalData);
  }

  getNotRead(): void {
    getNotRead();
  }

  registerJGId(): void {
    void registerJGId();
  }

  bindJGId(registrationId: string): void {
    bindJGId(registrationId);
  }

  listenNotification(): void {
    listenNotification();
  }

  /** Ends every timer and watcher of this object (a fresh object replaces it in tests). */
  dispose(): void {
    for (const t of this.timers) clearTimeout(t), clearInterval(t);
    this.timers = [];
    for (const remove of this.removers) remove();
    this.removers = [];
  }

  private listen(event: string, fn: () => void): void {
    appEvents.on(event, fn);
    this.removers.push(() => appEvents.off(event, fn));
  }

  private watch(remove: (() => void) | undefined): void {
    if (remove) this.removers.push(remove);
  }

  private later(ms: number, fn: () => void): void {
    this.timers.push(setTimeout(fn, ms));
  }

}

let current: MirravaApp | null = null;

/** The application object; every page and store reaches it here. */
export function getApp(): MirravaApp {
  return (current ??= new MirravaApp());
}

/** Replaces the application object with a fresh one (a new process start, in tests). */
export function createAppObject(): MirravaApp {
  current?.dispose();
  current = new MirravaApp();
  return current;
}
