import { randomUUID } from 'node:crypto';
import { actionOf, makingMsOf, registryEngine } from '../actions/registry.js';
import { inTransaction, lockKey, lockUser, type Db } from '../db/index.js';
import { createDrawingsRepo } from '../db/drawings.js';
import { createFacesRepo } from '../db/faces.js';
import { createJobsRepo, FIND_FACES, type JobRow, type NewJob } from '../db/jobs.js';
import { createTemplateFacesRepo, type Box } from '../db/template-faces.js';
import { createUploadsRepo } from '../db/uploads.js';
import { createWorksRepo } from '../db/works.js';
import type { AiEngine, Made } from '../engine/engine.js';
import { detectFaces, type Detector, type FaceBox } from '../engine/faces.js';
import { EngineInputError } from '../engine/pictures.js';
import { enginePool, type EnginePool } from '../engine/pool.js';
import type { KnownFaces } from '../engine/swap.js';
import type { ContentLabeller } from '../labels/labeller.js';
import { BossQueue, type BossRun } from './boss-queue.js';
import { JobFaces } from './job-faces.js';
import { Leases } from './leases.js';
import { LocalMedia, randomName } from './media.js';
import { storeMade, type StoredMade } from './results.js';

export type { StoredMade } from './results.js';

/** Upload type under which results kept with the user's uploads (merged parent faces) are filed. */
export const KEPT_UPLOAD = 0;

/** A job that fails for a reason of the service is tried this many times in all. */
const MAX_ATTEMPTS = 3;

/** How often every process looks for queued jobs left without a timer and for leases run out. */
const SWEEP_MS = 5_000;
/** Longest a request waits for a job made at once when no time-out is set. */
const NOW_WAIT_MS = 600_000;

/** Jobs a user, and all users of one client address, may have queued or running at once. */
export interface OpenLimits {
  perUser: number;
  perClient: number;
}

/** How a job made at once ended: filed and made (`url`), refused or failed, or not filed at all (`full`). */
export type NowOutcome = { state: 'done'; url: string } | { state: 'failed'; refusal: string | null } | { state: 'full' };

/** Who asks for the faces of a picture: the user and the client address, limited as makes are. */
export interface FaceFinder {
  userId: number;
  client?: string;
}

export type JobRequest = Omit<NewJob, 'id' | 'runAfter' | 'workId' | 'drawingId' | 'client' | 'bossId'> & {
  makingKey: string;
  workId?: number | null;
  drawingId?: number | null;
  /** The client address it came from. */
  client?: string;
};
export interface JobRecord {
  workId?: number | null;
  drawingId?: number | null;
}

export interface AiRuntimeOptions {
  /** The engine; by default the local engine on a pool of worker threads. */
  engine?: AiEngine;
  /** Puts another engine in front of the local one (the model service), which it may hand work back to. */
  wrapEngine?: (local: AiEngine) => AiEngine;
  /** Multiplies every making time (tests run the queue faster). */
  delayScale?: number;
  log?: (msg: string, err: unknown) => void;
  /** Labels every result before it is stored; the service always has one, engine tests may go without. */
  labeller?: ContentLabeller;
  /** The media folder, by default the data folder's. */
  mediaDir?: string;
  /** Told of every job this process takes up. */
  onJobStart?: (jobId: string) => void;
  /** Told of every job that ended, and how. */
  onJobEnd?: (jobId: string, state: 'done' | 'failed', reason: string) => void;
  /** On PostgreSQL the jobs go through pg-boss; without it, the process's own queue runs them. */
  boss?: { databaseUrl: string; work: boolean; jobTimeoutS: number };
  /** How often queued jobs and run-out leases are looked for, in ms. */
  sweepMs?: number;
  /** Longest a request waits for a job made at once, in ms. */
  nowWaitMs?: number;
}

