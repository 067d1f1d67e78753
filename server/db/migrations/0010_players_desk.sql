-- The players' desk: blocking, name search, internal notes and the record of logins.

-- A blocked player can neither log in nor bet: who blocked them, when and why (NULL: not blocked).
ALTER TABLE users ADD COLUMN blocked_at INTEGER;
ALTER TABLE users ADD COLUMN blocked_by_kind TEXT CHECK (blocked_by_kind IN ('staff', 'command'));
ALTER TABLE users ADD COLUMN blocked_by TEXT;
ALTER TABLE users ADD COLUMN blocked_reason TEXT;

-- A referral code is found in any case.
CREATE INDEX users_referral_lower ON users(lower(referal_code));

-- Each word of a player's name, lower-cased (ASCII letters), for search by the start of any word.
CREATE TABLE player_words (
  word TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  PRIMARY KEY (word, user_id)
);
CREATE INDEX player_words_user ON player_words(user_id, word);

INSERT OR IGNORE INTO player_words (word, user_id)
WITH RECURSIVE split(user_id, word, rest) AS (
  SELECT id, '', lower(name) || ' ' FROM users
  UNION ALL
  SELECT user_id, substr(rest, 1, instr(rest, ' ') - 1), substr(rest, instr(rest, ' ') + 1)
  FROM split WHERE rest <> ''
)
SELECT word, user_id FROM split WHERE word <> '';

-- A player's withdrawals (and any one kind of row) without reading all their ledger.
CREATE INDEX ledger_user_kind ON ledger(user_id, kind, id);

-- Each successful login with the address the server saw; the last 100 per player are kept.
CREATE TABLE player_logins (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX player_logins_user ON player_logins(user_id, id);

-- Internal notes on a player, by staff or the admin command. Only ever added.
CREATE TABLE player_notes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  at INTEGER NOT NULL,
  actor_kind TEXT NOT NULL CHECK (actor_kind IN ('staff', 'command')),
  actor TEXT NOT NULL,
  staff_id INTEGER REFERENCES staff(id),
  text TEXT NOT NULL
);
CREATE INDEX player_notes_user ON player_notes(user_id, id);

CREATE TRIGGER player_notes_no_update BEFORE UPDATE ON player_notes
BEGIN
  SELECT RAISE(ABORT, 'notes are never changed');
END;
CREATE TRIGGER player_notes_no_delete BEFORE DELETE ON player_notes
BEGIN
  SELECT RAISE(ABORT, 'notes are never deleted');
END;
