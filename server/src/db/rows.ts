// The rows of the service's tables, as the migrations make them. The repositories re-export
// their own; the typed query layer (`tables.ts`) reads them from here, so that no repository
// module and the database module import each other.

// catalogue
export interface CategoryRow {
  id: number;
  tab: number;
  name: string;
  sort: number;
  /** 1 when the app does not list the category. */
  hidden: number;
}

export interface TemplateRow {
  id: number;
  category_id: number;
  title: string;
  url: string;
  path: string;
  paths: string;
  is_video: number;
  face_count: number;
  face_urls: string;
  face_boxes: string;
  width: number;
  height: number;
  hot_rank: number | null;
  sort: number;
  created_at: number;
  /** 1 for an illustrated template, 0 for a photograph. */
  drawing: number;
  /** 1 listed in the app, 0 hidden. */
  published: number;
  /** Comma-separated words. */
  tags: string;
  /** Face swaps made with the template. */
  use_count: number;
  /** A video's faces through the clip: JSON [{t, boxes}]. */
  face_track: string;
  /** The catalogue manifest's key of an imported or operator-added template; '' for a seeded one. */
  source_key: string;
  /** SHA-256 of the files the template was made from. */
  source_sha: string;
}

export interface TemplatePictureRow {
  url: string;
  template_id: number;
  position: number;
  width: number;
  height: number;
  sha256: string;
  face_boxes: string;
  /** JSON list of each face's 68 landmarks, in face_boxes' order; '' when not found. */
  face_points: string;
}

export interface AiPlayRow {
  id: number;
  name: string;
  assistant: string;
  cover: string;
  icon: string;
  path: string;
  contrast: number;
  before_img: string;
  after_img: string;
  type: number;
  show_home: number;
  is_hot: number;
  is_new: number;
  feature_type: number | null;
  sort: number;
}

export interface BannerRow {
  id: number;
  img: string;
  url: string;
  sort: number;
  published: number;
  source_key: string;
}

// drawings
export interface DrawingRow {
  id: number;
  user_id: number;
  type: number;
  prompt: string;
  model_id: string;
  ratio_id: string;
  ratio: string;
  quality: number;
  status: number;
  variant: number;
  path: string;
  started_at: number;
  created_at: number;
  finished_at: number | null;
  /** Percent drawn so far as the engine told it; 0 when it cannot tell. */
  progress: number;
  /** What the drawing could not draw as asked, in the words shown under it; null when drawn as asked. */
  note: string | null;
}

// faces
export interface FaceRow {
  id: number;
  user_id: number;
  path: string;
  box: string;
  created_at: number;
  /** SHA-256 (hex) of the stored picture; '' for faces stored before it was kept. */
  sha256: string;
}

// jobs
/** 'action' a deferred engine action, 'now' one the request waits for, 'quick' a workflow task, 'draw' a drawing. */
export type JobKind = 'action' | 'now' | 'quick' | 'draw';

export type JobState = 'queued' | 'running' | 'done' | 'failed';

export interface JobRow {
  id: string;
  user_id: number;
  kind: JobKind;
  action: string;
  tid: number | null;
  feature_id: number | null;
  params: string;
  state: JobState;
  run_after: number;
  attempts: number;
  work_id: number | null;
  drawing_id: number | null;
  result_path: string;
  error: string;
  created_at: number;
  finished_at: number | null;
  /** The client address it was filed from. */
  client: string;
  /** While running: until when (ms) its runner holds it; renewed as it works. */
  lease_until: number | null;
  /** The pg-boss job that carries it. */
  boss_id: string | null;
  /** 1 when `error` is a refusal of the user's input. */
  refused: number;
  /** Percent made so far, where the engine can tell; 0 otherwise. */
  progress: number;
  /** What a face-finding job found: its faces as JSON; '' for every other job. */
  found: string;
}

// sms
export interface SmsCodeRow {
  id: number;
  mobile: string;
  type: number;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

// support
export interface SuggestionRow {
  id: number;
  user_id: number;
  mobile: string;
  weixin: string;
  content: string;
  imgs: string;
  reply_text: string;
  reply_img: string;
  replied_at: number | null;
  created_at: number;
}

// uploads
export interface UploadRow {
  id: number;
  user_id: number;
  type: number;
  kind: 'image' | 'video';
  path: string;
  bytes: number;
  created_at: number;
}

// users
/** A stored account row. Never sent to the app as it stands: see `toUserRecord`. */
export interface UserRow {
  id: number;
  nickname: string;
  member: number;
  headimgurl: string;
  mobile: string | null;
  password_hash: string | null;
  unionid: string;
  wx_openid: string | null;
  apple_openid: string | null;
  dy_openid: string | null;
  device_key: string | null;
  sex: number;
  invite_code: string;
  device_id: string;
  created_at: number;
  updated_at: number;
}

// works
export interface WorkRow {
  id: number;
  user_id: number;
  type: number;
  action: string;
  status: number;
  thumb_path: string;
  result_path: string;
  created_at: number;
  finished_at: number | null;
}
