import { randomInt, randomUUID } from 'node:crypto';
import sharp from 'sharp';
import type { ActionInput, AiEngine, Made } from '../engine/engine.js';
import { drawingSize } from '../engine/drawing.js';
import { EngineInputError, fromRaw, jpeg, PICTURE_MESSAGES } from '../engine/pictures.js';
import { ComfyError, type ComfyClient, type ComfyEvent } from './comfy-client.js';
import { ServerPool } from './servers.js';
import type { ModelServiceSettings } from './settings.js';
import { fillWorkflow, loadWorkflows, PICTURE_FIELDS, picturesOf, placeholdersOf, type Workflow, type WorkflowValues } from './workflows.js';

/** The key of the drawing's workflow file. */
export const DRAW_WORKFLOW = 'draw';
/** How often a prompt's history is read while the progress stream says nothing. */
export const HISTORY_POLL_MS = 2000;

/** A job the model service could not make (with `fallback` = fail): the job fails with its usual message. */
export class ModelServiceError extends Error {}

/** Told how far a prompt has come, from 0 to 1. */
export type Progress = (done: number) => void;

export interface ModelEngineOptions {
  settings: ModelServiceSettings;
  workflows: Map<string, Workflow>;
  log: (message: string) => void;
  /** How often to read the history of a running prompt; tests make it short. */
  pollMs?: number;
}

/**
 * The engine for a deployment with a ComfyUI model service: an action with a workflow file is
 * made there, every other action by the local engine. When the model service fails (down, an
 * error answer, a rejected prompt, too slow), the action is made locally or the job fails, as
 * the fallback setting says.
 */
export function createModelServiceEngine(local: AiEngine, opts: ModelEngineOptions): AiEngine & { servers: ServerPool } {
  const { settings, workflows, log } = opts;
  const servers = new ServerPool(settings.urls, settings.perServer);
  const pollMs = opts.pollMs ?? HISTORY_POLL_MS;

  async function viaService(key: string, makeLocally: () => Promise<Made>, values: (wf: Workflow) => Promise<Filled>, progress?: Progress): Promise<Made> {
    const wf = workflows.get(key);
    if (!wf) return makeLocally();
    try {
      return { kind: 'image', image: await runPrompt(wf, await values(wf), progress) };
    } catch (err) {
      if (err instanceof EngineInputError) throw err;
      const why = (err as Error).message;
      if (settings.fallback === 'local') {
        log(`model service failed on ${key}, made by the local engine instead: ${why}`);
        return makeLocally();
      }
      log(`model service failed on ${key}: ${why}`);
      throw new ModelServiceError(why);
    }
  }

  async function runPrompt(wf: Workflow, filled: Filled, progress?: Progress): Promise<Buffer> {
    const timeout = AbortSignal.timeout(settings.timeoutS * 1000);
    const { client, release } = await servers.acquire(timeout);
    let unreachable = false;
    let promptId = '';
    try {
      const clientId = randomUUID();
      const stream = await client.watch(clientId, timeout);
      try {
        const names: Record<string, string> = {};
        for (const [name, picture] of Object.entries(filled.pictures)) {
          const up = await client.uploadImage(picture, `mirrava-${clientId}-${name}.png`, timeout);
          names[name] = up.subfolder ? `${up.subfolder}/${up.filename}` : up.filename;
        }
        const prompt = fillWorkflow(wf, { ...filled.values, pictures: names });
        promptId = await client.queuePrompt(prompt, clientId, timeout);
        await finished(client, stream, promptId, timeout, pollMs, progress);
        const out = await client.outputs(promptId, timeout);
        if (!out) throw new ComfyError('the finished prompt is missing from the history');
        if (out.error) throw new ComfyError(out.error);
        const files = wf.output ? out.files[wf.output] : Object.values(out.files)[0];
        if (!files?.length) throw new ComfyError(`the prompt made no picture${wf.output ? ` on node ${wf.output}` : ''}`);
        const picture = await client.view(files[0], timeout);
        progress?.(1);
        return await asJpeg(picture);
      } finally {
        stream.close();
      }
    } catch (err) {
      unreachable = err instanceof ComfyError && err.unreachable;
      if (timeout.aborted) {
        if (promptId) void client.cancel(promptId);
        throw new ComfyError(`no answer within ${settings.timeoutS} s`);
      }
      throw err;
    } finally {
      release(unreachable);
    }
  }

  return {
    servers,
    hasAction: (action) => local.hasAction(action),
    hasQuickTask: (templateId, params) => local.hasQuickTask(templateId, params) || workflows.has(templateId),
    merge: (first, second) => local.merge(first, second),
    run: (action, input) => viaService(action, () => local.run(action, input), (wf) => jobValues(wf, input), input.progress),
    quickTask: (templateId, input) => viaService(templateId, () => local.quickTask(templateId, input), (wf) => jobValues(wf, input), input.progress),
    draw: async (prompt, ratio, variant, style, progress) => {
      // A model server draws any subject; only a drawing made here may say what it could not draw.
      let note: string | null = null;
      const m = await viaService(
        DRAW_WORKFLOW,
        async () => {
          const drawn = await local.draw(prompt, ratio, variant, style);
          note = drawn.note;
          return { kind: 'image', image: drawn.image };
        },
        async () => {
          const { width, height } = drawingSize(ratio);
          return { pictures: {}, values: { prompt, negative_prompt: '', seed: seedOf(variant), width, height, ...NO_PADS, params: { style, ratio, variant } } };
        },
        progress,
      );
      return { image: m.kind === 'image' ? m.image : m.kind === 'video' ? m.poster : await jpeg(fromRaw(m.pixels)), note };
    },
  };
}

