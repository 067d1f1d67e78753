-- A session is a login, or a recovery that may only set a new password. last_seen_at moves
-- at most once an hour (idle expiry); created_at bounds its whole life.
ALTER TABLE sessions ADD COLUMN kind TEXT NOT NULL DEFAULT 'login' CHECK (kind IN ('login', 'recovery'));
ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_seen_at = created_at;
CREATE INDEX sessions_seen ON sessions(last_seen_at);

-- The client address that asked for a one-time password (limits per address).
ALTER TABLE otp_challenges ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX otp_challenges_address ON otp_challenges(address, created_at);

-- Failed logins of one mobile number (registered or not) and the lock they led to.
CREATE TABLE login_locks (
  mobile TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failure_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);

-- Counted events of a client address (failed logins, wrong one-time passwords).
CREATE TABLE throttle_events (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX throttle_events_key ON throttle_events(scope, key, at);
CREATE INDEX throttle_events_at ON throttle_events(at);

-- Player protection: a daily stake limit (a raise or removal waits for its cooling-off
-- instant) and self-exclusion from betting until an instant.
ALTER TABLE users ADD COLUMN stake_limit_paise INTEGER CHECK (stake_limit_paise IS NULL OR stake_limit_paise >= 0);
ALTER TABLE users ADD COLUMN stake_limit_next_paise INTEGER CHECK (stake_limit_next_paise IS NULL OR stake_limit_next_paise >= 0);
ALTER TABLE users ADD COLUMN stake_limit_next_at INTEGER;
ALTER TABLE users ADD COLUMN excluded_until INTEGER;

-- Stakes placed per player and Indian calendar day, kept in the bet's own transaction.
CREATE TABLE daily_stakes (
  user_id INTEGER NOT NULL REFERENCES users(id),
  day TEXT NOT NULL,
  stake_paise INTEGER NOT NULL CHECK (stake_paise >= 0),
  PRIMARY KEY (user_id, day)
);
INSERT INTO daily_stakes (user_id, day, stake_paise)
  SELECT user_id, draw_date, SUM(amount_paise) FROM bets GROUP BY user_id, draw_date;
