/*
 * Turns the process's settings, plus one environment variable, into the options an AI runtime is
 * built from.
 */
import { labellerFor } from '../labels/labeller.js';
import { modelServiceFor } from '../model-service/model-engine.js';
import type { Settings } from '../settings.js';
import type { AiRuntimeOptions } from './runtime.js';

/** How this process's settings shape its engine and job queue (its role, its database). */
export function runtimeOptions(settings: Settings, log: (msg: string, err: unknown) => void): AiRuntimeOptions {
  // An unset variable becomes '' and so 0, which passes the range check; the test of the raw
  // string below gives 1 instead. '0' is a non-empty string and stays 0, and 'abc' is NaN and
  // gives 1.
  const scale = Number(process.env.MIRRAVA_AI_DELAY_SCALE ?? '');
  return {
    delayScale: Number.isFinite(scale) && scale >= 0 && process.env.MIRRAVA_AI_DELAY_SCALE ? scale : 1,
    log,
    labeller: labellerFor(settings),
    wrapEngine: modelServiceFor(settings, log),
    mediaDir: settings.mediaDir,
    boss: settings.databaseUrl ? { databaseUrl: settings.databaseUrl, work: settings.role !== 'api', jobTimeoutS: settings.jobTimeoutS } : undefined,
  };
}
