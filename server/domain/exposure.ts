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
import { COMMISSION_PERCENT } from './settlement';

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

/** A bet's payout multiple: its own, or for a bet that has none the one in force now. */
const RATE = `COALESCE(b.rate, CASE WHEN b.type = 'j' THEN today.jodi ELSE today.haruf END)`;
/** What a bet pays when its number comes is ROUND(X) as payoutPaise has it (X >= 0.5: FLOOR(X + 0.5)). */
const X = `(b.amount_paise * ${RATE})`;
/** Its stake times its commission percent: the commission it earns its referrer should it lose. */
const STAKE_PERCENT = `(b.amount_paise * COALESCE(b.commission_percent, ${COMMISSION_PERCENT}))`;
const REFERRED = 'b.user_id IN (SELECT id FROM users WHERE referred_by IS NOT NULL)';
const OPEN = 'b.slot_id = ? AND b.draw_date = ? AND b.result_id IS NULL';

/**
 * One statement over the slot's open bets, read from the index bets_open_numbers in its order.
 * Part 0, per number: the bets, stakes, winners and payout, and the referred players' stakes times
 * percent of bets that pay when their number comes (won) and of bets that pay nothing (lost: they
 * count as lost under every result, as in settlement). A commission is floored per player; for
 * whole-rupee stakes (every bet the app takes) stake times percent is whole rupees of commission,
 * so these add up across players exactly. Part 1, per player and number: the same for any stake
 * not in whole rupees, to be floored per player (the index bets_open_odd_paise finds them).
 */
const EXPOSURE = `
  WITH today AS (SELECT CAST(? AS DOUBLE PRECISION) AS jodi, CAST(? AS DOUBLE PRECISION) AS haruf)
  SELECT 0 AS part, 0 AS user_id, b.type, b.number, COUNT(*) AS n,
         SUM(b.amount_paise) AS stake,
         SUM(CASE WHEN ${X} >= 0.5 THEN 1 ELSE 0 END) AS winners,
         SUM(CASE WHEN ${X} >= 0.5 THEN FLOOR(${X} + 0.5) ELSE 0 END) AS payout,
         SUM(CASE WHEN ${X} >= 0.5 AND b.amount_paise % 100 = 0 AND ${REFERRED}
                  THEN ${STAKE_PERCENT} ELSE 0 END) AS won,
         SUM(CASE WHEN ${X} < 0.5 AND b.amount_paise % 100 = 0 AND ${REFERRED}
                  THEN ${STAKE_PERCENT} ELSE 0 END) AS lost
  FROM bets b CROSS JOIN today
  WHERE ${OPEN}
  GROUP BY b.type, b.number
  UNION ALL
  SELECT 1, b.user_id, b.type, b.number, 0, 0, 0, 0,
         SUM(CASE WHEN ${X} >= 0.5 THEN ${STAKE_PERCENT} ELSE 0 END),
         SUM(CASE WHEN ${X} < 0.5 THEN ${STAKE_PERCENT} ELSE 0 END)
  FROM bets b CROSS JOIN today JOIN users u ON u.id = b.user_id
  WHERE ${OPEN} AND b.amount_paise % 100 <> 0 AND u.referred_by IS NOT NULL
  GROUP BY b.user_id, b.type, b.number`;

interface Part {
  part: number;
  user_id: number;
  type: 'j' | 'a' | 'b';
  number: number;
  n: number;
  stake: number;
  winners: number;
  payout: number;
  won: number;
  lost: number;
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
export function exposureFrom(parts: Part[]): {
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
    const won = Number(p.won);
    const all = won + Number(p.lost);
    const results = winningResults(p.type, number);
    if (Number(p.part) === 0) {
      const stake = Number(p.stake);
      bets += Number(p.n);
      stakePaise += stake;
      (p.type === 'j' ? jodi : p.type === 'a' ? andar : bahar)[number] += stake;
      percentAll += all;
      for (const r of results) {
        payout[r] += Number(p.payout);
        winners[r] += Number(p.winners);
        percentWon[r] += won;
      }
      continue;
    }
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
  if (jodiRate === null || harufRate === null) {
    const unrated = await q.one(
      `SELECT 1 FROM bets b WHERE ${OPEN} AND b.rate IS NULL`,
      slotId,
      date,
    );
    if (unrated) throw new Refusal('misconfigured', 'Game rates are not configured');
  }
  const parts = await q.all<Part>(EXPOSURE, jodiRate, harufRate, slotId, date, slotId, date);
  const figures = exposureFrom(parts);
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
