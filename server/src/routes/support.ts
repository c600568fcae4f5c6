/*
 * Takes suggestions from signed-in users and lists a user's own ones back with their replies. A
 * new suggestion has to get past the field rules, the picture list, the user's hourly count and
 * the reportRate check on the request's address, in that order, before it is stored. Deleting a
 * user removes their entries through the hook registered here.
 */
import type { FastifyInstance } from 'fastify';
import { SuggestionList, Confirmation } from '../../../shared/support.js';
import { ok } from '../envelope.js';
import { API_PATHS } from '../../../shared/paths.js';
import { apiPost, userOf } from '../http.js';
import { payload, text } from '../payload.js';
import { refusal } from './ai-common.js';
import { REPORT_RATE_MESSAGE, reportRate } from './complaint.js';

export const FEEDBACK_MAX = 120;
/** Suggestions one user may send per hour. */
export const FEEDBACK_PER_HOUR = 10;

/** Picture paths given as JSON text: only media paths of this service are kept. */
function pathList(json: string): string[] | null {
  if (!json) return [];
  try {
    const v = JSON.parse(json) as unknown;
    if (!Array.isArray(v)) return null;
    // Entries that fail the pattern are dropped silently, while text that is no JSON array gives
    // null and so refuses the whole suggestion. The cut to nine comes after the filter, so bad
    // entries do not use up places.
    return v
      .filter((p): p is string => typeof p === 'string' && /^\/?media\/[\w./-]+$/.test(p) && !p.includes('..'))
      .map((p) => (p.startsWith('/') ? p : `/${p}`)) // the app puts CDN_URL straight in front
      .slice(0, 9);
  } catch {
    return null;
  }
}

const SUGGESTION = payload({
  mobile: text({ refuse: refusal('请输入正确的手机号码'), valid: /^1\d{10}$/ }),
  weixin: text({ refuse: refusal('请输入微信号'), maxChars: 40 }),
  content: text({ refuse: refusal('请输入反馈内容'), maxChars: FEEDBACK_MAX, tooLong: refusal(`反馈内容不能超过${FEEDBACK_MAX}个字`) }),
  imgs: text(),
});

export default async function supportRoutes(app: FastifyInstance): Promise<void> {
  const support = app.repos.support;
  const signedIn = { requireUser: true };

  app.onUserDeleted(async (userId) => await support.removeAll(userId));

  apiPost(app, API_PATHS.support.suggest, { ...signedIn, payload: SUGGESTION, answer: Confirmation }, async (req) => {
    const user = userOf(req);
    const { mobile, weixin, content } = req.fields;
    const imgs = pathList(req.fields.imgs);
    if (imgs === null) return refusal('图片格式不正确');
    const now = app.nowS();
    // With ten already stored in the last 3600 seconds the eleventh is refused here, before
    // reportRate is asked.
    if (await support.suggestionsSince(user.id, now - 3600) >= FEEDBACK_PER_HOUR) return refusal(REPORT_RATE_MESSAGE);
    const capped = await reportRate(app, req.ip);
    if (capped) return refusal(capped);
    await support.suggest(user.id, { mobile, weixin, content, imgs }, now);
    return ok('提交成功');
  });

  apiPost(app, API_PATHS.support.suggestions, { ...signedIn, answer: SuggestionList }, async (req) =>
    ok(
      (await support.suggestions(userOf(req).id)).map((s) => ({
        id: s.id,
        create_date: formatChinaTime(s.created_at),
        status: s.replied_at !== null,
        content: s.content,
        imgs: s.imgs,
        reply_text: s.reply_text,
        reply_img: s.reply_img,
      })),
    ),
  );
}

/** "2026-12-23 15:04" in China time. */
export function formatChinaTime(s: number): string {
  // Moving the instant eight hours on and reading the UTC fields makes the result independent of
  // the server's own time zone: 0 gives "1970-01-01 08:00".
  const d = new Date((s + 8 * 3600) * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}
