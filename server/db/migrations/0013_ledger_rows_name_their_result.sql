-- Winnings and referral commissions name the result that paid them, so that the reports put each
-- one under its game and draw day. Rows booked before carry the settlement's moment (the result's
-- declared_at) and the game's name in their text.
ALTER TABLE ledger ADD COLUMN result_id INTEGER REFERENCES results(id);

UPDATE ledger SET result_id = (
  SELECT MIN(r.id) FROM results r JOIN slots s ON s.id = r.slot_id JOIN games g ON g.id = s.game_id
  WHERE r.declared_at = ledger.created_at
    AND ((ledger.kind = 'win'
          AND substr(ledger.message, 1, length(g.name) + 6) = 'Win: ' || g.name || ' ')
      OR (ledger.kind = 'commission'
          AND substr(ledger.message, length(ledger.message) - length(g.name) - 1) = '(' || g.name || ')'))
)
WHERE kind IN ('win', 'commission');

CREATE INDEX ledger_result ON ledger(result_id) WHERE result_id IS NOT NULL;
-- Bets by day and slot: bets_day (draw_date, slot_id, ...) of 0011 serves the reports too.
