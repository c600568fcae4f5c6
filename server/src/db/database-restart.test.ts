import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../messages.js';
import { loadSettings } from '../settings.js';
import { createTestClient, type TestAnswer } from '../../testing/test-client.js';
import { tempFolder } from '../../testing/temp-folder.js';
import { spawnService, testsOnPostgres, TEST_ENV, type ServiceProcess } from '../../testing/test-service.js';
import { freePort, startPostgresCluster, type PostgresCluster } from './pg-cluster.js';

// An API process and a worker on a PostgreSQL cluster of their own (the one the other test
// files share must not go away under them), restarted under write load as `pg_ctl restart -m
// fast` does. The same processes must answer and write again, with nobody restarting them.
describe.runIf(testsOnPostgres())('a database restart under write load', () => {
  let cluster: PostgresCluster;
  let api: ServiceProcess;
  let worker: ServiceProcess;
  let url = '';
  const dataDir = tempFolder('db-restart');
  const settings = loadSettings({ ...TEST_ENV, MIRRAVA_DATA: dataDir }, dataDir);

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    const port = await freePort();
    const env = { ...TEST_ENV, MIRRAVA_DATABASE_URL: cluster.url, MIRRAVA_DATA: dataDir, MIRRAVA_WEB_DIST: join(dataDir, 'no-dist'), HOST: '127.0.0.1' };
    api = spawnService({ ...env, MIRRAVA_ROLE: 'api', PORT: String(port) });
    await api.waitFor(/Mirrava: http:\/\//);
    worker = spawnService({ ...env, MIRRAVA_ROLE: 'worker' });
    await worker.waitFor(/taking up AI jobs/);
    url = `http://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    await api?.stop();
    await worker?.stop();
    await cluster?.stop();
  });

  it.each([
    ['pg_ctl restart -m fast', 0],
    ['a stop of 3 s', 3000],
  ])('%s is ridden out: requests meanwhile get the busy refusal, then the same processes write again', { timeout: 120_000 }, async (how, awayMs) => {
    const guest = createTestClient(url, settings);
    const signIn = await guest.call('/Api/Index/sign_in_device', { device_id: `restart-device-${awayMs}` });
    expect(signIn.code).toBe(0);
    const client = createTestClient(url, settings, { token: String(signIn.data) });

    let n = 0;
    let running = true;
    const refusals: TestAnswer[] = [];
    const broken: string[] = [];
    let lastOkAt = 0;
    const acknowledged: string[] = [];
    const load = async () => {
      while (running) {
        const nickname = `w${++n}`;
        try {
          const a = await client.call('/Api/User/save', { nickname });
          if (a.code === 0) {
            lastOkAt = Date.now();
            acknowledged.push(nickname);
          } else refusals.push(a);
        } catch (err) {
          broken.push(String(err));
        }
      }
    };
    const loops = Array.from({ length: 6 }, load);
    await new Promise((r) => setTimeout(r, 1000));
    expect(lastOkAt).toBeGreaterThan(0);

    const restartedAt = Date.now();
    const logAt = api.output().length;
    await cluster.restart(awayMs);
    const backAt = Date.now();
    // The first write that lands after the database is back.
    while (lastOkAt < backAt) {
      if (Date.now() - backAt > 30_000) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    running = false;
    await Promise.all(loops);
    const s = (ms: number) => (ms / 1000).toFixed(2);
    console.log(`database restart (${how}) took ${s(backAt - restartedAt)} s; writes landed again ${s(lastOkAt - restartedAt)} s after it began, ${s(lastOkAt - backAt)} s after the database was back; ${refusals.length} requests refused meanwhile, every one "${MESSAGES.busy}"`);

    expect(lastOkAt).toBeGreaterThanOrEqual(backAt);
    expect(broken).toEqual([]);
    for (const r of refusals) expect({ code: r.code, data: r.data }).toEqual({ code: -1, data: MESSAGES.busy });
    expect(api.child.exitCode).toBeNull();
    expect(worker.child.exitCode).toBeNull();
    // Six writers race, so the answers may come in another order than the commits; the
    // stored name is one the service acknowledged among the last ones, never a refused one.
    expect(acknowledged.slice(-loops.length)).toContain((await client.call('/Api/User/info')).data.nickname);
    const told = api.output().slice(logAt);
    expect(told).toMatch(/lost the database connection/);
    expect(told).toMatch(/the database answers again/);
    // The outage is told in a few lines, not one per refused request.
    const problemLines = told.split('\n').filter((l) => / problem POST /.test(l));
    expect(problemLines.length).toBeLessThanOrEqual(2 + awayMs / 5000);
    // The worker's idle connections broke too; it is still there.
    await new Promise((r) => setTimeout(r, 1000));
    expect(worker.child.exitCode).toBeNull();
  });
});
