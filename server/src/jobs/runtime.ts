import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { inTransaction, lockUser, type Db } from '../db/index.js';
import { createDrawingsRepo } from '../db/drawings.js';
import { createJobsRepo, type JobRow, type NewJob } from '../db/jobs.js';
import { createTemplateFacesRepo, type Box } from '../db/template-faces.js';
import { createWorksRepo } from '../db/works.js';
import { createFacesRepo } from '../db/faces.js';
import { createLocalEngine, type AiEngine, type Made } from '../engine/engine.js';
import { detectFaces, type Detector, type FaceBox } from '../engine/faces.js';
import { LocalMedia, randomName } from './media.js';
import { EngineInputError } from '../engine/pictures.js';
import type { ContentLabeller } from '../labels/labeller.js';
import { BossQueue, type BossRun } from './boss-queue.js';
import { enginePool, type EnginePool } from '../engine/pool.js';
import { pictureDigest, type KnownFaces } from '../engine/swap.js';

/** How long each deferred action takes to make, in ms: the local engine keeps a model service's pace. */
export const MAKING_TIME_MS: Record<string, number> = {
  miyazaki: 4000,
  clay: 4000,
  monet: 4000,
  timeMachine: 6000,
  MergeVideoFace: 8000,
  quick: 6000,
  draw: 8000,
};

/** A job that fails for a reason of the service is tried this many times in all. */
const MAX_ATTEMPTS = 3;
const THUMB_SIDE = 480;

export interface StoredMade {
  /** The result, relative to the media host. */
  result: string;
  /** A small picture for lists. */
  thumb: string;
}

export type JobRequest = Omit<NewJob, 'id' | 'runAfter' | 'workId' | 'drawingId'> & { makingKey: string; workId?: number | null; drawingId?: number | null };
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
  /** Told of every job that ended, and how. */
  onJobEnd?: (jobId: string, state: 'done' | 'failed', reason: string) => void;
  /** On PostgreSQL the jobs go through pg-boss; without it, the process's own queue runs them. */
  boss?: { databaseUrl: string; work: boolean; jobTimeoutS: number };
}

/** The engine, the media folder and the persistent job queue of one service. */
export class AiRuntime {
  readonly engine: AiEngine;
  readonly media: LocalMedia;
  readonly jobs;
  readonly works;
  readonly drawings;
  readonly templateFaces;
  private readonly faces;
  private readonly pool: EnginePool | null;
  private readonly delayScale: number;
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private chain: Promise<void> = Promise.resolve();
  private stopped = false;
  private readonly log: (msg: string, err: unknown) => void;
  private readonly labeller: ContentLabeller | null;
  private readonly boss: BossQueue | null;
  private readonly onJobEnd: NonNullable<AiRuntimeOptions['onJobEnd']>;

  constructor(
    private readonly db: Db,
    dataDir: string,
    opts: AiRuntimeOptions = {},
  ) {
    this.pool = opts.engine ? null : enginePool();
    this.engine = opts.engine ?? (opts.wrapEngine ?? ((e: AiEngine) => e))(this.pool!.engine(createLocalEngine()));
    this.faces = createFacesRepo(db);
    this.media = new LocalMedia(dataDir, opts.mediaDir);
    this.jobs = createJobsRepo(db);
    this.works = createWorksRepo(db);
    this.drawings = createDrawingsRepo(db);
    this.templateFaces = createTemplateFacesRepo(db);
    this.delayScale = opts.delayScale ?? 1;
    this.log = opts.log ?? (() => undefined);
    this.labeller = opts.labeller ?? null;
    this.onJobEnd = opts.onJobEnd ?? (() => undefined);
    this.boss = opts.boss
      ? new BossQueue({
          ...opts.boss,
          log: this.log,
          run: (r) => (this.chain = this.runOne(r.jobId, r)),
          gaveUp: (jobId, reason) => this.gaveUp(jobId, reason),
        })
      : null;
  }

  makingTime(key: string): number {
    return Math.round((MAKING_TIME_MS[key] ?? 4000) * this.delayScale);
  }

  /** The faces of a picture with their landmarks, found on an engine thread (by SSD unless told). */
  detectFaces(picture: Buffer, detector?: Detector): Promise<FaceBox[]> {
    return this.pool ? this.pool.detect(picture, detector) : detectFaces(picture, { detector });
  }

  /** The faces the user's face library already knows among these pictures, by digest. */
  async knownFaces(userId: number, pictures: Buffer[]): Promise<KnownFaces> {
    const known: KnownFaces = {};
    for (const p of pictures) {
      const digest = pictureDigest(p);
      const face = (await this.faces.byDigest(userId, digest)) as FaceBox | undefined;
      if (face && Array.isArray(face.points)) known[digest] = [face];
    }
    return known;
  }

