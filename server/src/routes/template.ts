import type { FastifyInstance } from 'fastify';
import { int } from '../accounts/fields.js';
import { toTemplateRecord, type CatalogueRepo } from '../db/catalogue.js';
import { fail, ok, type Answer } from '../envelope.js';
import { apiPost } from '../http.js';
import { HOT_LIST_TYPE } from '../seed/plan.js';

export const DEFAULT_PAGE_SIZE = 10;
export const MAX_PAGE_SIZE = 50;
/** Far beyond any real catalogue; keeps OFFSET arithmetic small. */
export const MAX_PAGE = 10_000;

export const LIST_MESSAGES = {
  badPage: '页码无效',
  badPageSize: `每页数量应为1到${MAX_PAGE_SIZE}`,
  badType: '模板分类无效',
  noType: '模板分类不存在',
} as const;

export type Paging = { page: number; pageSize: number } | { refusal: Answer };

/** `page` (from 1, default 1) and `pageSize` (default `defaultSize`) of a list request. */
export function pagingOf(payload: Record<string, unknown>, defaultSize = DEFAULT_PAGE_SIZE): Paging {
  const page = payload.page === undefined || payload.page === '' ? 1 : int(payload, 'page');
  if (page === null || page < 1 || page > MAX_PAGE) return { refusal: fail(1, LIST_MESSAGES.badPage) };
  const pageSize = payload.pageSize === undefined || payload.pageSize === '' ? defaultSize : int(payload, 'pageSize');
  if (pageSize === null || pageSize < 1 || pageSize > MAX_PAGE_SIZE) return { refusal: fail(1, LIST_MESSAGES.badPageSize) };
  return { page, pageSize };
}

/**
 * One page of a category's templates; `type` 4 is the Home page's hot list. A page past
 * the end is an empty list.
 */
export async function templateListAnswer(catalogue: CatalogueRepo, payload: Record<string, unknown>): Promise<Answer> {
  const paging = pagingOf(payload);
  if ('refusal' in paging) return paging.refusal;
  const type = int(payload, 'type');
  if (type === null || type < 1) return fail(1, LIST_MESSAGES.badType);
  const { page, pageSize } = paging;
  if (type === HOT_LIST_TYPE) return ok((await catalogue.hotTemplatesPage(page, pageSize)).map(toTemplateRecord));
  if (!await catalogue.category(type)) return fail(1, LIST_MESSAGES.noType);
  return ok((await catalogue.templatesPage(type, page, pageSize)).map(toTemplateRecord));
}

export default async function templateRoutes(app: FastifyInstance): Promise<void> {
  const catalogue = app.repos.catalogue;
  apiPost(app, '/Api/template/lists', {}, async (req) => templateListAnswer(catalogue, req.payload));
}

/**
 * The same list answered as plain JSON without the envelope, for measuring what the
 * envelope costs. Not part of the service: only the benchmark registers it.
 */
export async function plainTemplateListRoute(app: FastifyInstance): Promise<void> {
  const catalogue = app.repos.catalogue;
  app.post('/plain/template/lists', async (req) => {
    const a = await templateListAnswer(catalogue, (req.body ?? {}) as Record<string, unknown>);
    return { code: a.code, data: a.data };
  });
}
