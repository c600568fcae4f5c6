import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { Db } from '../db/index.js';
import { createDrawingsRepo } from '../db/drawings.js';
import { createJobsRepo, type JobRow, type NewJob } from '../db/jobs.js';
import { createTemplateFacesRepo, type Box } from '../db/template-faces.js';
import { createWorksRepo } from '../db/works.js';
import { createFacesRepo } from '../db/faces.js';
import { createLocalEngine, type AiEngine, type Made } from './engine.js';
import { detectFaces, type FaceBox } from './faces.js';
import { LocalMedia, randomName } from './media.js';
import { EngineInputError } from './pictures.js';
import type { ContentLabeller } from '../labels/labeller.js';
import { enginePool, type EnginePool } from './pool.js';
import { pictureDigest, type KnownFaces } from './swap.js';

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

export interface AiRuntimeOptions {
  /** The engine; by default the local engine on a pool of worker threads. */
  engine?: AiEngine;
  /** Multiplies every making time (tests run the queue faster). */
  delayScale?: number;
  log?: (msg: string, err: unknown) => void;
  /** Labels every result before it is stored; the service always has one, engine tests may go without. */
  labeller?: ContentLabeller;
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

  constructor(db: Db, dataDir: string, opts: AiRuntimeOptions = {}) {
    this.pool = opts.engine ? null : enginePool();
    this.engine = opts.engine ?? this.pool!.engine(createLocalEngine());
    this.faces = createFacesRepo(db);
    this.media = new LocalMedia(dataDir);
    this.jobs = createJobsRepo(db);
    this.works = createWorksRepo(db);
    this.drawings = createDrawingsRepo(db);
    this.templateFaces = createTemplateFacesRepo(db);
    this.delayScale = opts.delayScale ?? 1;
    this.log = opts.log ?? (() => undefined);
    this.labeller = opts.labeller ?? null;
  }

  makingTime(key: string): number {
    return Math.round((MAKING_TIME_MS[key] ?? 4000) * this.delayScale);
  }

  /** The faces of a picture with their landmarks, found on an engine thread. */
  detectFaces(picture: Buffer): Promise<FaceBox[]> {
    return this.pool ? this.pool.detect(picture) : detectFaces(picture);
  }

  /** The faces the user's face library already knows among these pictures, by digest. */
  knownFaces(userId: number, pictures: Buffer[]): KnownFaces {
    const known: KnownFaces = {};
    for (const p of pictures) {
      const digest = pictureDigest(p);
      const face = this.faces.byDigest(userId, digest) as FaceBox | undefined;
      if (face && Array.isArray(face.points)) known[digest] = [face];
    }
    return known;
  }

