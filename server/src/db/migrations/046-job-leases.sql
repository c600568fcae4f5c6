-- The client address a job was filed from: jobs queued or running are counted per address too.
ALTER TABLE ai_jobs ADD COLUMN client TEXT NOT NULL DEFAULT '';
-- A running job's lease (ms since the epoch): its runner renews it while it works; a job whose
-- lease ran out lost its runner and is taken over.
ALTER TABLE ai_jobs ADD COLUMN lease_until INTEGER;
-- The pg-boss job carrying this one, while a worker has it.
ALTER TABLE ai_jobs ADD COLUMN boss_id TEXT;
-- 1 when `error` is a refusal of the user's input, shown to the user as it is.
ALTER TABLE ai_jobs ADD COLUMN refused INTEGER NOT NULL DEFAULT 0;
CREATE INDEX ai_jobs_client ON ai_jobs(client) WHERE state IN ('queued', 'running');