/** The engine, the media folder and the persistent job queue of one service. */
export class AiRuntime {
  readonly engine: AiEngine;
  readonly media: LocalMedia;
  readonly jobs;
  readonly works;
  readonly drawings;
  readonly templateFaces;
  private readonly faceLookup: JobFaces;
  private readonly pool: EnginePool | null;
  private readonly delayScale: number;
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private chain: Promise<void> = Promise.resolve();
  private stopped = false;
  private readonly log: (msg: string, err: unknown) => void;
  private readonly labeller: ContentLabeller | null;
  private readonly boss: BossQueue | null;
  private readonly onJobEnd: NonNullable<AiRuntimeOptions['onJobEnd']>;
  private readonly onJobStart: AiRuntimeOptions['onJobStart'];
  /** Whether this process makes jobs (else it only files them, for the workers). */
  readonly worksHere: boolean;
  /** The jobs this process is making, with the try each is on: their leases are renewed. */
  private readonly leases: Leases;
  private sweeper: NodeJS.Timeout | null = null;
  private readonly sweepMs: number;
  private readonly nowWaitMs: number;
  /** The input of the jobs made at once here, by job id. */
  private readonly inputs = new Map<string, Record<string, unknown>>();
  /** Requests of this process waiting for jobs made at once. */
  private readonly waiting = new Map<string, () => void>();

  constructor(
    private readonly db: Db,
    dataDir: string,
    opts: AiRuntimeOptions = {},
  ) {
    this.pool = opts.engine ? null : enginePool();
    this.engine = opts.engine ?? (opts.wrapEngine ?? ((e: AiEngine) => e))(this.pool!.engine(registryEngine()));
    this.media = new LocalMedia(dataDir, opts.mediaDir);
    this.jobs = createJobsRepo(db);
    this.works = createWorksRepo(db);
    this.drawings = createDrawingsRepo(db);
    this.templateFaces = createTemplateFacesRepo(db);
    this.faceLookup = new JobFaces(createFacesRepo(db), this.templateFaces, this.media);
    this.delayScale = opts.delayScale ?? 1;
    this.log = opts.log ?? (() => undefined);
    this.labeller = opts.labeller ?? null;
    this.onJobEnd = opts.onJobEnd ?? (() => undefined);
    this.onJobStart = opts.onJobStart;
    this.worksHere = !opts.boss || opts.boss.work;
    this.leases = new Leases((id, attempt, until) => this.jobs.renew(id, attempt, until), this.log);
    this.sweepMs = opts.sweepMs ?? SWEEP_MS;
    this.nowWaitMs = opts.nowWaitMs ?? (opts.boss ? opts.boss.jobTimeoutS * 1000 : NOW_WAIT_MS);
    this.boss = opts.boss
      ? new BossQueue({
          ...opts.boss,
          log: this.log,
          run: (r) => this.runOne(r.jobId, r).then(() => undefined),
          nowAtOnce: this.pool?.threads ?? 1,
          gaveUp: (jobId, reason) => this.gaveUp(jobId, reason),
          nowEnded: (jobId) => this.waiting.get(jobId)?.(),
        })
      : null;
  }

  makingTime(key: string): number {
    return Math.round(makingMsOf(key) * this.delayScale);
  }

  /** Face detections run by this process (a process that makes no jobs runs none). */
  detections = 0;

  /** The faces of a picture with their landmarks, found here on an engine thread (by SSD unless told). */
  detectFaces(picture: Buffer, detector?: Detector): Promise<FaceBox[]> {
    this.detections++;
    return this.pool ? this.pool.detect(picture, detector) : detectFaces(picture, { detector });
  }

  /**
   * The faces of a picture for a request: found by a job made at once, here when this process
   * makes jobs, else by a worker. Null, finding nothing, when the user (or the client address)
   * already has that many face finds open; makes do not count against them. A picture the
   * detector cannot read is refused with its EngineInputError.
   */
  async findFaces(by: FaceFinder, picture: Buffer, detector: Detector | undefined, nowS: number, limits: number | OpenLimits = Infinity): Promise<FaceBox[] | null> {
    const params = { picture: picture.toString('base64'), ...(detector ? { detector } : {}) };
    const job = { userId: by.userId, client: by.client, action: FIND_FACES, tid: null, featureId: null, params };
    const filed = await this.enqueue({ ...job, kind: 'now', makingKey: FIND_FACES }, nowS, undefined, limits);
    if (!filed) return null;
    const row = await this.awaitNow(filed.jobId);
    if (row?.state === 'done') return JSON.parse(row.found || '[]') as FaceBox[];
    if (row?.state === 'failed' && row.refused) throw new EngineInputError(row.error);
    throw new Error(`finding faces failed: ${row?.error || 'no end in time'}`);
  }

  /** The faces the user's face library already knows among these pictures, by digest. */
  knownFaces(userId: number, pictures: Buffer[]): Promise<KnownFaces> {
    return this.faceLookup.known(userId, pictures);
  }

