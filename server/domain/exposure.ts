/**
 * What the house stands to pay on each of the 100 results of a slot and day before it is
 * declared: the open bets' stakes per number, and per result the winnings, the referral
 * commission and what the house keeps, each bet at its own stored rate and commission percent,
 * figured as declareResult would settle them (payoutPaise, the commission floored per player).
 */
import type { Queryable } from '../db';
import { isCalendarDate } from './clock';
import { Refusal } from './refusal';
import { resultFor, slotById } from './games';
import { getSetting, numeric } from './settings';
import { COMMISSION_PERCENT, payoutPaise } from './settlement';

export interface ResultExposure {
  /** "00".."99". */
  result: string;
  /** Stakes on the Jodi number, the Andar digit and the Bahar digit this result wins. */
  jodiStakePaise: number;
  andarStakePaise: number;
  baharStakePaise: number;
  winners: number;
  payoutPaise: number;
  commissionPaise: number;
  /** The day's stakes less payout and commission: negative when the house loses. */
  keepPaise: number;
  /** The result the house would keep least on (every one of them, on a tie). */
  worst: boolean;
}

export interface Exposure {
  slotId: number;
  name: string;
  date: string;
  bets: number;
  stakePaise: number;
  /** Worst first: least kept, then by result. */
  rows: ResultExposure[];
}

const OPEN = 'b.slot_id = ? AND b.draw_date = ? AND b.result_id IS NULL';
/** A bet pays when its number comes iff payoutPaise rounds its stake times rate above 0. */
const PAYS = `b.amount_paise * COALESCE(b.rate, CASE WHEN b.type = 'j' THEN today.jodi ELSE today.haruf END) >= 0.5`;
const STAKE_PERCENT = `b.amount_paise * COALESCE(b.commission_percent, ${COMMISSION_PERCENT})`;

/**
 * The usual case in one pass over the index bets_open_numbers, in its order: the open bets by
 * number, rate and commission percent, with their stakes and the referred players' part of them;
 * and, once for the statement from bets_open_odd_paise, how many stakes are not whole rupees
 * (counted, not tested for one: PostgreSQL would look for one in the table, expecting many).
 * Whole-rupee stakes at a rate of whole paise per rupee (9, 9.5, 9.35) each pay a whole number of
 * paise: rounding per bet changes nothing, so a group's winnings are its stakes times its rate,
 * exactly; and their stakes times percent are whole rupees of commission, so flooring per player
 * changes nothing either. Anything else is figured bet by bet (EXACT).
 */
const USUAL = `
  SELECT b.type, b.number, b.rate, b.commission_percent, COUNT(*) AS n,
         SUM(b.amount_paise) AS stake,
         SUM(b.amount_paise * b.referred) AS referred_stake,
         (SELECT COUNT(*) FROM bets o
          WHERE o.slot_id = ? AND o.draw_date = ? AND o.result_id IS NULL
            AND o.amount_paise % 100 <> 0) AS odd
  FROM bets b
  WHERE ${OPEN}
  GROUP BY b.type, b.number, b.rate, b.commission_percent`;

interface UsualRow {
  type: 'j' | 'a' | 'b';
  number: number;
  rate: number | null;
  commission_percent: number | null;
  n: number;
  stake: number;
  referred_stake: number;
  /** Open bets whose stake is not whole rupees (the same on every row). */
  odd: number;
}

/** A rate as whole paise per rupee (935 for 9.35), or undefined when it is not one. */
function paisePerRupee(rate: number): number | undefined {
  const r = Math.round(rate * 100);
  return r > 0 && Math.abs(rate * 100 - r) < 1e-6 ? r : undefined;
}

