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

/**
 * One pass over the slot's open bets (the index bets_open_numbers answers it alone): part 0 the
 * bets by number, rate and stake (for stakes and winnings), part 1 the referred players' stakes
 * times their commission percent, by number and by whether the bet pays anything when its number
 * comes (a bet paying 0 counts as lost for the commission, as in settlement).
 */
const EXPOSURE = `
  SELECT 0 AS part, 0 AS user_id, b.type, b.number,
         COALESCE(b.rate, CASE b.type WHEN 'j' THEN CAST(? AS DOUBLE PRECISION) ELSE CAST(? AS DOUBLE PRECISION) END) AS rate,
         b.amount_paise, COUNT(*) AS n, 0 AS w, 0 AS wins
  FROM bets b
  WHERE b.slot_id = ? AND b.draw_date = ? AND b.result_id IS NULL
  GROUP BY b.type, b.number, b.rate, b.amount_paise
  UNION ALL
  SELECT 1, b.user_id, b.type, b.number, NULL, NULL, 0,
         SUM(b.amount_paise * COALESCE(b.commission_percent, ${COMMISSION_PERCENT})),
         CASE WHEN b.amount_paise * COALESCE(b.rate, CASE b.type WHEN 'j' THEN CAST(? AS DOUBLE PRECISION) ELSE CAST(? AS DOUBLE PRECISION) END) >= 0.5
              THEN 1 ELSE 0 END
  FROM bets b JOIN users u ON u.id = b.user_id
  WHERE b.slot_id = ? AND b.draw_date = ? AND b.result_id IS NULL AND u.referred_by IS NOT NULL
  GROUP BY 2, 3, 4, 9`;

interface Part {
  part: number;
  user_id: number;
  type: 'j' | 'a' | 'b';
  number: number;
  rate: number | null;
  amount_paise: number | null;
  n: number;
  w: number;
  wins: number;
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

/** The figures of every result from the query's rows (kept apart from the query for tests). */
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
  const commission = new Array<number>(100).fill(0);
  let bets = 0;
  let stakePaise = 0;
  // Referred players: all their stakes times percent, and the part of it each result would win.
  const players = new Map<number, { all: number; won: Map<number, number> }>();
  for (const p of parts) {
    const number = Number(p.number);
    const n = Number(p.n);
    if (Number(p.part) === 0) {
      if (p.rate === null) throw new Refusal('misconfigured', 'Game rates are not configured');
      const amount = Number(p.amount_paise);
      const stake = amount * n;
      bets += n;
      stakePaise += stake;
      (p.type === 'j' ? jodi : p.type === 'a' ? andar : bahar)[number] += stake;
      const results = winningResults(p.type, number);
      const each = payoutPaise(
        { type: p.type, number, amount_paise: amount },
        resultText(results[0]),
        Number(p.rate),
      );
      if (each > 0)
        for (const r of results) {
          payout[r] += each * n;
          winners[r] += n;
        }
      continue;
    }
    const userId = Number(p.user_id);
    const w = Number(p.w);
    const player = players.get(userId) ?? { all: 0, won: new Map<number, number>() };
    players.set(userId, player);
    player.all += w;
    if (Number(p.wins) === 1)
      for (const r of winningResults(p.type, number))
        player.won.set(r, (player.won.get(r) ?? 0) + w);
  }
  // Each player's commission is floored once, on their losing stakes under the result.
  let base = 0;
  for (const player of players.values()) {
    const all = Math.floor(player.all / 100);
    base += all;
    for (const [r, won] of player.won) commission[r] += Math.floor((player.all - won) / 100) - all;
  }
  const rows = payout.map((paid, r) => {
    const text = resultText(r);
    const c = base + commission[r];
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
  const parts = await q.all<Part>(
    EXPOSURE,
    jodiRate,
    harufRate,
    slotId,
    date,
    jodiRate,
    harufRate,
    slotId,
    date,
  );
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
