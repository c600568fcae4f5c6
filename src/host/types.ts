// The platform layer's contract. Pages, stores and common helpers reach the
// browser or a native feature only through a `Host`; `host/web` implements it
// for a plain browser and `host/device` wraps that as a simulated phone whose
// native features are scriptable fakes.

export type Query = Record<string, string>;

/** Page-stack operations that interceptors see (going back is never intercepted). */
export type NavOp = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab';

export type OpenAnimation = 'pop-in' | 'slide-in-bottom' | 'fade-in' | 'none';

export interface NavOptions {
  animationType?: OpenAnimation;
  animationDuration?: number;
}

export interface NavRequest {
  op: NavOp;
  /** Page path with an optional query, e.g. "/pages/depict/make?id=5". */
  url: string;
  options?: NavOptions;
}

/** Returns false to cancel the operation. */
export type NavInterceptor = (req: NavRequest) => boolean;

export interface PageEntry {
  /** Unique per opened page, never reused. */
  id: number;
  /** Path without a leading "/", as in the registry: "pages/depict/make". */
  route: string;
  query: Query;
  /** Current navigation-bar title. */
  title: string;
}

export interface HostPages {
  /** Resolves true when the page is shown, false when cancelled or rejected (no message). */
  navigateTo(url: string, options?: NavOptions): Promise<boolean>;
  redirectTo(url: string, options?: NavOptions): Promise<boolean>;
  reLaunch(url: string, options?: NavOptions): Promise<boolean>;
  /** Rejected (false) for a page that is not a tab page. Tab pages are kept alive. */
  switchTab(url: string): Promise<boolean>;
  /** Pops `delta` pages (default 1); never pops the last page. */
  navigateBack(delta?: number): Promise<boolean>;
  /** Runs before the four operations above; returns a remover. */
  addInterceptor(fn: NavInterceptor): () => void;
  /** The stack, bottom first; the current page is last. */
  getCurrentPages(): PageEntry[];
  setNavigationBarTitle(title: string): void;
  /** Stops the pull-down spinner of the current page. */
  stopPullDownRefresh(): void;
  pageScrollTo(scrollTop: number, duration?: number): void;
}

export type ToastIcon = 'none' | 'error' | 'success' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** ms; the host's default when omitted (1500). */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** An input dialog: the answer carries the entered text in `content`. */
  editable?: boolean;
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  content?: string;
}

export interface HostUi {
  toast(options: ToastOptions): void;
  hideToast(): void;
  /** There is one loading indicator; showing it again replaces its text. */
  showLoading(title?: string, mask?: boolean): void;
  hideLoading(): void;
  isLoading(): boolean;
  showModal(options: ModalOptions): Promise<ModalResult>;
}

/** Synchronous JSON key-value storage. A missing key reads as "". */
export interface HostStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
  clear(): void;
}

export interface RequestOptions {
  url: string;
  method?: 'GET' | 'POST';
  header?: Record<string, string>;
  /** Sent as application/x-www-form-urlencoded when a record. */
  data?: Record<string, string> | string;
  /** ms, default 60000 */
  timeout?: number;
}

export interface HttpResponse {
  statusCode: number;
  /** The raw body text. */
  data: string;
}

export interface UploadOptions {
  url: string;
  /** A local file path from a picker, a download or saveFile. */
  filePath: string;
  /** The multipart part name of the file. */
  name: string;
  formData?: Record<string, string>;
  header?: Record<string, string>;
  timeout?: number;
}

export interface DownloadResult {
  statusCode: number;
  /** A temporary local file path, readable until the page reloads. */
  tempFilePath: string;
}

export interface HostNet {
  /** Rejects on transport failure or time-out (60000 ms by default); resolves for any HTTP status. */
  request(options: RequestOptions): Promise<HttpResponse>;
  upload(options: UploadOptions): Promise<HttpResponse>;
  download(url: string, timeout?: number): Promise<DownloadResult>;
}

export interface PickedFile {
  /** Local path usable by upload, readAsDataUrl, getImageInfo and as an <img>/<video> source. */
  path: string;
  size: number;
  type: string;
  name?: string;
}

export interface ImageInfo {
  width: number;
  height: number;
  path: string;
}

