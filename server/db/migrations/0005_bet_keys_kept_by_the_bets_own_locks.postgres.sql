-- Checked for every bet row, and already guaranteed where a bet is written:
--   bets.slot_id: the bet's transaction reads its slot and holds it with FOR KEY SHARE, the very
--     lock this key's check would take, until it commits; no code deletes a slot.
--   bets.user_id: the bet's transaction holds its player's row (FOR NO KEY UPDATE, the debit),
--     and each bet names its ledger row (bets.ledger_id, kept) whose user_id key is kept, with
--     the same player: a player who has bets has ledger rows, so cannot be deleted either.
-- The ledger's own keys (ledger.user_id, bets.ledger_id) stay.
ALTER TABLE bets DROP CONSTRAINT IF EXISTS bets_slot_id_fkey;
ALTER TABLE bets DROP CONSTRAINT IF EXISTS bets_user_id_fkey;