/** The usual case's rows as rows of kind 0 with their totals; undefined when a group is not usual. */
function usualParts(rows: UsualRow[], inForce: InForce): Part[] | undefined {
  const out: Part[] = [];
  for (const g of rows) {
    const rate = g.rate === null ? (g.type === 'j' ? inForce.jodi : inForce.haruf) : Number(g.rate);
    const perRupee = rate === null ? undefined : paisePerRupee(rate);
    if (perRupee === undefined || Number(g.odd) !== 0) return undefined;
    const stake = Number(g.stake);
    const n = Number(g.n);
    out.push({
      part: 0,
      user_id: 0,
      type: g.type,
      number: g.number,
      rate,
      amount_paise: null,
      commission_percent: g.commission_percent,
      n,
      referred: 0,
      won: 0,
      lost: 0,
      total: {
        stake,
        payout: (stake / 100) * perRupee,
        percent: Number(g.referred_stake) * Number(g.commission_percent ?? COMMISSION_PERCENT),
      },
    });
  }
  return out;
}

type InForce = { jodi: number | null; haruf: number | null };

/**
 * Every case, bet by bet, in one statement over the slot's open bets. Rows of kind 0, read from
 * the index bets_open_numbers in its order: the bets by number, rate, stake and commission
 * percent, with how many of them are referred players' (what each pays is figured per group with
 * payoutPaise). A commission is floored per player; for whole-rupee stakes (every bet the app
 * takes) stake times percent is whole rupees of commission, so these add up across players
 * exactly. Rows of kind 1, per player and number: the referred players' stakes times percent of
 * any stake not in whole rupees, by whether the bet pays when its number comes, to be floored per
 * player (found by bets_open_odd_paise).
 */
export const EXACT = `
  WITH today AS (SELECT CAST(? AS DOUBLE PRECISION) AS jodi, CAST(? AS DOUBLE PRECISION) AS haruf)
  SELECT 0 AS part, 0 AS user_id, b.type, b.number, b.rate, b.amount_paise, b.commission_percent,
         COUNT(*) AS n,
         SUM(b.referred) AS referred, 0 AS won, 0 AS lost
  FROM bets b
  WHERE ${OPEN}
  GROUP BY b.type, b.number, b.rate, b.amount_paise, b.commission_percent
  UNION ALL
  SELECT 1, b.user_id, b.type, b.number, NULL, NULL, NULL, 0, 0,
         SUM(CASE WHEN ${PAYS} THEN ${STAKE_PERCENT} ELSE 0 END),
         SUM(CASE WHEN ${PAYS} THEN 0 ELSE ${STAKE_PERCENT} END)
  FROM bets b CROSS JOIN today
  WHERE ${OPEN} AND b.amount_paise % 100 <> 0 AND b.referred = 1
  GROUP BY b.user_id, b.type, b.number`;

interface Part {
  part: number;
  user_id: number;
  type: 'j' | 'a' | 'b';
  number: number;
  rate: number | null;
  amount_paise: number | null;
  commission_percent: number | null;
  n: number;
  referred: number;
  won: number;
  lost: number;
  /** The usual case's group totals (then amount_paise is not read). */
  total?: { stake: number; payout: number; percent: number };
}

/** "00".."99" of result index 0..99. */
export const resultText = (i: number): string => String(i).padStart(2, '0');

/** The result indexes a bet on this number wins. */
function winningResults(type: string, number: number): number[] {
  if (type === 'j') return [number % 100];
  const out: number[] = [];
  for (let k = 0; k < 10; k += 1) out.push(type === 'a' ? number * 10 + k : k * 10 + number);
  return out;
}

