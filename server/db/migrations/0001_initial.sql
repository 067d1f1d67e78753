CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  mobile TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  referal_code TEXT NOT NULL UNIQUE,
  referred_by INTEGER REFERENCES users(id),
  balance_paise INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE otp_challenges (
  id INTEGER PRIMARY KEY,
  purpose TEXT NOT NULL CHECK (purpose IN ('signup', 'recovery')),
  mobile TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id),
  pending_name TEXT,
  pending_password_hash TEXT,
  pending_referrer_id INTEGER REFERENCES users(id),
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX otp_challenges_mobile ON otp_challenges(mobile, created_at);

CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX outbox_mobile ON outbox(mobile, id);

CREATE TABLE games (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);

CREATE TABLE slots (
  id INTEGER PRIMARY KEY,
  game_id INTEGER NOT NULL REFERENCES games(id),
  start_minute INTEGER NOT NULL CHECK (start_minute BETWEEN 0 AND 1439),
  end_minute INTEGER NOT NULL CHECK (end_minute BETWEEN start_minute AND 1439),
  result_minute INTEGER NOT NULL CHECK (result_minute BETWEEN 0 AND 1439)
);

CREATE TABLE results (
  id INTEGER PRIMARY KEY,
  slot_id INTEGER NOT NULL REFERENCES slots(id),
  draw_date TEXT NOT NULL,
  number TEXT NOT NULL CHECK (length(number) = 2),
  declared_at INTEGER NOT NULL,
  UNIQUE (slot_id, draw_date)
);

CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('add_money', 'withdraw', 'bet', 'win', 'commission')),
  amount_paise INTEGER NOT NULL CHECK (amount_paise <> 0),
  status TEXT NOT NULL CHECK (status IN ('success', 'process', 'refused')),
  message TEXT NOT NULL,
  method_id INTEGER,
  details TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX ledger_user ON ledger(user_id, id);
CREATE INDEX ledger_pending ON ledger(status) WHERE status = 'process';

CREATE TABLE bets (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  slot_id INTEGER NOT NULL REFERENCES slots(id),
  draw_date TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('j', 'a', 'b')),
  number INTEGER NOT NULL,
  amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
  bidding_type TEXT NOT NULL,
  ledger_id INTEGER NOT NULL UNIQUE REFERENCES ledger(id),
  result_id INTEGER REFERENCES results(id),
  payout_paise INTEGER,
  created_at INTEGER NOT NULL,
  CHECK ((type = 'j' AND number BETWEEN 1 AND 100) OR (type IN ('a', 'b') AND number BETWEEN 0 AND 9))
);
CREATE INDEX bets_user ON bets(user_id, id);
CREATE INDEX bets_open ON bets(slot_id, draw_date) WHERE result_id IS NULL;

CREATE TABLE banners (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, sort INTEGER NOT NULL);

CREATE TABLE payment_methods (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  needs TEXT NOT NULL CHECK (needs IN ('bank', 'mobile'))
);
