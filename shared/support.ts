/** Answers of the suggestion endpoints. */
import { Type, type Static } from '@sinclair/typebox';

/** One suggestion of "/Api/User/feedback_list", with the staff's reply. */
export const Suggestion = Type.Object({
  id: Type.Integer(),
  /** "2026-12-23 15:04", China time. */
  create_date: Type.String(),
  /** Whether the staff replied. */
  status: Type.Boolean(),
  content: Type.String(),
  /** The picture paths (relative to CDN_URL) as JSON text. */
  imgs: Type.String(),
  reply_text: Type.String(),
  /** The reply's picture paths as JSON text. */
  reply_img: Type.String(),
});
export type Suggestion = Static<typeof Suggestion>;

export const SuggestionList = Type.Array(Suggestion);
export type SuggestionList = Static<typeof SuggestionList>;

/** A plain confirmation text ("提交成功"). */
export const Confirmation = Type.String();