  /** Face boxes of a catalogue template picture: by its content, else by the template id and size. */
  async templateBoxes(tid: number | null, picture: Buffer): Promise<Box[] | null> {
    const byContent = await this.templateFaces.forPicture(createHash('sha256').update(picture).digest('hex'));
    if (byContent || tid === null) return byContent;
    const meta = await sharp(picture).metadata().catch(() => null);
    return meta?.width && meta.height ? this.templateFaces.forTemplate(tid, meta.width, meta.height) : null;
  }

  /**
   * Writes what a job made into media/results and gives the paths. Every result leaves
   * here labelled as AI-made, under its file name as ProduceID, the small copy included.
   */
  async store(unlabelled: Made): Promise<StoredMade> {
    const name = randomName();
    const made = this.labeller ? await this.labeller.labelMade(unlabelled, name) : unlabelled;
    if (made.kind === 'video') {
      const result = this.media.save('results', 'mp4', made.video, name);
      const thumb = this.media.save('results', 'jpg', made.poster, `${name}_s`);
      return { result, thumb };
    }
    const result = this.media.save('results', 'jpg', made.image, name);
    const small = await sharp(made.image).resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 80 }).toBuffer();
    const thumb = this.media.save('results', 'jpg', this.labeller ? await this.labeller.labelCopy(small, name) : small, `${name}_s`);
    return { result, thumb };
  }

  /**
   * Files a job; it runs once its making time has passed. `record` files what the job makes
   * (its work or drawing) in the same transaction: both are filed or neither. Null, filing
   * nothing, when the user already has `maxOpen` jobs queued or running.
   */
  async enqueue(
    job: JobRequest,
    nowS: number,
    record?: (trx: Db) => Promise<JobRecord>,
    maxOpen = Infinity,
  ): Promise<{ jobId: string; workId: number | null; drawingId: number | null } | null> {
    const id = randomName();
    const { makingKey, ...rest } = job;
    const runAfter = Date.now() + this.makingTime(makingKey);
    const filed = await inTransaction(this.db, async (trx) => {
      // Counted and filed under one lock per user, so parallel requests (to any API process) cannot pass the limit together.
      await lockUser(trx, rest.userId);
      const openAhead = await createJobsRepo(trx).openCount(rest.userId);
      if (openAhead >= maxOpen) return null;
      const r = record ? await record(trx) : {};
      const workId = r.workId ?? rest.workId ?? null;
      const drawingId = r.drawingId ?? rest.drawingId ?? null;
      await createJobsRepo(trx).add({ ...rest, workId, drawingId, id, runAfter }, nowS);
      await this.boss?.file(trx, { jobId: id }, runAfter, openAhead);
      return { jobId: id, workId, drawingId };
    });
    if (filed && !this.boss) this.schedule(id, runAfter);
    return filed;
  }

  /**
   * Picks up the jobs a previous run left unfinished. With pg-boss other workers may be making
   * jobs right now; a job whose worker died is tried again once its time-out has passed.
   */
  async start(): Promise<void> {
    this.stopped = false;
    this.pool?.warm();
    if (this.boss) return this.boss.start();
    await this.jobs.requeueRunning();
    for (const j of await this.jobs.open()) this.schedule(j.id, j.run_after);
  }

  /** Stops taking up jobs and waits for the one being made; unfinished jobs stay filed. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    await this.boss?.stop();
    await this.chain.catch(() => undefined);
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

  /**
   * Makes a job. From the local queue it is made once claimed; from pg-boss (`boss`) it is
   * taken up whatever its state says, as pg-boss hands each try to one worker only, and a
   * failure that may pass is thrown back for pg-boss to try again.
   */
  private async runOne(id: string, boss?: BossRun): Promise<void> {
    if (this.stopped && !boss) return;
    const job = boss ? await this.jobs.takeUp(id) : (await this.jobs.claim(id)) ? await this.jobs.get(id) : undefined;
    if (!job) return;
    // pg-boss orders the users' turns itself (by priority).
    if (!boss) await this.jobs.takeTurn(job.user_id);
    const nowS = () => Math.floor(Date.now() / 1000);
    if (job.attempts > MAX_ATTEMPTS) {
      // Taken up that often without an end: it stopped the service each time.
      return this.failJob(job, 'too many attempts', nowS());
    }
    // The work, the drawing or the account may be deleted before or while it is made: then keep nothing.
    // Removing a work clears the job's `work_id`, so a job for a work without one has lost it.
    const orphaned = async () =>
      !(await this.jobs.get(id)) ||
      (job.kind === 'draw'
        ? job.drawing_id === null || !(await this.drawings.byId(job.drawing_id))
        : job.work_id === null || !(await this.works.get(job.work_id)));
    if (await orphaned()) return this.jobs.fail(id, 'removed', nowS());
    try {
      if (this.stopped) throw new Error('the service is stopping');
      const made = await this.make(job);
      if (this.stopped) throw new Error('the service is stopping');
      const stored = await this.store(made);
      // A job's later try (its worker was thought dead) may have finished it meanwhile.
      if ((await orphaned()) || !(await this.finish(job, stored, nowS()))) {
        this.media.remove(stored.result);
        this.media.remove(stored.thumb);
        if (await orphaned()) await this.jobs.fail(id, 'removed', nowS());
      }
    } catch (err) {
      if (this.stopped) {
        // Made again after the next start, or by another worker.
        await this.jobs.requeue(id);
        if (boss) throw err;
        return;
      }
      const userError = err instanceof EngineInputError;
      if (!userError && (boss ? !boss.final : job.attempts < MAX_ATTEMPTS)) {
        this.log(`job ${id} failed, trying again`, err);
        await this.jobs.requeue(id);
        if (boss) throw err;
        this.schedule(id, Date.now() + Math.max(50, 1000 * this.delayScale));
        return;
      }
      if (!userError) this.log(`job ${id} failed`, err);
      await this.failJob(job, err instanceof Error ? err.message : String(err), nowS());
      // pg-boss records the failure too, with the reason.
      if (boss && !userError) throw err;
    }
  }

  /** pg-boss gave up on a job without a try ending it: it fails, with the reason. */
  private async gaveUp(id: string, reason: string): Promise<void> {
    const job = await this.jobs.get(id);
    if (job && (job.state === 'queued' || job.state === 'running')) await this.failJob(job, reason, Math.floor(Date.now() / 1000));
  }

  private async failJob(job: JobRow, error: string, nowS: number): Promise<void> {
    await this.jobs.fail(job.id, error, nowS);
    if (job.work_id) await this.works.fail(job.work_id, nowS);
    if (job.drawing_id) await this.drawings.fail(job.drawing_id, nowS);
    this.onJobEnd(job.id, 'failed', error);
  }

  private async make(job: JobRow): Promise<Made> {
    const params = JSON.parse(job.params) as Record<string, unknown>;
    if (job.kind === 'draw') {
      const d = job.drawing_id ? await this.drawings.byId(job.drawing_id) : undefined;
      if (!d) throw new EngineInputError('绘画记录不存在');
      return { kind: 'image', image: await this.engine.draw(d.prompt, d.ratio, d.variant, d.model_id, this.progressOf(job)) };
    }
    // A catalogue video's face is known where it starts.
    const templateBoxes = job.action === 'MergeVideoFace' && typeof params.template_url === 'string' ? await this.templateFaces.forVideo(params.template_url) : null;
    const input = { params, templateBoxes, known: await this.knownOfParams(job.user_id, params), media: this.media, progress: this.progressOf(job) };
    return job.kind === 'quick' ? this.engine.quickTask(job.action, input) : this.engine.run(job.action, input);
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

  /** Known faces among a deferred job's face pictures (the video swap's face). */
  private async knownOfParams(userId: number, params: Record<string, unknown>): Promise<KnownFaces> {
    const pictures: Buffer[] = [];
    for (const v of [params.image_url]) {
      if (typeof v === 'string' && v) pictures.push(await this.media.picture(v).catch(() => Buffer.alloc(0)));
    }
    return this.knownFaces(userId, pictures.filter((p) => p.length > 0));
  }

  /** Files the result, unless this try of the job is no longer the one running it. */
  private async finish(job: JobRow, stored: StoredMade, nowS: number): Promise<boolean> {
    const filed = await inTransaction(this.db, async (trx) => {
      if (!(await createJobsRepo(trx).done(job.id, job.attempts, stored.result, nowS))) return false;
      if (job.work_id) await createWorksRepo(trx).finish(job.work_id, stored.thumb, stored.result, nowS);
      if (job.drawing_id) await createDrawingsRepo(trx).finish(job.drawing_id, stored.result, nowS);
      return true;
    });
    if (filed) this.onJobEnd(job.id, 'done', '');
    return filed;
  }
}

const runtimes = new WeakMap<Db, AiRuntime>();

/** The one runtime of the service that owns `db`. */
export function aiRuntimeFor(db: Db, dataDir: string, opts?: AiRuntimeOptions): AiRuntime {
  let rt = runtimes.get(db);
  if (!rt) {
    rt = new AiRuntime(db, dataDir, opts);
    runtimes.set(db, rt);
  }
  return rt;
}
