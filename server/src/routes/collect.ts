import type { FastifyInstance } from 'fastify';
import { int } from '../accounts/fields.js';
import { fail, ok } from '../envelope.js';
import { apiPost, userOf } from '../http.js';
import { toFeatureTemplates } from './feature.js';
import { pagingOf } from './template.js';

export const COLLECT_MESSAGES = {
  badTemplate: '模板无效',
  noTemplate: '模板不存在',
  badStatus: '收藏状态无效',
  collected: '收藏成功',
  released: '已取消收藏',
} as const;

export default async function collectRoutes(app: FastifyInstance): Promise<void> {
  const catalogue = app.repos.catalogue;
  const collects = app.repos.collects;
  const signedIn = { requireUser: true };

  app.onUserDeleted(async (userId) => await collects.removeForUser(userId));

  // `status` 1 collects the template, 0 lets it go; either may be repeated.
  apiPost(app, '/Api/my/collect', signedIn, async (req) => {
    const user = userOf(req);
    const tid = int(req.payload, 'tid');
    if (tid === null || tid < 1) return fail(1, COLLECT_MESSAGES.badTemplate);
    const status = statusOf(req.payload.status);
    if (status === null) return fail(1, COLLECT_MESSAGES.badStatus);
    if (!await catalogue.template(tid)) return fail(1, COLLECT_MESSAGES.noTemplate);
    await collects.set(user.id, tid, status === 1, app.nowS());
    return ok({ tid, status, message: status === 1 ? COLLECT_MESSAGES.collected : COLLECT_MESSAGES.released });
  });

  apiPost(app, '/Api/my/collects', signedIn, async (req) => {
    const user = userOf(req);
    const paging = pagingOf(req.payload);
    if ('refusal' in paging) return paging.refusal;
    return ok(await toFeatureTemplates(await collects.page(user.id, paging.page, paging.pageSize), collects, user.id, true));
  });
}

function statusOf(v: unknown): 0 | 1 | null {
  if (v === 1 || v === '1' || v === true) return 1;
  if (v === 0 || v === '0' || v === false) return 0;
  return null;
}
