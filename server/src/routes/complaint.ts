import type { FastifyInstance } from 'fastify';
import { clip, int, text } from '../accounts/fields.js';
import { takeRate } from '../accounts/rate-limits.js';
import { ok } from '../envelope.js';
import { apiPost } from '../http.js';
import { refusal } from './ai-common.js';

/** The reasons the report page offers. */
export const REPORT_REASONS = ['违法违禁', '色情低俗', '血腥暴力', '人身攻击', '涉及未成年', '侵犯知识产权'];

export const REPORT_RATE_MESSAGE = '提交太频繁，请稍后再试';

/** Complaints and feedback share one hourly cap per client address; null when one more may be sent. */
export function reportRate(app: FastifyInstance, client: string): Promise<string | null> {
  const cap = app.settings.limits.reportsPerClientHour;
  return takeRate(app.services.rates, [{ bucket: `reports:client:${client}`, cap, periodS: 3600, message: REPORT_RATE_MESSAGE }], app.nowS());
}

export default async function complaintRoutes(app: FastifyInstance): Promise<void> {
  const support = app.repos.support;

  // Open to guests: anyone may report a template.
  apiPost(app, '/Api/complaint/report', {}, async (req) => {
    const p = req.payload;
    const type = int(p, 'type');
    const bid = int(p, 'bid');
    if (type !== 1 || bid === null || bid < 0) return refusal('举报的素材不存在');
    const reasons = text(p, 'existing_problem')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => REPORT_REASONS.includes(s));
    if (reasons.length === 0) return refusal('请选择举报原因');
    const description = text(p, 'description');
    if (!description) return refusal('请描述举报原因');
    const capped = await reportRate(app, req.ip);
    if (capped) return refusal(capped);
    await support.complain(
      { userId: req.user?.id ?? null, type, bid, existingProblem: [...new Set(reasons)].join(','), description: clip(description, 500), contactWay: clip(text(p, 'contact_way'), 50) },
      app.nowS(),
    );
    return ok('举报成功，我们会尽快处理');
  });
}
