/*
 * Runs an API process that only files AI jobs against real worker processes sharing its Postgres
 * database and data directory, and checks who made each job and how often. Requests go in through
 * a signed-in test client; results are read from the answers, the ai_jobs and works tables, and
 * the workers' log output. The tests share the service, the client and the list of workers, and
 * one of them kills a worker, so later tests first count the live ones and start another if too
 * few remain.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { query, queryValue, startTestService, TEST_ENV, testsOnPostgres, type TestService } from '../../testing/test-service.js';
import type { TestClient } from '../../testing/test-client.js';
import { makeFaceVideo } from '../../testing/test-media.js';
import { AI_MESSAGES } from '../routes/ai.js';
import { FACE_MESSAGES } from '../routes/face.js';
import { countJobsByState, FIND_FACES } from '../db/jobs.js';
import { bossSchemaFor } from './boss-queue.js';
import { until } from '../../testing/until.js';
import { fixture, fixturePath } from '../../testing/fixtures.js';

/**
 * Three levels up from server/src/jobs is the directory that holds server/, which the worker's
 * script path is relative to.
 */
const root = fileURLToPath(new URL('../../../', import.meta.url));
const face = fixture('face.jpg').toString('base64');
/** The default time-out: a job whose worker died is taken over by its lease, long before this. */
const JOB_TIMEOUT_S = 600;

interface Worker {
  proc: ChildProcess;
  out: string[];
  /** Ids of the jobs this worker finished, from its log. */
  done(): string[];
  /** Ids of the jobs this worker took up. */
  takenUp(): string[];
}

