/*
 * Reads the feature types and, page by page, the AI tools filed under each. Both lists are ordered
 * by sort and then id, so equal sort values keep a steady order.
 */
import type { AiPlayRow } from './catalogue.js';
import type { Db } from './index.js';

export interface FeatureTypeRow {
  id: number;
  name: string;
  sort: number;
}

/** Tools grouped by feature type, for the feature list endpoint. */
export function createFeaturesRepo(db: Db) {
  return {
    types: (): Promise<FeatureTypeRow[]> => db.selectFrom('feature_types').selectAll().orderBy('sort').orderBy('id').execute(),
    type: (id: number): Promise<FeatureTypeRow | undefined> => db.selectFrom('feature_types').selectAll().where('id', '=', id).executeTakeFirst(),
    // Pages count from 1. An unknown type gives an empty list, just as a page past the end does.
    page: (typeId: number, page: number, pageSize: number): Promise<AiPlayRow[]> =>
      db
        .selectFrom('ai_plays')
        .selectAll()
        .where('feature_type', '=', typeId)
        .orderBy('sort')
        .orderBy('id')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute(),
  };
}

export type FeaturesRepo = ReturnType<typeof createFeaturesRepo>;
