/*
 * Lets a signed-in user collect or release a template and page through the collected ones. Both
 * routes require a user and validate their fields before the handler runs; the list is shaped by
 * the same helper as the feature lists, so the app gets the same records from both.
 */
import type { FastifyInstance } from 'fastify';
import { FeatureTemplateList } from '../../../shared/catalogue.js';
import { CollectAnswer } from '../../../shared/works.js';
import { fail, ok } from '../envelope.js';
import { API_PATHS } from '../../../shared/paths.js';
import { apiPost, userOf } from '../http.js';
import { flag, int, payload } from '../payload.js';
import { toFeatureTemplates } from './feature.js';
import { pageFields } from './template.js';

export const COLLECT_MESSAGES = {
  badTemplate: '模板无效',
  noTemplate: '模板不存在',
  badStatus: '收藏状态无效',
  collected: '收藏成功',
  released: '已取消收藏',
} as const;

/**
 * A malformed `tid` gets `badTemplate` here; a well-formed one that matches no template gets
 * `noTemplate` in the handler.
 */
const COLLECT = payload({
  tid: int({ refuse: fail(1, COLLECT_MESSAGES.badTemplate), min: 1 }),
  status: flag({ refuse: fail(1, COLLECT_MESSAGES.badStatus) }),
});
const COLLECTS = payload(pageFields());

export default async function collectRoutes(app: FastifyInstance): Promise<void> {
  const catalogue = app.repos.catalogue;
  const collects = app.repos.collects;
  const signedIn = { requireUser: true };

  // Registered with the routes, so deleting an account also clears its collection.
  app.onUserDeleted(async (userId) => await collects.removeForUser(userId));

  // `status` 1 collects the template, 0 lets it go; either may be repeated.
  apiPost(app, API_PATHS.works.collect, { ...signedIn, payload: COLLECT, answer: CollectAnswer }, async (req) => {
    const user = userOf(req);
    const { tid, status } = req.fields;
    // Checked before writing, so no row is stored for an unknown template.
    if (!await catalogue.template(tid)) return fail(1, COLLECT_MESSAGES.noTemplate);
    await collects.set(user.id, tid, status === 1, app.nowS());
    return ok({ tid, status, message: status === 1 ? COLLECT_MESSAGES.collected : COLLECT_MESSAGES.released });
  });

  apiPost(app, API_PATHS.works.collects, { ...signedIn, payload: COLLECTS, answer: FeatureTemplateList }, async (req) => {
    const user = userOf(req);
    const { page, pageSize } = req.fields;
    return ok(await toFeatureTemplates(await collects.page(user.id, page, pageSize), collects, user.id, true));
  });
}
