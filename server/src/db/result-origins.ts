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
  const work = db.prepare<[string, string, string], { id: number; type: number; action: string; created_at: number; finished_at: number | null }>(
    'SELECT id, type, action, created_at, finished_at FROM works WHERE result_path IN (?, ?) OR thumb_path = ? LIMIT 1',
  );
  const drawing = db.prepare<[string], { id: number; created_at: number; finished_at: number | null }>('SELECT id, created_at, finished_at FROM drawings WHERE path = ? LIMIT 1');
  return {
    /** The work or drawing whose result is media/results/<name>.jpg or .mp4. */
    byResultName(name: string): ResultOrigin | null {
      const base = `media/results/${name}`;
      const w = work.get(`${base}.jpg`, `${base}.mp4`, `${base}_s.jpg`);
      if (w) return { kind: 'work', id: w.id, type: w.type, action: w.action, madeAt: w.finished_at ?? w.created_at };
      const d = drawing.get(`${base}.jpg`);
      return d ? { kind: 'drawing', id: d.id, type: null, action: 'draw', madeAt: d.finished_at ?? d.created_at } : null;
    },
  };
}
