/*
 * Tests the life of a job in the runtime, from filing to its end, with a scripted engine in place
 * of the real one. `setUp` opens a database and a runtime over a data folder, `file` starts a work
 * and queues its job, and `settled` polls until the job is done or failed. Some tests write job
 * rows directly to stage states that are hard to reach otherwise, such as a dead runner. What
 * opens in a test is closed after it through the shared `opened` list.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/index.js';
import { openTestDatabase, query, testsOnPostgres } from '../../testing/test-service.js';
import { createUsersRepo } from '../db/users.js';
import type { AiEngine } from '../engine/engine.js';
import { EngineInputError } from '../engine/pictures.js';
import { AiRuntime, type AiRuntimeOptions } from './runtime.js';
import { tempFolder } from '../../testing/temp-folder.js';

const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#369' } }).jpeg().toBuffer();

/** An engine whose `run` follows a script: 'ok', 'crash' (a fault of its own) or 'refuse' (bad input). */
function scriptedEngine(script: Array<'ok' | 'crash' | 'refuse' | 'slow'>): AiEngine & { calls: number } {
  const e = {
    calls: 0,
    hasAction: () => true,
    async run() {
      // The last step repeats once the script runs out: ['crash'] fails on every call, while
      // ['crash', 'ok'] fails on the first and succeeds from then on. The call is counted before
      // the step is played, so failed tries count too.
      const step = script[Math.min(e.calls++, script.length - 1)];
      if (step === 'crash') throw new Error('model service unavailable');
      // The error's class matters: this one ends the job after a single call, while the plain
      // Error above is tried up to three times.
      if (step === 'refuse') throw new EngineInputError('未检测到人脸，请换一张照片');
      // Long enough for a test to step in after 100 ms, while the job is still being made; it then
      // succeeds as 'ok' does.
      if (step === 'slow') await new Promise((r) => setTimeout(r, 300));
      return { kind: 'image' as const, image: picture };
    },
    hasQuickTask: () => true,
    // Goes through `run`, so a quick task follows the same script and adds to the same count.
    quickTask: () => e.run(),
    merge: async () => picture,
    draw: async () => ({ image: picture, note: null }),
  };
  return e;
}

const opened: Array<{ db: Db; rt: AiRuntime }> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test does not close these again.
  // A runtime the test has already stopped is simply stopped once more.
  for (const o of opened.splice(0)) {
    await o.rt.stop();
    await o.db.destroy();
  }
});

async function setUp(engine: AiEngine, dataDir = tempFolder('rt'), opts: AiRuntimeOptions = {}) {
  const db = await openTestDatabase(dataDir);
  const rt = new AiRuntime(db, dataDir, { engine, delayScale: 0, ...opts });
  opened.push({ db, rt });
  const users = createUsersRepo(db);
  // A second set-up over the same data folder, as in the restart test, finds the user of the first
  // one instead of creating the same mobile number again.
  const user = await users.get(1) ?? await users.create({ mobile: '13900000001' });
  return { db, rt, dataDir, userId: user.id };
}

async function file(rt: AiRuntime, userId: number): Promise<{ jobId: string; workId: number }> {
  const now = Math.floor(Date.now() / 1000);
  const workId = await rt.works.start(userId, 2, 'clay', now);
  const { jobId } = (await rt.enqueue({ userId, kind: 'action', action: 'clay', tid: null, featureId: null, params: { image_url: 'x' }, workId, makingKey: 'clay' }, now))!;
  return { jobId, workId };
}