  /** Face boxes of a catalogue template picture: by its content, else by the template id and size. */
  templateBoxes(tid: number | null, picture: Buffer): Promise<Box[] | null> {
    return this.faceLookup.templateBoxes(tid, picture);
  }

  /**
   * Writes what a job made into media/results and gives the paths. Every result leaves
   * here labelled as AI-made, under its file name as ProduceID, the small copy included.
   */
  store(made: Made): Promise<StoredMade> {
    return storeMade(this.media, this.labeller, made);
  }

  /**
   * Files a job; it runs once its making time has passed. `record` files what the job makes
   * (its work or drawing) in the same transaction: both are filed or neither. Null, filing
   * nothing, when the user (or the client address) already has that many jobs queued or running.
   * A job of kind "now" is made at once by `makeNow`.
   */
  async enqueue(
    job: JobRequest,
    nowS: number,
    record?: (trx: Db) => Promise<JobRecord>,
    limits: number | OpenLimits = Infinity,
  ): Promise<{ jobId: string; workId: number | null; drawingId: number | null } | null> {
    const { perUser, perClient } = typeof limits === 'number' ? { perUser: limits, perClient: Infinity } : limits;
    const id = randomName();
    const { makingKey, client = '', ...rest } = job;
    const now = rest.kind === 'now';
    const runAfter = Date.now() + (now ? 0 : this.makingTime(makingKey));
    // pg-boss carries every job but those made at once by the process that filed them.
    const bossId = this.boss && !(now && this.worksHere) ? randomUUID() : null;
    const filed = await inTransaction(this.db, async (trx) => {
      // Counted and filed under one lock per user (and per address), so parallel requests (to any API process) cannot pass the limit together.
      await lockUser(trx, rest.userId);
      const byClient = client !== '' && Number.isFinite(perClient);
      if (byClient) await lockKey(trx, `jobs-from:${client}`);
      const repo = createJobsRepo(trx);
      const finds = rest.action === FIND_FACES;
      const openAhead = await repo.openCount(rest.userId, finds);
      if (openAhead >= perUser) return null;
      if (byClient && (await repo.openCountFrom(client, finds)) >= perClient) return null;
      const r = record ? await record(trx) : {};
      const workId = r.workId ?? rest.workId ?? null;
      const drawingId = r.drawingId ?? rest.drawingId ?? null;
      // A job made here at once keeps its input in memory: no other process takes it up.
      await repo.add({ ...rest, params: now && !bossId ? {} : rest.params, workId, drawingId, id, runAfter, client, bossId }, nowS);
      if (bossId) await this.boss!.file(trx, { jobId: id }, { id: bossId, runAfterMs: runAfter, openAhead, now });
      return { jobId: id, workId, drawingId };
    });
    if (filed && now && !bossId) this.inputs.set(id, rest.params);
    if (filed && !this.boss && !now) this.schedule(id, runAfter);
    return filed;
  }

  /**
   * Files a job made at once and waits for its end, at most the job time-out: made here when this
   * process makes jobs, else by a worker. The per-user and per-address limits, the retries, the
   * log and the works record are those of every job.
   */
  async makeNow(job: Omit<JobRequest, 'kind' | 'makingKey'>, nowS: number, limits: number | OpenLimits = Infinity): Promise<NowOutcome> {
    const filed = await this.enqueue({ ...job, kind: 'now', makingKey: job.action }, nowS, undefined, limits);
    if (!filed) return { state: 'full' };
    const id = filed.jobId;
    const row = await this.awaitNow(id);
    if (row?.state === 'done') return { state: 'done', url: row.result_path };
    if (row?.state === 'failed' && row.refused) return { state: 'failed', refusal: row.error };
    return { state: 'failed', refusal: null };
  }

