import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { createSeenRequestsRepo } from './db/seen-requests.js';
import { ENVELOPE_MESSAGES } from './envelope.js';
import { loadSettings } from './settings.js';
import { createTestClient } from '../testing/test-client.js';
import { openTestDatabase, TEST_ENV, startTestService, testsOnPostgres } from '../testing/test-service.js';
import { sql } from 'kysely';

const dataDir = mkdtempSync(join(tmpdir(), 'mirrava-replay-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const settings = loadSettings({ ...TEST_ENV, MIRRAVA_DATA: dataDir, MIRRAVA_WEB_DIST: join(dataDir, 'none') }, dataDir);

/** The service on the one data folder; closing and starting it again is a restart. */
async function start() {
  const db = await openTestDatabase(dataDir);
  const app = buildApp(settings, { db, problemLog: () => undefined });
  return { app, client: createTestClient(app, settings), stop: async () => (await app.close(), await db.destroy()) };
}

describe('replay guard', () => {
  it.each([
    ['the same body', (c: string) => c],
    ['the body with line breaks added', (c: string) => c.replace(/(.{40})/g, '$1\r\n')],
    ['the body with spaces for its plus signs', (c: string) => c.replace(/\+/g, ' ')],
  ])('refuses %s sent again, also after a restart', async (_n, change) => {
    let svc = await start();
    const e = svc.client.envelope({ mobile: '13800000000' });
    expect((await svc.client.send('/Api/Index/check_user', e.headers, e.cryptoStr)).code).toBe(0);
    expect(await svc.client.send('/Api/Index/check_user', e.headers, change(e.cryptoStr))).toMatchObject({ code: -1, data: ENVELOPE_MESSAGES.replayed });
    await svc.stop();
    svc = await start();
    try {
      expect((await svc.client.send('/Api/Index/check_user', e.headers, change(e.cryptoStr))).data).toBe(ENVELOPE_MESSAGES.replayed);
      // The app's own repeat of a call is sealed afresh and goes through.
      expect((await svc.client.call('/Api/Index/check_user', { mobile: '13800000000' }, { time: e.headers.time })).code).toBe(0);
    } finally {
      await svc.stop();
    }
  });

  it('stays bounded: expired entries go, and beyond its size the oldest go first', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirrava-replay-'));
    const db = await openTestDatabase(dir);
    try {
      const seen = createSeenRequestsRepo(db, 5);
      let now = 1_000_000;
      for (let i = 0; i < 12; i++) expect(await seen.admit(`d${i}`, (now += 60), now + 600)).toBe(true);
      expect(await seen.size()).toBe(5);
      expect(await seen.admit('d11', now, now + 600)).toBe(false);
      for (let i = 0; i < 8; i++) await seen.admit(`e${i}`, (now += 1), now + 600);
      await seen.admit('last', (now += 60), now + 600);
      expect(await seen.size()).toBe(5);
      await seen.admit('later', (now += 10_000), now + 600);
      expect(await seen.size()).toBe(1);
      expect(await seen.admit('d11', now, now + 600)).toBe(true);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// SQLite's page cap stands in for a full disk: past it, no write that needs room succeeds.
describe.skipIf(testsOnPostgres())('a full disk', () => {
  it('leaves read-only calls working, each still refused when sent again, and writes come back with room', async () => {
    const svc = await startTestService({ seed: false });
    try {
      const { token } = await svc.signedInUser({ nickname: 'before' });
      const client = createTestClient(svc.url, svc.settings, { token });
      expect((await client.call('/Api/User/info')).code).toBe(0);

      const pages = Number((await sql<{ page_count: number }>`PRAGMA page_count`.execute(svc.db)).rows[0].page_count);
      await sql.raw(`PRAGMA max_page_count = ${pages}`).execute(svc.db);
      // Filled with ever smaller rows, so not even a small row finds room in a page.
      let i = 0;
      for (const size of [400, 100, 30, 1]) {
        for (let full = false; !full; ) {
          try {
            await sql`INSERT INTO seen_requests (digest, expires_at) VALUES (${`f${++i}${'x'.repeat(size)}`}, ${2 ** 40})`.execute(svc.db);
            await sql`INSERT INTO rate_counts (bucket, window, count, ends_at) VALUES (${`f${i}${'x'.repeat(size)}`}, 1, 1, ${2 ** 40})`.execute(svc.db);
          } catch (err) {
            expect((err as { code?: string }).code).toBe('SQLITE_FULL');
            full = true;
          }
        }
      }

      const e = client.envelope({});
      expect(await client.send('/Api/User/info', e.headers, e.cryptoStr)).toMatchObject({ code: 0, data: { nickname: 'before' } });
      expect(await client.send('/Api/User/info', e.headers, e.cryptoStr)).toMatchObject({ code: -1, data: ENVELOPE_MESSAGES.replayed });
      expect((await client.call('/Api/Index/check_user', { mobile: '13800000000' })).code).toBe(0);

      await sql.raw('PRAGMA max_page_count = 1073741823').execute(svc.db);
      expect((await client.call('/Api/User/save', { nickname: 'after' })).code).toBe(0);
      expect((await client.call('/Api/User/info')).data.nickname).toBe('after');
      // Recorded in the database again: the guard holds across a restart once more.
      const before = await svc.app.services.seenRequests.size();
      expect((await client.call('/Api/User/info')).code).toBe(0);
      expect(await svc.app.services.seenRequests.size()).toBe(before + 1);
    } finally {
      await svc.close();
    }
  });
});