async function settled(rt: AiRuntime, jobId: string) {
  // Up to 100 looks 50 ms apart, about 5 s. A job that is missing counts as not settled, so it
  // ends in the error below rather than in a false result.
  for (let i = 0; i < 100; i++) {
    const j = await rt.jobs.get(jobId);
    if (j && (j.state === 'done' || j.state === 'failed')) return j;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('job did not settle');
}

describe('job queue', () => {
  // Each row gives the script, then the expected job state, work status (1 done, -1 failed) and
  // number of engine calls. Three tries are the limit: two crashes still leave room for a success,
  // a third ends the job.
  it.each([
    ['made at once', ['ok'], 'done', 1, 1],
    ['made after two faults of the engine', ['crash', 'crash', 'ok'], 'done', 1, 3],
    ['failed after three faults', ['crash'], 'failed', -1, 3],
    ['failed at once on bad input', ['refuse'], 'failed', -1, 1],
  ] as const)('a job %s', async (_what, script, state, workStatus, calls) => {
    const engine = scriptedEngine([...script]);
    const { rt, userId } = await setUp(engine);
    await rt.start();
    const { jobId, workId } = await file(rt, userId);
    const job = await settled(rt, jobId);
    expect(job.state).toBe(state);
    // The job was filed with an `image_url`; its parameters are emptied once it ends, whether done
    // or failed.
    expect(job.params).toBe('{}');
    expect((await rt.works.get(workId))?.status).toBe(workStatus);
    expect(engine.calls).toBe(calls);
  });

  it('a job being made when the service stops is made again after the next start', async () => {
    const first = await setUp(scriptedEngine(['slow']));
    await first.rt.start();
    const { jobId, workId } = await file(first.rt, first.userId);
    // Lands inside the 300 ms of the slow step, so the stop meets a job that is being made.
    await new Promise((r) => setTimeout(r, 100));
    await first.rt.stop();
    // Stopping puts the unfinished job back in the queue instead of failing it, which is what lets
    // the next start find it.
    expect((await first.rt.jobs.get(jobId))?.state).toBe('queued');

    const again = await setUp(scriptedEngine(['ok']), first.dataDir);
    await again.rt.start();
    expect((await settled(again.rt, jobId)).state).toBe('done');
    expect((await again.rt.works.get(workId))?.status).toBe(1);
  });

  // The numbers are the wait before removal and the expected engine calls. With no wait the engine
  // must not be called at all; after 100 ms it is in the middle of its 300 ms step, so its picture
  // arrives for a work that is gone.
  it.each([
    ['before it is taken up', 0, 0],
    ['while it is being made', 100, 1],
  ])('a work removed %s keeps no result', async (_when, waitMs, calls) => {
    const engine = scriptedEngine(['slow']);
    const { rt, dataDir, userId } = await setUp(engine);
    await rt.start();
    const { jobId, workId } = await file(rt, userId);
    if (waitMs) await new Promise((r) => setTimeout(r, waitMs));
    expect(await rt.works.removeMany(userId, [workId])).toHaveLength(1);
    const job = await settled(rt, jobId);
    expect(job.state).toBe('failed');
    expect(engine.calls).toBe(calls);
    const media = join(dataDir, 'media');
    // The media folder may not have been created, which is as good as empty. Only files are
    // counted, since an empty subfolder holds no result.
    expect(existsSync(media) ? readdirSync(media, { recursive: true, withFileTypes: true }).filter((f) => f.isFile()) : []).toEqual([]);
  });

  it('gives up on a job that was taken up too often without an end', async () => {
    const { rt, db, userId } = await setUp(scriptedEngine(['ok']));
    const { jobId, workId } = await file(rt, userId);
    // Leaves the row as three tries without an end would, before the runner starts. The engine's
    // script is 'ok', so one more try would make the job 'done' and the test would notice.
    await query(db, "UPDATE ai_jobs SET state = 'running', attempts = 3 WHERE id = ?", jobId);
    await rt.start();
    expect((await settled(rt, jobId)).state).toBe('failed');
    expect((await rt.works.get(workId))?.status).toBe(-1);
    expect(await rt.jobs.countJobsByState()).toEqual({ queued: 0, running: 0, done: 0, failed: 1 });
    expect(await rt.works.countWorksByStatus()).toEqual({ making: 0, done: 0, failed: 1 });
  });
});

describe('jobs made at once', () => {
  const now = () => Math.floor(Date.now() / 1000);
  // The default address is shared, so two users' jobs count against the same client quota unless a
  // test passes another address.
  const job = (userId: number, client = '10.0.0.1') => ({ userId, action: 'FaceBeauty', tid: null, featureId: null, params: {}, client });

  // After the expected outcome come the number of works recorded and the engine calls. Only bad
  // input gives a message to show; a fault of the engine leaves `refusal` null.
  it.each([
    ['made', ['ok'], { state: 'done' }, 1, 1],
    ['made after a fault of the engine, tried again as any job', ['crash', 'ok'], { state: 'done' }, 1, 2],
    ['refused with the engine’s message', ['refuse'], { state: 'failed', refusal: '未检测到人脸，请换一张照片' }, 0, 1],
    ['failed without a message after three faults', ['crash'], { state: 'failed', refusal: null }, 0, 3],
  ] as const)('a job %s', async (_what, script, outcome, works, calls) => {
    const engine = scriptedEngine([...script]);
    const { rt, db, userId } = await setUp(engine);
    await rt.start();
    const made = await rt.makeNow(job(userId), now());
    expect(made).toMatchObject(outcome);
    if (made.state === 'done') expect(made.url).toMatch(/^media\/results\/[0-9a-f]{24}\.jpg$/);
    expect(engine.calls).toBe(calls);
    // A finished one is in the works record as a tool work; nothing else is kept.
    expect(await query(db, "SELECT type, action, status FROM works WHERE user_id = ?", userId)).toEqual(works ? [{ type: 2, action: 'FaceBeauty', status: 1 }] : []);
    expect(await rt.jobs.countJobsByState()).toMatchObject({ queued: 0, running: 0 });
  });

  it('counts with the user’s and the client address’s open jobs', async () => {
    const { rt, db, userId } = await setUp(scriptedEngine(['ok']));
    const other = (await createUsersRepo(db).create({ mobile: '13900000002' })).id;
    await rt.start();
    // The user's deferred job, not yet made, holds one place of each.
    await rt.works.start(userId, 2, 'clay', now());
    await rt.enqueue({ userId, client: '10.0.0.1', kind: 'action', action: 'clay', tid: null, featureId: null, params: {}, makingKey: 'clay', workId: null }, now());
    // Puts the job's start an hour off, so that it stays open through the three calls below.
    await query(db, 'UPDATE ai_jobs SET run_after = ?', Date.now() + 3_600_000);
    // One open job of this user meets a user quota of 1, though the address has room for four
    // more.
    expect(await rt.makeNow(job(userId), now(), { perUser: 1, perClient: 5 })).toEqual({ state: 'full' });
    // This user has nothing open, but the address already holds one job of its one.
    expect(await rt.makeNow(job(other), now(), { perUser: 1, perClient: 1 })).toEqual({ state: 'full' });
    // Another user at another address: neither count includes the waiting job, so this one is
    // made.
    expect(await rt.makeNow(job(other, '10.0.0.2'), now(), { perUser: 1, perClient: 1 })).toMatchObject({ state: 'done' });
  });

  it('fails, and frees the quota of, a job no runner took up while its request waited (the service stopping)', async () => {
    const { rt, userId } = await setUp(scriptedEngine(['ok']));
    await rt.start();
    await rt.stop();
    // With the runner stopped nobody takes the job up, so `makeNow` itself has to end it. Left
    // open, it would go on using the user's only place.
    expect(await rt.makeNow(job(userId), now(), { perUser: 1, perClient: 1 })).toEqual({ state: 'failed', refusal: null });
    expect(await rt.jobs.countJobsByState()).toMatchObject({ queued: 0, running: 0, failed: 1 });
  });
});

describe('the sweep of the job runner', () => {
  // Left out on Postgres because the trigger is written in SQLite's own syntax, with RAISE(ABORT).
  it.runIf(!testsOnPostgres())('makes a queued job whose timer fired while the database refused writes, once they pass', async () => {
    const { rt, db, userId } = await setUp(scriptedEngine(['ok']), undefined, { sweepMs: 100 });
    await rt.start();
    // Every write to the jobs fails, as on a full disk, until the trigger goes.
    await query(db, "CREATE TRIGGER full_disk BEFORE UPDATE ON ai_jobs BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    // The trigger blocks updates alone, so filing the job still works; it is taking it up that
    // fails.
    const { jobId, workId } = await file(rt, userId);
    // Time for about four sweeps at 100 ms each. The job must outlast their failed writes and
    // still be queued.
    await new Promise((r) => setTimeout(r, 400));
    expect((await rt.jobs.get(jobId))?.state).toBe('queued');
    await query(db, 'DROP TRIGGER full_disk');
    expect((await settled(rt, jobId)).state).toBe('done');
    expect((await rt.works.get(workId))?.status).toBe(1);
  });

  it.each([
    ['a queued job is made again', 'action', 'done'],
    ['a job a request waited for fails, as no one waits for it any more', 'now', 'failed'],
  ] as const)('takes over a running job whose lease ran out (its runner died): %s', async (_what, kind, state) => {
    const { rt, db, userId } = await setUp(scriptedEngine(['ok']), undefined, { sweepMs: 100 });
    const { jobId } = await file(rt, userId);
    // As a runner that died in the middle of it leaves it.
    await query(db, "UPDATE ai_jobs SET state = 'running', attempts = 1, kind = ?, lease_until = ? WHERE id = ?", kind, Date.now() + 300, jobId);
    // The runtime is never started here, so the test decides when to sweep. The lease has up to
    // 300 ms left, and a job whose lease still holds must be left alone.
    await rt.sweep();
    expect((await rt.jobs.get(jobId))?.state).toBe('running');
    // 400 ms outlasts the 300 ms lease, so the second sweep finds it run out. With only one try
    // used, the queued job may be made again.
    await new Promise((r) => setTimeout(r, 400));
    await rt.sweep();
    expect((await settled(rt, jobId)).state).toBe(state);
  });
});
