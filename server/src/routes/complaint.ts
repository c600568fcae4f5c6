/*
 * Accepts reports about templates, from guests as well as users, and supplies the hourly cap that
 * feedback shares. A report passes the checks on target, reasons and description first, then the
 * cap, and is stored last.
 */
import type { FastifyInstance } from 'fastify';
import { clip } from '../accounts/fields.js';
import { takeRate } from '../accounts/rate-limits.js';
import { ok } from '../envelope.js';
import { API_PATHS } from '../../../shared/paths.js';
import { apiPost } from '../http.js';
import { int, payload, text } from '../payload.js';
import { Confirmation } from '../../../shared/support.js';
import { refusal } from './ai-common.js';

/** The reasons the report page offers. */
export const REPORT_REASONS = ['违法违禁', '色情低俗', '血腥暴力', '人身攻击', '涉及未成年', '侵犯知识产权'];

export const REPORT_RATE_MESSAGE = '提交太频繁，请稍后再试';

/** Complaints and feedback share one hourly cap per client address; null when one more may be sent. */
export function reportRate(app: FastifyInstance, client: string): Promise<string | null> {
  const cap = app.settings.limits.reportsPerClientHour;
  // The bucket is keyed by address alone, so clients behind one address draw on the same allowance
  // for each 3600 seconds.
  return takeRate(app.services.rates, [{ bucket: `reports:client:${client}`, cap, periodS: 3600, message: REPORT_RATE_MESSAGE }], app.nowS());
}

const REPORT = payload({ type: int(), bid: int(), existing_problem: text(), description: text(), contact_way: text() });

export default async function complaintRoutes(app: FastifyInstance): Promise<void> {
  const support = app.repos.support;

  // Open to guests: anyone may report a template.
  apiPost(app, API_PATHS.support.report, { payload: REPORT, answer: Confirmation }, async (req) => {
    const p = req.fields;
    const { type, bid } = p;
    // `null < 0` is false in JavaScript, so a missing `bid` needs its own test.
    if (type !== 1 || bid === null || bid < 0) return refusal('举报的素材不存在');
    const reasons = p.existing_problem
      .split(',')
      .map((s) => s.trim())
      .filter((s) => REPORT_REASONS.includes(s));
    if (reasons.length === 0) return refusal('请选择举报原因');
    const description = p.description;
    if (!description) return refusal('请描述举报原因');
    // Comes after the field checks, so an incomplete form doesn't reach the limiter.
    const capped = await reportRate(app, req.ip);
    if (capped) return refusal(capped);
    // Unknown reasons are already dropped and repeats go here: `人身攻击, 其他,人身攻击` is stored as
    // `人身攻击`. Long texts are clipped, not refused.
    await support.complain(
      { userId: req.user?.id ?? null, type, bid, existingProblem: [...new Set(reasons)].join(','), description: clip(description, 500), contactWay: clip(p.contact_way, 50) },
      app.nowS(),
    );
    return ok('举报成功，我们会尽快处理');
  });
}
