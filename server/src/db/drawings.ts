import type { Db } from './index.js';

export interface DrawingRow {
  id: number;
  user_id: number;
  type: number;
  prompt: string;
  model_id: string;
  ratio_id: string;
  ratio: string;
  quality: number;
  status: number;
  variant: number;
  path: string;
  started_at: number;
  created_at: number;
  finished_at: number | null;
}

export const DRAW_STATUS = { drawing: 0, done: 2, failed: -1 } as const;

export function createDrawingsRepo(db: Db) {
  const insert = db.prepare<[number, string, string, string, string, number, number, number]>(
    'INSERT INTO drawings (user_id, prompt, model_id, ratio_id, ratio, quality, started_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const one = db.prepare<[number, number], DrawingRow>('SELECT * FROM drawings WHERE id = ? AND user_id = ?');
  const byId = db.prepare<[number], DrawingRow>('SELECT * FROM drawings WHERE id = ?');
  const restart = db.prepare<[number, number]>("UPDATE drawings SET status = 0, variant = variant + 1, path = '', started_at = ?, finished_at = NULL WHERE id = ?");
  const finish = db.prepare<[string, number, number]>('UPDATE drawings SET status = 2, path = ?, finished_at = ? WHERE id = ?');
  const failed = db.prepare<[number, number]>('UPDATE drawings SET status = -1, finished_at = ? WHERE id = ?');
  const remove = db.prepare<[number, number]>('DELETE FROM drawings WHERE id = ? AND user_id = ?');
  const byUser = db.prepare<[number], DrawingRow>('SELECT * FROM drawings WHERE user_id = ?');
  const removeAll = db.prepare<[number]>('DELETE FROM drawings WHERE user_id = ?');
  const ratios = db.prepare<[], { value: string }>("SELECT value FROM catalogue_config WHERE key = 'draw_ratio'");
  return {
    /** The ratio title ("16:9") of a size item of the AI configuration, or null. */
    ratioTitle(ratioId: string): string | null {
      try {
        const groups = JSON.parse(ratios.get()?.value ?? '[]') as Array<{ title?: unknown; items?: Array<{ id?: unknown }> }>;
        const g = groups.find((x) => String(x.items?.[0]?.id ?? '') === ratioId);
        return typeof g?.title === 'string' ? g.title : null;
      } catch {
        return null;
      }
    },
    add: (userId: number, d: { prompt: string; modelId: string; ratioId: string; ratio: string; quality: number }, now: number) =>
      Number(insert.run(userId, d.prompt, d.modelId, d.ratioId, d.ratio, d.quality, now, now).lastInsertRowid),
    get: (userId: number, id: number) => one.get(id, userId),
    byId: (id: number) => byId.get(id),
    /** Starts a finished or failed drawing again as a new variant. */
    restart: (id: number, now: number) => void restart.run(now, id),
    finish: (id: number, path: string, now: number) => void finish.run(path, now, id),
    fail: (id: number, now: number) => void failed.run(now, id),
    /**
     * A page (ten a page, newest first). `type` −100 means every type; `status` 0 or 2
     * keeps only drawings in that state, any other value keeps all.
     */
    page(userId: number, pageNo: number, type: number, status: number, size = 10): DrawingRow[] {
      const where = ['user_id = ?'];
      const args: number[] = [userId];
      if (type !== -100) (where.push('type = ?'), args.push(type));
      if (status === 0 || status === 2) (where.push('status = ?'), args.push(status));
      args.push(size, (Math.max(1, pageNo) - 1) * size);
      return db.prepare<number[], DrawingRow>(`SELECT * FROM drawings WHERE ${where.join(' AND ')} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...args);
    },
    remove: (userId: number, id: number) => remove.run(id, userId).changes > 0,
    list: (userId: number) => byUser.all(userId),
    removeAll: (userId: number) => void removeAll.run(userId),
  };
}
