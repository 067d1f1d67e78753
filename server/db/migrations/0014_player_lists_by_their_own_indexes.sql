-- A player's lists are read newest first from ranges that hold only the rows they show, so that a
-- read costs the same with a long history as with a short one.
-- The winnings tab: winnings and the winnings paid back beside them, as one range of the player.
CREATE INDEX ledger_user_wins ON ledger(user_id, id) WHERE kind IN ('win', 'win_reversed');
-- The bet history of one type (bets_user serves it without a type).
CREATE INDEX bets_user_type ON bets(user_id, type, id);
-- The day's results (the games list, the day's page of the console) and the latest result.
CREATE INDEX results_day ON results(draw_date);
CREATE INDEX results_declared ON results(declared_at, id);