/** The figures of every result from the statement's rows. */
export function exposureFrom(
  parts: Part[],
  inForce: InForce,
): {
  bets: number;
  stakePaise: number;
  rows: Omit<ResultExposure, 'worst'>[];
} {
  const jodi = new Array<number>(101).fill(0);
  const andar = new Array<number>(10).fill(0);
  const bahar = new Array<number>(10).fill(0);
  const payout = new Array<number>(100).fill(0);
  const winners = new Array<number>(100).fill(0);
  /** Whole-rupee stakes times percent: under each result, all of them less those that win. */
  let percentAll = 0;
  const percentWon = new Array<number>(100).fill(0);
  /** The rest, per player: all of it, and the part each result would win. */
  const odd = new Map<number, { all: number; won: Map<number, number> }>();
  let bets = 0;
  let stakePaise = 0;
  for (const p of parts) {
    const number = Number(p.number);
    const results = winningResults(p.type, number);
    if (Number(p.part) === 0) {
      const n = Number(p.n);
      const rate =
        p.rate === null ? (p.type === 'j' ? inForce.jodi : inForce.haruf) : Number(p.rate);
      if (rate === null) throw new Refusal('misconfigured', 'Game rates are not configured');
      let { stake, payout: paid, percent } = p.total ?? { stake: 0, payout: 0, percent: 0 };
      if (!p.total) {
        const amount = Number(p.amount_paise);
        stake = amount * n;
        paid =
          n *
          payoutPaise({ type: p.type, number, amount_paise: amount }, resultText(results[0]), rate);
        percent =
          amount % 100 === 0
            ? amount * Number(p.commission_percent ?? COMMISSION_PERCENT) * Number(p.referred)
            : 0;
      }
      bets += n;
      stakePaise += stake;
      (p.type === 'j' ? jodi : p.type === 'a' ? andar : bahar)[number] += stake;
      percentAll += percent;
      if (paid > 0)
        for (const r of results) {
          payout[r] += paid;
          winners[r] += n;
          percentWon[r] += percent;
        }
      continue;
    }
    const won = Number(p.won);
    const all = won + Number(p.lost);
    const userId = Number(p.user_id);
    const player = odd.get(userId) ?? { all: 0, won: new Map<number, number>() };
    odd.set(userId, player);
    player.all += all;
    if (won > 0) for (const r of results) player.won.set(r, (player.won.get(r) ?? 0) + won);
  }
  // Floored once per player, on the losing stakes under the result.
  let oddBase = 0;
  const oddDelta = new Array<number>(100).fill(0);
  for (const player of odd.values()) {
    const base = Math.floor(player.all / 100);
    oddBase += base;
    for (const [r, won] of player.won) oddDelta[r] += Math.floor((player.all - won) / 100) - base;
  }
  const rows = payout.map((paid, r) => {
    const text = resultText(r);
    const c = (percentAll - percentWon[r]) / 100 + oddBase + oddDelta[r];
    return {
      result: text,
      jodiStakePaise: jodi[r === 0 ? 100 : r],
      andarStakePaise: andar[Number(text[0])],
      baharStakePaise: bahar[Number(text[1])],
      winners: winners[r],
      payoutPaise: paid,
      commissionPaise: c,
      keepPaise: stakePaise - paid - c,
    };
  });
  return { bets, stakePaise, rows };
}

/** The exposure of a slot on a day whose result is not declared yet. */
export async function exposure(q: Queryable, slotId: number, date: string): Promise<Exposure> {
  if (!isCalendarDate(date)) throw new Refusal('malformed', 'date must be YYYY-MM-DD');
  const slot = await slotById(q, slotId);
  if (!slot) throw new Refusal('not_found', `No game slot ${slotId}`);
  const declared = await resultFor(q, slotId, date);
  if (declared !== undefined)
    throw new Refusal('conflict', `${slot.name} on ${date} is declared already (${declared})`);
  // The rates in force, for a bet that has none of its own (settlement pays those at them).
  const bhav = (await getSetting(q, 'bhav')) ?? {};
  const jodiRate = numeric(bhav.min_amount) ?? null;
  const harufRate = numeric(bhav.text) ?? null;
  const inForce = { jodi: jodiRate, haruf: harufRate };
  const parts =
    usualParts(await q.all<UsualRow>(USUAL, slotId, date, slotId, date), inForce) ??
    (await q.all<Part>(EXACT, jodiRate, harufRate, slotId, date, slotId, date));
  const figures = exposureFrom(parts, inForce);
  const rows = figures.rows.sort(
    (a, b) => a.keepPaise - b.keepPaise || a.result.localeCompare(b.result),
  );
  const least = rows[0].keepPaise;
  return {
    slotId,
    name: slot.name,
    date,
    bets: figures.bets,
    stakePaise: figures.stakePaise,
    rows: rows.map((r) => ({ ...r, worst: r.keepPaise === least })),
  };
}
