-- A cap on the total stake accepted on one number of a slot and day: a Jodi number (type 'j',
-- 1 to 100) or an Andar or Bahar digit ('a', 'b': 0 to 9). A Jantari that would pass it is refused.
CREATE TABLE number_caps (
  slot_id INTEGER NOT NULL REFERENCES slots(id),
  draw_date TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('j', 'a', 'b')),
  number INTEGER NOT NULL,
  cap_paise INTEGER NOT NULL CHECK (cap_paise >= 0),
  set_at INTEGER NOT NULL,
  PRIMARY KEY (slot_id, draw_date, type, number),
  CHECK ((type = 'j' AND number BETWEEN 1 AND 100) OR (type IN ('a', 'b') AND number BETWEEN 0 AND 9))
);
-- The open bets of a slot and day by number, with every column the exposure and the caps read:
-- both are answered from this index alone (result_id too, which SQLite reads to cover them).
CREATE INDEX bets_open_numbers
  ON bets(slot_id, draw_date, type, number, rate, commission_percent, amount_paise, user_id, result_id)
  WHERE result_id IS NULL;
-- Open bets whose stake is not whole rupees (none that the app takes), which the exposure figures
-- player by player.
CREATE INDEX bets_open_odd_paise ON bets(slot_id, draw_date)
  WHERE result_id IS NULL AND amount_paise % 100 <> 0;
-- The day's bets by slot and minute (the console's Today page), read from the index alone.
CREATE INDEX bets_day ON bets(draw_date, slot_id, created_at, amount_paise);