export type SaveResult = 'saved' | 'cancelled' | 'unknown';
export type ShareResult = 'shared' | 'copied' | 'cancelled' | 'unknown';

export interface HostFiles {
  /** Keeps a temporary file for good (on the phone: in the browser's storage for files); resolves its permanent path. */
  saveFile(tempPath: string): Promise<string>;
  /** A URL that <img> and <video> can load for a local path ("" when the file is gone); remote addresses come back unchanged. */
  toUrl(path: string): string;
  /** Whether a local path still names a readable file. */
  exists(path: string): boolean;
  /** Registers in-memory content as a temporary file (canvas exports, generated pictures). */
  fromBlob(blob: Blob, name?: string): string;
  readAsBlob(path: string): Promise<Blob>;
}

/**
 * A canvas to paint black brush strokes on over a photo (the eliminate tool), with undo,
 * redo and compare; offsets are CSS px inside the canvas as it stands on screen.
 */
export interface PaintBoard {
  /** False until `readUntouched` has run; painting starts after it. */
  readonly ready: boolean;
  /** A stroke has been drawn. */
  readonly painted: boolean;
  /** Reads the photo's pixels as first drawn. */
  readUntouched(): void;
  setBrush(size: number): void;
  down(offsetX: number, offsetY: number, zoom: number): void;
  move(offsetX: number, offsetY: number, zoom: number): void;
  undo(): void;
  redo(): void;
  /** While held, the photo alone; released, the photo with the strokes. */
  compare(holding: boolean): void;
  /**
   * The photo at its own size (a long side over PAINT_MAX_SIDE is brought down to it), as a
   * JPEG data URL, and the mask at that size as a PNG data URL: white where the strokes,
   * scaled up from the canvas, change the photo, black elsewhere.
   */
  exportPictures(): Promise<{ photo: string; mask: string; width: number; height: number }>;
}

export interface HostMedia {
  /** Resolves null when the user cancels. In a browser "camera" opens a capture input. */
  chooseImage(options: { count?: number; sourceType?: Array<'album' | 'camera'> }): Promise<PickedFile[] | null>;
  chooseVideo(options: { sourceType?: Array<'album' | 'camera'>; maxDuration?: number }): Promise<(PickedFile & { duration: number; width: number; height: number }) | null>;
  getImageInfo(src: string): Promise<ImageInfo>;
  /** "data:<type>;base64,<text>" of a local path, or of a remote address where the browser may fetch it. */
  readAsDataUrl(path: string): Promise<string>;
  /** Browser: a download of the file ('unknown' since it cannot tell); phone: the album. */
  saveImageToAlbum(path: string): Promise<SaveResult>;
  saveVideoToAlbum(path: string): Promise<SaveResult>;
  /** The system share sheet where one exists; otherwise the link is copied ('copied'). */
  share(options: { title?: string; text?: string; url?: string }): Promise<ShareResult>;
  /** A paint board on `canvas` showing the photo at `src` at width x height CSS px; rejects when the photo cannot be read. */
  paintBoard(canvas: HTMLCanvasElement, src: string, width: number, height: number): Promise<PaintBoard>;
}

export interface SafeAreaInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface SystemInfo {
  /** 'android' | 'ios' on the phone, the browser's OS name otherwise. */
  osName: string;
  osVersion: string;
  /** Host platform name: 'app' on the phone, 'web' in a browser. */
  uniPlatform: 'app' | 'web';
  /** 'android' | 'ios' | 'web' */
  platform: string;
  appName: string;
  appVersion: string;
  appVersionCode: number;
  deviceId: string;
  deviceBrand: string;
  deviceModel: string;
  isSimulator: boolean;
  statusBarHeight: number;
  safeAreaInsets: SafeAreaInsets;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
  /** The installed app's application id (phone only). */
  appId?: string;
  /** ROM name and version, e.g. "MIUI" "14" (phone only). */
  romName?: string;
  romVersion?: string;
  /** 'phone' | 'pad' | ... */
  deviceType?: string;
  /** Whether the phone is jailbroken or rooted (phone only). */
  isJailbroken?: boolean;
}

export interface NetworkStatus {
  isConnected: boolean;
  networkType: string;
}

export interface LaunchOptions {
  path: string;
  query: Query;
}

