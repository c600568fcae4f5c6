-- Operators run the catalogue: what the app lists is published, categories and banners can be hidden,
-- templates carry tags and a count of swaps made with them, and every change is logged.

-- 1 listed in the app, 0 hidden (kept for works already made and for the operator).
ALTER TABLE templates ADD COLUMN published INTEGER NOT NULL DEFAULT 1;
-- Comma-separated words the operator files the template under.
ALTER TABLE templates ADD COLUMN tags TEXT NOT NULL DEFAULT '';
-- Face swaps made with the template.
ALTER TABLE templates ADD COLUMN use_count INTEGER NOT NULL DEFAULT 0;
-- A video template's faces sampled through the clip: JSON [{t: seconds, boxes: [{x,y,w,h}]}].
ALTER TABLE templates ADD COLUMN face_track TEXT NOT NULL DEFAULT '[]';
CREATE INDEX templates_published ON templates(published, category_id, sort, id);

ALTER TABLE categories ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;

ALTER TABLE banners ADD COLUMN published INTEGER NOT NULL DEFAULT 1;

-- Who changed what in the catalogue, and when.
CREATE TABLE admin_log (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id  INTEGER NOT NULL,
  -- 'admin page' or 'command line'
  source   TEXT    NOT NULL,
  action   TEXT    NOT NULL,
  detail   TEXT    NOT NULL DEFAULT '',
  at       INTEGER NOT NULL
);
CREATE INDEX admin_log_at ON admin_log(at DESC, id DESC);
