/*
 * Carries out engine tasks on a worker thread. The default export hands a task to `perform`, which
 * picks the engine call by `kind`, and `moved` then decides how the reply travels back. The engine
 * and the media folders are kept for the thread's life and shared by the tasks that run on it.
 * Refused input comes back as a normal reply, while other errors reject the task.
 */
import { dirname } from 'node:path';
import { Piscina } from 'piscina';
import type { Made } from './engine.js';
import { registryEngine } from '../actions/registry.js';
import { detectFaces, loadFaceApi, type Detector, type FaceBox } from './faces.js';
import { swapFrames, followFiles } from './frames.js';
import { MediaFolder } from './media-folder.js';
import type { Point } from './landmarks.js';
import { EngineInputError, type Raw } from './pictures.js';
import { enlargeTile } from './gan.js';
import type { KnownFaces, TemplateBox } from './swap.js';

/** Work handed to an engine thread; pictures travel as bytes, media as the folder to read them from. */
export type EngineTask =
  | { kind: 'run' | 'quick'; name: string; params: Record<string, unknown>; templateBoxes: TemplateBox[] | null; known?: KnownFaces; mediaRoot: string; encodedByCaller?: boolean }
  | { kind: 'merge'; first: Uint8Array; second: Uint8Array }
  | { kind: 'draw'; prompt: string; ratio: string; variant: number; style: string }
  | { kind: 'detect'; picture: Uint8Array; detector?: Detector }
  | { kind: 'follow'; files: string[]; start: TemplateBox | null }
  | { kind: 'frames'; files: string[]; face: Uint8Array; known?: KnownFaces; start: TemplateBox | null; track?: Array<Point[] | null> }
  | { kind: 'tiles'; tiles: Raw[] };

/** A refusal of the user's input travels as a message: error classes do not cross threads. */
export type EngineReply =
  | { ok: true; made?: Made; bytes?: Uint8Array; faces?: FaceBox[]; count?: number; tiles?: Raw[]; track?: Array<Point[] | null> }
  | { ok: false; refusal: string };

const engine = registryEngine();
// The models load as the thread starts, before its first task.
loadFaceApi().catch(() => undefined);
const media = new Map<string, MediaFolder>();

function mediaAt(root: string): MediaFolder {
  let m = media.get(root);
  if (!m) media.set(root, (m = new MediaFolder(dirname(root), root)));
  return m;
}

/**
 * A view on the same memory, not a copy. Offset and length are needed because the array may be a
 * window into a larger buffer, which `u.buffer` alone would expose whole.
 */
const bytes = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength);

/**
 * A successful reply fills just the field that belongs to its task's kind, so the caller has to
 * know what it asked for.
 */
async function perform(task: EngineTask): Promise<EngineReply> {
  switch (task.kind) {
    case 'run':
    case 'quick': {
      const input = { params: task.params, templateBoxes: task.templateBoxes, known: task.known, media: mediaAt(task.mediaRoot), encodedByCaller: task.encodedByCaller };
      const made = task.kind === 'run' ? await engine.run(task.name, input) : await engine.quickTask(task.name, input);
      return { ok: true, made };
    }
    case 'merge':
      return { ok: true, bytes: await engine.merge(bytes(task.first), bytes(task.second)) };
    case 'draw':
      return { ok: true, bytes: (await engine.draw(task.prompt, task.ratio, task.variant, task.style)).image };
    case 'detect':
      return { ok: true, faces: await detectFaces(bytes(task.picture), { detector: task.detector }) };
    case 'tiles': {
      const tiles: Raw[] = [];
      // Tiles are enlarged one after another, so the results keep the order of the input. A Buffer
      // arrives from another thread as a plain Uint8Array, so `data` is wrapped again.
      for (const t of task.tiles) tiles.push(await enlargeTile({ ...t, data: bytes(t.data) }));
      return { ok: true, tiles };
    }
    case 'follow':
      return { ok: true, track: await followFiles(task.files, task.start) };
    case 'frames':
      // Frames are named by file path, so their pixels do not cross between threads; only the
      // count goes back.
      return { ok: true, count: await swapFrames(task.files, bytes(task.face), task.known, task.start, task.track) };
  }
}

/**
 * A reply whose picture's pixels move to the service's thread instead of being copied there:
 * they are put once into memory of their own, which the message hands over.
 */
function moved(reply: EngineReply): EngineReply | ReturnType<typeof Piscina.move> {
  if (!reply.ok || reply.made?.kind !== 'pixels') return reply;
  const { pixels } = reply.made;
  // A transfer detaches the whole ArrayBuffer, and `pixels.data` may share its own with other
  // data, so the pixels get a buffer of exactly their size.
  const own = new Uint8Array(new ArrayBuffer(pixels.data.byteLength));
  own.set(pixels.data);
  const made = { ...reply.made, pixels: { ...pixels, data: own as Buffer } };
  // Once sent, `own` is detached in this thread and must not be read here again.
  return Piscina.move({ [Piscina.transferableSymbol]: [own.buffer], [Piscina.valueSymbol]: { ...reply, made } } as unknown as Parameters<typeof Piscina.move>[0]);
}

export default async function work(task: EngineTask): Promise<EngineReply | ReturnType<typeof Piscina.move>> {
  try {
    // The `await` inside the `try` matters: without it a rejected task would bypass the `catch`.
    return moved(await perform(task));
  } catch (err) {
    if (err instanceof EngineInputError) return { ok: false, refusal: err.message };
    throw err;
  }
}
