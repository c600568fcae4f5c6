import { changed, type Db } from './index.js';
import type { DrawingRow } from './rows.js';

export type { DrawingRow } from './rows.js';

/**
 * The queries below write these numbers out (0 in restart, 2 in finish, -1 in fail), so a change
 * here has to be made there too.
 */
export const DRAW_STATUS = { drawing: 0, done: 2, failed: -1 } as const;

export function createDrawingsRepo(db: Db) {
  return {
    /** The ratio title ("16:9") of a size item of the AI configuration, or null. */
    async ratioTitle(ratioId: string): Promise<string | null> {
      const row = await db.selectFrom('catalogue_config').select('value').where('key', '=', 'draw_ratio').executeTakeFirst();
      try {
        const groups = JSON.parse(row?.value ?? '[]') as Array<{ title?: unknown; items?: Array<{ id?: unknown }> }>;
        const g = groups.find((x) => String(x.items?.[0]?.id ?? '') === ratioId);
        return typeof g?.title === 'string' ? g.title : null;
      } catch {
        return null;
      }
    },
    add: async (userId: number, d: { prompt: string; modelId: string; ratioId: string; ratio: string; quality: number }, now: number): Promise<number> =>
      (
        await db
          .insertInto('drawings')
          .values({ user_id: userId, prompt: d.prompt, model_id: d.modelId, ratio_id: d.ratioId, ratio: d.ratio, quality: d.quality, started_at: now, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    get: (userId: number, id: number): Promise<DrawingRow | undefined> =>
      db.selectFrom('drawings').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst(),
    byId: (id: number): Promise<DrawingRow | undefined> => db.selectFrom('drawings').selectAll().where('id', '=', id).executeTakeFirst(),
    /** Starts a finished or failed drawing again as a new variant. */
    restart: async (id: number, now: number) =>
      void (await db
        .updateTable('drawings')
        .set((eb) => ({ status: 0, variant: eb('variant', '+', 1), path: '', started_at: now, finished_at: null, progress: 0, note: null }))
        .where('id', '=', id)
        .execute()),
    /** Records how far a drawing being drawn has come; never lowers it. */
    setProgress: async (id: number, percent: number) =>
      void (await db.updateTable('drawings').set({ progress: percent }).where('id', '=', id).where('status', '=', 0).where('progress', '<', percent).execute()),
    /** Keeps what the engine that drew it said it could not draw (null: drawn as asked). */
    setNote: async (id: number, note: string | null) => void (await db.updateTable('drawings').set({ note }).where('id', '=', id).execute()),
    finish: async (id: number, path: string, now: number) =>
      void (await db.updateTable('drawings').set({ status: 2, path, finished_at: now }).where('id', '=', id).execute()),
    fail: async (id: number, now: number) => void (await db.updateTable('drawings').set({ status: -1, finished_at: now }).where('id', '=', id).execute()),
    /**
     * A page (ten a page, newest first). `type` −100 means every type; `status` 0 or 2
     * keeps only drawings in that state, any other value keeps all.
     */
    page(userId: number, pageNo: number, type: number, status: number, size = 10): Promise<DrawingRow[]> {
      let q = db.selectFrom('drawings').selectAll().where('user_id', '=', userId);
      if (type !== -100) q = q.where('type', '=', type);
      if (status === 0 || status === 2) q = q.where('status', '=', status);
      return q
        .orderBy('id', 'desc')
        .limit(size)
        .offset((Math.max(1, pageNo) - 1) * size)
        .execute();
    },
    remove: async (userId: number, id: number): Promise<boolean> =>
      changed(await db.deleteFrom('drawings').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) > 0,
    list: (userId: number): Promise<DrawingRow[]> => db.selectFrom('drawings').selectAll().where('user_id', '=', userId).execute(),
    removeAll: async (userId: number) => void (await db.deleteFrom('drawings').where('user_id', '=', userId).execute()),
  };
}
