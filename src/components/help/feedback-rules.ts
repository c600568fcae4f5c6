// The feedback form's checks and the feedback list's pictures.

export const FEEDBACK = {
  mobile: '请输入正确的手机号码',
  weixin: '请输入微信号',
  content: '请输入反馈内容',
  received: '您的反馈我们已收到，请耐心等待处理',
} as const;

export const FEEDBACK_CONTENT_MAX = 120;
export const MOBILE_MAX = 11;

export interface FeedbackForm {
  mobile: string;
  weixin: string;
  content: string;
}

/** The first problem of the form, in the order the form shows its fields; "" when it may be sent. */
export function feedbackProblem(form: FeedbackForm): string {
  if (!/^1\d{10}$/.test(form.mobile)) return FEEDBACK.mobile;
  if (!form.weixin.trim()) return FEEDBACK.weixin;
  if (!form.content.trim()) return FEEDBACK.content;
  return '';
}

/**
 * The pictures of a feedback entry's JSON list of paths, as addresses under the media
 * host: empty paths and the text "null" are skipped, and text that is not such a list
 * gives no pictures.
 */
export function feedbackPictures(json: unknown, cdnUrl: string): string[] {
  if (typeof json !== 'string' || !json) return [];
  let paths: unknown;
  try {
    paths = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(paths)) return [];
  const base = cdnUrl.replace(/\/+$/, '');
  return paths
    .filter((p): p is string => typeof p === 'string' && p.trim() !== '' && p.trim() !== 'null')
    .map((p) => (/^https?:\/\//i.test(p) ? p : `${base}/${p.replace(/^\/+/, '')}`));
}
