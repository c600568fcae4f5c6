-- Users' faces and uploads, AI jobs, works, drawings, complaints and feedback.

CREATE TABLE faces (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- relative to the media host, e.g. media/faces/<name>.jpg
  path       TEXT    NOT NULL,
  -- the face found, JSON {x,y,w,h,score} in the stored picture's pixels
  box        TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX faces_user ON faces(user_id, id);

CREATE TABLE uploads (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type       INTEGER NOT NULL,
  -- 'image' or 'video'
  kind       TEXT    NOT NULL,
  path       TEXT    NOT NULL UNIQUE,
  bytes      INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_user ON uploads(user_id);

-- Works: results in a user's works record. type 1 face swaps (photo and video), 2 AI tools.
CREATE TABLE works (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type         INTEGER NOT NULL,
  action       TEXT    NOT NULL,
  -- 0 being made, 1 finished, -1 failed
  status       INTEGER NOT NULL DEFAULT 0,
  -- thumbnail and result, relative to the media host; empty until made
  thumb_path   TEXT    NOT NULL DEFAULT '',
  result_path  TEXT    NOT NULL DEFAULT '',
  created_at   INTEGER NOT NULL,
  finished_at  INTEGER
);
CREATE INDEX works_user ON works(user_id, type, id DESC);

-- Text-to-image drawings.
CREATE TABLE drawings (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- 0 text-to-image
  type        INTEGER NOT NULL DEFAULT 0,
  prompt      TEXT    NOT NULL,
  model_id    TEXT    NOT NULL DEFAULT '',
  ratio_id    TEXT    NOT NULL DEFAULT '',
  ratio       TEXT    NOT NULL DEFAULT '1:1',
  quality     INTEGER NOT NULL DEFAULT 0,
  -- 0 being drawn, 2 finished, -1 failed
  status      INTEGER NOT NULL DEFAULT 0,
  variant     INTEGER NOT NULL DEFAULT 0,
  path        TEXT    NOT NULL DEFAULT '',
  started_at  INTEGER NOT NULL,
  created_at  INTEGER NOT NULL,
  finished_at INTEGER
);
CREATE INDEX drawings_user ON drawings(user_id, id DESC);

-- Jobs of the AI queue. They survive a restart: unfinished ones run again at start.
CREATE TABLE ai_jobs (
  id          TEXT    PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- 'action' (an engine action), 'quick' (a workflow task), 'draw' (a drawing)
  kind        TEXT    NOT NULL,
  action      TEXT    NOT NULL,
  tid         INTEGER,
  feature_id  INTEGER,
  -- the job's input, JSON; pictures included, cleared when the job ends
  params      TEXT    NOT NULL,
  -- 'queued', 'running', 'done', 'failed'
  state       TEXT    NOT NULL DEFAULT 'queued',
  -- not before this time (ms since the epoch): the job's making time
  run_after   INTEGER NOT NULL,
  attempts    INTEGER NOT NULL DEFAULT 0,
  work_id     INTEGER REFERENCES works(id) ON DELETE SET NULL,
  drawing_id  INTEGER REFERENCES drawings(id) ON DELETE CASCADE,
  result_path TEXT    NOT NULL DEFAULT '',
  error       TEXT    NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL,
  finished_at INTEGER
);
CREATE INDEX ai_jobs_open ON ai_jobs(state, run_after) WHERE state IN ('queued', 'running');
CREATE INDEX ai_jobs_user ON ai_jobs(user_id);

CREATE TABLE complaints (
  id               INTEGER PRIMARY KEY AUTOINCREMENT,
  -- NULL for a guest: anyone may report a template
  user_id          INTEGER REFERENCES users(id) ON DELETE SET NULL,
  type             INTEGER NOT NULL,
  bid              INTEGER NOT NULL,
  existing_problem TEXT    NOT NULL,
  description      TEXT    NOT NULL,
  contact_way      TEXT    NOT NULL DEFAULT '',
  created_at       INTEGER NOT NULL
);

CREATE TABLE suggestions (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mobile      TEXT    NOT NULL,
  weixin      TEXT    NOT NULL,
  content     TEXT    NOT NULL,
  -- JSON list of picture paths
  imgs        TEXT    NOT NULL DEFAULT '[]',
  reply_text  TEXT    NOT NULL DEFAULT '',
  reply_img   TEXT    NOT NULL DEFAULT '[]',
  replied_at  INTEGER,
  created_at  INTEGER NOT NULL
);
CREATE INDEX suggestions_user ON suggestions(user_id, id DESC);
