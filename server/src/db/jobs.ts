import type { Db } from './index.js';

export type JobKind = 'action' | 'quick' | 'draw';
export type JobState = 'queued' | 'running' | 'done' | 'failed';

export interface JobRow {
  id: string;
  user_id: number;
  kind: JobKind;
  action: string;
  tid: number | null;
  feature_id: number | null;
  params: string;
  state: JobState;
  run_after: number;
  attempts: number;
  work_id: number | null;
  drawing_id: number | null;
  result_path: string;
  error: string;
  created_at: number;
  finished_at: number | null;
}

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
}

export function createJobsRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO ai_jobs (id, user_id, kind, action, tid, feature_id, params, run_after, work_id, drawing_id, created_at)
     VALUES (@id, @userId, @kind, @action, @tid, @featureId, @params, @runAfter, @workId, @drawingId, @now)`,
  );
  const one = db.prepare<[string], JobRow>('SELECT * FROM ai_jobs WHERE id = ?');
  const open = db.prepare<[], JobRow>("SELECT * FROM ai_jobs WHERE state IN ('queued', 'running') ORDER BY run_after, created_at");
  const claim = db.prepare<[string]>("UPDATE ai_jobs SET state = 'running', attempts = attempts + 1 WHERE id = ? AND state = 'queued'");
  const requeueAll = db.prepare("UPDATE ai_jobs SET state = 'queued' WHERE state = 'running'");
  const requeueOne = db.prepare<[string]>("UPDATE ai_jobs SET state = 'queued' WHERE id = ? AND state = 'running'");
  const done = db.prepare<[string, number, string]>("UPDATE ai_jobs SET state = 'done', result_path = ?, params = '{}', finished_at = ? WHERE id = ?");
  const failed = db.prepare<[string, number, string]>("UPDATE ai_jobs SET state = 'failed', error = ?, params = '{}', finished_at = ? WHERE id = ?");
  const forDrawing = db.prepare<[number], JobRow>("SELECT * FROM ai_jobs WHERE drawing_id = ? AND state IN ('queued', 'running')");
  const byUser = db.prepare<[number], JobRow>('SELECT * FROM ai_jobs WHERE user_id = ?');
  const removeAll = db.prepare<[number]>('DELETE FROM ai_jobs WHERE user_id = ?');
  const removeTurn = db.prepare<[number]>('DELETE FROM queue_turns WHERE user_id = ?');
  const openOfUser = db.prepare<[number]>("SELECT COUNT(*) FROM ai_jobs WHERE user_id = ? AND state IN ('queued', 'running')").pluck();
  // Users take turns: among jobs ready to run, the user served longest ago (or never) goes first.
  const nextFair = db.prepare<[number], JobRow>(
    `SELECT j.* FROM ai_jobs j LEFT JOIN queue_turns t ON t.user_id = j.user_id
     WHERE j.state = 'queued' AND j.run_after <= ?
     ORDER BY COALESCE(t.turn, 0), j.run_after, j.created_at LIMIT 1`,
  );
  const takeTurn = db.prepare<[number]>(
    `INSERT INTO queue_turns (user_id, turn) VALUES (?, (SELECT COALESCE(MAX(turn), 0) + 1 FROM queue_turns))
     ON CONFLICT (user_id) DO UPDATE SET turn = excluded.turn`,
  );
  const counts = db.prepare<[], { state: JobState; n: number }>('SELECT state, COUNT(*) AS n FROM ai_jobs GROUP BY state');
  return {
    add(j: NewJob, nowS: number): void {
      insert.run({ ...j, params: JSON.stringify(j.params), now: nowS });
    },
    get: (id: string) => one.get(id),
    /** Jobs not finished, soonest first. */
    open: () => open.all(),
    /** Jobs of the user queued or running. */
    openCount: (userId: number): number => openOfUser.get(userId) as number,
    /** The next job to take up at `nowMs`: the users take turns, each user's jobs go in order. */
    nextFair: (nowMs: number): JobRow | undefined => nextFair.get(nowMs),
    /** Records that the user's job was just taken up, which sends the user to the back of the line. */
    takeTurn: (userId: number) => void takeTurn.run(userId),
    /** Marks a queued job running; false when another runner has it or it is gone. */
    claim: (id: string) => claim.run(id).changes > 0,
    /** After a restart nothing is running any more: put those jobs back in the queue. */
    requeueRunning: () => requeueAll.run().changes,
    /** Puts a running job back in the queue, to be made again. */
    requeue: (id: string) => void requeueOne.run(id),
    done: (id: string, resultPath: string, nowS: number) => void done.run(resultPath, nowS, id),
    fail: (id: string, error: string, nowS: number) => void failed.run(error, nowS, id),
    openForDrawing: (drawingId: number) => forDrawing.get(drawingId),
    list: (userId: number) => byUser.all(userId),
    removeAll: (userId: number) => {
      removeAll.run(userId);
      removeTurn.run(userId);
    },
    /** Jobs by state: queued, running, done, failed. */
    countJobsByState(): Record<JobState, number> {
      const out: Record<JobState, number> = { queued: 0, running: 0, done: 0, failed: 0 };
      for (const r of counts.all()) out[r.state] = r.n;
      return out;
    },
  };
}

export function countJobsByState(db: Db) {
  return createJobsRepo(db).countJobsByState();
}
