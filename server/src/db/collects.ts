/*
 * Records which user has collected which template and reads that back in two ways. `page` joins to
 * the templates and yields their rows, leaving out unpublished ones, while `collectedAmong`
 * narrows a given list of ids to those collected. An empty list there gives an empty set without a
 * query.
 */
import type { TemplateRow } from './catalogue.js';
import type { Db } from './index.js';

/** Users' collected templates. */
export function createCollectsRepo(db: Db) {
  return {
    /** Collects (`on`) or lets go of a template; repeating either is harmless. */
    set: async (userId: number, templateId: number, on: boolean, nowS: number): Promise<void> => {
      if (on) {
        // When the pair is already stored, the old row stays with its first `created_at`, so
        // collecting again does not move the template to the top of `page`.
        await db.insertInto('collects').values({ user_id: userId, template_id: templateId, created_at: nowS }).onConflict((oc) => oc.doNothing()).execute();
      } else {
        await db.deleteFrom('collects').where('user_id', '=', userId).where('template_id', '=', templateId).execute();
      }
    },
    /** Newest first. */
    page: (userId: number, page: number, pageSize: number): Promise<TemplateRow[]> =>
      db
        .selectFrom('collects as c')
        .innerJoin('templates as t', 't.id', 'c.template_id')
        .selectAll('t')
        .where('c.user_id', '=', userId)
        .where('t.published', '=', 1)
        .orderBy('c.created_at', 'desc')
        .orderBy('c.template_id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute(),
    /** Which of `templateIds` the user has collected. */
    collectedAmong: async (userId: number, templateIds: number[]): Promise<Set<number>> =>
      new Set(
        templateIds.length
          ? (await db.selectFrom('collects').select('template_id').where('user_id', '=', userId).where('template_id', 'in', templateIds).execute()).map((r) => r.template_id)
          : [],
      ),
    // Also removes the entries that `page` does not show because their template is unpublished.
    removeForUser: async (userId: number): Promise<void> => void (await db.deleteFrom('collects').where('user_id', '=', userId).execute()),
  };
}

export type CollectsRepo = ReturnType<typeof createCollectsRepo>;