export interface HostDevice {
  systemInfo(): SystemInfo;
  /** 'wifi', '4g', ..., 'none' */
  getNetworkType(): Promise<string>;
  onNetworkStatusChange(listener: (status: NetworkStatus) => void): () => void;
  /** Phone only; a browser ignores it. */
  setUIStyle(style: 'dark' | 'light'): void;
  setFullscreen(on: boolean): void;
  showSystemNavigation(): void;
  lockOrientation(orientation: 'portrait-primary'): void;
  launchOptions(): LaunchOptions;
  closeSplashscreen(): void;
  /** Phone: the app's page in the system settings; browser: nothing. */
  openAppSettings(): void;
  /** Browser: reloads the page at the entry page. */
  restart(): void;
  quit(): void;
  /** The app's distribution channel (phone only, "" in a browser). */
  channel(): string;
  /** The app comes to the foreground / goes to the background (browser: page visibility). Returns a remover. */
  onAppShow?(listener: () => void): () => void;
  onAppHide?(listener: () => void): () => void;
  /** Tells the installed app that the user accepted the privacy policy (native plugins may load from now on). */
  agreePrivacy?(): void;
  /** The origin the app is served from ("https://host:port"); service addresses default to it. */
  origin?(): string;
  /** Browser: keeps the app shell for offline starts (a service worker, built apps only); the installed app has its own. */
  keepAppShell?(): void;
}

export interface HostClipboard {
  /** Resolves false when the browser refuses. */
  setText(text: string): Promise<boolean>;
  /** The clipboard's text; rejects when it cannot be read (a browser asks the person, or refuses outside a secure page). */
  getText(): Promise<string>;
}

export type PermissionState = 'granted' | 'denied' | 'deniedForever' | 'undetermined';

export interface PermissionAnswer {
  granted: string[];
  deniedPresent: string[];
  deniedAlways: string[];
}

/** Carrier one-tap sign-in and its pre-login. Failures carry the vendor's code (30003, 30006, ...). */
export type UniverifyResult =
  | { ok: true; access_token: string; openid: string }
  | { ok: false; code: number; message: string };

export type PreLoginResult = { ok: true } | { ok: false; code: number; message: string };

export interface PushMessage {
  title: string;
  content: string;
  extras: Record<string, unknown>;
  /** The push service's id of this notification (used to remove it from the tray). */
  messageID?: string;
  /** 'receive': arrived while running; 'click': the user opened it */
  kind: 'receive' | 'click';
}

export interface HostNative {
  /** Android runtime permission state, 'granted' elsewhere. */
  permissionState(permission: string): PermissionState;
  requestPermissions(permissions: string[]): Promise<PermissionAnswer>;
  univerifyPreLogin(): Promise<PreLoginResult>;
  univerifyLogin(options?: { fullScreen?: boolean }): Promise<UniverifyResult>;
  univerifyClose(): void;
  isAppInstalled(name: 'wechat' | 'douyin'): boolean;
  /** Resolves the authorisation code, rejects with a message when cancelled or failed. */
  wechatAuthorize(): Promise<{ code: string }>;
  appleAuthorize(): Promise<{ identityToken: string; user: string; fullName?: string; email?: string }>;
  pushRegistrationId(): Promise<string>;
  onPush(listener: (message: PushMessage) => void): () => void;
  setBadge(count: number): void;
  getIMEI(): Promise<string>;
  getOAID(): Promise<string>;
  getIDFA(): Promise<string>;
  /** The "oaid-device" plugin's OAID, where that plugin is installed (Android). */
  oaidDevice?(): Promise<string>;
  /** Removes a shown notification from the system tray. */
  removeNotification?(messageID: string): void;
  requestStoreReview(): void;
}

export interface Host {
  /** True only on the installed phone app (the simulated phone counts). */
  isApp: boolean;
  storage: HostStorage;
  net: HostNet;
  pages: HostPages;
  ui: HostUi;
  files: HostFiles;
  media: HostMedia;
  clipboard: HostClipboard;
  device: HostDevice;
  /** Absent features answer like a browser: requests fail, states read 'granted'. */
  native: HostNative;
  /** Resolves when kept files are back in the file table; start-up awaits it before mounting. */
  ready?(): Promise<void>;
}
