import type { TemplateRow } from './catalogue.js';
import type { Db } from './index.js';

/** Users' collected templates. */
export function createCollectsRepo(db: Db) {
  const q = {
    add: db.prepare('INSERT OR IGNORE INTO collects (user_id, template_id, created_at) VALUES (?, ?, ?)'),
    remove: db.prepare('DELETE FROM collects WHERE user_id = ? AND template_id = ?'),
    page: db.prepare(
      `SELECT t.* FROM collects c JOIN templates t ON t.id = c.template_id
       WHERE c.user_id = ? ORDER BY c.created_at DESC, c.template_id DESC LIMIT ? OFFSET ?`,
    ),
    among: db.prepare('SELECT template_id FROM collects WHERE user_id = ? AND template_id IN (SELECT value FROM json_each(?))').pluck(),
    removeUser: db.prepare('DELETE FROM collects WHERE user_id = ?'),
  };
  return {
    /** Collects (`on`) or lets go of a template; repeating either is harmless. */
    set: (userId: number, templateId: number, on: boolean, nowS: number): void => {
      if (on) q.add.run(userId, templateId, nowS);
      else q.remove.run(userId, templateId);
    },
    /** Newest first. */
    page: (userId: number, page: number, pageSize: number): TemplateRow[] => q.page.all(userId, pageSize, (page - 1) * pageSize) as TemplateRow[],
    /** Which of `templateIds` the user has collected. */
    collectedAmong: (userId: number, templateIds: number[]): Set<number> =>
      new Set(templateIds.length ? (q.among.all(userId, JSON.stringify(templateIds)) as number[]) : []),
    removeForUser: (userId: number): void => void q.removeUser.run(userId),
  };
}

export type CollectsRepo = ReturnType<typeof createCollectsRepo>;