  /** Waits for the end of a job filed to be made at once (made here, or by a worker) and gives how it stands. */
  private async awaitNow(id: string) {
    let timer: NodeJS.Timeout | undefined;
    const deadline = Date.now() + this.nowWaitMs;
    const ended = new Promise<void>((resolve) => this.waiting.set(id, resolve));
    try {
      await Promise.race([
        ended,
        this.worksHere ? this.runNow(id) : this.pollEnd(id, deadline),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, this.nowWaitMs))),
      ]);
    } finally {
      clearTimeout(timer);
      this.waiting.delete(id);
      this.inputs.delete(id);
    }
    // Not taken up in time (or this process is stopping): no one will wait for it any more.
    if (await this.jobs.dropQueued(id, 'not taken up in time', Math.floor(Date.now() / 1000))) this.ended(id, 'failed', 'not taken up in time');
    const row = await this.jobs.outcome(id);
    if (row?.state !== 'failed' && row?.state !== 'done') this.log(`job ${id} did not end in time`, null);
    return row;
  }

  /** Makes a job filed to be made at once, here, trying again as any job is tried. */
  private async runNow(id: string): Promise<void> {
    try {
      while (await this.runOne(id, undefined, true)) await new Promise((r) => setTimeout(r, Math.max(10, 200 * this.delayScale)));
    } catch (err) {
      this.log(`job ${id} failed`, err);
    }
  }

  /** Waits until a job made by another process has ended (or `deadline`), reading its row. */
  private async pollEnd(id: string, deadline: number): Promise<void> {
    let pause = 20;
    while (!this.stopped && Date.now() < deadline) {
      const row = await this.jobs.outcome(id).catch(() => undefined);
      if (!row || row.state === 'done' || row.state === 'failed') return;
      await new Promise((r) => setTimeout(r, pause));
      pause = Math.min(100, pause * 1.5);
    }
  }

  /**
   * Picks up the jobs a previous run left unfinished. With pg-boss other workers may be making
   * jobs right now; a job whose worker died is taken over once its lease has run out. From
   * then on the runner sweeps now and then for jobs a failing database left queued or running.
   */
  async start(): Promise<void> {
    this.stopped = false;
    if (this.worksHere) this.pool?.warm();
    this.sweeper ??= setInterval(() => void this.sweep().catch((err) => this.log('job sweep failed', err)), this.sweepMs);
    this.sweeper.unref?.();
    if (this.boss) return this.boss.start();
    // The requests that waited for these are gone with the previous run.
    for (const j of await this.jobs.orphanedNow()) await this.failJob(j, 'the service stopped', Math.floor(Date.now() / 1000));
    await this.jobs.requeueRunning();
    for (const j of await this.jobs.open()) this.schedule(j.id, j.run_after);
  }

  /** Stops taking up jobs and waits for the ones being made; unfinished jobs stay filed. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    await this.boss?.stop();
    await this.chain.catch(() => undefined);
    await Promise.all([...this.runs].map((r) => r.catch(() => undefined)));
  }

  /**
   * Takes over the jobs whose runner died (their lease ran out) and, on the local queue, sets a
   * timer again for every job that is ready and has none (its timer fired while the database
   * failed, say), so that nothing stays queued after a fault has passed.
   */
  async sweep(): Promise<void> {
    if (this.stopped) return;
    const nowMs = Date.now();
    for (const j of await this.jobs.leaseRunOut(nowMs)) {
      if (this.leases.has(j.id) || !(await this.jobs.release(j.id, nowMs))) continue;
      if (j.boss_id && this.boss) {
        this.log(`job ${j.id} lost its worker, trying again`, null);
        await this.boss.tryAgain(j.boss_id, j.kind === 'now');
      } else if (j.kind === 'now') await this.failJob(j, 'its runner stopped', Math.floor(nowMs / 1000));
      else this.schedule(j.id, nowMs);
    }
    if (!this.boss) for (const j of await this.jobs.queuedBy(nowMs)) this.schedule(j.id, j.run_after);
    // A job made at once whose request gave up (its process died before taking it up, say).
    for (const j of await this.jobs.queuedNowBefore(nowMs - this.nowWaitMs - this.sweepMs)) {
      if (await this.jobs.dropQueued(j.id, 'not taken up in time', Math.floor(nowMs / 1000))) this.ended(j.id, 'failed', 'not taken up in time');
    }
  }

  private schedule(id: string, at: number): void {
    if (this.stopped || this.timers.has(id)) return;
    const t = setTimeout(() => {
      this.timers.delete(id);
      // One job at a time: the engine's work is CPU-bound. Each job that becomes ready lets one
      // job run, but not necessarily itself: the users take turns (`nextFair`).
      this.chain = this.chain.then(() => this.runNext()).catch((err) => this.log('job runner failed', err));
    }, Math.max(0, at - Date.now()));
    t.unref?.();
    this.timers.set(id, t);
  }

  private async runNext(): Promise<void> {
    const next = this.stopped ? undefined : await this.jobs.nextFair(Date.now());
    if (next) await this.runOne(next.id);
  }

  /** The makes under way in this process. */
  private readonly runs = new Set<Promise<unknown>>();

  /**
   * Makes a job. From the local queue it is made once claimed; from pg-boss (`boss`) it is
   * taken up whatever its state says, as pg-boss hands each try to one worker only, and a
   * failure that may pass is thrown back for pg-boss to try again. A job made at once here
   * (`now`) is claimed as from the local queue, but made beside the queue's jobs, not after
   * them; true when it is to be tried again.
   */
  private async runOne(id: string, boss?: BossRun, now = false): Promise<boolean> {
    if (this.stopped && !boss) return false;
    const leaseUntil = Leases.fromNow();
    const job = boss ? await this.jobs.takeUp(id, leaseUntil) : await this.jobs.claim(id, leaseUntil);
    if (!job) return false;
    this.leases.hold(id, job.attempts);
    this.onJobStart?.(id);
    const run = this.makeOne(job, boss, now);
    this.runs.add(run);
    try {
      return await run;
    } finally {
      this.runs.delete(run);
      this.leases.letGo(id);
    }
  }

  private async makeOne(job: JobRow, boss: BossRun | undefined, now: boolean): Promise<boolean> {
    const id = job.id;
    // pg-boss orders the users' turns itself (by priority); jobs made at once take no turn.
    if (!boss && !now) await this.jobs.takeTurn(job.user_id);
    const nowS = () => Math.floor(Date.now() / 1000);
    if (job.attempts > MAX_ATTEMPTS) {
      // Taken up that often without an end: it stopped the service each time.
      await this.failJob(job, 'too many attempts', nowS());
      return false;
    }
    // The work, the drawing or the account may be deleted before or while it is made: then keep nothing.
    // Removing a work clears the job's `work_id`, so a job for a work without one has lost it.
    const orphaned = async () =>
      !(await this.jobs.exists(id)) ||
      (job.kind === 'draw'
        ? job.drawing_id === null || !(await this.drawings.byId(job.drawing_id))
        : job.kind !== 'now' && (job.work_id === null || !(await this.works.get(job.work_id))));
    if (await orphaned()) {
      await this.jobs.fail(id, 'removed', nowS());
      return false;
    }
    try {
      if (this.stopped) throw new Error('the service is stopping');
      if (job.action === FIND_FACES && job.kind === 'now') {
        await this.findHere(job);
        return false;
      }
      const made = await this.make(job);
      if (this.stopped) throw new Error('the service is stopping');
      const stored = await this.store(made);
      // A job's later try (its worker was thought dead) may have finished it meanwhile.
      if ((await orphaned()) || !(await this.finish(job, stored, nowS()))) {
        this.media.remove(stored.result);
        this.media.remove(stored.thumb);
        if (await orphaned()) await this.jobs.fail(id, 'removed', nowS());
      }
      return false;
    } catch (err) {
      if (this.stopped && !now) {
        // Made again after the next start, or by another worker.
        await this.jobs.requeue(id);
        if (boss) throw err;
        return false;
      }
      const userError = err instanceof EngineInputError;
      if (!userError && (boss ? !boss.final : job.attempts < MAX_ATTEMPTS)) {
        this.log(`job ${id} failed, trying again`, err);
        await this.jobs.requeue(id);
        if (boss) throw err;
        if (now) return true;
        this.schedule(id, Date.now() + Math.max(50, 1000 * this.delayScale));
        return false;
      }
      if (!userError) this.log(`job ${id} failed`, err);
      await this.failJob(job, err instanceof Error ? err.message : String(err), nowS(), userError);
      // pg-boss records the failure too, with the reason.
      if (boss && !userError) throw err;
      return false;
    }
  }

  /** Finds the faces a face-finding job asks for and files them, unless this try is no longer the one running. */
  private async findHere(job: JobRow): Promise<void> {
    const params = this.inputs.get(job.id) ?? (JSON.parse(job.params) as Record<string, unknown>);
    if (typeof params.picture !== 'string') throw new EngineInputError('图片数据无效');
    const detector = typeof params.detector === 'string' ? (params.detector as Detector) : undefined;
    const faces = await this.detectFaces(Buffer.from(params.picture, 'base64'), detector);
    const filed = await inTransaction(this.db, async (trx) => {
      if (!(await createJobsRepo(trx).found(job.id, job.attempts, JSON.stringify(faces), Math.floor(Date.now() / 1000)))) return false;
      await this.tellNowEnded(trx, job);
      return true;
    });
    if (filed) this.ended(job.id, 'done', '');
  }

  /** pg-boss gave up on a job without a try ending it: it fails, with the reason. */
  private async gaveUp(id: string, reason: string): Promise<void> {
    const job = await this.jobs.get(id);
    if (job && (job.state === 'queued' || job.state === 'running')) await this.failJob(job, reason, Math.floor(Date.now() / 1000));
  }

  private async failJob(job: JobRow, error: string, nowS: number, refused = false): Promise<void> {
    await this.jobs.fail(job.id, error, nowS, refused);
    if (job.work_id) await this.works.fail(job.work_id, nowS);
    if (job.drawing_id) await this.drawings.fail(job.drawing_id, nowS);
    await this.tellNowEnded(this.db, job).catch((err) => this.log(`job ${job.id}: its end not told`, err));
    this.ended(job.id, 'failed', error);
  }

  /** A job made at once through pg-boss is waited for by another process: it hears of the end at once (else it finds it by polling). */
  private async tellNowEnded(db: Db, job: JobRow): Promise<void> {
    if (this.boss && job.kind === 'now' && job.boss_id) await this.boss.tellEnded(db, job.id);
  }

  private ended(id: string, how: 'done' | 'failed', reason: string): void {
    this.waiting.get(id)?.();
    this.onJobEnd(id, how, reason);
  }

  private async make(job: JobRow): Promise<Made> {
    const params = this.inputs.get(job.id) ?? (JSON.parse(job.params) as Record<string, unknown>);
    if (job.kind === 'draw') {
      const d = job.drawing_id ? await this.drawings.byId(job.drawing_id) : undefined;
      if (!d) throw new EngineInputError('绘画记录不存在');
      const drawn = await this.engine.draw(d.prompt, d.ratio, d.variant, d.model_id, this.progressOf(job));
      await this.drawings.setNote(d.id, drawn.note);
      return { kind: 'image', image: drawn.image };
    }
    if (job.kind === 'quick') {
      const known = await this.faceLookup.knownAmong(job.user_id, [params.image_url], true);
      return this.engine.quickTask(job.action, { params, templateBoxes: null, known, media: this.media, progress: this.progressOf(job), encodedByCaller: true });
    }
    const faces = await this.faceLookup.forAction(actionOf(job.action), params, { userId: job.user_id, tid: job.tid, madeAtOnce: job.kind === 'now' });
    // `store` encodes what is made once, with its label drawn in.
    return this.engine.run(job.action, { params, ...faces, media: this.media, progress: this.progressOf(job), encodedByCaller: true });
  }

  /** Records a job's progress in whole percents, one write per percent at most. */
  private progressOf(job: JobRow): (done: number) => void {
    let last = 0;
    return (done) => {
      const percent = Math.max(0, Math.min(100, Math.floor(done * 100)));
      if (percent <= last) return;
      last = percent;
      const recorded = job.drawing_id ? this.drawings.setProgress(job.drawing_id, percent) : this.jobs.setProgress(job.id, percent);
      recorded.catch((err) => this.log(`job ${job.id}: progress not recorded`, err));
    };
  }

  /** Files the result, unless this try of the job is no longer the one running it. */
  private async finish(job: JobRow, stored: StoredMade, nowS: number): Promise<boolean> {
    const filed = await inTransaction(this.db, async (trx) => {
      if (!(await createJobsRepo(trx).done(job.id, job.attempts, stored.result, nowS))) return false;
      if (job.work_id) await createWorksRepo(trx).finish(job.work_id, stored.thumb, stored.result, nowS);
      if (job.drawing_id) await createDrawingsRepo(trx).finish(job.drawing_id, stored.result, nowS);
      // A result made at once goes into the works record as it is made (or with the user's uploads).
      const action = job.kind === 'now' ? actionOf(job.action) : undefined;
      if (action?.keep === 'uploads') {
        for (const path of [stored.result, stored.thumb]) await createUploadsRepo(trx).add({ user_id: job.user_id, type: KEPT_UPLOAD, kind: 'image', path, bytes: 0, created_at: nowS });
      } else if (job.kind === 'now') await createWorksRepo(trx).addDone(job.user_id, action?.worksType ?? 2, job.action, stored.thumb, stored.result, nowS);
      await this.tellNowEnded(trx, job);
      return true;
    });
    if (filed) this.ended(job.id, 'done', '');
    return filed;
  }
}
