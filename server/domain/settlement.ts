/** Declaring a slot's result for a day and settling every bet on it, in one transaction. */
import { type Actor, recordAudit } from './audit';
import { formatDate, formatMinute, isCalendarDate, ist, istInstant } from './clock';
import { type Queryable, type Tx, isUniqueViolation } from '../db';
import { Refusal } from './refusal';
import { type SlotRow, jodiOf, slotById } from './games';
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
 * Moves each player's balance once by the sum of their bookings, in the order of their ids: two
 * settlements crediting the same players lock their rows in the same order and never deadlock.
 */
export async function moveBalances(t: Tx, bookings: Booking[]): Promise<void> {
  const credit = new Map<number, number>();
  for (const b of bookings)
    credit.set(b.userId, (credit.get(b.userId) ?? 0) + counted(b.amountPaise, b.status));
  for (const userId of [...credit.keys()].sort((a, b) => a - b))
    await moveBalance(t, userId, credit.get(userId)!);
}

/** The first instant a slot's draw of a day is closed: the minute after its end minute, India time. */
export function closesAt(slot: SlotRow, date: string): number {
  return istInstant(date, slot.end_minute + 1);
}

/** Refuses a result for a draw that is still open (or a day yet to come), naming when it closes. */
export function needClosed(slot: SlotRow, date: string, now: number): void {
  if (now >= closesAt(slot, date)) return;
  throw new Refusal(
    'invalid',
    `${slot.name} on ${formatDate(date)} is open until ${formatMinute(slot.end_minute)}: its result can be declared once it has closed`,
  );
}

/** A two-digit result and a draw date (today in India when none is given), checked. */
export function needDraw(number: string, date: string | undefined, now: number): string {
  if (!/^\d{2}$/.test(number))
    throw new Refusal('malformed', 'result must be two digits, 00 to 99');
  const drawDate = date ?? ist(now).date;
  if (!isCalendarDate(drawDate)) throw new Refusal('malformed', 'date must be YYYY-MM-DD');
  return drawDate;
}

/** What settling a slot's open bets with a result does: the rows it books and its totals. */
export interface SettlementPlan {
  bets: number;
  stakesPaise: number;
  winners: number;
  paidPaise: number;
  commissionPaise: number;
  /** Each winning bet's payout, by bet id. */
  payouts: Map<number, number>;
  bookings: Booking[];
}

const OPEN_BETS = `SELECT b.id, b.user_id, b.type, b.number, b.amount_paise, b.rate, b.commission_percent,
                u.referred_by, u.name AS player
         FROM bets b JOIN users u ON u.id = b.user_id
         WHERE b.slot_id = ? AND b.draw_date = ? AND b.result_id IS NULL ORDER BY b.id`;
const SETTLED_BETS = `SELECT b.id, b.user_id, b.type, b.number, b.amount_paise, b.rate, b.commission_percent,
                u.referred_by, u.name AS player
         FROM bets b JOIN users u ON u.id = b.user_id WHERE b.result_id = ? ORDER BY b.id`;

/**
 * Settles the open bets of a slot and day with a result, on paper: the preview shows it, and the
 * settlement books exactly it.
 */
