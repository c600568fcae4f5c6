// The app's fixed settings record. Service addresses come from the build's
// deployment settings; an empty address means "the origin the app is served
// from", which the host reports (the app and its service share one origin).
import { host } from '@/host';

/** Pages that open without a signed-in user, compared exactly (leading "/", no query). */
const WHITE_LIST: readonly string[] = Object.freeze([
  '/',
  '/pages/oauth/index',
  '/pages/oauth/mobile',
  '/pages/oauth/login',
  '/pages/oauth/find',
  '/pages/oauth/bind',
  '/pages/oauth/reg',
  '/pages/help/about',
  '/pages/webview/index',
  '/pages/fullScreen/index',
  '/pages/depict/guide',
  '/pages/depict/index',
  '/pages/video/index',
  '/pages/atlas/index',
  '/pages/skill/index',
  '/pages/mine/index',
  '/pages/depict/make',
  '/pages/atlas/make',
  '/pages/video/make',
  '/pages/depict/complaint',
]);

function servedOrigin(): string {
  try {
    return host().device.origin?.() ?? '';
  } catch {
    return '';
  }
}

function base(configured: string): string {
  return (configured || servedOrigin()).replace(/\/+$/, '');
}

export interface Settings {
  readonly whiteList: readonly string[];
  /**
   * A mobile number: the text ends in 11 digits, 1 then 2-9. No start anchor:
   * the input fields it checks take at most 11 characters.
   */
  readonly regMobile: RegExp;
  readonly loginPage: string;
  readonly API_URL: string;
  readonly CDN_URL: string;
  /** The service's web-socket endpoint (nothing connects to it yet). */
  readonly WS_URL: string;
  readonly privacyUrl: string;
  readonly agreementUrl: string;
}

// Getters, because the served origin is known only once a host is installed.
export const AppSettings: Settings = Object.freeze({
  whiteList: WHITE_LIST,
  regMobile: /1[2-9]\d{9}$/,
  loginPage: '/pages/oauth/index',
  get API_URL() {
    return base(__DEPLOY__.apiUrl);
  },
  get CDN_URL() {
    return base(__DEPLOY__.cdnUrl);
  },
  get WS_URL() {
    return base(__DEPLOY__.apiUrl).replace(/^http/i, 'ws') + '/ws';
  },
  get privacyUrl() {
    return base(__DEPLOY__.apiUrl) + '/Shop/Help/privacy';
  },
  get agreementUrl() {
    return base(__DEPLOY__.apiUrl) + '/Shop/Help/agreement';
  },
});

/** Whether a page path (optionally with a query) opens for guests. */
export function isWhiteListed(path: string): boolean {
  const cut = path.indexOf('?');
  return WHITE_LIST.includes(cut < 0 ? path : path.slice(0, cut));
}

/** Whether a mobile-number entry passes `regMobile`. */
export function isMobileNumber(text: string): boolean {
  return AppSettings.regMobile.test(text);
}
