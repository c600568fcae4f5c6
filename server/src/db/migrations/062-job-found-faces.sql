-- The faces a face-finding job found (JSON), for the request that waits for it.
ALTER TABLE ai_jobs ADD COLUMN found TEXT NOT NULL DEFAULT '';
