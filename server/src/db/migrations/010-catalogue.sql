-- The template catalogue: categories of the three template tabs, templates with their
-- pictures and face boxes, the AI tool entries, Home banners, and users' collections.

CREATE TABLE categories (
  id   INTEGER PRIMARY KEY,
  -- 1 photo templates, 2 video templates, 3 album templates
  tab  INTEGER NOT NULL CHECK (tab IN (1, 2, 3)),
  name TEXT    NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX categories_tab ON categories(tab, sort, id);

CREATE TABLE templates (
  id          INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
  title       TEXT    NOT NULL,
  -- picture shown in lists (a video's cover); relative to the media host
  url         TEXT    NOT NULL,
  -- the picture a face swap works on, or the video file
  path        TEXT    NOT NULL,
  -- album pictures, JSON list of addresses
  paths       TEXT    NOT NULL DEFAULT '[]',
  is_video    INTEGER NOT NULL DEFAULT 0,
  face_count  INTEGER NOT NULL DEFAULT 0,
  -- comma-separated face crops of a two-face template
  face_urls   TEXT    NOT NULL DEFAULT '',
  -- faces of the main picture, JSON [{x,y,w,h}] in its pixels
  face_boxes  TEXT    NOT NULL DEFAULT '[]',
  width       INTEGER NOT NULL,
  height      INTEGER NOT NULL,
  -- position among the Home page's hot templates; NULL when not listed there
  hot_rank    INTEGER,
  sort        INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL
);
CREATE INDEX templates_category ON templates(category_id, sort, id);
CREATE INDEX templates_hot ON templates(hot_rank) WHERE hot_rank IS NOT NULL;

-- Every picture of a template (main picture, its list copy, album pictures, video cover),
-- so a picture the app sends back can be matched to its face boxes by address or content.
CREATE TABLE template_pictures (
  url         TEXT    PRIMARY KEY,
  template_id INTEGER NOT NULL REFERENCES templates(id) ON DELETE CASCADE,
  position    INTEGER NOT NULL,
  width       INTEGER NOT NULL,
  height      INTEGER NOT NULL,
  sha256      TEXT    NOT NULL,
  face_boxes  TEXT    NOT NULL DEFAULT '[]'
);
CREATE INDEX template_pictures_template ON template_pictures(template_id, position);
CREATE INDEX template_pictures_sha ON template_pictures(sha256);

CREATE TABLE feature_types (
  id   INTEGER PRIMARY KEY,
  name TEXT    NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE ai_plays (
  id           INTEGER PRIMARY KEY,
  name         TEXT    NOT NULL,
  assistant    TEXT    NOT NULL DEFAULT '',
  cover        TEXT    NOT NULL DEFAULT '',
  icon         TEXT    NOT NULL DEFAULT '',
  -- app page with its query
  path         TEXT    NOT NULL,
  contrast     INTEGER NOT NULL DEFAULT 0,
  before_img   TEXT    NOT NULL DEFAULT '',
  after_img    TEXT    NOT NULL DEFAULT '',
  -- 1: listed among the tools
  type         INTEGER NOT NULL DEFAULT 1,
  show_home    INTEGER NOT NULL DEFAULT 0,
  is_hot       INTEGER NOT NULL DEFAULT 0,
  is_new       INTEGER NOT NULL DEFAULT 0,
  feature_type INTEGER REFERENCES feature_types(id),
  sort         INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX ai_plays_feature ON ai_plays(feature_type, sort, id);

CREATE TABLE banners (
  id   INTEGER PRIMARY KEY,
  img  TEXT    NOT NULL,
  url  TEXT    NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- Lists of the AI configuration (drawing styles, sizes, demo prompts), as JSON by key.
CREATE TABLE catalogue_config (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE collects (
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  template_id INTEGER NOT NULL REFERENCES templates(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (user_id, template_id)
);
CREATE INDEX collects_user ON collects(user_id, created_at DESC, template_id DESC);
