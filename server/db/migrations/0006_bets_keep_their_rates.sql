-- A bet is paid at the rates in force when it was booked: its payout multiple (the Jodi rate for a
-- Jodi, the Haruf rate for Andar and Bahar) and the referral commission, in percent of its stake,
-- should it lose. Both are written with every new bet.
ALTER TABLE bets ADD COLUMN rate REAL;
ALTER TABLE bets ADD COLUMN commission_percent INTEGER;
-- Open bets: the rates they were booked at were not recorded; today's are the nearest known. A
-- rate that is not a number stays NULL, and such a bet is settled at the rate of its declaration.
UPDATE bets SET
  commission_percent = 5,
  rate = (
    SELECT CAST(trim(json_extract(value, CASE bets.type WHEN 'j' THEN '$.min_amount' ELSE '$.text' END)) AS REAL)
    FROM settings
    WHERE key = 'bhav'
      AND trim(json_extract(value, CASE bets.type WHEN 'j' THEN '$.min_amount' ELSE '$.text' END))
          GLOB '[0-9]*'
      AND trim(json_extract(value, CASE bets.type WHEN 'j' THEN '$.min_amount' ELSE '$.text' END))
          NOT GLOB '*[^0-9.]*'
  )
WHERE result_id IS NULL;
