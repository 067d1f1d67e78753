-- Every bet carries whether its player was referred (users.referred_by is set), so that the
-- exposure reads the referral commission's part of the open stakes from bets_open_numbers alone,
-- without looking each bet's player up. The database keeps it: on every new bet, and on every
-- bet of a player whose referrer is set or cleared.
ALTER TABLE bets ADD COLUMN referred INTEGER NOT NULL DEFAULT 0 CHECK (referred IN (0, 1));
UPDATE bets SET referred = 1
WHERE user_id IN (SELECT id FROM users WHERE referred_by IS NOT NULL);

CREATE TRIGGER bets_referred AFTER INSERT ON bets
FOR EACH ROW WHEN NEW.referred <> EXISTS (SELECT 1 FROM users WHERE id = NEW.user_id AND referred_by IS NOT NULL)
BEGIN
  UPDATE bets SET referred = 1 - NEW.referred WHERE id = NEW.id;
END;
CREATE TRIGGER users_referred AFTER UPDATE OF referred_by ON users
FOR EACH ROW WHEN (OLD.referred_by IS NULL) <> (NEW.referred_by IS NULL)
BEGIN
  UPDATE bets SET referred = (NEW.referred_by IS NOT NULL) WHERE user_id = NEW.id;
END;

-- As 0011's, with the flag: the exposure and the caps are answered from this index alone.
DROP INDEX bets_open_numbers;
CREATE INDEX bets_open_numbers
  ON bets(slot_id, draw_date, type, number, rate, commission_percent, amount_paise, user_id, referred, result_id)
  WHERE result_id IS NULL;
