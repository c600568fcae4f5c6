/*
 * Runs two app instances against one PostgreSQL database and checks that what one records the
 * other honours: spent envelopes, failed logins and sessions. Both live in this test process, but
 * each has its own app and connections, so a guard kept in one app's memory would fail here. The
 * suite runs only when the tests use PostgreSQL.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ATTEMPT_MESSAGES } from './accounts/attempt-limits.js';
import { hashPassword } from './accounts/passwords.js';
import { buildApp } from './app.js';
import { connectDatabase, type Db } from './db/index.js';
import { ENVELOPE_MESSAGES } from './envelope.js';
import { INDEX_MESSAGES } from './routes/index.js';
import { createTestClient } from '../testing/test-client.js';
import { startTestService, testsOnPostgres, type TestService } from '../testing/test-service.js';

// Two API processes on one PostgreSQL database: each with its own connections and memory,
// sharing nothing but the database, as two machines behind a load balancer would.
describe.runIf(testsOnPostgres())('two API processes on one database', () => {
  let first: TestService;
  let second: FastifyInstance;
  let secondDb: Db;

  beforeAll(async () => {
    first = await startTestService({ seed: false, listen: false, env: { MIRRAVA_ROLE: 'api', MIRRAVA_LOGIN_TRIES: '3' } });
    secondDb = await connectDatabase(first.settings);
    // buildApp does not close a database its caller passed in, so afterAll destroys secondDb
    // itself, after the app that uses it.
    second = buildApp(first.settings, { db: secondDb });
    await second.ready();
  });
  afterAll(async () => {
    // Optional calls, because a beforeAll that failed halfway leaves some of these unset.
    await second?.close();
    await secondDb?.destroy();
    await first?.close();
  });

  it('share the replay guard: a request replayed to the other process is refused', async () => {
    const a = first.client();
    const b = createTestClient(second, first.settings);
    // Sealed once and sent twice, so both processes get identical headers and ciphertext.
    const e = a.envelope({ mobile: '13800001234' });
    expect((await a.send('/Api/Index/check_user', e.headers, e.cryptoStr)).code).toBe(0);
    expect(await b.send('/Api/Index/check_user', e.headers, e.cryptoStr)).toMatchObject({ code: -1, data: ENVELOPE_MESSAGES.replayed });
    // The same envelope sent to both at once is taken by one of them only.
    const f = a.envelope({ mobile: '13800001235' });
    const both = await Promise.all([a.send('/Api/Index/check_user', f.headers, f.cryptoStr), b.send('/Api/Index/check_user', f.headers, f.cryptoStr)]);
    // Either process may win the race; sorting gives the same order both ways.
    expect(both.map((r) => r.code).sort()).toEqual([-1, 0]);
  });

  it('share the attempt counters: wrong passwords sent to either count together', async () => {
    const mobile = '13800005678';
    await first.app.services.users.create({ mobile, password_hash: await hashPassword('right-pass') });
    const clients = [first.client(), createTestClient(second, first.settings)];
    const login = (i: number, password: string) => clients[i % 2].call('/Api/Index/login', { username: mobile, password });
    // Tries 0 and 2 go to the first process and try 1 to the second. Neither alone sees three
    // failures, so refusing the right password below proves the count is shared.
    for (let i = 0; i < 3; i++) expect((await login(i, 'wrong-pass')).data).toBe(INDEX_MESSAGES.badLogin);
    expect((await login(0, 'right-pass')).data).toBe(ATTEMPT_MESSAGES.wait);
    expect((await login(1, 'right-pass')).data).toBe(ATTEMPT_MESSAGES.wait);
  });

  it('share sessions: a token issued by one signs in on the other', async () => {
    const { token } = await first.signedInUser({ mobile: '13800009999' });
    expect(await createTestClient(second, first.settings, { token }).call('/Api/User/info')).toMatchObject({ code: 0, data: { username: '13800009999' } });
  });
});
