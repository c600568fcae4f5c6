import { sql } from 'kysely';
import { changed, countOf, type Db } from './index.js';
import type { JobKind, JobState, JobRow } from './rows.js';

export type { JobKind, JobState, JobRow } from './rows.js';

export interface NewJob {
  id: string;
  userId: number;
  kind: JobKind;
  action: string;
  tid: number | null;
  featureId: number | null;
  params: Record<string, unknown>;
  runAfter: number;
  workId: number | null;
  drawingId: number | null;
  client: string;
  bossId: string | null;
}

const OPEN: JobState[] = ['queued', 'running'];

/**
 * The action of a job that finds the faces of one picture (a face library photo, a video's
 * face) for a request waiting for it. Such jobs are limited among themselves: a user's open
 * face finds never count against the makes, nor makes against them.
 */
export const FIND_FACES = 'FindFaces';
/** The comparison that picks one side of that split. */
const sideOf = (finds: boolean) => (finds ? '=' : '!=') as '=' | '!=';

export function createJobsRepo(db: Db) {
  const jobs = () => db.selectFrom('ai_jobs').selectAll();
  /** Ends the try `attempt` of a running job as done with what it made; false when that try is not the one running. */
  const finish = async (id: string, attempt: number, made: { result_path: string } | { found: string }, nowS: number): Promise<boolean> =>
    changed(
      await db
        .updateTable('ai_jobs')
        .set({ state: 'done', ...made, params: '{}', finished_at: nowS })
        .where('id', '=', id)
        .where('state', '=', 'running')
        .where('attempts', '=', attempt)
        .executeTakeFirst(),
    ) > 0;
  return {
    async add(j: NewJob, nowS: number): Promise<void> {
      await db
        .insertInto('ai_jobs')
        .values({
          id: j.id,
          user_id: j.userId,
          kind: j.kind,
          action: j.action,
          tid: j.tid,
          feature_id: j.featureId,
          params: JSON.stringify(j.params),
          run_after: j.runAfter,
          work_id: j.workId,
          drawing_id: j.drawingId,
          client: j.client,
          boss_id: j.bossId,
          created_at: nowS,
        })
        .execute();
    },
    get: (id: string): Promise<JobRow | undefined> => jobs().where('id', '=', id).executeTakeFirst(),
    /** Records how far a running job has come; never lowers it. */
    async setProgress(id: string, percent: number): Promise<void> {
      await db.updateTable('ai_jobs').set({ progress: percent }).where('id', '=', id).where('state', '=', 'running').where('progress', '<', percent).execute();
    },
    /** Whether the job is still filed (without reading its input). */
    exists: async (id: string): Promise<boolean> => (await db.selectFrom('ai_jobs').select('id').where('id', '=', id).executeTakeFirst()) !== undefined,
    /** How the job stands, without its input. */
    outcome: (id: string): Promise<Pick<JobRow, 'state' | 'result_path' | 'error' | 'refused' | 'found'> | undefined> =>
      db.selectFrom('ai_jobs').select(['state', 'result_path', 'error', 'refused', 'found']).where('id', '=', id).executeTakeFirst(),
    /** Jobs of the local queue not finished, soonest first. */
    open: (): Promise<JobRow[]> => jobs().where('state', 'in', OPEN).where('kind', '!=', 'now').orderBy('run_after').orderBy('created_at').execute(),
    /** Marks a queued job running and gives it; undefined when another runner has it or it is gone. */
    claim: (id: string, leaseUntil: number): Promise<JobRow | undefined> =>
      db
        .updateTable('ai_jobs')
        .set((eb) => ({ state: 'running', attempts: eb('attempts', '+', 1), lease_until: leaseUntil }))
        .where('id', '=', id)
        .where('state', '=', 'queued')
        .returningAll()
        .executeTakeFirst(),
    /** After a restart nothing is running any more: put those jobs back in the queue. */
    requeueRunning: async (): Promise<number> =>
      changed(await db.updateTable('ai_jobs').set({ state: 'queued', lease_until: null }).where('state', '=', 'running').where('kind', '!=', 'now').executeTakeFirst()),
    /** Jobs a request was waiting for when the service stopped: no one waits for them any more. */
    orphanedNow: (): Promise<JobRow[]> => jobs().where('kind', '=', 'now').where('state', 'in', OPEN).execute(),
    /** Puts a running job back in the queue, to be made again. */
    requeue: async (id: string) => void (await db.updateTable('ai_jobs').set({ state: 'queued', lease_until: null }).where('id', '=', id).where('state', '=', 'running').execute()),
    /** Records the result of the job's try number `attempt`; false when that try is not the one running. */
    done: (id: string, attempt: number, resultPath: string, nowS: number): Promise<boolean> => finish(id, attempt, { result_path: resultPath }, nowS),
    /** Records the faces the try `attempt` of a face-finding job found; false when that try is not the one running. */
    found: (id: string, attempt: number, faces: string, nowS: number): Promise<boolean> => finish(id, attempt, { found: faces }, nowS),
    /** Takes up a job that is not finished, counting the try; undefined when it has ended or is gone. */
    takeUp: (id: string, leaseUntil: number): Promise<JobRow | undefined> =>
      db
        .updateTable('ai_jobs')
        .set((eb) => ({ state: 'running', attempts: eb('attempts', '+', 1), lease_until: leaseUntil }))
        .where('id', '=', id)
        .where('state', 'in', OPEN)
        .returningAll()
        .executeTakeFirst(),
    /** Jobs of the user queued or running: its makes, or (`finds`) its face finds. */
    openCount: (userId: number, finds = false): Promise<number> =>
      countOf(db.selectFrom('ai_jobs').where('user_id', '=', userId).where('state', 'in', OPEN).where('action', sideOf(finds), FIND_FACES)),
    /** Jobs filed from the client address queued or running: makes, or (`finds`) face finds. */
    openCountFrom: (client: string, finds = false): Promise<number> =>
      countOf(db.selectFrom('ai_jobs').where('client', '=', client).where('state', 'in', OPEN).where('action', sideOf(finds), FIND_FACES)),
    /** Renews the lease of the try `attempt` of a running job. */
    renew: async (id: string, attempt: number, leaseUntil: number) =>
      void (await db.updateTable('ai_jobs').set({ lease_until: leaseUntil }).where('id', '=', id).where('state', '=', 'running').where('attempts', '=', attempt).execute()),
    /** Running jobs whose runner stopped renewing their lease before `nowMs`. */
    leaseRunOut: (nowMs: number): Promise<JobRow[]> => jobs().where('state', '=', 'running').where('lease_until', '<', nowMs).execute(),
    /** Puts a running job whose lease ran out back in the queue; false when another did, or it was renewed or ended. */
    release: async (id: string, nowMs: number): Promise<boolean> =>
      changed(
        await db
          .updateTable('ai_jobs')
          .set({ state: 'queued', lease_until: null })
          .where('id', '=', id)
          .where('state', '=', 'running')
          .where('lease_until', '<', nowMs)
          .executeTakeFirst(),
      ) > 0,
    /** Ends a job made at once as failed if no runner has taken it up yet; false when one has (or it ended). */
    dropQueued: async (id: string, error: string, nowS: number): Promise<boolean> =>
      changed(
        await db.updateTable('ai_jobs').set({ state: 'failed', error, params: '{}', finished_at: nowS }).where('id', '=', id).where('state', '=', 'queued').executeTakeFirst(),
      ) > 0,
    /** Jobs made at once still queued though filed before `beforeMs`: the request that waited for them has given up. */
    queuedNowBefore: (beforeMs: number): Promise<JobRow[]> => jobs().where('kind', '=', 'now').where('state', '=', 'queued').where('run_after', '<', beforeMs).execute(),
    /** Queued jobs of the local queue ready by `atMs` (the ones a request waits for excluded). */
    queuedBy: (atMs: number): Promise<JobRow[]> => jobs().where('state', '=', 'queued').where('kind', '!=', 'now').where('run_after', '<=', atMs).execute(),
    /** The next job to take up at `nowMs`: the users take turns, each user's jobs go in order. */
    nextFair: (nowMs: number): Promise<JobRow | undefined> =>
      // Users take turns: among jobs ready to run, the user served longest ago (or never) goes first.
      db
        .selectFrom('ai_jobs as j')
        .leftJoin('queue_turns as t', 't.user_id', 'j.user_id')
        .selectAll('j')
        .where('j.state', '=', 'queued')
        .where('j.kind', '!=', 'now')
        .where('j.run_after', '<=', nowMs)
        .orderBy(sql`COALESCE(t.turn, 0)`)
        .orderBy('j.run_after')
        .orderBy('j.created_at')
        .limit(1)
        .executeTakeFirst(),
    /** Records that the user's job was just taken up, which sends the user to the back of the line. */
    takeTurn: async (userId: number) =>
      void (await db
        .insertInto('queue_turns')
        .values({ user_id: userId, turn: sql<number>`(SELECT COALESCE(MAX(turn), 0) + 1 FROM queue_turns)` })
        .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ turn: eb.ref('excluded.turn') })))
        .execute()),
    /** Ends a job as failed; `refused` when `error` is a refusal to show the user. */
    fail: async (id: string, error: string, nowS: number, refused = false) =>
      void (await db.updateTable('ai_jobs').set({ state: 'failed', error, refused: refused ? 1 : 0, params: '{}', finished_at: nowS }).where('id', '=', id).execute()),
    openForDrawing: (drawingId: number): Promise<JobRow | undefined> => jobs().where('drawing_id', '=', drawingId).where('state', 'in', OPEN).executeTakeFirst(),
    list: (userId: number): Promise<JobRow[]> => jobs().where('user_id', '=', userId).execute(),
    removeAll: async (userId: number) => {
      await db.deleteFrom('ai_jobs').where('user_id', '=', userId).execute();
      await db.deleteFrom('queue_turns').where('user_id', '=', userId).execute();
    },
    /** Jobs by state: queued, running, done, failed. */
    /** The makes by state (face searches are jobs too, but no make). */
    async countJobsByState(): Promise<Record<JobState, number>> {
      const out: Record<JobState, number> = { queued: 0, running: 0, done: 0, failed: 0 };
      const rows = await db.selectFrom('ai_jobs').select((eb) => ['state', eb.fn.countAll().as('n')]).where('action', '<>', FIND_FACES).groupBy('state').execute();
      for (const r of rows) out[r.state] = Number(r.n);
      return out;
    },
  };
}

export function countJobsByState(db: Db) {
  return createJobsRepo(db).countJobsByState();
}