// Without Postgres the whole group is skipped, its setup included, so no process is started.
describe.runIf(testsOnPostgres())('AI jobs on pg-boss, with worker processes', () => {
  let api: TestService;
  let client: TestClient;
  const workers: Worker[] = [];

  const startWorker = async (): Promise<Worker> => {
    // Later entries of env win: the test settings override the caller's environment, and the API's
    // own data directory and database address override both, so that the worker finds the jobs and
    // files of this API.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/worker.ts'], {
      cwd: root,
      env: {
        ...process.env,
        ...TEST_ENV,
        MIRRAVA_DATA: api.settings.dataDir,
        MIRRAVA_DATABASE_URL: api.settings.databaseUrl,
        MIRRAVA_JOB_TIMEOUT_S: String(JOB_TIMEOUT_S),
        MIRRAVA_AI_DELAY_SCALE: '0.05',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: string[] = [];
    proc.stdout!.on('data', (b: Buffer) => out.push(String(b)));
    proc.stderr!.on('data', (b: Buffer) => out.push(String(b)));
    // The chunks are joined before matching because a log line may be split between two of them.
    // Repeats are kept, so a job finished twice by one worker is listed twice.
    const ids = (state: string) => [...out.join('').matchAll(new RegExp(`job (\\w+) ${state}`, 'g'))].map((m) => m[1]);
    const w = { proc, out, done: () => ids('done'), takenUp: () => ids('taken up') };
    // Listed before the wait for readiness, so that a worker that never gets ready is still killed
    // at the end.
    workers.push(w);
    await until(async () => out.join('').includes('taking up AI jobs'), 60_000);
    return w;
  };

  const submit = async (action: string, params: Record<string, unknown>) => {
    const r = await client.call('/Api/ai/create', { engine: 3, action, params: JSON.stringify(params) });
    expect(r.code).toBe(0);
    // The id is read from the table: the action job with the latest run_after counts as the one
    // just filed. Calls must therefore be awaited one after another, or two could return the same
    // id.
    return (await query<{ id: string }>(api.db, "SELECT id FROM ai_jobs WHERE kind = 'action' ORDER BY run_after DESC LIMIT 1"))[0].id;
  };
  const jobRow = async (id: string) => (await query<{ state: string; attempts: number; error: string }>(api.db, 'SELECT state, attempts, error FROM ai_jobs WHERE id = ?', id))[0];
  // The condition yields the row itself once the job has ended, so callers can check state,
  // attempts and error on what they get back.
  const settled = (id: string) => until(async () => ['done', 'failed'].includes((await jobRow(id)).state) && jobRow(id));

  beforeAll(async () => {
    // Set on this process before the API starts, to the same value the workers are given.
    process.env.MIRRAVA_AI_DELAY_SCALE = '0.05';
    // The API process files jobs and runs none.
    api = await startTestService({ listen: false, seed: false, env: { MIRRAVA_ROLE: 'api', MIRRAVA_JOB_TIMEOUT_S: String(JOB_TIMEOUT_S), MIRRAVA_JOBS_PER_USER: '20' } });
    client = (await api.signedInUser()).client;
  });
  afterAll(async () => {
    // The workers use the API's database and data directory, so they are killed before it closes.
    // The optional call below covers a setup that failed before the service existed.
    for (const w of workers) w.proc.kill('SIGKILL');
    await api?.close();
  });

  it('keeps pg-boss next to the schema the address names', () => {
    expect(bossSchemaFor('postgres://h/db')).toBe('pgboss');
    // The query value decodes to "-c search_path=t_1"; the name t_1 is taken from it and gets the
    // suffix _pgboss. An address without options falls back to plain pgboss.
    expect(bossSchemaFor('postgres://h/db?options=-c%20search_path%3Dt_1')).toBe('t_1_pgboss');
  });

  it('a worker killed in the middle of a job leaves it to another, which takes it over within 30 s and finishes it once', async () => {
    const pair = [await startWorker(), await startWorker()];
    const up = await client.upload('/Api/Upload/file', { buffer: makeFaceVideo(fixturePath('face.jpg')), filename: 'v.mp4' }, { type: 1 });
    const f = await client.call('/Api/face/check', { image: face });
    const id = await submit('MergeVideoFace', { template_url: up.data.path, image_url: f.data.url });
    // Either worker may get the job, so the one to kill is known only once its log names the id.
    const first = await until(async () => pair.find((w) => w.takenUp().includes(id)));
    const second = pair.find((w) => w !== first)!;
    const killedAt = Date.now();
    first.proc.kill('SIGKILL');

    // The wait allows more than the 30 s asserted below, so that a takeover only somewhat too slow
    // fails with its measured time.
    await until(async () => second.takenUp().includes(id), 120_000);
    const takenOverMs = Date.now() - killedAt;
    // Two attempts: the killed worker's unfinished try counts as the first.
    expect(await settled(id)).toMatchObject({ state: 'done', attempts: 2 });
    console.log(`killed worker's job: taken over after ${takenOverMs} ms, finished after ${Date.now() - killedAt} ms (job time-out ${JOB_TIMEOUT_S} s)`);
    // Its lease (15 s), not the job time-out (600 s), let the other worker take it.
    expect(takenOverMs).toBeLessThan(30_000);
    // Made once, by the second (either may also have found the face check's faces).
    expect(second.done().filter((j) => j === id)).toEqual([id]);
    expect(first.done()).not.toContain(id);
    // A single finished work shows that the broken-off try left no second result behind.
    expect(await queryValue(api.db, "SELECT COUNT(*) FROM works WHERE status = 1 AND action = 'MergeVideoFace'")).toBe(1);
  }, 120_000);

  it('each job filed by the API is made by exactly one of two workers', async () => {
    // A process ended by a signal keeps a null exitCode, so the killed flag is needed to leave out
    // the worker killed above. With one of the two still alive, 1 < 2 starts one more.
    if (workers.filter((w) => w.proc.exitCode === null && !w.proc.killed).length < 2) await startWorker();
    const ids = [];
    for (let i = 0; i < 6; i++) ids.push(await submit('clay', { image_url: `data:image/jpeg;base64,${face}` }));
    for (const id of ids) expect(await settled(id)).toMatchObject({ state: 'done', attempts: 1 });
    // For each job, the number of workers that logged it as done: 0 would mean nobody claims it, 2
    // that it was made twice.
    const madeBy = ids.map((id) => workers.filter((w) => w.done().includes(id)).length);
    expect(madeBy).toEqual(ids.map(() => 1));
  }, 120_000);

  // The API files such a job on the queue of jobs a request waits for, and a notification wakes
  // the workers when the transaction commits. A second channel tells the API that the job has
  // ended, so it can answer without waiting for its next poll.
  it('a face swap made at once is made by a worker while the API process waits, answered as always', async () => {
    if (workers.filter((w) => w.proc.exitCode === null && !w.proc.killed).length < 1) await startWorker();
    const group = fixture('group.jpg').toString('base64');
    const noFace = fixture('no-face.jpg').toString('base64');
    const swap = () => client.call('/Api/ai/create', { engine: 3, action: 'FaceSwap', params: JSON.stringify({ binary_data_base64: [face, group] }) });
    // This swap is left out of the times but still makes a work, hence the + 1 in the count below:
    // 4 timed in the loop, 1 after it and this one give 6.
    await swap();
    const times: number[] = [];
    for (let i = 0; i < 4; i++) {
      const t0 = Date.now();
      await swap();
      times.push(Date.now() - t0);
    }
    const t0 = Date.now();
    const r = await swap();
    times.push(Date.now() - t0);
    console.log(`a face swap filed by the API process and made by a worker: answered after ${times.join(', ')} ms`);
    expect(r).toMatchObject({ code: 0, data: { url: expect.stringMatching(/^media\/results\/[0-9a-f]{24}\.jpg$/) } });
    expect(Object.keys(r.data)).toEqual(['url']);
    const id = (await query<{ id: string }>(api.db, "SELECT id FROM ai_jobs WHERE kind = 'now' ORDER BY created_at DESC LIMIT 1"))[0].id;
    // The worker's own log line may come a moment after the answer it sent.
    await until(async () => workers.some((w) => w.done().includes(id)), 30_000);
    expect(workers.filter((w) => w.done().includes(id))).toHaveLength(1);
    expect(await queryValue(api.db, "SELECT COUNT(*) FROM works WHERE action = 'FaceSwap' AND status = 1")).toBe(times.length + 1);
    // A refusal of the input travels back from the worker as the engine said it.
    const refused = await client.call('/Api/ai/create', { engine: 3, action: 'FaceSwap', params: JSON.stringify({ binary_data_base64: [noFace, group] }) });
    expect(refused).toMatchObject({ code: 2 });
    // The literal is the general failure text; getting it here would mean that the engine's own
    // reason was lost on the way.
    expect(refused.data).not.toBe('制作失败，请稍后重试');
  }, 120_000);

  it('faces of a face check and of a video’s input check are found by a worker; the API process runs no detection', async () => {
    if (workers.filter((w) => w.proc.exitCode === null && !w.proc.killed).length < 1) await startWorker();
    // Oldest first, so that the searches added by this test are the rows after the first `before`
    // ones.
    const finds = async () => (await query<{ id: string; state: string }>(api.db, 'SELECT id, state FROM ai_jobs WHERE action = ? ORDER BY created_at, run_after', FIND_FACES));
    const before = (await finds()).length;
    // Taken before any request of this test: neither the face searches nor the refused video may
    // change these figures.
    const makes = await countJobsByState(api.db);
    const added = await client.call('/Api/face/check', { image: face });
    expect(added).toMatchObject({ code: 0, data: { id: expect.any(Number), url: expect.stringMatching(/media\/faces\/\w+\.jpg$/) } });
    // The same refusals as ever, found on the worker.
    expect(await client.call('/Api/face/check', { image: fixture('group.jpg').toString('base64') })).toMatchObject({ code: 2, data: FACE_MESSAGES.group });
    expect(await client.call('/Api/face/check', { image: fixture('no-face.jpg').toString('base64') })).toMatchObject({ code: 2, data: FACE_MESSAGES.noFace });
    const video = await client.upload('/Api/Upload/file', { buffer: makeFaceVideo(fixturePath('face.jpg')), filename: 'v.mp4' }, { type: 1 });
    const noFaceUrl = `data:image/jpeg;base64,${fixture('no-face.jpg').toString('base64')}`;
    expect(await client.call('/Api/ai/create', { engine: 3, action: 'MergeVideoFace', params: JSON.stringify({ template_url: video.data.path, image_url: noFaceUrl }) })).toMatchObject({
      code: 2,
      data: FACE_MESSAGES.noFace,
    });
    const rows = (await finds()).slice(before);
    // One search for each of the three face checks and one for the video's picture. The refused
    // ones are done too, since finding no face or several is a result, not a failed job.
    expect(rows.map((r) => r.state)).toEqual(['done', 'done', 'done', 'done']);
    // A worker's own log line may come a moment after the answer it sent.
    await until(async () => rows.every((r) => workers.some((w) => w.done().includes(r.id))), 30_000);
    for (const r of rows) expect(workers.filter((w) => w.done().includes(r.id))).toHaveLength(1);
    expect(api.app.jobs.detections).toBe(0);
    // The admin's figures count makes, not face searches.
    expect(await countJobsByState(api.db)).toEqual(makes);
  }, 120_000);

  it('a job that always fails is tried three times, ends failed with its reason, and the query says so', async () => {
    const id = await submit('clay', { image_url: `data:image/jpeg;base64,${face}` });
    // Unreadable input that no try can mend, set before the job's making time has passed.
    await query(api.db, "UPDATE ai_jobs SET params = 'not json' WHERE id = ?", id);
    // The row must not read failed between tries, or this wait would end early with fewer
    // attempts. pg-boss gets a retry limit of BOSS_TRIES - 1 = 2, so the tries run with retry
    // counts 0, 1 and 2, and the last is the final one.
    const row = await settled(id);
    expect(row).toMatchObject({ state: 'failed', attempts: 3 });
    expect(row.error).toMatch(/JSON/);
    // The parser's message stays in the row; the client gets the general text. Code 0 says that
    // the query itself worked, and status -1 that the job failed.
    expect(await client.call('/Api/ai/query', { jobId: id })).toMatchObject({ code: 0, data: { job_id: id, url: '', status: -1, message: AI_MESSAGES.failed } });
  }, 120_000);
});
