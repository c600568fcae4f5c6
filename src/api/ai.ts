// Making pictures: the AI actions, the baby prediction, quick tasks and drawings.
import { API_PATHS } from '../../shared/paths';
import type { CreateAnswer, DrawProcess, DrawStarted, FaceMergeAnswer } from '../../shared/ai';
import { call } from './client';

const P = API_PATHS.ai;

export type { CreateAnswer, DrawProcess, DrawStarted, FaceMergeAnswer };

export const aiApi = {
  /** `params` travels as JSON text; `tid` and `featureId` only when known. */
  create: (fields: Record<string, unknown>) => call<CreateAnswer>(P.create, fields),
  // Typed with the same answer as `create`, so one handler can read both.
  query: (jobId: string | number) => call<CreateAnswer>(P.query, { jobId }),
  faceMerge: (templateUrl: string, targetUrl: string) => call<FaceMergeAnswer>(P.faceMerge, { template_url: templateUrl, target_url: targetUrl }),
  // Takes `params` as an object and turns it into JSON text here, whereas `create` passes its
  // fields on untouched; text handed in already encoded would be encoded twice.
  quickTask: (templateId: string, params: Record<string, unknown>, featureId: number | string) =>
    call<unknown>(P.quickTask, { template_id: templateId, params: JSON.stringify(params), featureId }),
  draw: (fields: { type: number; prompt: string; model_id: number | string; ratio_id: number | string; quality: number }) => call<DrawStarted>(P.draw, fields),
  // The id travels as `draw_id` here, while `redraw` and `drawProcess` send it as `id`.
  deleteDrawing: (id: number | string) => call<unknown>(P.drawDelete, { draw_id: id }),
  redraw: (id: number | string) => call<unknown>(P.redraw, { id }),
  // One request carries the whole list as comma-separated text: [3, 5] goes out as "3,5", and an
  // empty list as "".
  removeDrawings: (ids: Array<number | string>) => call<unknown>(P.drawRemove, { id: ids.join(',') }),
  drawProcess: (id: number | string) => call<DrawProcess>(P.drawProcess, { id }),
};
