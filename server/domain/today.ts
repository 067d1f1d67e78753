/** The day's games for the console: each slot's state, bets and stakes; pending money; bets per minute. */
import type { Queryable } from '../db';
import { DAY_MS, formatMinute, ist, istInstant } from './clock';
import { allSlots, isOpen } from './games';

export interface TodayFigures {
  date: string;
  at: number;
  slots: {
    slotId: number;
    name: string;
    opens: string;
    closes: string;
    /**
     * In milliseconds: the start of the minute after `closes`, capped at the end of the day.
     */
    closesAt: number;
    state: 'open' | 'closed' | 'declared';
    result: string | null;
    bets: number;
    /**
     * In paise, summed over the day's bets on the slot.
     */
    stake: number;
  }[];
  pendingDeposits: number;
  pendingWithdrawals: number;
  /**
   * Indexed by minute since IST midnight, ending with the current minute; a minute without bets
   * holds 0.
   */
  betsPerMinute: number[];
}

/**
 * One read of the day's bets (the index bets_day answers it alone), by slot and minute, and the
 * small reads beside it: the slots, the day's results, the pending deposits and withdrawals.
 */
export async function today(q: Queryable, now: number): Promise<TodayFigures> {
  const { date, minute } = ist(now);
  const start = istInstant(date, 0);
  const [slots, results, byMinute, pending] = await Promise.all([
    allSlots(q),
    q.all<{ slot_id: number; number: string }>(
      'SELECT slot_id, number FROM results WHERE draw_date = ?',
      date,
    ),
    q.all<{ slot_id: number; m: number; n: number; s: number }>(
      `SELECT slot_id, (created_at - ?) / 60000 AS m, COUNT(*) AS n, SUM(amount_paise) AS s
       FROM bets WHERE draw_date = ? GROUP BY 1, 2`,
      start,
      date,
    ),
    q.all<{ kind: string; n: number }>(
      `SELECT kind, COUNT(*) AS n FROM ledger
       WHERE status = 'process' AND kind IN ('add_money', 'withdraw') GROUP BY kind`,
    ),
  ]);
  // Keys go through Number() here and in perSlot because a Map lookup by s.id would miss a key
  // held as text.
  const declared = new Map(results.map((r) => [Number(r.slot_id), r.number]));
  const perSlot = new Map<number, { bets: number; stake: number }>();
  // One entry per minute begun so far: at 10:05 IST minute is 605, so there are 606 entries,
  // indexes 0 to 605.
  const betsPerMinute = new Array<number>(Math.min(1440, minute + 1)).fill(0);
  for (const r of byMinute) {
    const slot = perSlot.get(Number(r.slot_id)) ?? { bets: 0, stake: 0 };
    // Stored before the sums are added: the map holds the same object, so later minutes of the
    // slot add to it.
    perSlot.set(Number(r.slot_id), slot);
    slot.bets += Number(r.n);
    slot.stake += Number(r.s);
    const m = Number(r.m);
    // A bet stamped outside the minutes covered still counts in its slot's totals above, but not
    // in this series.
    if (m >= 0 && m < betsPerMinute.length) betsPerMinute[m] += Number(r.n);
  }
  // GROUP BY gives no row for a kind with nothing pending, hence the 0.
  const count = (kind: string) => Number(pending.find((p) => p.kind === kind)?.n ?? 0);
  return {
    date,
    at: now,
    slots: slots.map((s) => {
      const result = declared.get(s.id) ?? null;
      const figures = perSlot.get(s.id) ?? { bets: 0, stake: 0 };
      // A declared result outranks the clock, even within opening hours. An end_minute of 600
      // shows as 10:00 but closesAt is 10:01, as the closing minute is counted in full.
      return {
        slotId: s.id,
        name: s.name,
        opens: formatMinute(s.start_minute),
        closes: formatMinute(s.end_minute),
        closesAt: Math.min(istInstant(date, s.end_minute + 1), start + DAY_MS),
        state: result !== null ? 'declared' : isOpen(s, minute, false) ? 'open' : 'closed',
        result,
        ...figures,
      };
    }),
    pendingDeposits: count('add_money'),
    pendingWithdrawals: count('withdraw'),
    betsPerMinute,
  };
}
