import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A workflow file: one per action (its action name, a workflow task's template id, or "draw"),
 * holding a ComfyUI prompt in API format whose strings may name placeholders as "{{name}}".
 */
export interface Workflow {
  key: string;
  /** The prompt in ComfyUI's API format: node id -> { class_type, inputs }. */
  prompt: Record<string, { class_type: string; inputs: Record<string, unknown> }>;
  /** The node whose pictures are the result; the first node with pictures when absent. */
  output?: string;
  /** Picture placeholders and the job field each comes from ("binary_data_base64[1]"). */
  pictures: Record<string, string>;
  /** Values of a job's own parameters, by parameter and value ("hair_type": {"201": "long hair"}). */
  params: Record<string, Record<string, string | number>>;
  /** Values for placeholders that a job leaves empty (the prompt, the negative prompt). */
  defaults: Record<string, string | number>;
}

/** What a job gives a workflow's placeholders. */
export interface WorkflowValues {
  prompt: string;
  negative_prompt: string;
  seed: number;
  width: number;
  height: number;
  /** Pixels to add on each side of the first picture, for an expansion by the job's factors. */
  pad_left: number;
  pad_right: number;
  pad_top: number;
  pad_bottom: number;
  /** Uploaded pictures' names on the model server, by placeholder. */
  pictures: Record<string, string>;
  /** The job's parameters as it sent them. */
  params: Record<string, unknown>;
}

export class WorkflowError extends Error {}

const PLACEHOLDER = /\{\{\s*([\w.]+)\s*\}\}/g;
const BASE_NAMES = new Set(['prompt', 'negative_prompt', 'seed', 'width', 'height', 'pad_left', 'pad_right', 'pad_top', 'pad_bottom']);
/** Where a job's first picture is, when the file does not say: the fields the actions use. */
export const PICTURE_FIELDS = ['binary_data_base64', 'image_base64', 'image_url', 'image'];

/** Reads every `*.json` of the folder; a file that is not a valid workflow stops the start with its reason. */
export function loadWorkflows(folder: string): Map<string, Workflow> {
  const found = new Map<string, Workflow>();
  if (!folder || !existsSync(folder)) return found;
  for (const name of readdirSync(folder).filter((f) => f.endsWith('.json')).sort()) {
    const key = name.slice(0, -'.json'.length);
    found.set(key, parseWorkflow(key, readFileSync(join(folder, name), 'utf8')));
  }
  return found;
}

export function parseWorkflow(key: string, text: string): Workflow {
  const fail = (why: string): never => {
    throw new WorkflowError(`workflow ${key}.json: ${why}`);
  };
  let j: Record<string, unknown>;
  try {
    j = JSON.parse(text) as Record<string, unknown>;
  } catch (err) {
    return fail(`not JSON (${(err as Error).message})`);
  }
  const prompt = j.prompt;
  if (!prompt || typeof prompt !== 'object' || Array.isArray(prompt)) return fail('"prompt" must be a ComfyUI prompt in API format');
  for (const [id, node] of Object.entries(prompt as Record<string, unknown>)) {
    const n = node as { class_type?: unknown; inputs?: unknown };
    if (!n || typeof n.class_type !== 'string' || !n.inputs || typeof n.inputs !== 'object') fail(`node ${id} needs "class_type" and "inputs"`);
  }
  const pictures = stringMap(j.pictures ?? {}, 'pictures', fail);
  const params = (j.params ?? {}) as Record<string, Record<string, string | number>>;
  if (typeof params !== 'object' || Array.isArray(params)) fail('"params" must map parameters to their values');
  const defaults = (j.defaults ?? {}) as Record<string, string | number>;
  const output = j.output === undefined ? undefined : String(j.output);
  if (output !== undefined && !Object.hasOwn(prompt, output)) fail(`"output" names node ${output}, which the prompt lacks`);
  const wf: Workflow = { key, prompt: prompt as Workflow['prompt'], output, pictures, params, defaults };
  const names = placeholdersOf(wf.prompt);
  const pictureNames = new Set(Object.keys(picturesOf(wf, names)));
  for (const n of names) {
    if (!BASE_NAMES.has(n) && !pictureNames.has(n) && !n.startsWith('param.')) fail(`unknown placeholder {{${n}}}`);
  }
  return wf;
}

function stringMap(v: unknown, what: string, fail: (why: string) => never): Record<string, string> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return fail(`"${what}" must be an object`);
  const out: Record<string, string> = {};
  for (const [k, s] of Object.entries(v)) {
    if (typeof s !== 'string') fail(`"${what}.${k}" must be a text`);
    out[k] = s as string;
  }
  return out;
}

/** Every placeholder name the prompt uses. */
export function placeholdersOf(prompt: Workflow['prompt']): Set<string> {
  const names = new Set<string>();
  const walk = (v: unknown): void => {
    if (typeof v === 'string') for (const m of v.matchAll(PLACEHOLDER)) names.add(m[1]);
    else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  walk(prompt);
  return names;
}

/** The picture placeholders of a workflow and their job fields; "image" is the job's first picture unless the file says otherwise. */
export function picturesOf(wf: Workflow, names: Set<string> = placeholdersOf(wf.prompt)): Record<string, string> {
  const out = { ...wf.pictures };
  if (names.has('image') && !out.image) out.image = '';
  return out;
}

/** The prompt with every placeholder filled; a placeholder that is a whole string keeps its value's type. */
export function fillWorkflow(wf: Workflow, v: WorkflowValues): Record<string, unknown> {
  const value = (name: string): string | number => {
    if (name.startsWith('param.')) {
      const param = name.slice('param.'.length);
      const raw = v.params[param];
      const given = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
      const table = wf.params[param];
      if (table && Object.hasOwn(table, given)) return table[given];
      if (given !== '') return given;
      return wf.defaults[name] ?? '';
    }
    if (Object.hasOwn(v.pictures, name)) return v.pictures[name];
    const own = (v as unknown as Record<string, string | number>)[name];
    if (own === '' || own === undefined) return wf.defaults[name] ?? '';
    return own;
  };
  const fill = (x: unknown): unknown => {
    if (typeof x === 'string') {
      const whole = /^\{\{\s*([\w.]+)\s*\}\}$/.exec(x);
      if (whole) return value(whole[1]);
      return x.replace(PLACEHOLDER, (_, n: string) => String(value(n)));
    }
    if (Array.isArray(x)) return x.map(fill);
    if (x && typeof x === 'object') return Object.fromEntries(Object.entries(x).map(([k, y]) => [k, fill(y)]));
    return x;
  };
  return fill(wf.prompt) as Record<string, unknown>;
}
