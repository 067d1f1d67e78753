/** Placing a Jantari (a list of bets on one slot) and the bet history. */
import { ist } from './clock';
import type { Queryable } from '../db';
import { Refusal } from './refusal';
import { isOpen, resultFor, slotById } from './games';
import { takeStake } from './protection';
import { type Rates, rates } from './settings';
import { COMMISSION_PERCENT } from './settlement';
import { wholeNumberOf } from './text';
import {
  type BetType,
  TYPE_LABEL,
  TYPE_LETTER,
  betLabel,
  groupedRupees,
  isBetType,
  paise,
} from '../../contract/rules';
import { type BetEntryBody, type BiddingType, MAX_ENTRIES } from '../../contract/schemas';
import { BELOW_ZERO, type Booking, balancePaise, bookRows, debit } from './wallet';

/** A bet as it arrives: its type and number are still to be checked. */
export type BetEntry = BetEntryBody;

export { MAX_ENTRIES, betLabel, groupedRupees };
export const MAX_STAKE = 1_000_000;

/** An entry's number ("05" is 5); undefined when it is not a whole number. */
const numberOf = (e: BetEntry): number | undefined => wholeNumberOf(e.number, 3);

/**
 * How a refusal names an entry: as the player saw it on the board ("05 (Jodi)", "3 (Bahar)"),
 * or by its place in the list when its type or number cannot be shown.
 */
function entryName(e: BetEntry, index: number): string {
  const n = numberOf(e);
  if (!isBetType(e.type) || n === undefined) return `Bet ${index + 1}`;
  return `${betLabel(e.type, n)} (${TYPE_LABEL[e.type]})`;
}

export interface Checked {
  type: 'j' | 'a' | 'b';
  number: number;
  amountPaise: number;
}

function checkEntry(e: BetEntry, index: number): Checked {
  const at = entryName(e, index);
  if (e.type !== 'j' && e.type !== 'a' && e.type !== 'b')
    throw new Refusal('invalid', `${at}: unknown bet type`);
  const n = numberOf(e);
  if (n === undefined) throw new Refusal('invalid', `${at}: number must be a whole number`);
  if (e.type === 'j' && (n < 1 || n > 100))
    throw new Refusal('invalid', `${at}: Jodi number must be 1 to 100`);
  if (e.type !== 'j' && (n < 0 || n > 9))
    throw new Refusal('invalid', `${at}: digit must be 0 to 9`);
  // Digits only (leading zeros allowed); the size is judged apart, so that a huge stake is
  // refused as too large rather than as malformed.
  if (typeof e.amount !== 'string' || !/^[0-9]+$/.test(e.amount))
    throw new Refusal('invalid', `${at}: stake must be a whole number of rupees`);
  const digits = e.amount.replace(/^0+/, '');
  if (digits === '') throw new Refusal('invalid', `${at}: stake must be at least ₹1`);
  if (digits.length > String(MAX_STAKE).length || Number(digits) > MAX_STAKE)
    throw new Refusal(
      'invalid',
      `${at}: stake is above the maximum of ₹${groupedRupees(MAX_STAKE)} for one bet`,
    );
  return { type: e.type, number: n, amountPaise: paise(Number(digits)) };
}

/** The checks of a Jantari that need no database: its size and each entry. */
export function checkJantari(entries: BetEntry[]): { checked: Checked[]; totalPaise: number } {
  if (entries.length === 0) throw new Refusal('invalid', 'Add at least one bet');
  if (entries.length > MAX_ENTRIES)
    throw new Refusal('invalid', `At most ${MAX_ENTRIES} bets at once`);
  const checked = entries.map(checkEntry);
  return { checked, totalPaise: checked.reduce((sum, c) => sum + c.amountPaise, 0) };
}

/** The ledger text of one bet. */
export const betMessage = (slotName: string, c: Checked): string =>
  `Bet: ${slotName} ${betLabel(c.type, c.number)} (${TYPE_LETTER[c.type]})`;

export interface Placed {
  ids: number[];
  totalPaise: number;
  balancePaise: number;
}

export const BET_COLUMNS = [
  'user_id',
  'slot_id',
  'draw_date',
  'type',
  'number',
  'amount_paise',
  'bidding_type',
  'ledger_id',
  'created_at',
  'rate',
  'commission_percent',
];

