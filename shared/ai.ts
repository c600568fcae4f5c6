/** Answers of the AI endpoints. */
import { Type, type Static } from '@sinclair/typebox';

/**
 * What "/Api/ai/create" and "/Api/ai/query" answer: the picture's `url` at once, a
 * `job_id` to poll, or (for work filed in the works record) the work's id.
 */
export const CreateAnswer = Type.Object(
  {
    url: Type.Optional(Type.String()),
    job_id: Type.Optional(Type.Union([Type.String(), Type.Number()])),
    work_id: Type.Optional(Type.Union([Type.String(), Type.Number()])),
    /** Deferred jobs: -1 once the job has failed for good. */
    status: Type.Optional(Type.Union([Type.Number(), Type.String()])),
    message: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);
export type CreateAnswer = Static<typeof CreateAnswer> & Record<string, unknown>;

/** The baby prediction's answer. */
export const FaceMergeAnswer = Type.Object({ merge_image: Type.Optional(Type.String()) }, { additionalProperties: true });
export type FaceMergeAnswer = Static<typeof FaceMergeAnswer>;

/** A drawing's progress: `process` in percent, `status` 2 once drawn, then `note` if the picture could not show what was asked. */
export const DrawProcess = Type.Object({
  process: Type.Optional(Type.Union([Type.Number(), Type.String()])),
  status: Type.Optional(Type.Union([Type.Number(), Type.String()])),
  url: Type.Optional(Type.String()),
  note: Type.Optional(Type.String()),
});
export type DrawProcess = Static<typeof DrawProcess>;

/** The answer of "/Api/ai/draw": the new drawing's id. */
export const DrawStarted = Type.Object({ id: Type.Optional(Type.Integer()) }, { additionalProperties: true });
export type DrawStarted = Static<typeof DrawStarted>;
