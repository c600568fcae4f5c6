import type { AiPlayRow } from './catalogue.js';
import type { Db } from './index.js';

export interface FeatureTypeRow {
  id: number;
  name: string;
  sort: number;
}

/** Tools grouped by feature type, for the feature list endpoint. */
export function createFeaturesRepo(db: Db) {
  const q = {
    types: db.prepare('SELECT * FROM feature_types ORDER BY sort, id'),
    type: db.prepare('SELECT * FROM feature_types WHERE id = ?'),
    page: db.prepare('SELECT * FROM ai_plays WHERE feature_type = ? ORDER BY sort, id LIMIT ? OFFSET ?'),
  };
  return {
    types: (): FeatureTypeRow[] => q.types.all() as FeatureTypeRow[],
    type: (id: number): FeatureTypeRow | undefined => q.type.get(id) as FeatureTypeRow | undefined,
    page: (typeId: number, page: number, pageSize: number): AiPlayRow[] => q.page.all(typeId, pageSize, (page - 1) * pageSize) as AiPlayRow[],
  };
}

export type FeaturesRepo = ReturnType<typeof createFeaturesRepo>;