/**
 * What a bet booked now is paid at, kept on its row: the multiple of its kind (Jodi, or Haruf for
 * Andar and Bahar) and the referral commission on its stake should it lose.
 */
export const bookedRates = (type: string, r: Rates) => ({
  rate: type === 'j' ? r.jodi : r.haruf,
  commission_percent: COMMISSION_PERCENT,
});

/** A Jantari's refusals, the same whether it is placed alone or in a group. */
export const jantariRefusal = {
  noGame: () => new Refusal('not_found', 'Game not found'),
  closed: () => new Refusal('invalid', 'This game is closed now'),
  balance: () => new Refusal('invalid', 'Insufficient balance'),
  belowZero: () => new Refusal('invalid', BELOW_ZERO),
};

/**
 * Accepts the whole list or nothing, in one transaction: the slot is locked against its result
 * being declared meanwhile (slotById 'bet'), and the balance is checked and debited in one
 * statement that locks the player's row (debit), so concurrent submissions on one balance, from
 * any process or instance, can never overdraw it.
 */
export async function placeBets(
  db: Queryable,
  now: number,
  userId: number,
  slotId: number,
  biddingType: string,
  entries: BetEntry[],
): Promise<Placed> {
  const { checked, totalPaise } = checkJantari(entries);
  return db.transaction(async (t): Promise<Placed> => {
    const slot = await slotById(t, slotId, 'bet');
    if (!slot) throw jantariRefusal.noGame();
    const { date, minute } = ist(now);
    if (!isOpen(slot, minute, (await resultFor(t, slot.id, date)) !== undefined)) {
      throw jantariRefusal.closed();
    }
    // Self-exclusion and the daily stake limit; the day's stakes are counted here too (under the
    // player's row lock, which the debit below takes as well).
    await takeStake(t, userId, now, totalPaise);
    const after = await debit(t, userId, totalPaise);
    if (after === undefined)
      throw (await balancePaise(t, userId)) < 0
        ? jantariRefusal.belowZero()
        : jantariRefusal.balance();
    const bookings: Booking[] = checked.map((c) => ({
      userId,
      kind: 'bet',
      amountPaise: -c.amountPaise,
      status: 'success',
      message: betMessage(slot.name, c),
      now,
    }));
    const ledgerIds = await bookRows(t, bookings);
    // The rates in force now go with the bets: a later change does not reach them.
    const r = await rates(t);
    const ids = await t.insertMany(
      'bets',
      BET_COLUMNS,
      checked.map((c, i) => {
        const { rate, commission_percent } = bookedRates(c.type, r);
        return [
          userId,
          slot.id,
          date,
          c.type,
          c.number,
          c.amountPaise,
          biddingType,
          ledgerIds[i],
          now,
          rate,
          commission_percent,
        ];
      }),
    );
    return { ids, totalPaise, balancePaise: after };
  });
}

const HISTORY_LIMIT = 500;

/** A bet as the history lists it, with its game's name. */
export interface BetRecord {
  id: number;
  number: number;
  type: BetType;
  amount_paise: number;
  created_at: number;
  draw_date: string;
  bidding_type: BiddingType;
  name: string;
  payout_paise: number | null;
  result_id: number | null;
}

/** The player's bets, newest first; type "" for every kind, or one of j, a, b. */
export async function betHistory(q: Queryable, userId: number, type: string): Promise<BetRecord[]> {
  if (type !== '' && !isBetType(type))
    throw new Refusal('malformed', 'type must be empty, j, a or b');
  const base = `SELECT b.id, b.number, b.type, b.amount_paise, b.created_at, b.draw_date, b.bidding_type,
                       b.payout_paise, b.result_id, g.name
                FROM bets b JOIN slots s ON s.id = b.slot_id JOIN games g ON g.id = s.game_id
                WHERE b.user_id = ?`;
  return type === ''
    ? q.all<BetRecord>(`${base} ORDER BY b.id DESC LIMIT ?`, userId, HISTORY_LIMIT)
    : q.all<BetRecord>(
        `${base} AND b.type = ? ORDER BY b.id DESC LIMIT ?`,
        userId,
        type,
        HISTORY_LIMIT,
      );
}
