import type { Db } from './index.js';

/** The record a labelled result belongs to. */
export interface ResultOrigin {
  kind: 'work' | 'drawing';
  id: number;
  /** Works record type (1 face swaps, 2 AI tools); drawings have none. */
  type: number | null;
  action: string;
  madeAt: number;
}

/** Finds works and drawings by the name their result files are stored under. */
export function createResultOriginsRepo(db: Db) {
  return {
    /** The work or drawing whose result is media/results/<name>.jpg or .mp4. */
    async byResultName(name: string): Promise<ResultOrigin | null> {
      const base = `media/results/${name}`;
      const w = await db
        .selectFrom('works')
        .select(['id', 'type', 'action', 'created_at', 'finished_at'])
        .where((eb) => eb.or([eb('result_path', 'in', [`${base}.jpg`, `${base}.mp4`]), eb('thumb_path', '=', `${base}_s.jpg`)]))
        .limit(1)
        .executeTakeFirst();
      if (w) return { kind: 'work', id: w.id, type: w.type, action: w.action, madeAt: w.finished_at ?? w.created_at };
      const d = await db.selectFrom('drawings').select(['id', 'created_at', 'finished_at']).where('path', '=', `${base}.jpg`).limit(1).executeTakeFirst();
      return d ? { kind: 'drawing', id: d.id, type: null, action: 'draw', madeAt: d.finished_at ?? d.created_at } : null;
    },
  };
}
