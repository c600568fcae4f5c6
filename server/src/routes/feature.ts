/*
 * Answers the feature list of a type, the templates of a tag and the keyword search, one page at a
 * time. The payload rules refuse malformed fields before a handler runs; the two lists then check
 * that the type or tag exists, so an unknown one is told apart from an empty page. Template rows
 * from both the tag list and the search pass through the same conversion, which marks those the
 * caller has collected.
 */
import type { FastifyInstance } from 'fastify';
import { AiPlayList, FeatureTemplateList, type FeatureTemplate } from '../../../shared/catalogue.js';
import { toAiPlayRecord, toTemplateRecord, type TemplateRow } from '../db/catalogue.js';
import type { CollectsRepo } from '../db/collects.js';
import { fail, ok } from '../envelope.js';
import { API_PATHS } from '../../../shared/paths.js';
import { apiPost } from '../http.js';
import { int, payload, text } from '../payload.js';
import { pageFields } from './template.js';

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

export type { FeatureTemplate };

/**
 * A type that is no number of at least 1 is refused here; a well-formed number that belongs to no
 * type is refused in the handler with its own message.
 */
const FEATURE_LIST = payload({ ...pageFields(), type: int({ refuse: fail(1, FEATURE_MESSAGES.badType), min: 1 }) });
const TAG_LIST = payload({ ...pageFields(), tag: int({ refuse: fail(1, FEATURE_MESSAGES.badTag), min: 1 }) });
const SEARCH = payload({
  keyword: text({ refuse: fail(1, FEATURE_MESSAGES.noKeyword), maxChars: SEARCH_MAX_CHARS, tooLong: fail(1, FEATURE_MESSAGES.longKeyword) }),
  ...pageFields(SEARCH_PAGE_SIZE),
});

/**
 * Collected marks are fetched with one query for the whole page. For rows 3, 5 and 8 with only 5
 * collected, `collect` becomes 0, 1, 0.
 */
export async function toFeatureTemplates(rows: TemplateRow[], collects: CollectsRepo, userId: number | null, allCollected = false): Promise<FeatureTemplate[]> {
  // A guest has no collection, and with allCollected the answer is already known, so both skip the
  // query.
  const mine = userId !== null && !allCollected ? await collects.collectedAmong(userId, rows.map((r) => r.id)) : new Set<number>();
  return rows.map((r) => {
    const t = toTemplateRecord(r);
    // `cover` and `create_file` repeat the record's url and path under second names; the original
    // fields stay.
    return { ...t, cover: t.url, create_file: t.path, collect: allCollected || mine.has(r.id) ? 1 : 0 };
  });
}

export default async function featureRoutes(app: FastifyInstance): Promise<void> {
  const catalogue = app.repos.catalogue;
  const features = app.repos.features;
  const collects = app.repos.collects;

  apiPost(app, API_PATHS.catalogue.features, { payload: FEATURE_LIST, answer: AiPlayList }, async (req) => {
    const { type, page, pageSize } = req.fields;
    if (!await features.type(type)) return fail(1, FEATURE_MESSAGES.noType);
    return ok((await features.page(type, page, pageSize)).map(toAiPlayRecord));
  });

  apiPost(app, API_PATHS.catalogue.featureTemplates, { payload: TAG_LIST, answer: FeatureTemplateList }, async (req) => {
    const { tag, page, pageSize } = req.fields;
    if (!await catalogue.category(tag)) return fail(1, FEATURE_MESSAGES.noTag);
    const rows = await catalogue.templatesPage(tag, page, pageSize);
    // Signing in is not required here, so a guest gets the same templates with every `collect` at
    // 0.
    return ok(await toFeatureTemplates(rows, collects, req.user?.id ?? null));
  });

  // The keyword is matched as plain text: "%", "_" and quotes mean themselves.
  apiPost(app, API_PATHS.catalogue.search, { payload: SEARCH, answer: FeatureTemplateList }, async (req) => {
    const { keyword, page, pageSize } = req.fields;
    const rows = await catalogue.search(keyword, page, pageSize);
    return ok(await toFeatureTemplates(rows, collects, req.user?.id ?? null));
  });
}
