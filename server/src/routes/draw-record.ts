import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DrawingRow } from '../db/drawings.js';
import type { AiRuntime } from '../jobs/runtime.js';
import { absolute } from './ai-common.js';

/**
 * A drawing as the app reads it: `status` 0 being drawn, 2 drawn; `process` in percent; `note`,
 * once drawn, what the picture could not show as asked (absent when drawn as asked).
 */
export function toDrawRecord(app: FastifyInstance, rt: AiRuntime, req: FastifyRequest, d: DrawingRow) {
  const note = d.status === 2 && d.note ? { note: d.note } : {};
  return { id: d.id, prompt: d.prompt, url: absolute(app, req, d.path), status: d.status, process: drawProcess(rt, d), create_time: d.created_at, ...note };
}

/** Percent drawn, rising with the time since the drawing started; 100 when drawn. */
export function drawProcess(rt: AiRuntime, d: DrawingRow): number {
  if (d.status === 2) return 100;
  if (d.status !== 0) return 0;
  const elapsed = Date.now() - d.started_at * 1000;
  const estimate = Math.floor((elapsed / Math.max(1, rt.makingTime('draw'))) * 100);
  // The engine's own count (a model server's steps) wins where it is ahead of the estimate; the
  // larger of two rising numbers never goes back.
  return Math.max(1, Math.min(99, Math.max(estimate, d.progress)));
}
