// Every key the app keeps in local storage, with the type of its value.
// Besides these, two families of keys exist: "jp_push_id_<user id>" (the push
// registration id bound for that user) and any remote media address (a text
// containing "http"), whose value is the local path of its cached copy.

type Flag1 = 1;
type Hello = 'hello';
type JsonRecord = Record<string, unknown>;

export interface StorageValues {
  /** The sign-in token. */
  token: string;
  /** The user record as the service sends it. */
  user: JsonRecord;
  /** The user's `id`, exactly as the user record carries it. */
  uid: number | string;
  nickname: string;
  /** The user's role level. */
  member: number;
  /** The face library. */
  faces: JsonRecord[];
  /** The service configuration. */
  appConfig: JsonRecord;
  agree_privacy: Flag1;
  /** 1 from every launch, "hello" once the onboarding guide has run. */
  guide: Flag1 | Hello;
  'guide-make': Hello;
  'guide-eliminate': Hello;
  notice: Hello;
  showSizeLimitPopup: Flag1;
  agree_merge_agreement: boolean;
  agree_aidraw_agreement: boolean;
  /** Time of the last successful one-tap pre-login, 0 after a failed one. */
  univerify: number;
  gender: 1 | 2;
  imei: string;
  oaid: string;
  idfa: string;
  ipv6: string;
  download_id: string;
  is_act: number | string;
  /** Throttling time of the phone-state identifier read. */
  request_phone_ermission: number;
  /** Throttling time of the OAID read. */
  request_aoid_ermission: number;
  /** Time of the last store-review prompt. */
  last_execution_time: number;
  web_clip: Flag1;
  home_hot_template_list: JsonRecord[];
  enjoy_ids: string;
  featureTypes: unknown[];
  templateTags: unknown[];
  // The AI configuration, one key per field of the same name.
  enjoy_list: unknown;
  role_cates: unknown;
  ai_create: unknown;
  draw_ratio: unknown;
  demo_prompt: unknown;
  draw_model_list: unknown;
  forum_type: unknown;
  ai_role_total: unknown;
  banners: unknown;
  point_config: unknown;
  ai_template_count: unknown;
  index_tips: unknown;
  hot_role_list: unknown;
  enjoy_banner: unknown;
  chat_api_list: unknown;
  index_features: unknown;
  novel_video_config: unknown;
  novel_image_style: unknown;
  H5_URL: unknown;
  OSS_URL: unknown;
  /** Build of the app that ran last, so a new version can say once that it took over. */
  app_build: string;
}

export type StorageKey = keyof StorageValues;

/** The AI configuration fields stored one key each, in the configuration's order. */
export const AI_CONFIG_KEYS = [
  'enjoy_list',
  'role_cates',
  'ai_create',
  'draw_ratio',
  'demo_prompt',
  'draw_model_list',
  'forum_type',
  'ai_role_total',
  'banners',
  'point_config',
  'ai_template_count',
  'index_tips',
  'hot_role_list',
  'enjoy_banner',
  'chat_api_list',
  'index_features',
  'novel_video_config',
  'novel_image_style',
  'H5_URL',
  'OSS_URL',
] as const satisfies readonly StorageKey[];

/** The keys that belong to the signed-in user and go with sign-out. */
export const USER_KEYS = ['token', 'user', 'uid', 'nickname', 'member', 'faces'] as const satisfies readonly StorageKey[];

/** Key of the push registration id bound for one user. */
export function pushIdKey(uid: number | string): string {
  return `jp_push_id_${uid}`;
}
