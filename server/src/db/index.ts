import Database from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, sql, SqliteDialect, type SelectQueryBuilder } from 'kysely';
import pg from 'pg';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPgPool } from './pg-pool.js';
import type { Tables } from './tables.js';

/** The service's database: one typed query layer over SQLite (the default) or PostgreSQL. */
export type Db = Kysely<Tables>;
export type Dialect = 'sqlite' | 'postgres';

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
export const SQLITE_FILE = 'mirrava.sqlite';

export interface DatabaseTarget {
  dataDir: string;
  /** postgres://… for PostgreSQL; empty or absent for the SQLite file in the data folder. */
  databaseUrl?: string;
  /** Where a PostgreSQL pool says it lost the database and has it back (standard error by default). */
  log?: (line: string) => void;
}

export function dialectOf(db: Db): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Runs `fn` in one transaction, or inside the one `db` already is. */
export function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}

/**
 * Holds a lock on the user until the transaction ends. SQLite has one writer at a time
 * anyway; PostgreSQL takes an advisory lock, seen by every process on the database.
 */
export async function lockUser(trx: Db, userId: number): Promise<void> {
  if (dialectOf(trx) === 'postgres') await sql`SELECT pg_advisory_xact_lock(${USER_LOCKS}, ${userId})`.execute(trx);
}
const USER_LOCKS = 7_355_002;

/** As `lockUser`, for a lock named by a text. */
export async function lockKey(trx: Db, key: string): Promise<void> {
  if (dialectOf(trx) === 'postgres') await sql`SELECT pg_advisory_xact_lock(${KEY_LOCKS}, hashtext(${key}))`.execute(trx);
}
const KEY_LOCKS = 7_355_003;

/** How many rows the query finds. */
export async function countOf<DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>): Promise<number> {
  const row = (await q.select(sql<number>`COUNT(*)`.as('n')).executeTakeFirst()) as { n?: unknown } | undefined;
  return Number(row?.n ?? 0);
}

/** Rows a write changed. */
export const changed = (r: { numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint }): number =>
  Number(r.numUpdatedRows ?? r.numDeletedRows ?? r.numInsertedOrUpdatedRows ?? 0n);

/** Opens the database the settings name and brings it up to date. */
export async function connectDatabase(target: DatabaseTarget, migrationsDir: string = MIGRATIONS_DIR): Promise<Db> {
  if (!target.databaseUrl) return openDatabase(target.dataDir, migrationsDir);
  const pool = createPgPool(target.databaseUrl, { log: target.log });
  try {
    await migratePostgres(pool, migrationsDir);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
}

/** The database as it stands, for tools that only look: nothing is created or migrated; null without one. */
export async function openForReading(target: DatabaseTarget): Promise<Db | null> {
  if (target.databaseUrl) {
    const pool = createPgPool(target.databaseUrl, { max: 1, log: target.log });
    return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  }
  const file = join(target.dataDir, SQLITE_FILE);
  if (!existsSync(file)) return null;
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: new Database(file, { readonly: true, fileMustExist: true }) }) });
}

/** Opens (creating when needed) the SQLite file in the data folder and brings it up to date. */
export function openDatabase(dataDir: string, migrationsDir: string = MIGRATIONS_DIR): Db {
  // Accounts, sessions and uploads live here: only the service's own user may read them.
  if (mkdirSync(dataDir, { recursive: true, mode: 0o700 }) !== undefined) chmodSync(dataDir, 0o700);
  const file = join(dataDir, SQLITE_FILE);
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  // SQLite gives its -wal and -shm files the database file's mode.
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  try {
    migrate(sqlite, migrationsDir);
  } catch (err) {
    sqlite.close();
    throw err;
  }
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: keptStatements(sqlite) }) });
}

/** Statements kept at most; queries with lists of values have a text per list length. */
const KEPT_STATEMENTS = 500;

/**
 * The query layer prepares every query it runs; better-sqlite3 parses the SQL on each
 * prepare. Keeping the prepared statements by their text saves that parse on every request.
 * Statements run one at a time here (one connection, taken in turn), so sharing them is safe.
 */
function keptStatements(sqlite: Database.Database) {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let st = kept.get(text);
      if (!st) {
        if (kept.size >= KEPT_STATEMENTS) kept.clear();
        st = sqlite.prepare(text);
        kept.set(text, st);
      }
      return st;
    },
  };
}

interface Migration {
  name: string;
  sql: string;
}

/** `NNN-name.sql` files in number order. */
function migrationFiles(migrationsDir: string): Migration[] {
  return readdirSync(migrationsDir)
    .filter((f) => /^\d{3}-[\w.-]+\.sql$/.test(f))
    .sort((a, b) => Number(a.slice(0, 3)) - Number(b.slice(0, 3)) || a.localeCompare(b))
    .map((name) => ({ name, sql: readFileSync(join(migrationsDir, name), 'utf8') }));
}

const MIGRATIONS_TABLE = 'CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)';

/**
 * Applies the migrations in number order, each once, each in its own transaction,
 * recording them in the `migrations` table. Returns the names applied now.
 */
export function migrate(db: Database.Database, migrationsDir: string = MIGRATIONS_DIR): string[] {
  db.exec(MIGRATIONS_TABLE);
  const done = new Set(db.prepare('SELECT name FROM migrations').pluck().all() as string[]);
  const record = db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)');
  const applied: string[] = [];
  for (const m of migrationFiles(migrationsDir)) {
    if (done.has(m.name)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.name, Math.floor(Date.now() / 1000));
    })();
    applied.push(m.name);
  }
  return applied;
}

/**
 * The migrations are written in the SQL both databases share. Two words differ: SQLite's
 * auto-numbered key, and INTEGER, which is 64-bit in SQLite and 32-bit in PostgreSQL
 * (times in ms need 64).
 */
export function toPostgresSql(sqliteSql: string): string {
  return sqliteSql
    .replace(/\bINTEGER\s+PRIMARY\s+KEY\s+AUTOINCREMENT\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT');
}

/** Any number; the same for every process, so processes starting together migrate one after another. */
const MIGRATION_LOCK = 7_355_001;

/** Applies the migrations on PostgreSQL, as `migrate` does on SQLite. */
export async function migratePostgres(pool: pg.Pool, migrationsDir: string = MIGRATIONS_DIR): Promise<string[]> {
  const client = await pool.connect();
  const applied: string[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(toPostgresSql(MIGRATIONS_TABLE));
    const done = new Set((await client.query<{ name: string }>('SELECT name FROM migrations')).rows.map((r) => r.name));
    for (const m of migrationFiles(migrationsDir)) {
      if (done.has(m.name)) continue;
      try {
        await client.query('BEGIN');
        await client.query(toPostgresSql(m.sql));
        await client.query('INSERT INTO migrations (name, applied_at) VALUES ($1, $2)', [m.name, Math.floor(Date.now() / 1000)]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
      applied.push(m.name);
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
  return applied;
}
