import { CompiledQuery, sql } from 'kysely';
import pg from 'pg';
import PgBoss from 'pg-boss';
import type { Db } from '../db/index.js';

/** The channel on which workers hear of a job a request waits for, so they take it up at once rather than at their next poll. */
export function nowChannelFor(databaseUrl: string): string {
  return `${bossSchemaFor(databaseUrl)}_ai_now`;
}

/** The channel on which a request's process hears that a job made at once by a worker has ended (the job id its payload). */
export function endChannelFor(databaseUrl: string): string {
  return `${bossSchemaFor(databaseUrl)}_ai_end`;
}

/** The pg-boss queue of AI jobs, and the one their jobs go to once they have failed for good. */
export const AI_QUEUE = 'ai-jobs';
export const AI_QUEUE_FAILED = 'ai-jobs-failed';
/** The queue of jobs a request waits for: taken up as soon as a worker has a thread free. */
export const AI_QUEUE_NOW = 'ai-jobs-now';

/** Tries in all, as the local queue gives a job. */
export const BOSS_TRIES = 3;

export interface BossJob {
  /** The id of the row in ai_jobs. */
  jobId: string;
}

export interface BossRun {
  jobId: string;
  /** The last try pg-boss gives this job: a failure now is for good. */
  final: boolean;
}

export interface BossQueueOptions {
  databaseUrl: string;
  /** Whether this process takes up jobs (the `all` and `worker` roles) or only files them. */
  work: boolean;
  /** A job running longer than this has failed (its worker may have died) and is tried again. */
  jobTimeoutS: number;
  run: (r: BossRun) => Promise<void>;
  /** A job pg-boss gave up on without `run` ending it (its worker died on the last try). */
  gaveUp: (jobId: string, reason: string) => Promise<void>;
  log: (msg: string, err: unknown) => void;
  /** Jobs made at once that one worker takes up side by side (its engine threads). */
  nowAtOnce?: number;
  /** Told when a worker says a job made at once has ended (its row holds the outcome), so a waiting request answers without polling. */
  nowEnded?: (jobId: string) => void;
}

export interface BossFiling {
  /** The pg-boss job's id, chosen by the filer. */
  id: string;
  runAfterMs: number;
  /** The user's jobs open before this one. */
  openAhead: number;
  /** A job a request waits for. */
  now: boolean;
}

/**
 * pg-boss keeps its tables in a schema of its own: next to the service's tables' schema when
 * the address names one (`options=-c search_path=…`), else "pgboss".
 */
export function bossSchemaFor(databaseUrl: string): string {
  const options = new URL(databaseUrl).searchParams.get('options') ?? '';
  const m = /search_path=([A-Za-z_][A-Za-z0-9_]*)/.exec(options);
  return m ? `${m[1]}_pgboss` : 'pgboss';
}

/** Runs pg-boss statements inside a Kysely transaction, so a job is filed with its records. */
const inside = (trx: Db) => ({
  executeSql: async (text: string, values: unknown[]) => ({ rows: (await trx.executeQuery(CompiledQuery.raw(text, values))).rows as unknown[] }),
});

/** The AI jobs on pg-boss: filed in the transaction of their records, taken by exactly one worker. */
export class BossQueue {
  private readonly boss: PgBoss;
  private started = false;
  /** The workers of the queue of jobs made at once, woken by the channel. */
  private readonly nowWorkers: string[] = [];
  private listener: pg.Client | null = null;
  private listenRetry: NodeJS.Timeout | null = null;

  constructor(private readonly o: BossQueueOptions) {
    const maintenanceS = Math.max(1, Math.min(120, Math.floor(o.jobTimeoutS / 4)));
    this.boss = new PgBoss({ connectionString: o.databaseUrl, schema: bossSchemaFor(o.databaseUrl), max: 4, maintenanceIntervalSeconds: maintenanceS, supervise: o.work });
    this.boss.on('error', (err) => o.log('job queue failed', err));
  }

