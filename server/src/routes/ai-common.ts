import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail, type Answer } from '../envelope.js';
import { EngineInputError } from '../engine/pictures.js';
import { Type } from '@sinclair/typebox';
import type { AiRuntime } from '../jobs/runtime.js';
import type { Field } from '../payload.js';

/**
 * Code of a refusal the caller handles itself (it shows `data` and restores its screen);
 * the client's own codes -1 and -10000 would leave the caller waiting.
 */
export const REFUSED = 2;

export const refusal = (message: string): Answer => fail(REFUSED, message);

export const MAKE_FAILED = '制作失败，请稍后重试';
/** The refusal when a user (or a client address) already has as many jobs open as allowed. */
export const QUEUE_FULL = '当前排队任务较多，请稍后再试';

/** Jobs a user, and one client address, may have open at once; the runtime checks them as it files a job. */
export function jobLimits(app: FastifyInstance): { perUser: number; perClient: number } {
  return { perUser: app.settings.limits.jobsPerUser, perClient: app.settings.limits.jobsPerClient };
}

/** The engine and job system of this service (its `jobs` decoration). */
export function runtimeOf(app: FastifyInstance): AiRuntime {
  return app.jobs;
}

/** The public address in front of a media path: the configured CDN, else the service's own origin. */
export function publicBase(app: FastifyInstance, req?: FastifyRequest): string {
  return app.settings.cdnUrl || app.publicOrigin(req);
}

export function absolute(app: FastifyInstance, req: FastifyRequest, relPath: string): string {
  return relPath ? `${publicBase(app, req)}/${relPath}` : '';
}

/** A refusal for what the engine rejected; unexpected failures are logged and answered plainly. */
export function engineRefusal(app: FastifyInstance, err: unknown): Answer {
  if (err instanceof EngineInputError) return refusal(err.message);
  app.log.error({ err }, 'AI job failed');
  return refusal(MAKE_FAILED);
}

/** The job parameters as a payload field: a record, sent as JSON text (or as a record); else `refuse`. */
export function jobParams(refuse: Answer): Field<Record<string, unknown>> {
  return {
    wire: Type.Union([Type.String(), Type.Object({}, { additionalProperties: true })]),
    read: (raw) => {
      const params = paramsOf({ params: raw });
      return params ? { value: params } : { refusal: refuse };
    },
  };
}

/** The job parameters: a record, sent as JSON text (or as a record). */
export function paramsOf(payload: Record<string, unknown>): Record<string, unknown> | null {
  const v = payload.params;
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  if (typeof v !== 'string') return null;
  try {
    const parsed = JSON.parse(v) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
