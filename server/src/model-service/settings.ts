import { isAbsolute, resolve } from 'node:path';

export interface ModelServiceSettings {
  /** `none`: every action is made by the local engine; `comfyui`: actions with a workflow file go to ComfyUI. */
  kind: 'none' | 'comfyui';
  /** The ComfyUI servers' addresses, used in turn. */
  urls: string[];
  /** Prompts one server is given at once. */
  perServer: number;
  /** Absolute folder of the workflow files. */
  workflows: string;
  /** A prompt that has not finished after this long has failed. */
  timeoutS: number;
  /** `local`: an action the model service fails on is made by the local engine; `fail`: the job fails. */
  fallback: 'local' | 'fail';
}

export const MODEL_SERVICE_DEFAULTS = { perServer: 2, timeoutS: 300, workflows: 'workflows' } as const;

/** Reads the model service's settings; `get` reads one setting as the rest of the settings are read. */
export function modelServiceSettings(get: (name: string) => string | undefined, dataDir: string, cwd: string): ModelServiceSettings {
  const kind = get('MIRRAVA_MODEL_SERVICE') || 'none';
  if (kind !== 'none' && kind !== 'comfyui') throw new Error(`MIRRAVA_MODEL_SERVICE must be none or comfyui, not "${kind}"`);
  const urls = (get('MIRRAVA_COMFYUI_URLS') ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean);
  for (const u of urls) {
    if (!/^https?:\/\/[^\s/]+/.test(u)) throw new Error(`MIRRAVA_COMFYUI_URLS: "${u}" is not an http(s) address`);
  }
  if (kind === 'comfyui' && urls.length === 0) throw new Error('MIRRAVA_MODEL_SERVICE=comfyui needs MIRRAVA_COMFYUI_URLS');
  const fallback = get('MIRRAVA_MODEL_FALLBACK') || 'local';
  if (fallback !== 'local' && fallback !== 'fail') throw new Error(`MIRRAVA_MODEL_FALLBACK must be local or fail, not "${fallback}"`);
  const whole = (name: string, fallbackValue: number) => {
    const v = get(name);
    if (v === undefined || v === '') return fallbackValue;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, not "${v}"`);
    return n;
  };
  const folder = get('MIRRAVA_MODEL_WORKFLOWS') || resolve(dataDir, MODEL_SERVICE_DEFAULTS.workflows);
  return {
    kind,
    urls,
    perServer: whole('MIRRAVA_COMFYUI_PROMPTS_PER_SERVER', MODEL_SERVICE_DEFAULTS.perServer),
    workflows: isAbsolute(folder) ? folder : resolve(cwd, folder),
    timeoutS: whole('MIRRAVA_MODEL_TIMEOUT_S', MODEL_SERVICE_DEFAULTS.timeoutS),
    fallback,
  };
}
