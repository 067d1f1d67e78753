-- A bet is paid at the rates in force when it was booked: its payout multiple (the Jodi rate for a
-- Jodi, the Haruf rate for Andar and Bahar) and the referral commission, in percent of its stake,
-- should it lose. Both are written with every new bet. The rate is a double, as in SQLite (REAL
-- would be a 4-byte float here).
ALTER TABLE bets ADD COLUMN rate DOUBLE PRECISION;
ALTER TABLE bets ADD COLUMN commission_percent BIGINT;
-- Open bets: the rates they were booked at were not recorded; today's are the nearest known. A
-- rate that is not a number stays NULL, and such a bet is settled at the rate of its declaration.
UPDATE bets b SET
  commission_percent = 5,
  rate = (
    SELECT CASE WHEN r.v ~ '^\s*\d+(\.\d+)?\s*$' THEN trim(r.v)::double precision END
    FROM (SELECT value::jsonb ->> CASE b.type WHEN 'j' THEN 'min_amount' ELSE 'text' END AS v
          FROM settings WHERE key = 'bhav') r
  )
WHERE b.result_id IS NULL;
