-- What the service must remember to trust a request: envelopes already seen, wrong
-- passwords, rate limit counts, admin page sessions and the job queue's turns.

-- An opened envelope (digest of its path, token, time and decrypted payload) until its time window has passed.
CREATE TABLE seen_requests (
  digest     TEXT    PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE INDEX seen_requests_expiry ON seen_requests(expires_at);

-- Wrong passwords per account and client; client '*' counts an account's failures from every client.
CREATE TABLE sign_in_failures (
  scope        TEXT    NOT NULL,
  account      TEXT    NOT NULL,
  client       TEXT    NOT NULL,
  failures     INTEGER NOT NULL,
  first_at     INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (scope, account, client)
);

-- Clients that signed in to an account with its password: a guess spread over many clients does not lock them out.
CREATE TABLE trusted_clients (
  scope   TEXT    NOT NULL,
  account TEXT    NOT NULL,
  client  TEXT    NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (scope, account, client)
);

-- Fixed-window counters of the rate limits (SMS sends, complaints, feedback).
CREATE TABLE rate_counts (
  bucket TEXT    NOT NULL,
  "window" INTEGER NOT NULL,
  count  INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  PRIMARY KEY (bucket, "window")
);
CREATE INDEX rate_counts_end ON rate_counts(ends_at);

-- Sessions of the admin web page; the cookie holds the token, this table its SHA-256 digest.
CREATE TABLE admin_sessions (
  token_hash TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);

-- A number change in two steps: until when the user's proof of the old number holds.
CREATE TABLE mobile_change_steps (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  until   INTEGER NOT NULL
);

-- Turn-taking of the job queue: the order in which users last had a job taken up.
CREATE TABLE queue_turns (
  user_id INTEGER PRIMARY KEY,
  turn    INTEGER NOT NULL
);