  async start(): Promise<void> {
    await this.boss.start();
    this.started = true;
    await this.ensureQueue(AI_QUEUE_FAILED, {});
    const tries = { retryLimit: BOSS_TRIES - 1, retryDelay: 1, retryBackoff: true, expireInSeconds: this.o.jobTimeoutS, deadLetter: AI_QUEUE_FAILED };
    await this.ensureQueue(AI_QUEUE, tries);
    await this.ensureQueue(AI_QUEUE_NOW, tries);
    this.listen(1000);
    if (!this.o.work) return;
    // One job at a time per process: the engine's work is CPU-bound; more workers, more processes.
    await this.boss.work<BossJob>(AI_QUEUE, { batchSize: 1, pollingIntervalSeconds: 0.5, includeMetadata: true }, async ([job]) => {
      await this.o.run({ jobId: job.data.jobId, final: job.retryCount >= job.retryLimit });
    });
    // Jobs made at once run beside the queue's, one per engine thread.
    for (let i = 0; i < Math.max(1, this.o.nowAtOnce ?? 1); i++) {
      const id = await this.boss.work<BossJob>(AI_QUEUE_NOW, { batchSize: 1, pollingIntervalSeconds: 0.5, includeMetadata: true }, async ([job]) => {
        await this.o.run({ jobId: job.data.jobId, final: job.retryCount >= job.retryLimit });
      });
      this.nowWorkers.push(id);
    }
    await this.boss.work<BossJob>(AI_QUEUE_FAILED, { batchSize: 1, pollingIntervalSeconds: 2 }, async ([job]) => {
      await this.o.gaveUp(job.data.jobId, 'no worker finished it in time');
    });
  }

  private async ensureQueue(name: string, options: PgBoss.Queue | Omit<PgBoss.Queue, 'name'>): Promise<void> {
    if (await this.boss.getQueue(name)) return;
    try {
      await this.boss.createQueue(name, { name, ...options });
    } catch (err) {
      // Another process made it at the same moment.
      if (!(await this.boss.getQueue(name))) throw err;
    }
  }

  /**
   * Files a job in `trx`. Users take turns: each user's n-th open job has priority −n, so a
   * user with many jobs waiting holds back another user's first job by one job at most.
   */
  async file(trx: Db, job: BossJob, f: BossFiling): Promise<void> {
    await this.boss.send(f.now ? AI_QUEUE_NOW : AI_QUEUE, job, { id: f.id, startAfter: new Date(f.runAfterMs), priority: -f.openAhead, db: inside(trx) });
    // Heard by the workers once the transaction commits.
    if (f.now) await sql`SELECT pg_notify(${nowChannelFor(this.o.databaseUrl)}, '')`.execute(trx);
  }

  /**
   * Says that a job made at once has ended, to the process whose request waits for it; sent
   * after its outcome is written (within a transaction, heard once it commits).
   */
  async tellEnded(db: Db, jobId: string): Promise<void> {
    await sql`SELECT pg_notify(${endChannelFor(this.o.databaseUrl)}, ${jobId})`.execute(db);
  }

  /**
   * Listens on the channel of jobs made at once, waking this process's workers of that queue,
   * or (a process that makes no jobs) on the channel of their ends, waking the requests waiting here. A lost connection is
   * opened again after `retryMs` (doubling up to 30 s); meanwhile the workers and the waiting
   * requests still poll.
   */
  private listen(retryMs: number): void {
    if (!this.started) return;
    const client = new pg.Client({ connectionString: this.o.databaseUrl });
    this.listener = client;
    const again = (err: unknown) => {
      if (this.listener !== client) return;
      this.listener = null;
      client.end().catch(() => undefined);
      if (!this.started) return;
      this.o.log('job queue: the wake-up channel was lost, listening again soon', err);
      this.listenRetry = setTimeout(() => this.listen(Math.min(30_000, retryMs * 2)), retryMs);
      this.listenRetry.unref?.();
    };
    client.on('error', again);
    client.on('end', () => again(new Error('connection ended')));
    const nowChannel = nowChannelFor(this.o.databaseUrl);
    const endChannel = endChannelFor(this.o.databaseUrl);
    client.on('notification', (n) => {
      if (n.channel === endChannel) this.o.nowEnded?.(n.payload ?? '');
      else for (const id of this.nowWorkers) this.boss.notifyWorker(id);
    });
    client
      .connect()
      // A worker hears of jobs to take up; a process that only files jobs, of their ends.
      .then(() => client.query(`LISTEN "${this.o.work ? nowChannel : endChannel}"`))
      .catch(again);
  }

  /** A job whose worker died: ends that worker's try, so that pg-boss hands it to another (or gives up after the last). */
  async tryAgain(bossId: string, now: boolean): Promise<void> {
    await this.boss.fail(now ? AI_QUEUE_NOW : AI_QUEUE, bossId, { message: 'its worker stopped renewing its lease' });
  }

  async stop(): Promise<void> {
    if (!this.started) return;
    this.started = false;
    if (this.listenRetry) clearTimeout(this.listenRetry);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
    await this.boss.stop({ graceful: true, timeout: 10000, wait: true });
  }
}
