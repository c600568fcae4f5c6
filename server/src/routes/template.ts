import type { FastifyInstance } from 'fastify';
import { TemplateList } from '../../../shared/catalogue.js';
import { toTemplateRecord, type CatalogueRepo } from '../db/catalogue.js';
import { fail, ok, type Answer } from '../envelope.js';
import { API_PATHS } from '../../../shared/paths.js';
import { apiPost } from '../http.js';
import { int, payload, readPayload, type FieldValues } from '../payload.js';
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

/** `page` (from 1, default 1) and `pageSize` (default `defaultSize`) of a list request. */
export const pageFields = (defaultSize = DEFAULT_PAGE_SIZE) => ({
  page: int({ refuse: fail(1, LIST_MESSAGES.badPage), min: 1, max: MAX_PAGE, absent: 1 }),
  pageSize: int({ refuse: fail(1, LIST_MESSAGES.badPageSize), min: 1, max: MAX_PAGE_SIZE, absent: defaultSize }),
});

const TEMPLATE_LIST = payload({ ...pageFields(), type: int({ refuse: fail(1, LIST_MESSAGES.badType), min: 1 }) });

/**
 * One page of a category's templates; `type` 4 is the Home page's hot list. A page past
 * the end is an empty list.
 */
export async function templateListAnswer(catalogue: CatalogueRepo, { page, pageSize, type }: FieldValues<typeof TEMPLATE_LIST.fields>): Promise<Answer> {
  if (type === HOT_LIST_TYPE) return ok((await catalogue.hotTemplatesPage(page, pageSize)).map(toTemplateRecord));
  if (!await catalogue.category(type)) return fail(1, LIST_MESSAGES.noType);
  return ok((await catalogue.templatesPage(type, page, pageSize)).map(toTemplateRecord));
}

export default async function templateRoutes(app: FastifyInstance): Promise<void> {
  const catalogue = app.repos.catalogue;
  apiPost(app, API_PATHS.catalogue.templates, { payload: TEMPLATE_LIST, answer: TemplateList }, async (req) => templateListAnswer(catalogue, req.fields));
}

/**
 * The same list answered as plain JSON without the envelope, for measuring what the
 * envelope costs. Not part of the service: only the benchmark registers it.
 */
export async function plainTemplateListRoute(app: FastifyInstance): Promise<void> {
  const catalogue = app.repos.catalogue;
  app.post('/plain/template/lists', async (req) => {
    const read = readPayload(TEMPLATE_LIST, (req.body ?? {}) as Record<string, unknown>);
    const a = 'refusal' in read ? read.refusal : await templateListAnswer(catalogue, read.values);
    return { code: a.code, data: a.data };
  });
}
