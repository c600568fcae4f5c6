// face/check's search for faces made as a job at once, against the search run inline in the
// request as before: on one machine (the `all` role, SQLite; the job made in the same process)
// and with an API process and a worker on PostgreSQL (the job carried by pg-boss, the API
// process running no detection), side by side on the same photo.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { connectDatabase, openDatabase, type Db } from '../server/src/db/index';
import { startPostgresCluster, type PostgresCluster } from '../server/src/db/pg-cluster';
import { createUsersRepo } from '../server/src/db/users';
import { FACE_SIDE } from '../server/src/routes/face';
import { AiRuntime } from '../server/src/jobs/runtime';
import { fixture } from '../server/testing/fixtures';

const RUNS = 11;
const photo = await sharp(fixture('face.jpg')).resize(FACE_SIDE, FACE_SIDE, { fit: 'inside' }).jpeg({ quality: 90 }).toBuffer();
const limits = { perUser: 3, perClient: 15 };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Medians of the inline search and of the job, taken in turns (each first every other round). */
async function sideBySide(title: string, inline: () => Promise<unknown>, job: () => Promise<unknown>): Promise<void> {
  await inline();
  await job();
  const old: number[] = [];
  const now: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (i % 2) old.push(await time(inline));
    now.push(await time(job));
    if (!(i % 2)) old.push(await time(inline));
  }
  const a = median(old);
  const b = median(now);
  console.log(title);
  console.log(`  inline in the request (before)      ${a.toFixed(1)} ms`);
  console.log(`  as a job made at once (now)         ${b.toFixed(1)} ms  (${(b / a).toFixed(3)}x, ${(b - a >= 0 ? '+' : '') + (b - a).toFixed(1)} ms)`);
}

const dirs: string[] = [];
const runtimes: AiRuntime[] = [];
const dbs: Db[] = [];
let pg: PostgresCluster | null = null;
const nowS = () => Math.floor(Date.now() / 1000);
try {
  const one = mkdtempSync(join(tmpdir(), 'mirrava-face-check-'));
  dirs.push(one);
  const db = openDatabase(one);
  dbs.push(db);
  const rt = new AiRuntime(db, one);
  runtimes.push(rt);
  await rt.start();
  const userId = (await createUsersRepo(db).create({ mobile: '13900000001' })).id;
  await sideBySide(
    `face/check's search on a ${FACE_SIDE} px photo, one process (SQLite)`,
    () => rt.detectFaces(photo, 'check'),
    () => rt.findFaces({ userId, client: '127.0.0.1' }, photo, 'check', nowS(), limits),
  );

  pg = await startPostgresCluster();
  const many = mkdtempSync(join(tmpdir(), 'mirrava-face-check-pg-'));
  dirs.push(many);
  const boss = { databaseUrl: pg.url, jobTimeoutS: 600 };
  const apiDb = await connectDatabase({ dataDir: many, databaseUrl: pg.url });
  const workerDb = await connectDatabase({ dataDir: many, databaseUrl: pg.url });
  dbs.push(apiDb, workerDb);
  const api = new AiRuntime(apiDb, many, { boss: { ...boss, work: false } });
  const worker = new AiRuntime(workerDb, many, { boss: { ...boss, work: true } });
  runtimes.push(api, worker);
  await worker.start();
  await api.start();
  const pgUser = (await createUsersRepo(apiDb).create({ mobile: '13900000002' })).id;
  // Before, the API process searched the photo itself, on its own engine threads.
  await sideBySide(
    `the same, an API process and a worker (PostgreSQL, pg-boss)`,
    () => api.detectFaces(photo, 'check'),
    () => api.findFaces({ userId: pgUser, client: '127.0.0.1' }, photo, 'check', nowS(), limits),
  );
} finally {
  for (const r of runtimes) await r.stop().catch(() => undefined);
  for (const d of dbs) await d.destroy().catch(() => undefined);
  await pg?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  process.exit(0);
}
