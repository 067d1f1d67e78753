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
