-- The money desk: deposits booked by the bank's payment reference, the steps of each withdrawal
-- handled by staff or the admin command, the imported collection statement, and the desk's settings.
-- References are kept trimmed and in upper case, so that one reference books once whatever its
-- case or surrounding spaces; payer addresses in lower case.
CREATE TABLE deposits (
  id INTEGER PRIMARY KEY,
  ledger_id INTEGER NOT NULL UNIQUE REFERENCES ledger(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  reference TEXT NOT NULL UNIQUE CHECK (reference = UPPER(TRIM(reference)) AND reference <> ''),
  amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
  payer_address TEXT CHECK (payer_address = LOWER(TRIM(payer_address))),
  received_at INTEGER,
  actor_kind TEXT NOT NULL CHECK (actor_kind IN ('staff', 'command')),
  staff_id INTEGER REFERENCES staff(id),
  -- The staff login, or the command line's OS user.
  actor TEXT NOT NULL,
  booked_at INTEGER NOT NULL
);
CREATE INDEX deposits_payer ON deposits(payer_address, user_id) WHERE payer_address IS NOT NULL;
CREATE INDEX deposits_user ON deposits(user_id, id);

-- A withdrawal's first approval (over the second-approval amount), and its payment or refusal:
-- at most one of each, so that a withdrawal is handled once.
CREATE TABLE withdrawal_steps (
  id INTEGER PRIMARY KEY,
  ledger_id INTEGER NOT NULL REFERENCES ledger(id),
  step TEXT NOT NULL CHECK (step IN ('first_approval', 'paid', 'refused')),
  actor_kind TEXT NOT NULL CHECK (actor_kind IN ('staff', 'command')),
  staff_id INTEGER REFERENCES staff(id),
  actor TEXT NOT NULL,
  -- The command line's host, telling two operators of the same OS user apart.
  actor_host TEXT,
  payout_reference TEXT CHECK (payout_reference = UPPER(TRIM(payout_reference))),
  reason TEXT,
  at INTEGER NOT NULL
);
CREATE UNIQUE INDEX withdrawal_steps_first ON withdrawal_steps(ledger_id) WHERE step = 'first_approval';
CREATE UNIQUE INDEX withdrawal_steps_handled ON withdrawal_steps(ledger_id) WHERE step <> 'first_approval';
CREATE UNIQUE INDEX withdrawal_steps_payout ON withdrawal_steps(payout_reference) WHERE payout_reference IS NOT NULL;

-- The lines of the bank's collection statements imported so far, one per reference.
CREATE TABLE statement_lines (
  id INTEGER PRIMARY KEY,
  reference TEXT NOT NULL UNIQUE CHECK (reference = UPPER(TRIM(reference)) AND reference <> ''),
  amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
  payer_address TEXT,
  received_at INTEGER NOT NULL,
  -- Its line in the file it came from.
  line INTEGER NOT NULL,
  imported_at INTEGER NOT NULL,
  -- The deposit of its reference, once booked (set by the booking or by the import).
  deposit_id INTEGER REFERENCES deposits(id)
);
CREATE INDEX statement_lines_open ON statement_lines(received_at, id) WHERE deposit_id IS NULL;
CREATE INDEX statement_lines_booked ON statement_lines(received_at, id) WHERE deposit_id IS NOT NULL;

CREATE TABLE desk_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

-- The day's totals: deposits and withdrawals by status and time of their last change.
CREATE INDEX ledger_desk_day ON ledger(kind, status, updated_at) WHERE kind IN ('add_money', 'withdraw');
