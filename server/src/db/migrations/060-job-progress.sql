-- How far a running job has come, in percent, where its engine can tell (a model server's steps).
ALTER TABLE ai_jobs ADD COLUMN progress INTEGER NOT NULL DEFAULT 0;
-- The same for a drawing being drawn, which the drawing chat shows.
ALTER TABLE drawings ADD COLUMN progress INTEGER NOT NULL DEFAULT 0;
