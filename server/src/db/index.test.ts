/*
 * Checks that migrations run in number order, once each, and leave no trace when they fail. Every
 * test writes small SQL files into a temporary folder of its own and opens a database against
 * them, often several times, to see what the first opening left. The PostgreSQL group puts the
 * same kind of files through `connectDatabase` and runs only where such a server is available to
 * the tests.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { tempFolder } from '../../testing/temp-folder.js';
import { query, queryValue, testDatabaseUrl, testsOnPostgres } from '../../testing/test-service.js';
import { connectDatabase, migrate, openDatabase, SQLITE_FILE } from './index.js';

/**
 * `put` overwrites a file of the same name, and each `open` uses the same data folder, so a test
 * can change the migrations between two openings of one database.
 */
function folders() {
  const dir = tempFolder('mig');
  mkdirSync(join(dir, 'migrations'));
  const put = (name: string, sql: string) => writeFileSync(join(dir, 'migrations', name), sql);
  return { dir, put, open: () => openDatabase(join(dir, 'data'), join(dir, 'migrations')) };
}

describe('migrations on SQLite', () => {
  it('applies numbered files in number order, once, and keeps the data', async () => {
    const f = folders();
    // Written before 002 on purpose of order: it inserts into the table that 002 creates and would
    // fail if it ran first.
    f.put('010-second.sql', "INSERT INTO t (v) VALUES ('second');");
    f.put('002-first.sql', "CREATE TABLE t (v TEXT); INSERT INTO t (v) VALUES ('first');");
    f.put('notes.txt', 'not a migration');
    const db = f.open();
    expect(await queryValue(db, 'PRAGMA journal_mode')).toBe('wal');
    expect((await query(db, 'SELECT v FROM t')).map((r) => r.v)).toEqual(['first', 'second']);
    await db.destroy();

    // Running 002 again would fail on its CREATE TABLE, so this opening also shows that recorded
    // files are skipped.
    f.put('011-third.sql', "INSERT INTO t (v) VALUES ('third');");
    const again = f.open();
    expect((await query(again, 'SELECT v FROM t')).map((r) => r.v)).toEqual(['first', 'second', 'third']);
    await again.destroy();
  });

  it('leaves nothing of a failing migration behind', async () => {
    const f = folders();
    // The first statement succeeds before the second fails, so table `a` would remain without the
    // rollback.
    f.put('001-a.sql', 'CREATE TABLE a (x); INSERT INTO nowhere VALUES (1);');
    expect(() => f.open()).toThrow(/nowhere/);
    // The same name with working SQL: it can only run if the failure left neither the table nor a
    // record of the file.
    f.put('001-a.sql', 'CREATE TABLE a (x);');
    await f.open().destroy();
    const file = new Database(join(f.dir, 'data', SQLITE_FILE));
    // An empty result means the file is already recorded as applied.
    expect(migrate(file, join(f.dir, 'migrations'))).toEqual([]);
    file.close();
  });
});

describe.runIf(testsOnPostgres())('migrations on PostgreSQL', () => {
  const target = async () => {
    const f = folders();
    return { ...f, url: await testDatabaseUrl(f.dir) };
  };

  it('runs the same files: auto-numbered keys, 64-bit integers, history by file name', async () => {
    const f = await target();
    f.put('001-t.sql', 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL);');
    const db = await connectDatabase({ dataDir: f.dir, databaseUrl: f.url }, join(f.dir, 'migrations'));
    await query(db, 'INSERT INTO t (at) VALUES (?)', Date.now());
    // 2 ** 40 is 1099511627776, far above the 32-bit limit of 2147483647, so the insert needs
    // INTEGER to have become BIGINT.
    await query(db, 'INSERT INTO t (at) VALUES (?)', 2 ** 40);
    expect(await query(db, 'SELECT id, at FROM t ORDER BY id')).toEqual([
      { id: 1, at: expect.any(Number) },
      { id: 2, at: 2 ** 40 },
    ]);
    expect((await query(db, 'SELECT name FROM migrations')).map((r) => r.name)).toEqual(['001-t.sql']);
    await db.destroy();
  });

  it('leaves nothing of a failing migration behind, and processes starting together migrate once', async () => {
    const f = await target();
    f.put('001-a.sql', 'CREATE TABLE a (x INTEGER); INSERT INTO nowhere VALUES (1);');
    await expect(connectDatabase({ dataDir: f.dir, databaseUrl: f.url }, join(f.dir, 'migrations'))).rejects.toThrow(/nowhere/);
    f.put('001-a.sql', 'CREATE TABLE a (x INTEGER);');
    f.put('002-b.sql', 'INSERT INTO a (x) VALUES (1);');
    // The three openings race for one advisory lock; the later ones find both files recorded. A
    // single row in `a` shows that 002 ran once.
    const dbs = await Promise.all([1, 2, 3].map(() => connectDatabase({ dataDir: f.dir, databaseUrl: f.url }, join(f.dir, 'migrations'))));
    expect(await queryValue(dbs[0], 'SELECT COUNT(*) FROM a')).toBe(1);
    await Promise.all(dbs.map((db) => db.destroy()));
  });
});
