-- sqlite: foreign keys off
-- Results declared from the console or the command: a declaration waiting for a second manager's
-- approval (when the owner requires one) is kept here until it is approved and settles, or is
-- withdrawn. Players see a result only once it settles (results).
CREATE TABLE result_declarations (
  id INTEGER PRIMARY KEY,
  slot_id INTEGER NOT NULL REFERENCES slots(id),
  draw_date TEXT NOT NULL,
  number TEXT NOT NULL CHECK (length(number) = 2),
  declared_at INTEGER NOT NULL,
  declared_by TEXT NOT NULL,
  declared_by_staff INTEGER REFERENCES staff(id),
  state TEXT NOT NULL CHECK (state IN ('pending', 'settled', 'withdrawn')),
  decided_at INTEGER,
  decided_by TEXT,
  result_id INTEGER REFERENCES results(id)
);
CREATE UNIQUE INDEX result_declarations_pending ON result_declarations(slot_id, draw_date)
  WHERE state = 'pending';

-- The owner's rules for results: whether a declared result waits for a second manager.
CREATE TABLE result_rules (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
INSERT INTO result_rules (name, value) VALUES ('second_approval', 0);

-- A corrected result: the number it had and the one it has now, by whom and why. The settlement
-- of the number before is reversed by movements of their own (win_reversed, commission_reversed).
CREATE TABLE result_corrections (
  id INTEGER PRIMARY KEY,
  result_id INTEGER NOT NULL REFERENCES results(id),
  number_before TEXT NOT NULL CHECK (length(number_before) = 2),
  number_after TEXT NOT NULL CHECK (length(number_after) = 2),
  corrected_at INTEGER NOT NULL,
  corrected_by TEXT NOT NULL,
  reason TEXT NOT NULL
);
CREATE INDEX result_corrections_result ON result_corrections(result_id, id);

-- The ledger's kinds gain the reversals of a corrected result. SQLite changes a CHECK only by
-- rebuilding the table: the rows keep their ids, the indexes are made again, and the keys of
-- other tables on ledger(id) point at the new table by its name (the runner checks them before
-- it commits).
CREATE TABLE ledger_rebuilt (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('add_money', 'withdraw', 'bet', 'win', 'commission',
    'win_reversed', 'commission_reversed')),
  amount_paise INTEGER NOT NULL CHECK (amount_paise <> 0),
  status TEXT NOT NULL CHECK (status IN ('success', 'process', 'refused')),
  message TEXT NOT NULL,
  method_id INTEGER,
  details TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  refund_of INTEGER REFERENCES ledger(id)
);
INSERT INTO ledger_rebuilt (id, user_id, kind, amount_paise, status, message, method_id, details,
    created_at, updated_at, refund_of)
  SELECT id, user_id, kind, amount_paise, status, message, method_id, details, created_at,
    updated_at, refund_of
  FROM ledger ORDER BY id;
DROP TABLE ledger;
ALTER TABLE ledger_rebuilt RENAME TO ledger;
CREATE INDEX ledger_user ON ledger(user_id, id);
CREATE INDEX ledger_pending ON ledger(status) WHERE status = 'process';
CREATE UNIQUE INDEX ledger_refund_of ON ledger(refund_of) WHERE refund_of IS NOT NULL;
CREATE INDEX ledger_desk_day ON ledger(kind, status, updated_at) WHERE kind IN ('add_money', 'withdraw');
CREATE INDEX ledger_user_kind ON ledger(user_id, kind, id);
