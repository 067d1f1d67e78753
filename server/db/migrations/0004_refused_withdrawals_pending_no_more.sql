-- As a refusal is booked now (wallet.ts, settlePending): the request a completed debit
-- that says it was refused, and the refund a credit of its own. Neither moves the balance:
-- a refused request did not count, and the debit and the credit cancel out.
INSERT INTO ledger (user_id, kind, amount_paise, status, message, created_at, updated_at)
  SELECT user_id, 'add_money', -amount_paise, 'success', 'Refund: ' || message || ' was refused',
         updated_at, updated_at
  FROM ledger WHERE kind = 'withdraw' AND status = 'refused' ORDER BY id;
UPDATE ledger SET status = 'success',
                  message = message || ': refused, the amount is back in your wallet'
  WHERE kind = 'withdraw' AND status = 'refused';