  /** Face boxes of a catalogue template picture: by its content, else by the template id and size. */
  async templateBoxes(tid: number | null, picture: Buffer): Promise<Box[] | null> {
    const byContent = this.templateFaces.forPicture(createHash('sha256').update(picture).digest('hex'));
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

  /** Files a job; it runs once its making time has passed. */
  enqueue(job: Omit<NewJob, 'id' | 'runAfter'> & { makingKey: string }, nowS: number): string {
    const id = randomName();
    const { makingKey, ...rest } = job;
    const runAfter = Date.now() + this.makingTime(makingKey);
    this.jobs.add({ ...rest, id, runAfter }, nowS);
    this.schedule(id, runAfter);
    return id;
  }

  /** Picks up the jobs a previous run left unfinished. */
  start(): void {
    this.stopped = false;
    this.pool?.warm();
    this.jobs.requeueRunning();
    for (const j of this.jobs.open()) this.schedule(j.id, j.run_after);
  }

  /** Stops taking up jobs and waits for the one being made; unfinished jobs stay filed. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    await this.chain;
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
    const next = this.stopped ? undefined : this.jobs.nextFair(Date.now());
    if (next) await this.runOne(next.id);
  }

  /** Whether the user may file another job: at most `max` of theirs queued or running at once. */
  hasRoom(userId: number, max: number): boolean {
    return this.jobs.openCount(userId) < max;
  }

  private async runOne(id: string): Promise<void> {
    if (this.stopped || !this.jobs.claim(id)) return;
    const job = this.jobs.get(id);
    if (!job) return;
    this.jobs.takeTurn(job.user_id);
    const nowS = () => Math.floor(Date.now() / 1000);
    if (job.attempts > MAX_ATTEMPTS) {
      // Taken up that often without an end: it stopped the service each time.
      return this.failJob(job, 'too many attempts', nowS());
    }
    // The work, the drawing or the account may be deleted before or while it is made: then keep nothing.
    // Removing a work clears the job's `work_id`, so a job for a work without one has lost it.
    const orphaned = () =>
      !this.jobs.get(id) ||
      (job.kind === 'draw'
        ? job.drawing_id === null || !this.drawings.byId(job.drawing_id)
        : job.work_id === null || !this.works.get(job.work_id));
    if (orphaned()) return this.jobs.fail(id, 'removed', nowS());
    try {
      const made = await this.make(job);
      if (this.stopped) return this.jobs.requeue(id);
      const stored = await this.store(made);
      if (orphaned()) {
        this.media.remove(stored.result);
        this.media.remove(stored.thumb);
        return this.jobs.fail(id, 'removed', nowS());
      }
      this.finish(job, stored, nowS());
    } catch (err) {
      if (this.stopped) return this.jobs.requeue(id);
      const userError = err instanceof EngineInputError;
      if (!userError && job.attempts < MAX_ATTEMPTS) {
        this.log(`job ${id} failed, trying again`, err);
        this.jobs.requeue(id);
        this.schedule(id, Date.now() + Math.max(50, 1000 * this.delayScale));
        return;
      }
      if (!userError) this.log(`job ${id} failed`, err);
      this.failJob(job, err instanceof Error ? err.message : String(err), nowS());
    }
  }

  private failJob(job: JobRow, error: string, nowS: number): void {
    this.jobs.fail(job.id, error, nowS);
    if (job.work_id) this.works.fail(job.work_id, nowS);
    if (job.drawing_id) this.drawings.fail(job.drawing_id, nowS);
  }

  private async make(job: JobRow): Promise<Made> {
    const params = JSON.parse(job.params) as Record<string, unknown>;
    if (job.kind === 'draw') {
      const d = job.drawing_id ? this.drawings.byId(job.drawing_id) : undefined;
      if (!d) throw new EngineInputError('绘画记录不存在');
      return { kind: 'image', image: await this.engine.draw(d.prompt, d.ratio, d.variant, d.model_id) };
    }
    // A catalogue video's face is known where it starts.
    const templateBoxes = job.action === 'MergeVideoFace' && typeof params.template_url === 'string' ? this.templateFaces.forVideo(params.template_url) : null;
    const input = { params, templateBoxes, known: await this.knownOfParams(job.user_id, params), media: this.media };
    return job.kind === 'quick' ? this.engine.quickTask(job.action, input) : this.engine.run(job.action, input);
  }

  /** Known faces among a deferred job's face pictures (the video swap's face). */
  private async knownOfParams(userId: number, params: Record<string, unknown>): Promise<KnownFaces> {
    const pictures: Buffer[] = [];
    for (const v of [params.image_url]) {
      if (typeof v === 'string' && v) pictures.push(await this.media.picture(v).catch(() => Buffer.alloc(0)));
    }
    return this.knownFaces(userId, pictures.filter((p) => p.length > 0));
  }

  private finish(job: JobRow, stored: StoredMade, nowS: number): void {
    this.jobs.done(job.id, stored.result, nowS);
    if (job.work_id) this.works.finish(job.work_id, stored.thumb, stored.result, nowS);
    if (job.drawing_id) this.drawings.finish(job.drawing_id, stored.result, nowS);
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
