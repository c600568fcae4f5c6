-- An admin page session holds a mark of the password it was opened with: a changed password ends it.
-- Sessions opened before the mark existed end at once (their mark is empty).
ALTER TABLE admin_sessions ADD COLUMN password_mark TEXT NOT NULL DEFAULT '';
DELETE FROM admin_sessions;
