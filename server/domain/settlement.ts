/** Declaring a slot's result for a day and settling every bet on it, in one transaction. */
import { type Actor, recordAudit } from './audit';
import { isCalendarDate, ist } from './clock';
import { type Queryable, isUniqueViolation } from '../db';
import { Refusal } from './refusal';
import { jodiOf, slotById } from './games';
import { type Rates, rates } from './settings';
import { TYPE_LETTER, betLabel } from '../../contract/rules';
import { escapeText } from './text';
import { type Booking, bookRows, counted, moveBalance } from './wallet';

export const COMMISSION_PERCENT = 5;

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
  /** The rates it was booked at (NULL only for open bets older than these columns whose rates were not numbers). */
  rate: number | null;
  commission_percent: number | null;
  referred_by: number | null;
  player: string;
}

/** What a bet pays for a result "00".."99", in paise (0 when it loses), at its own rate. */
export function payoutPaise(
  bet: { type: string; number: number; amount_paise: number },
  result: string,
  rate: number,
): number {
  const wins =
    (bet.type === 'j' && bet.number === jodiOf(result)) ||
    (bet.type === 'a' && bet.number === Number(result[0])) ||
    (bet.type === 'b' && bet.number === Number(result[1]));
  if (!wins) return 0;
  return Math.round(bet.amount_paise * rate);
}

/**
 * Declares the result and settles every open bet on the slot and day, in one transaction that
 * locks the slot first (slotById 'declare'): bets being placed on it finish before, new ones wait
 * and then see the result. The same result declared twice at the same moment, from two processes,
 * settles once; the second is told it is already declared.
 */
export async function declareResult(
  db: Queryable,
  now: number,
  slotId: number,
  number: string,
  date?: string,
  /** Who declares it: the declaration is audited (the seed data declares without one). */
  actor?: Actor,
): Promise<Settlement> {
  if (!/^\d{2}$/.test(number))
    throw new Refusal('malformed', 'result must be two digits, 00 to 99');
  const drawDate = date ?? ist(now).date;
  if (!isCalendarDate(drawDate)) {
    throw new Refusal('malformed', 'date must be YYYY-MM-DD');
  }
  const already = () =>
    new Refusal('conflict', `the result of slot ${slotId} on ${drawDate} is already declared`);
  try {
    return await db.transaction(async (t): Promise<Settlement> => {
      const slot = await slotById(t, slotId, 'declare');
      if (!slot) throw new Refusal('not_found', `no game slot ${slotId}`);
      const exists = await t.one(
        'SELECT 1 FROM results WHERE slot_id = ? AND draw_date = ?',
        slotId,
        drawDate,
      );
      if (exists) throw already();
      const inserted = await t.one<{ id: number }>(
        `INSERT INTO results (slot_id, draw_date, number, declared_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (slot_id, draw_date) DO NOTHING RETURNING id`,
        slotId,
        drawDate,
        number,
        now,
      );
      if (!inserted) throw already();
      const resultId = inserted.id;
      const bets = await t.all<OpenBet>(
        `SELECT b.id, b.user_id, b.type, b.number, b.amount_paise, b.rate, b.commission_percent,
                u.referred_by, u.name AS player
         FROM bets b JOIN users u ON u.id = b.user_id
         WHERE b.slot_id = ? AND b.draw_date = ? AND b.result_id IS NULL ORDER BY b.id`,
        slotId,
        drawDate,
      );
      // Every open bet is closed at once as a loss; the winners' payouts are then set one by one.
      await t.run(
        'UPDATE bets SET result_id = ?, payout_paise = 0 WHERE slot_id = ? AND draw_date = ? AND result_id IS NULL',
        resultId,
        slotId,
        drawDate,
      );
      // Each bet is paid at the rates it was booked at; today's only for a bet that has none.
      let today: Rates | undefined;
      const rateOf = async (bet: OpenBet): Promise<number> => {
        if (bet.rate !== null) return bet.rate;
        today ??= await rates(t);
        return bet.type === 'j' ? today.jodi : today.haruf;
      };
      // Losing stakes per player, each times its commission percent.
      const losingByPlayer = new Map<number, { referrer: number; player: string; paise: number }>();
      const bookings: Booking[] = [];
      let winners = 0;
      let paidPaise = 0;
      for (const bet of bets) {
        const win = payoutPaise(bet, number, await rateOf(bet));
        if (win > 0) {
          winners += 1;
          paidPaise += win;
          await t.run('UPDATE bets SET payout_paise = ? WHERE id = ?', win, bet.id);
          bookings.push({
            userId: bet.user_id,
            kind: 'win',
            amountPaise: win,
            status: 'success',
            resultId,
            message: `Win: ${slot.name} ${betLabel(bet.type, bet.number)} (${TYPE_LETTER[bet.type]})`,
            now,
          });
        } else if (bet.referred_by !== null) {
          const acc = losingByPlayer.get(bet.user_id) ?? {
            referrer: bet.referred_by,
            player: bet.player,
            paise: 0,
          };
          acc.paise += bet.amount_paise * (bet.commission_percent ?? COMMISSION_PERCENT);
          losingByPlayer.set(bet.user_id, acc);
        }
      }
      let commissionPaise = 0;
      for (const acc of losingByPlayer.values()) {
        const c = Math.floor(acc.paise / 100);
        if (c <= 0) continue;
        commissionPaise += c;
        bookings.push({
          userId: acc.referrer,
          kind: 'commission',
          amountPaise: c,
          status: 'success',
          resultId,
          message: `Referral commission: ${escapeText(acc.player)} (${slot.name})`,
          now,
        });
      }
      await bookRows(t, bookings);
      // Balances move once per player, in the order of their ids: two settlements crediting the
      // same players lock their rows in the same order and never deadlock.
      const credit = new Map<number, number>();
      for (const b of bookings)
        credit.set(b.userId, (credit.get(b.userId) ?? 0) + counted(b.amountPaise, b.status));
      for (const userId of [...credit.keys()].sort((a, b) => a - b))
        await moveBalance(t, userId, credit.get(userId)!);
      const settled = {
        resultId,
        date: drawDate,
        bets: bets.length,
        winners,
        paidPaise,
        commissionPaise,
      };
      if (actor)
        await recordAudit(
          t,
          actor,
          {
            action: 'result_declared',
            target: 'result',
            targetId: resultId,
            after: {
              slot: slotId,
              date: drawDate,
              number,
              bets: settled.bets,
              winners,
              paid: paidPaise,
              commission: commissionPaise,
            },
          },
          now,
        );
      return settled;
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw already();
    throw err;
  }
}
