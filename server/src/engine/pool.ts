import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import type { AiEngine, ActionInput, Made } from './engine.js';
import { drawingNote } from './drawing-prompt.js';
import { actionOf } from '../actions/registry.js';
import type { Detector, FaceBox } from './faces.js';
import { MediaFolder } from './media-folder.js';
import { EngineInputError, PICTURE_MESSAGES, type Raw } from './pictures.js';
import { pictureDigest } from './swap.js';
import { mergeVideoFace } from './video.js';
import type { EngineReply, EngineTask } from './worker.js';

/** Threads of the engine pool: the machine's cores less one for the service, at least one. */
export function poolSize(): number {
  const fromEnv = Number(process.env.MIRRAVA_ENGINE_THREADS ?? '');
  if (Number.isInteger(fromEnv) && fromEnv > 0) return fromEnv;
  return Math.max(1, Math.min(8, availableParallelism() - 1));
}

/** An idle thread is ended after this long (it keeps its models while it lives). */
const IDLE_MS = 60_000;

const asBuffer = (u: Uint8Array) => (Buffer.isBuffer(u) ? u : Buffer.from(u.buffer, u.byteOffset, u.byteLength));

/** Buffers come back from a thread as plain byte arrays. */
function madeOf(m: Made): Made {
  const faces = 'faces' in m && m.faces ? { faces: m.faces } : {};
  if (m.kind === 'image') return { kind: 'image', image: asBuffer(m.image), ...faces };
  if (m.kind === 'pixels') return { kind: 'pixels', pixels: { ...m.pixels, data: asBuffer(m.pixels.data) }, ...faces };
  return { kind: 'video', video: asBuffer(m.video), poster: asBuffer(m.poster) };
}

/**
 * The engine's worker threads: every picture, detection and video of the engine is made on
 * one of them, so that the service's own thread keeps answering meanwhile.
 */
export class EnginePool {
  private pool: Piscina<EngineTask, EngineReply> | null = null;

  /** Threads start when work comes (and may start again after `close`). */
  constructor(readonly threads = poolSize()) {}

  private threadsPool(): Piscina<EngineTask, EngineReply> {
    this.pool ??= new Piscina({
      filename: new URL('./worker-entry.mjs', import.meta.url).href,
      // One thread starts at once and stays, so the first picture does not wait for a thread to load the engine.
      minThreads: 1,
      maxThreads: this.threads,
      idleTimeout: IDLE_MS,
    });
    return this.pool;
  }

  private async ask(task: EngineTask): Promise<EngineReply & { ok: true }> {
    const reply = await this.threadsPool().run(task);
    if (!reply.ok) throw new EngineInputError(reply.refusal);
    return reply;
  }

  detect(picture: Buffer, detector?: Detector): Promise<FaceBox[]> {
    return this.ask({ kind: 'detect', picture, detector }).then((r) => r.faces ?? []);
  }

  /** Starts the first thread now (it loads the engine and its models while the service gets ready). */
  warm(): void {
    this.threadsPool();
  }

  /** Ends the threads; work still running on them fails. */
  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = null;
    await pool?.close({ force: true });
  }

  /** A video swap: this thread cuts and joins the frames (ffmpeg does the work), the pool's threads swap them. */
  private async video(input: ActionInput): Promise<Made> {
    const file = input.media.videoFile(input.params.template_url);
    const face = await input.media.picture(input.params.image_url);
    const known = input.known ?? {};
    if (!known[pictureDigest(face)] && (await this.detect(face)).length === 0) throw new EngineInputError(PICTURE_MESSAGES.noFace);
    const start = input.templateBoxes?.[0] ?? null;
    const made = await mergeVideoFace(
      file,
      {
        follow: (files) => this.ask({ kind: 'follow', files, start }).then((r) => r.track ?? files.map(() => null)),
        swap: (files, track) => this.ask({ kind: 'frames', files, face, known, start, track }).then((r) => r.count ?? 0),
      },
      this.threads,
    );
    return { kind: 'video', video: made.mp4, poster: made.poster };
  }

  /** GAN tiles spread over the threads in runs of neighbours; they come back in order. */
  private async enlargeTiles(tiles: Raw[]): Promise<Raw[]> {
    const size = Math.ceil(tiles.length / this.threads);
    const runs = Array.from({ length: Math.ceil(tiles.length / size) }, (_, i) => tiles.slice(i * size, (i + 1) * size));
    const done = await Promise.all(runs.map((run) => this.ask({ kind: 'tiles', tiles: run }).then((r) => r.tiles ?? [])));
    return done.flat().map((t) => ({ ...t, data: asBuffer(t.data) }));
  }

  /**
   * The engine on this pool. Work whose media reader is not the service's media folder (which
   * a thread can open itself) is made by `local` on this thread.
   */
  engine(local: AiEngine): AiEngine {
    const action = (kind: 'run' | 'quick', name: string, input: ActionInput): Promise<Made> => {
      if (!(input.media instanceof MediaFolder)) return kind === 'run' ? local.run(name, input) : local.quickTask(name, input);
      // The action's thread plan: a video's frames, or a picture's tiles, spread over the threads.
      const plan = kind === 'run' ? actionOf(name) : undefined;
      if (plan?.threads === 'frames') return this.video(input);
      if (plan?.threads === 'tiles' && plan.runTiled) return plan.runTiled(input, (tiles) => this.enlargeTiles(tiles));
      const task: EngineTask = { kind, name, params: input.params, templateBoxes: input.templateBoxes, known: input.known, mediaRoot: input.media.root, encodedByCaller: input.encodedByCaller };
      return this.ask(task).then((r) => madeOf(r.made!));
    };
    return {
      hasAction: (name) => local.hasAction(name),
      hasQuickTask: (id, params) => local.hasQuickTask(id, params),
      run: (name, input) => (local.hasAction(name) ? action('run', name, input) : local.run(name, input)),
      quickTask: (id, input) => (local.hasQuickTask(id, input.params) ? action('quick', id, input) : local.quickTask(id, input)),
      merge: (first, second) => this.ask({ kind: 'merge', first, second }).then((r) => asBuffer(r.bytes!)),
      // The note depends on the prompt alone, so it is read here rather than carried back.
      draw: (prompt, ratio, variant, style) =>
        this.ask({ kind: 'draw', prompt, ratio, variant, style }).then((r) => ({ image: asBuffer(r.bytes!), note: drawingNote(prompt) })),
    };
  }
}

let shared: EnginePool | null = null;

/** The process's one engine pool, shared by its services; idle threads end by themselves. */
export function enginePool(): EnginePool {
  shared ??= new EnginePool();
  return shared;
}