interface Filled {
  pictures: Record<string, Buffer>;
  values: Omit<WorkflowValues, 'pictures'>;
}

const NO_PADS = { pad_left: 0, pad_right: 0, pad_top: 0, pad_bottom: 0 };

/** An expansion's sides: the photo is `factor` of the new width and height, split evenly, per side as the job gives it. */
function padsOf(params: Record<string, unknown>, width: number, height: number): typeof NO_PADS {
  const pad = (side: string, length: number) => {
    const f = Number(params[side]);
    return f > 0 && f < 1 ? Math.round((length / f - length) / 2) : 0;
  };
  return { pad_left: pad('left', width), pad_right: pad('right', width), pad_top: pad('top', height), pad_bottom: pad('bottom', height) };
}

/** The pictures and values of an action's job for its workflow's placeholders. */
async function jobValues(wf: Workflow, input: ActionInput): Promise<Filled> {
  const p = input.params;
  const pictures: Record<string, Buffer> = {};
  for (const [name, field] of Object.entries(picturesOf(wf, placeholdersOf(wf.prompt)))) {
    const value = field ? fieldValue(p, field) : PICTURE_FIELDS.map((f) => fieldValue(p, f)).find((v) => v !== undefined);
    if (value === undefined) throw new EngineInputError(PICTURE_MESSAGES.missing);
    pictures[name] = await input.media.picture(value);
  }
  const first = Object.values(pictures)[0];
  const { width = 1024, height = 1024 } = first ? await sharp(first).rotate().metadata().then((m) => (m.autoOrient ?? m)) : {};
  const text = [p.prompt, p.text].find((v) => typeof v === 'string' && v.trim() !== '') as string | undefined;
  return { pictures, values: { prompt: text ?? '', negative_prompt: '', seed: randomInt(2 ** 31), width, height, ...padsOf(p, width, height), params: p } };
}

/** "binary_data_base64[1]": the second entry of that field (a list, or a JSON list in a text). */
function fieldValue(params: Record<string, unknown>, field: string): unknown {
  const m = /^([\w-]+)(?:\[(\d+)\])?$/.exec(field);
  if (!m) return undefined;
  let v = params[m[1]];
  if (typeof v === 'string' && v.trim().startsWith('[')) {
    try {
      v = JSON.parse(v) as unknown;
    } catch {
      /* a plain text */
    }
  }
  const list = Array.isArray(v) ? v : v === undefined || v === null || v === '' ? [] : [v];
  return list[Number(m[2] ?? 0)];
}

/** A drawing's variants differ by seed; the same variant of a prompt gets the same seed. */
function seedOf(variant: number): number {
  return (Math.abs(Math.trunc(variant)) * 7919 + randomInt(1_000_000)) % 2 ** 31;
}

async function asJpeg(picture: Buffer): Promise<Buffer> {
  try {
    return await sharp(picture).rotate().flatten({ background: '#ffffff' }).jpeg({ quality: 92 }).toBuffer();
  } catch {
    throw new ComfyError('the model server sent something that is not a picture');
  }
}

/** Resolves when the prompt has run; its progress goes to `progress`. */
function finished(client: ComfyClient, stream: { follow(id: string, l: (e: ComfyEvent) => void): void }, promptId: string, signal: AbortSignal, pollMs: number, progress?: Progress): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const end = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearInterval(poll);
      signal.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve();
    };
    const onAbort = () => end(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    stream.follow(promptId, (e) => {
      if (e.type === 'progress' && e.max > 0) progress?.(Math.min(0.99, e.value / e.max));
      else if (e.type === 'done') end();
      // A dropped stream is no failure: the history still tells when the prompt is done.
      else if (e.type === 'error' && e.message !== 'the progress stream closed') end(new ComfyError(e.message));
    });
    // The history is read now and then as well, in case the stream misses the end.
    const poll = setInterval(() => {
      client.outputs(promptId, signal).then(
        (out) => out && (out.error ? end(new ComfyError(out.error)) : Object.keys(out.files).length && end()),
        (err: Error) => !signal.aborted && err instanceof ComfyError && err.unreachable && end(err),
      );
    }, pollMs);
  });
}

/**
 * The model service in front of the local engine, for a process that runs jobs, when the
 * settings ask for one; its workflow files are read once, here.
 */
export function modelServiceFor(
  settings: { role: string; modelService: ModelServiceSettings },
  log: (message: string, err: unknown) => void,
): ((local: AiEngine) => AiEngine) | undefined {
  const ms = settings.modelService;
  if (ms.kind !== 'comfyui' || settings.role === 'api') return undefined;
  const workflows = loadWorkflows(ms.workflows);
  log(`model service: ${workflows.size} workflow(s) from ${ms.workflows} on ${ms.urls.join(', ')}`, null);
  return (local) => createModelServiceEngine(local, { settings: ms, workflows, log: (m) => log(m, null) });
}
