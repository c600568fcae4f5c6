import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './index.js';
import { tempFolder } from '../temp-folder.js';

function folders() {
  const dir = tempFolder('mig');
  mkdirSync(join(dir, 'migrations'));
  const put = (name: string, sql: string) => writeFileSync(join(dir, 'migrations', name), sql);
  return { put, open: () => openDatabase(join(dir, 'data'), join(dir, 'migrations')) };
}

describe('migrations', () => {
  it('applies numbered files in number order, once, and keeps the data', () => {
    const f = folders();
    f.put('010-second.sql', "INSERT INTO t (v) VALUES ('second');");
    f.put('002-first.sql', "CREATE TABLE t (v TEXT); INSERT INTO t (v) VALUES ('first');");
    f.put('notes.txt', 'not a migration');
    const db = f.open();
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.prepare('SELECT v FROM t').pluck().all()).toEqual(['first', 'second']);
    db.close();

    f.put('011-third.sql', "INSERT INTO t (v) VALUES ('third');");
    const again = f.open();
    expect(again.prepare('SELECT v FROM t').pluck().all()).toEqual(['first', 'second', 'third']);
    again.close();
  });

  it('leaves nothing of a failing migration behind', () => {
    const f = folders();
    f.put('001-a.sql', 'CREATE TABLE a (x); INSERT INTO nowhere VALUES (1);');
    expect(() => f.open()).toThrow(/nowhere/);
    f.put('001-a.sql', 'CREATE TABLE a (x);');
    const db = f.open();
    expect(migrate(db, join(db.name, '..', '..', 'migrations'))).toEqual([]);
    db.close();
  });
});
