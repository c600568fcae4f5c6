import type { ActionInput, Made, MediaReader, TileMaker } from '../engine/engine.js';
import type { Detector, FaceBox } from '../engine/faces.js';
import type { KnownFaces } from '../engine/swap.js';

/**
 * How an action's result reaches the app: "now" answers the create call with the result's
 * `url`; "polled" answers with a `job_id` the app asks "/Api/ai/query" about; "works" answers
 * with a `work_id` and the result shows up in the works record.
 */
export type Delivery = 'now' | 'polled' | 'works';

/**
 * How the engine pool spreads one make over its threads: "one" thread makes it whole, "frames"
 * swaps a video's frames on every thread, "tiles" enlarges a picture's tiles on every thread.
 */
export type ThreadPlan = 'one' | 'frames' | 'tiles';

/** Works record types: 1 face swaps, 2 AI tools. */
export type WorksType = 1 | 2;

/** What an input check may use: the job's media and the faces of the user's library. */
export interface CheckContext {
  userId: number;
  params: Record<string, unknown>;
  media: MediaReader;
  knownFaces(userId: number, pictures: Buffer[]): Promise<KnownFaces>;
  detectFaces(picture: Buffer, detector?: Detector): Promise<FaceBox[]>;
}

/** Where a job finds the catalogue template's face boxes: its picture, or its video's address. */
export type TemplateSource = { picture: unknown } | { video: string };

/** One AI action of "/Api/ai/create": everything the service knows about it, in one place. */
export interface ActionDescriptor {
  /** The `action` the app sends. */
  name: string;
  delivery: Delivery;
  worksType: WorksType;
  /** How long a deferred make takes, in ms (the local engine keeps a model service's pace); 0 for "now". */
  makingMs: number;
  threads: ThreadPlan;
  /** Refuses, with an EngineInputError, input the make could not use, before the job is filed. */
  check?: (c: CheckContext) => Promise<void>;
  /** Picture values among the params whose faces the user's face library may already know. */
  knownFrom?: (params: Record<string, unknown>) => unknown[];
  /** Where the catalogue template's face boxes come from, when the job names a template. */
  templateFrom?: (params: Record<string, unknown>) => TemplateSource | null;
  /** Makes the result; runs on an engine thread. */
  run: (input: ActionInput) => Promise<Made>;
  /** With the "tiles" plan: makes the result on the service's thread, its tiles made by `tiles`. */
  runTiled?: (input: ActionInput, tiles: TileMaker) => Promise<Made>;
  /** Where a result made at once is kept: in the works record (the default), or with the user's uploads. */
  keep?: 'works' | 'uploads';
  /** Made for an endpoint of its own, not offered by "/Api/ai/create". */
  own?: boolean;
}

/** A descriptor with the usual defaults: made at once, by one thread, an AI tool's record. */
export function action(d: Pick<ActionDescriptor, 'name' | 'run'> & Partial<ActionDescriptor>): ActionDescriptor {
  return { delivery: 'now', worksType: 2, makingMs: 0, threads: 'one', ...d };
}

/** The user's photo of a deferred job, for the face library (`image_url`). */
export const imageUrl = (params: Record<string, unknown>): unknown[] => [params.image_url];
