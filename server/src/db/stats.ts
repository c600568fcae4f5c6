import type { Db } from './index.js';

export interface Figures {
  users: number;
  usersToday: number;
  activations: number;
  /** Works and jobs per state, when the AI tables are part of this database. */
  works: Array<{ state: string; count: number }>;
  jobs: Array<{ state: string; count: number }>;
}

/** Tables whose rows are counted per state, with the state column, first match wins. */
const STATE_TABLES = {
  works: [['works', 'status'], ['products', 'status']],
  jobs: [['jobs', 'state'], ['jobs', 'status'], ['ai_jobs', 'state'], ['ai_jobs', 'status']],
} as const;

function countByState(db: Db, candidates: ReadonlyArray<readonly [string, string]>): Array<{ state: string; count: number }> {
  for (const [table, column] of candidates) {
    const cols = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[];
    if (!cols.includes(column)) continue;
    // Names come from the fixed list above, never from a request.
    const rows = db.prepare(`SELECT CAST("${column}" AS TEXT) AS state, COUNT(*) AS count FROM "${table}" GROUP BY "${column}" ORDER BY "${column}"`).all() as Array<{ state: string; count: number }>;
    return rows;
  }
  return [];
}

/** The figures the admin page shows. */
export function readFigures(db: Db, nowS: number): Figures {
  const startOfDay = nowS - (((nowS + 8 * 3600) % 86400) + 86400) % 86400; // China time
  return {
    users: db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number,
    usersToday: db.prepare('SELECT COUNT(*) FROM users WHERE created_at >= ?').pluck().get(startOfDay) as number,
    activations: db.prepare('SELECT COUNT(*) FROM activations').pluck().get() as number,
    works: countByState(db, STATE_TABLES.works),
    jobs: countByState(db, STATE_TABLES.jobs),
  };
}
