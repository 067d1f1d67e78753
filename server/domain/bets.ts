/** Placing a Jantari (a list of bets on one slot) and the bet history. */
import { ist } from './clock';
import type { Queryable } from '../db';
import { Refusal } from './refusal';
import { type SlotRow, isOpen, resultFor, slotById } from './games';
import {
  type ProtectionRow,
  countStake,
  protectionFrom,
  protectionRow,
  stakeRefusal,
  stakedOn,
} from './protection';
import { lockedCaps, overCap } from './numberCaps';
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
import { BELOW_ZERO, type Booking, balancePaise as balanceOf, bookRows, debit } from './wallet';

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

type Awaitable<T> = T | PromiseLike<T>;

const isPending = <T>(value: Awaitable<T>): value is PromiseLike<T> =>
  typeof (value as PromiseLike<T> | undefined)?.then === 'function';

/** `next` of a value: at once when it is there, else once it comes. */
function then<T, U>(value: Awaitable<T>, next: (value: T) => Awaitable<U>): Awaitable<U> {
  return isPending(value) ? value.then(next) : next(value);
}

/**
 * What a Jantari's checks read, each asked for in its turn and only when needed: from the
 * database in the bet's own transaction (placeBets), or from what a group read together
 * (betGroups.ts).
 */
export interface JantariReads {
  /** The slot, held against its result being declared meanwhile; undefined when there is none. */
  slot(): Awaitable<SlotRow | undefined>;
  /** Whether the slot's result of `date` is declared. */
  declared(slot: SlotRow, date: string): Awaitable<boolean>;
  /**
   * The refusal of the first number whose cap (numberCaps.ts) the Jantari would pass, the capped
   * numbers locked first; undefined when it passes none.
   */
  capRefused(slot: SlotRow, date: string): Awaitable<Refusal | undefined>;
  /** The player's row, held until the Jantari is booked; undefined when it was not read. */
  player(): Awaitable<ProtectionRow | undefined>;
  /** The player's stakes on `date` so far (asked only while a stake limit is in force). */
  staked(date: string): Awaitable<number>;
  /**
   * Counts totalPaise in the day's stakes and takes it from the balance: the balance after, or
   * undefined when the balance does not cover it.
   */
  take(date: string, totalPaise: number): Awaitable<number | undefined>;
  /** The player's balance now (asked only when it did not cover the Jantari). */
  balance(): Awaitable<number>;
}

/** The same reads answered at once: the checks then answer at once too. */
export type JantariReadsAtOnce = {
  [K in keyof JantariReads]: (
    ...args: Parameters<JantariReads[K]>
  ) => Awaited<ReturnType<JantariReads[K]>>;
};

export type JantariVerdict =
  | { ok: true; slot: SlotRow; date: string; balancePaise: number }
  | { ok: false; refusal: Refusal }
  /** The player's row was not among the reads: these cannot decide. */
  | { ok: 'unread' };

const refused = (refusal: Refusal): JantariVerdict => ({ ok: false, refusal });

/**
 * A Jantari's checks after checkJantari's, in their order, for the single and the grouped path
 * alike: the slot, the game open (its day's result not declared), the caps per number, the player's protection
 * (self-exclusion, the daily stake limit), and the balance, taken with the stake counted. The
 * answer is the first refusal, or the go-ahead with the slot, the Indian day and the balance
 * after.
 */
export function checkPlacement(
  reads: JantariReadsAtOnce,
  now: number,
  totalPaise: number,
): JantariVerdict;
export function checkPlacement(
  reads: JantariReads,
  now: number,
  totalPaise: number,
): Awaitable<JantariVerdict>;
export function checkPlacement(
  reads: JantariReads,
  now: number,
  totalPaise: number,
): Awaitable<JantariVerdict> {
  const { date, minute } = ist(now);
  return then(reads.slot(), (slot) => {
    if (!slot) return refused(jantariRefusal.noGame());
    return then(reads.declared(slot, date), (declared) => {
      if (!isOpen(slot, minute, declared)) return refused(jantariRefusal.closed());
      return then(reads.capRefused(slot, date), (over) => {
        if (over) return refused(over);
        return then(reads.player(), (player): Awaitable<JantariVerdict> => {
          if (!player) return { ok: 'unread' };
          // The player's row is read and held here, and nothing is counted yet: the checks on
          // the player come first, then the stakes and the balance.
          const protection = protectionFrom(player, now);
          const limited =
            !protection.blocked &&
            protection.excludedUntil === null &&
            protection.limitPaise !== null;
          return then(limited ? reads.staked(date) : 0, (staked) => {
            const refusal = stakeRefusal(protection, staked, totalPaise);
            if (refusal) return refused(refusal);
            return then(reads.take(date, totalPaise), (balancePaise) =>
              balancePaise === undefined
                ? then(reads.balance(), (now) =>
                    // Below zero after a corrected result: told so, not just "insufficient".
                    refused(now < 0 ? jantariRefusal.belowZero() : jantariRefusal.balance()),
                  )
                : { ok: true, slot, date, balancePaise },
            );
          });
        });
      });
    });
  });
}

/**
 * Accepts the whole list or nothing, in one transaction: the slot is locked against its result
 * being declared meanwhile (slotById 'bet'), the player's row before the day's stakes are read
 * (protectionRow), and the balance is checked and debited in one statement (debit), so
 * concurrent submissions on one balance, from any process or instance, can never overdraw it.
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
    const verdict = await checkPlacement(
      {
        slot: () => slotById(t, slotId, 'bet'),
        declared: async (slot, date) => (await resultFor(t, slot.id, date)) !== undefined,
        capRefused: async (slot, date) =>
          overCap(await lockedCaps(t, slot.id, date, checked), checked),
        player: () => protectionRow(t, userId, true),
        staked: (date) => stakedOn(t, userId, date),
        take: async (date, total) => {
          await countStake(t, userId, date, total);
          return debit(t, userId, total);
        },
        balance: () => balanceOf(t, userId),
      },
      now,
      totalPaise,
    );
    if (verdict.ok === false) throw verdict.refusal;
    // protectionRow answers for every player, so the verdict is never 'unread' here.
    if (verdict.ok !== true) throw new Error("the player's row was not read");
    const { slot, date, balancePaise } = verdict;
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
    return { ids, totalPaise, balancePaise };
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
  // The list's ids first, from the player's own index alone (bets_user, or bets_user_type for
  // one type), then their rows: never a walk down every player's bets from the newest, which a
  // planner may choose for a player with many bets and which takes longer the further back
  // that player's newest bets lie.
  const ids = `SELECT id FROM bets WHERE user_id = ?${type === '' ? '' : ' AND type = ?'}
               ORDER BY id DESC LIMIT ?`;
  return q.all<BetRecord>(
    `SELECT b.id, b.number, b.type, b.amount_paise, b.created_at, b.draw_date, b.bidding_type,
            b.payout_paise, b.result_id, g.name
     FROM bets b JOIN slots s ON s.id = b.slot_id JOIN games g ON g.id = s.game_id
     WHERE b.id IN (${ids}) ORDER BY b.id DESC`,
    ...(type === '' ? [userId, HISTORY_LIMIT] : [userId, type, HISTORY_LIMIT]),
  );
}
