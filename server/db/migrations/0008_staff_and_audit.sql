-- The people who run the service, their sign-in and sessions, and the audit of every change.
-- Secrets are never stored in the clear: passwords hashed as the players' are, the second
-- factor's secret encrypted with the server's console key, session ids and enrolment tokens
-- stored as hashes.
CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('owner', 'manager', 'cashier', 'viewer')),
  password_hash TEXT,
  totp_secret TEXT,
  -- The newest TOTP time step accepted: a code (and every older one) is accepted once.
  totp_last_step INTEGER,
  disabled_at INTEGER,
  last_sign_in_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE staff_enrolments (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  -- The second factor's secret offered when the link was opened, encrypted.
  pending_secret TEXT,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX staff_enrolments_staff ON staff_enrolments(staff_id);

CREATE TABLE staff_sessions (
  id_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

-- One row per change, written in the change's own transaction. Never updated or deleted.
CREATE TABLE audit (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  actor_kind TEXT NOT NULL CHECK (actor_kind IN ('staff', 'command')),
  staff_id INTEGER REFERENCES staff(id),
  -- The staff login, or the command line's OS user.
  actor TEXT NOT NULL,
  address TEXT,
  action TEXT NOT NULL,
  target_kind TEXT NOT NULL,
  target_id TEXT,
  player_id INTEGER REFERENCES users(id),
  before_json TEXT,
  after_json TEXT,
  reason TEXT
);
CREATE INDEX audit_at ON audit(at, id);
CREATE INDEX audit_staff ON audit(staff_id, id);
CREATE INDEX audit_player ON audit(player_id, id);
CREATE INDEX audit_action ON audit(action, id);

CREATE TRIGGER audit_no_update BEFORE UPDATE ON audit
BEGIN
  SELECT RAISE(ABORT, 'audit rows are never changed');
END;
CREATE TRIGGER audit_no_delete BEFORE DELETE ON audit
BEGIN
  SELECT RAISE(ABORT, 'audit rows are never deleted');
END;