export async function planSettlement(
  q: Queryable,
  slot: SlotRow,
  drawDate: string,
  number: string,
  now: number,
  settledBy?: number,
): Promise<SettlementPlan> {
  const bets =
    settledBy === undefined
      ? await q.all<OpenBet>(OPEN_BETS, slot.id, drawDate)
      : await q.all<OpenBet>(SETTLED_BETS, settledBy);
  // Each bet is paid at the rates it was booked at; today's only for a bet that has none.
  let today: Rates | undefined;
  const rateOf = async (bet: OpenBet): Promise<number> => {
    if (bet.rate !== null) return bet.rate;
    today ??= await rates(q);
    return bet.type === 'j' ? today.jodi : today.haruf;
  };
  // Losing stakes per player, each times its commission percent.
  const losingByPlayer = new Map<number, { referrer: number; player: string; paise: number }>();
  const bookings: Booking[] = [];
  const payouts = new Map<number, number>();
  let stakesPaise = 0;
  let paidPaise = 0;
  for (const bet of bets) {
    stakesPaise += bet.amount_paise;
    const win = payoutPaise(bet, number, await rateOf(bet));
    if (win > 0) {
      paidPaise += win;
      payouts.set(bet.id, win);
      bookings.push({
        userId: bet.user_id,
        kind: 'win',
        amountPaise: win,
        status: 'success',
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
      message: `Referral commission: ${escapeText(acc.player)} (${slot.name})`,
      now,
    });
  }
  return {
    bets: bets.length,
    stakesPaise,
    winners: payouts.size,
    paidPaise,
    commissionPaise,
    payouts,
    bookings,
  };
}

export interface Preview {
  slotId: number;
  game: string;
  date: string;
  number: string;
  bets: number;
  stakesPaise: number;
  winners: number;
  paidPaise: number;
  commissionPaise: number;
  /** Stakes less payouts and commission: what the house keeps (negative: what it loses). */
  housePaise: number;
}

const previewOf = (slot: SlotRow, date: string, number: string, p: SettlementPlan): Preview => ({
  slotId: slot.id,
  game: slot.name,
  date,
  number,
  bets: p.bets,
  stakesPaise: p.stakesPaise,
  winners: p.winners,
  paidPaise: p.paidPaise,
  commissionPaise: p.commissionPaise,
  housePaise: p.stakesPaise - p.paidPaise - p.commissionPaise,
});

/** The slot, refused unless its draw of the day has closed and has no result yet. */
async function declarableSlot(
  q: Queryable,
  now: number,
  slotId: number,
  drawDate: string,
  lock?: 'declare',
): Promise<SlotRow> {
  const slot = await slotById(q, slotId, lock);
  if (!slot) throw new Refusal('not_found', `no game slot ${slotId}`);
  needClosed(slot, drawDate, now);
  const exists = await q.one(
    'SELECT 1 FROM results WHERE slot_id = ? AND draw_date = ?',
    slotId,
    drawDate,
  );
  if (exists) throw alreadyDeclared(slotId, drawDate);
  return slot;
}

const alreadyDeclared = (slotId: number, date: string) =>
  new Refusal('conflict', `the result of slot ${slotId} on ${date} is already declared`);

/** What declaring a result would do now: the same figures the settlement books. */
export async function previewSettlement(
  q: Queryable,
  now: number,
  slotId: number,
  number: string,
  date?: string,
): Promise<Preview> {
  const drawDate = needDraw(number, date, now);
  const slot = await declarableSlot(q, now, slotId, drawDate);
  return previewOf(slot, drawDate, number, await planSettlement(q, slot, drawDate, number, now));
}

/**
 * Declares the result and settles every open bet on the slot and day, in one transaction that
 * locks the slot first (slotById 'declare'): bets being placed on it finish before, new ones wait
 * and then see the result. The same result declared twice at the same moment, from two processes,
 * settles once; the second is told it is already declared. Refused while the draw is open.
 * With an actor, the declaration is audited in the same transaction.
 */
export async function declareResult(
  db: Queryable,
  now: number,
  slotId: number,
  number: string,
  date?: string,
  /** Who declares it: the declaration is audited (the seed data declares without one). */
  actor?: Actor,
  inTx?: (t: Tx, s: Settlement) => Promise<void>,
): Promise<Settlement> {
  const drawDate = needDraw(number, date, now);
  try {
    return await db.transaction(async (t): Promise<Settlement> => {
      const slot = await declarableSlot(t, now, slotId, drawDate, 'declare');
      const inserted = await t.one<{ id: number }>(
        `INSERT INTO results (slot_id, draw_date, number, declared_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (slot_id, draw_date) DO NOTHING RETURNING id`,
        slotId,
        drawDate,
        number,
        now,
      );
      if (!inserted) throw alreadyDeclared(slotId, drawDate);
      const resultId = inserted.id;
      const plan = await planSettlement(t, slot, drawDate, number, now);
      // Every open bet is closed at once as a loss; the winners' payouts are then set one by one.
      await t.run(
        'UPDATE bets SET result_id = ?, payout_paise = 0 WHERE slot_id = ? AND draw_date = ? AND result_id IS NULL',
        resultId,
        slotId,
        drawDate,
      );
      for (const [betId, win] of plan.payouts)
        await t.run('UPDATE bets SET payout_paise = ? WHERE id = ?', win, betId);
      await bookRows(
        t,
        plan.bookings.map((b) => ({ ...b, resultId })),
      );
      await moveBalances(t, plan.bookings);
      const settlement: Settlement = {
        resultId,
        date: drawDate,
        bets: plan.bets,
        winners: plan.winners,
        paidPaise: plan.paidPaise,
        commissionPaise: plan.commissionPaise,
      };
      if (actor)
        await recordAudit(
          t,
          actor,
          {
            action: 'result_declared',
            target: 'result',
            targetId: resultId,
            after: { ...previewOf(slot, drawDate, number, plan) },
          },
          now,
        );
      if (inTx) await inTx(t, settlement);
      return settlement;
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw alreadyDeclared(slotId, drawDate);
    throw err;
  }
}
