-- A series of failed logins lasts a bounded time from its first failure.
ALTER TABLE login_locks ADD COLUMN first_failure_at INTEGER NOT NULL DEFAULT 0;

-- The client addresses (address keys) a player logged in from lately: there the player
-- has a lock and a budget of one-time passwords of their own.
CREATE TABLE login_addresses (
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  last_login_at INTEGER NOT NULL,
  PRIMARY KEY (mobile, address)
);
CREATE INDEX login_addresses_at ON login_addresses(last_login_at);

-- One-time passwords of signups held for their senders while the password is hashed.
CREATE TABLE otp_holds (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX otp_holds_address ON otp_holds(address, created_at);
CREATE INDEX otp_holds_mobile ON otp_holds(mobile, created_at);
