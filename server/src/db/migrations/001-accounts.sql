-- Accounts, sign-in sessions, SMS codes, third-party sign-in tickets, devices and push.

CREATE TABLE users (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  nickname      TEXT    NOT NULL DEFAULT '',
  member        INTEGER NOT NULL DEFAULT 0,
  headimgurl    TEXT    NOT NULL DEFAULT '',
  mobile        TEXT    UNIQUE,
  password_hash TEXT,
  unionid       TEXT    NOT NULL DEFAULT '',
  wx_openid     TEXT    UNIQUE,
  apple_openid  TEXT    UNIQUE,
  dy_openid     TEXT    UNIQUE,
  device_key    TEXT    UNIQUE,
  sex           INTEGER NOT NULL DEFAULT 1,
  invite_code   TEXT    NOT NULL DEFAULT '',
  device_id     TEXT    NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL,
  updated_at    INTEGER NOT NULL
);

-- Tokens are stored as their SHA-256 digest; the token itself only travels to the app.
CREATE TABLE sessions (
  token_hash TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  seen_at    INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile     TEXT    NOT NULL,
  type       INTEGER NOT NULL,
  code_hash  TEXT    NOT NULL,
  sent_at    INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0,
  used_at    INTEGER
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, type, sent_at);

-- An openid the service obtained itself from a verified authorisation code, waiting for registration.
CREATE TABLE oauth_tickets (
  provider   TEXT    NOT NULL,
  openid     TEXT    NOT NULL,
  unionid    TEXT    NOT NULL DEFAULT '',
  expires_at INTEGER NOT NULL,
  used_at    INTEGER,
  PRIMARY KEY (provider, openid)
);

CREATE TABLE activations (
  download_id TEXT    PRIMARY KEY,
  device_id   TEXT    NOT NULL DEFAULT '',
  imei        TEXT    NOT NULL DEFAULT '',
  oaid        TEXT    NOT NULL DEFAULT '',
  idfa        TEXT    NOT NULL DEFAULT '',
  ipv6        TEXT    NOT NULL DEFAULT '',
  system_type TEXT    NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL
);

CREATE TABLE device_reports (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id  TEXT    NOT NULL,
  details    TEXT    NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id)
);

CREATE TABLE push_bindings (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  jpush_id   TEXT    NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, jpush_id)
);

CREATE TABLE push_messages (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title      TEXT    NOT NULL,
  content    TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  read_at    INTEGER
);
CREATE INDEX push_messages_user ON push_messages(user_id, read_at);

CREATE TABLE account_deletions (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL,
  reason     TEXT    NOT NULL,
  deleted_at INTEGER NOT NULL
);
