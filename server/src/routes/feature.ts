import type { FastifyInstance } from 'fastify';
import { charCount, int, text } from '../accounts/fields.js';
import { toAiPlayRecord, toTemplateRecord, type TemplateRecord, type TemplateRow } from '../db/catalogue.js';
import type { CollectsRepo } from '../db/collects.js';
import { fail, ok } from '../envelope.js';
import { apiPost } from '../http.js';
import { pagingOf } from './template.js';

export const SEARCH_MAX_CHARS = 20;
export const SEARCH_PAGE_SIZE = 20;

export const FEATURE_MESSAGES = {
  badType: '功能分类无效',
  noType: '功能分类不存在',
  badTag: '模板分类无效',
  noTag: '模板分类不存在',
  noKeyword: '请输入搜索关键词',
  longKeyword: `搜索关键词不能超过${SEARCH_MAX_CHARS}个字`,
} as const;

/** A template as the feature endpoints send it: its cover, its file, and whether the user collected it. */
export interface FeatureTemplate extends TemplateRecord {
  cover: string;
  create_file: string;
  collect: number;
}

export async function toFeatureTemplates(rows: TemplateRow[], collects: CollectsRepo, userId: number | null, allCollected = false): Promise<FeatureTemplate[]> {
  const mine = userId !== null && !allCollected ? await collects.collectedAmong(userId, rows.map((r) => r.id)) : new Set<number>();
  return rows.map((r) => {
    const t = toTemplateRecord(r);
    return { ...t, cover: t.url, create_file: t.path, collect: allCollected || mine.has(r.id) ? 1 : 0 };
  });
}

export default async function featureRoutes(app: FastifyInstance): Promise<void> {
  const catalogue = app.repos.catalogue;
  const features = app.repos.features;
  const collects = app.repos.collects;

  apiPost(app, '/Api/feature/lists', {}, async (req) => {
    const paging = pagingOf(req.payload);
    if ('refusal' in paging) return paging.refusal;
    const type = int(req.payload, 'type');
    if (type === null || type < 1) return fail(1, FEATURE_MESSAGES.badType);
    if (!await features.type(type)) return fail(1, FEATURE_MESSAGES.noType);
    return ok((await features.page(type, paging.page, paging.pageSize)).map(toAiPlayRecord));
  });

  apiPost(app, '/Api/feature/templates', {}, async (req) => {
    const paging = pagingOf(req.payload);
    if ('refusal' in paging) return paging.refusal;
    const tag = int(req.payload, 'tag');
    if (tag === null || tag < 1) return fail(1, FEATURE_MESSAGES.badTag);
    if (!await catalogue.category(tag)) return fail(1, FEATURE_MESSAGES.noTag);
    const rows = await catalogue.templatesPage(tag, paging.page, paging.pageSize);
    return ok(await toFeatureTemplates(rows, collects, req.user?.id ?? null));
  });

  // The keyword is matched as plain text: "%", "_" and quotes mean themselves.
  apiPost(app, '/Api/feature/search', {}, async (req) => {
    const keyword = text(req.payload, 'keyword');
    if (!keyword) return fail(1, FEATURE_MESSAGES.noKeyword);
    if (charCount(keyword) > SEARCH_MAX_CHARS) return fail(1, FEATURE_MESSAGES.longKeyword);
    const paging = pagingOf(req.payload, SEARCH_PAGE_SIZE);
    if ('refusal' in paging) return paging.refusal;
    const rows = await catalogue.search(keyword, paging.page, paging.pageSize);
    return ok(await toFeatureTemplates(rows, collects, req.user?.id ?? null));
  });
}
