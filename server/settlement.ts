/** Declaring a slot's result for a day and settling every bet on it, in one transaction. */
import { ist } from './clock';
import { type DB, Refusal, sql } from './db';
import { jodiOf, slotById } from './games';
import { rates } from './settings';
import { TYPE_LABEL, betLabel } from './bets';
import { escapeText } from './text';
import { book } from './wallet';

/**
 * Taken from a referred player's losing stakes as a whole, not from each bet.
 */
export const COMMISSION_PERCENT = 5;

/**
 * Totals of one declaration. Bets counts losers too, and paidPaise holds winnings only, with
 * commission kept apart.
 */
export interface Settlement {
  resultId: number;
  date: string;
  bets: number;
  winners: number;
  paidPaise: number;
  commissionPaise: number;
}

interface OpenBet {
  id: number;
  user_id: number;
  type: 'j' | 'a' | 'b';
  number: number;
  amount_paise: number;
  referred_by: number | null;
  player: string;
}

/** What a bet pays for a result "00".."99", in paise (0 when it loses). */
export function payoutPaise(
  bet: { type: string; number: number; amount_paise: number },
  result: string,
  r: { jodi: number; haruf: number },
): number {
  // For the result "07", Andar wins on 0 and Bahar on 7, while a Jodi is compared with the number
  // jodiOf gives for both digits.
  const wins =
    (bet.type === 'j' && bet.number === jodiOf(result)) ||
    (bet.type === 'a' && bet.number === Number(result[0])) ||
    (bet.type === 'b' && bet.number === Number(result[1]));
  if (!wins) return 0;
  // A fractional rate can give half a paisa: 105 × 9.5 = 997.5, booked as 998.
  return Math.round(bet.amount_paise * (bet.type === 'j' ? r.jodi : r.haruf));
}

/**
 * Records the result, then marks and pays the bets. A refusal or error at any step rolls back all
 * of it, so no result stands with its bets half settled.
 */
export function declareResult(
  db: DB,
  now: number,
  slotId: number,
  number: string,
  date?: string,
): Settlement {
  if (!/^\d{2}$/.test(number)) throw new Refusal(400, 'result must be two digits, 00 to 99');
  // Without a date the draw is today's in Indian time, so a result declared after midnight for the
  // day before needs its date given.
  const drawDate = date ?? ist(now).date;
  // The pattern checks the shape only; Date.parse then turns away values such as month 13.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(drawDate) || Number.isNaN(Date.parse(drawDate))) {
    throw new Refusal(400, 'date must be YYYY-MM-DD');
  }
  return db
    .transaction((): Settlement => {
      const slot = slotById(db, slotId);
      if (!slot) throw new Refusal(404, `no game slot ${slotId}`);
      // Looked up under the write lock, so of two declarations at once the second finds the row
      // and gets 409 instead of paying again.
      const exists = sql(db, 'SELECT 1 FROM results WHERE slot_id = ? AND draw_date = ?').get(
        slotId,
        drawDate,
      );
      if (exists)
        throw new Refusal(409, `the result of slot ${slotId} on ${drawDate} is already declared`);
      // Read once, so every bet in this draw is paid at the same rates.
      const r = rates(db);
      const resultId = Number(
        sql(
          db,
          'INSERT INTO results (slot_id, draw_date, number, declared_at) VALUES (?, ?, ?, ?)',
        ).run(slotId, drawDate, number, now).lastInsertRowid,
      );
      const bets = sql(
        db,
        `SELECT b.id, b.user_id, b.type, b.number, b.amount_paise, u.referred_by, u.name AS player
         FROM bets b JOIN users u ON u.id = b.user_id
         WHERE b.slot_id = ? AND b.draw_date = ? AND b.result_id IS NULL ORDER BY b.id`,
      ).all(slotId, drawDate) as OpenBet[];
      const markBet = sql(db, 'UPDATE bets SET result_id = ?, payout_paise = ? WHERE id = ?');
      const losingByPlayer = new Map<number, { referrer: number; player: string; paise: number }>();
      let winners = 0;
      let paidPaise = 0;
      for (const bet of bets) {
        const win = payoutPaise(bet, number, r);
        // Losing bets are marked too, with a payout of 0; a null result_id is what means
        // unsettled.
        markBet.run(resultId, win, bet.id);
        if (win > 0) {
          winners += 1;
          paidPaise += win;
          book(db, {
            userId: bet.user_id,
            kind: 'win',
            amountPaise: win,
            status: 'success',
            message: `Win: ${slot.name} ${betLabel(bet.type, bet.number)} (${TYPE_LABEL[bet.type]})`,
            now,
          });
        } else if (bet.referred_by !== null) {
          // Losses are summed per player so that rounding happens once: three lost stakes of 10
          // paise earn 1 paisa together, but nothing if taken singly. The player's wins do not
          // reduce the sum.
          const acc = losingByPlayer.get(bet.user_id) ?? {
            referrer: bet.referred_by,
            player: bet.player,
            paise: 0,
          };
          acc.paise += bet.amount_paise;
          losingByPlayer.set(bet.user_id, acc);
        }
      }
      let commissionPaise = 0;
      for (const acc of losingByPlayer.values()) {
        const c = Math.floor((acc.paise * COMMISSION_PERCENT) / 100);
        // Losses under 20 paise round down to no commission, and no empty entry is booked.
        if (c <= 0) continue;
        commissionPaise += c;
        book(db, {
          userId: acc.referrer,
          kind: 'commission',
          amountPaise: c,
          status: 'success',
          message: `Referral commission: ${escapeText(acc.player)} (${slot.name})`,
          now,
        });
      }
      return { resultId, date: drawDate, bets: bets.length, winners, paidPaise, commissionPaise };
    })
    .immediate();
}
