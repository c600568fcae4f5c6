/*
 * Gives Kysely the name and column types of each table, so that queries in the repos are checked
 * while compiling. Row shapes shared with the repos come from `rows.js` and pass through `Table`,
 * which marks the columns an insert may leave out; the other tables are written out in place.
 * These are types only and do nothing at runtime: a column changed here without a matching
 * migration still compiles, and the query then fails in the database.
 */
import type { Generated } from 'kysely';
import type { AiPlayRow, BannerRow, CategoryRow, DrawingRow, FaceRow, JobRow, SmsCodeRow, SuggestionRow, TemplatePictureRow, TemplateRow, UploadRow, UserRow, WorkRow } from './rows.js';

/** A table whose columns `G` the database fills itself (numbered keys, defaults) when left out. */
type Table<Row, G extends keyof Row = never> = { [K in keyof Row]: K extends G ? Generated<Row[K]> : Row[K] };

/** The service's tables as the migrations make them, for the typed query layer. */
export interface Tables {
  migrations: { name: string; applied_at: number };
  /**
   * `create` in the users repo passes neither of these two columns, so it compiles only while both
   * stay marked here.
   */
  users: Table<UserRow, 'id' | 'headimgurl'>;
  sessions: { token_hash: string; user_id: number; created_at: number; seen_at: number };
  /**
   * The SMS repo's `add` sets neither `attempts` nor `used_at`; a fresh row must come out with
   * `used_at` null, or `consume` would refuse the code.
   */
  sms_codes: Table<SmsCodeRow, 'id' | 'attempts' | 'used_at'>;
  oauth_tickets: { provider: string; openid: string; unionid: string; expires_at: number; used_at: number | null };
  activations: { download_id: string; device_id: string; imei: string; oaid: string; idfa: string; ipv6: string; system_type: string; created_at: number };
  device_reports: { user_id: number; device_id: string; details: string; updated_at: number };
  push_bindings: { user_id: number; jpush_id: string; updated_at: number };
  /**
   * `read_at` may be left out of an insert as well, because Kysely treats nullable columns as
   * optional there.
   */
  push_messages: { id: Generated<number>; user_id: number; title: string; content: string; created_at: number; read_at: number | null };
  /**
   * Outlives the account: `user_id` names a row that `removeWithReason` deletes from `users` in
   * the same transaction.
   */
  account_deletions: { id: Generated<number>; user_id: number; reason: string; deleted_at: number };

  categories: CategoryRow;
  templates: TemplateRow;
  template_pictures: TemplatePictureRow;
  /**
   * Here `id` is a plain number, so an insert has to supply it, unlike the numbered keys marked
   * `Generated`.
   */
  feature_types: { id: number; name: string; sort: number };
  ai_plays: AiPlayRow;
  banners: BannerRow;
  catalogue_config: { key: string; value: string };
  collects: { user_id: number; template_id: number; created_at: number };

  faces: Table<FaceRow, 'id'>;
  uploads: Table<UploadRow, 'id'>;
  works: Table<WorkRow, 'id'>;
  drawings: Table<DrawingRow, 'id' | 'type' | 'status' | 'variant' | 'path' | 'finished_at' | 'progress' | 'note'>;
  ai_jobs: Table<JobRow, 'state' | 'attempts' | 'result_path' | 'error' | 'finished_at' | 'client' | 'lease_until' | 'boss_id' | 'refused' | 'progress' | 'found'>;
  complaints: { id: Generated<number>; user_id: number | null; type: number; bid: number; existing_problem: string; description: string; contact_way: string; created_at: number };
  /**
   * `suggest` leaves the three reply columns out, and `unanswered` depends on `replied_at`
   * starting as null.
   */
  suggestions: Table<SuggestionRow, 'id' | 'reply_text' | 'reply_img' | 'replied_at'>;

  seen_requests: { digest: string; expires_at: number };
  sign_in_failures: { scope: string; account: string; client: string; failures: number; first_at: number; locked_until: Generated<number> };
  trusted_clients: { scope: string; account: string; client: string; seen_at: number };
  rate_counts: { bucket: string; window: number; count: number; ends_at: number };
  /**
   * `setMember` in the users repo deletes these rows by `user_id` when an account's role changes.
   */
  admin_sessions: { token_hash: string; user_id: number; expires_at: number; password_mark: string };
  mobile_change_steps: { user_id: number; until: number };
  queue_turns: { user_id: number; turn: number };
  admin_log: { id: Generated<number>; user_id: number; source: string; action: string; detail: string; at: number };
}
