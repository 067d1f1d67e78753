-- A refused withdrawal is stored as refused, with its own message; its refund (a credit of kind
-- add_money) names it in refund_of, so that no refund is taken for a deposit. The refused debit
-- still counts and its refund gives it back: the balances do not move.
-- The refusals booked so far are found by their refund rows: "Refund: M was refused" beside the
-- debit "M: refused, the amount is back in your wallet" of the same player and amount, paired in
-- the order they were refused (a refund is booked at the moment its request is refused).
ALTER TABLE ledger ADD COLUMN refund_of INTEGER REFERENCES ledger(id);

CREATE TEMP TABLE refund_pairs AS
  SELECT r.id AS refund_id, w.id AS withdrawal_id
  FROM (SELECT id, user_id, amount_paise, message,
               ROW_NUMBER() OVER (PARTITION BY user_id, amount_paise, message
                                  ORDER BY created_at, id) AS n
        FROM ledger
        WHERE kind = 'add_money' AND status = 'success' AND amount_paise > 0
          AND message LIKE 'Refund: % was refused') r
  JOIN (SELECT id, user_id, amount_paise, message,
               ROW_NUMBER() OVER (PARTITION BY user_id, amount_paise, message
                                  ORDER BY updated_at, id) AS n
        FROM ledger
        WHERE kind = 'withdraw' AND status = 'success' AND amount_paise < 0
          AND message LIKE '%: refused, the amount is back in your wallet') w
    ON w.user_id = r.user_id AND w.amount_paise = -r.amount_paise AND w.n = r.n
   AND r.message = 'Refund: ' || SUBSTR(w.message, 1, LENGTH(w.message) - 44) || ' was refused';

UPDATE ledger SET refund_of = (SELECT p.withdrawal_id FROM refund_pairs p WHERE p.refund_id = ledger.id)
  WHERE id IN (SELECT refund_id FROM refund_pairs);
UPDATE ledger SET status = 'refused', message = SUBSTR(message, 1, LENGTH(message) - 44)
  WHERE id IN (SELECT withdrawal_id FROM refund_pairs);
DROP TABLE refund_pairs;

CREATE UNIQUE INDEX ledger_refund_of ON ledger(refund_of) WHERE refund_of IS NOT NULL;
