/**
 * The house's figures per India day and game: bets, players, stakes, payouts, referral commission
 * and the house's result (stakes − payouts − commission). A bet counts on its draw day under its
 * slot's game; a winning or a commission under the result that paid it (ledger.result_id), so
 * every bet, winning and commission row of the ledger lands in exactly one cell. Deposits and
 * withdrawals count on the India day they were booked or paid; a refund of a refused withdrawal
 * is never a deposit.
 */
import Papa from 'papaparse';
import type { Queryable } from '../db';
import { DAY_MS, isCalendarDate, ist, istInstant } from './clock';
import { Refusal } from './refusal';

/** The ledger kinds that are winnings paid, and commissions paid, under a result. */
export const PAYOUT_KINDS = ['win', 'win_reversed'] as const;
export const COMMISSION_KINDS = ['commission', 'commission_reversed'] as const;

/** The longest range one report covers. */
export const MAX_REPORT_DAYS = 366;

export interface Figures {
  bets: number;
  players: number;
  stakes: number;
  payouts: number;
  commission: number;
  /** stakes − payouts − commission, in paise. */
  house: number;
}

export interface GameCell extends Figures {
  gameId: number;
}

export interface ReportDay extends Figures {
  day: string;
  /** Deposits booked that day (refunds excluded) and withdrawals paid, in paise. */
  deposits: number;
  withdrawals: number;
  /** One cell per game with a bet or a payout that day, in the order of the games. */
  games: GameCell[];
}

export interface Report {
  from: string;
  to: string;
  games: { id: number; name: string }[];
  /** Every day of the range, oldest first (days without figures are zeros). */
  days: ReportDay[];
  totals: Figures & { deposits: number; withdrawals: number };
}

const ZERO: Figures = { bets: 0, players: 0, stakes: 0, payouts: 0, commission: 0, house: 0 };

/** The India days from..to, inclusive. */
function daysOf(from: string, to: string): string[] {
  const out: string[] = [];
  for (let at = istInstant(from, 0); at <= istInstant(to, 0); at += DAY_MS) out.push(ist(at).date);
  return out;
}

/** A checked range: both dates given, or the `days` India days ending today. */
export function reportRange(
  now: number,
  range: { from?: string; to?: string; days?: number },
): { from: string; to: string } {
  const today = ist(now).date;
  if (range.from === undefined && range.to === undefined) {
    const days = range.days ?? 30;
    if (!Number.isInteger(days) || days < 1 || days > MAX_REPORT_DAYS)
      throw new Refusal('malformed', `Days must be from 1 to ${MAX_REPORT_DAYS}`);
    return { from: ist(istInstant(today, 0) - (days - 1) * DAY_MS).date, to: today };
  }
  const from = range.from ?? range.to!;
  const to = range.to ?? today;
  if (!isCalendarDate(from) || !isCalendarDate(to))
    throw new Refusal('malformed', 'Dates must be real days, YYYY-MM-DD');
  if (from > to) throw new Refusal('malformed', 'The first day is after the last');
  if ((istInstant(to, 0) - istInstant(from, 0)) / DAY_MS + 1 > MAX_REPORT_DAYS)
    throw new Refusal('malformed', `A report covers at most ${MAX_REPORT_DAYS} days`);
  return { from, to };
}

const list = (kinds: readonly string[]) => kinds.map((k) => `'${k}'`).join(', ');

/** The report of the India days from..to, inclusive. */
export async function report(q: Queryable, from: string, to: string): Promise<Report> {
  const days = daysOf(from, to);
  const games = await q.all<{ id: number; name: string }>('SELECT id, name FROM games ORDER BY id');
  const stakes = await q.all<{
    day: string;
    game_id: number;
    bets: number;
    players: number;
    stakes: number;
  }>(
    `SELECT b.draw_date AS day, s.game_id, COUNT(*) AS bets, COUNT(DISTINCT b.user_id) AS players,
            SUM(b.amount_paise) AS stakes
     FROM bets b JOIN slots s ON s.id = b.slot_id
     WHERE b.draw_date >= ? AND b.draw_date <= ?
     GROUP BY b.draw_date, s.game_id`,
    from,
    to,
  );
  const dayPlayers = await q.all<{ day: string; players: number }>(
    `SELECT draw_date AS day, COUNT(DISTINCT user_id) AS players FROM bets
     WHERE draw_date >= ? AND draw_date <= ? GROUP BY draw_date`,
    from,
    to,
  );
  const allPlayers = await q.one<{ players: number }>(
    'SELECT COUNT(DISTINCT user_id) AS players FROM bets WHERE draw_date >= ? AND draw_date <= ?',
    from,
    to,
  );
  const paid = await q.all<{ day: string; game_id: number; payouts: number; commission: number }>(
    `SELECT r.draw_date AS day, s.game_id,
            SUM(CASE WHEN l.kind IN (${list(PAYOUT_KINDS)}) THEN l.amount_paise ELSE 0 END) AS payouts,
            SUM(CASE WHEN l.kind IN (${list(COMMISSION_KINDS)}) THEN l.amount_paise ELSE 0 END) AS commission
     FROM ledger l JOIN results r ON r.id = l.result_id JOIN slots s ON s.id = r.slot_id
     WHERE l.result_id IS NOT NULL AND l.status = 'success' AND r.draw_date >= ? AND r.draw_date <= ?
     GROUP BY r.draw_date, s.game_id`,
    from,
    to,
  );
  const start = istInstant(from, 0);
  const end = istInstant(to, 0) + DAY_MS;
  const desk = await q.all<{ d: number; deposits: number; withdrawals: number }>(
    // The day's index from whole numbers written in the text: a bound number may reach SQLite as
    // a real, and the division would not be a whole day.
    `SELECT (updated_at - ${Math.trunc(start)}) / ${DAY_MS} AS d,
            SUM(CASE WHEN kind = 'add_money' THEN amount_paise ELSE 0 END) AS deposits,
            SUM(CASE WHEN kind = 'withdraw' THEN -amount_paise ELSE 0 END) AS withdrawals
     FROM ledger
     WHERE kind IN ('add_money', 'withdraw') AND status = 'success' AND refund_of IS NULL
       AND updated_at >= ? AND updated_at < ?
     GROUP BY 1`,
    start,
    end,
  );

  const cells = new Map<string, GameCell>();
  const cell = (day: string, gameId: number): GameCell => {
    const key = `${day} ${gameId}`;
    let c = cells.get(key);
    if (!c) cells.set(key, (c = { gameId, ...ZERO }));
    return c;
  };
  for (const r of stakes) {
    const c = cell(r.day, Number(r.game_id));
    c.bets = Number(r.bets);
    c.players = Number(r.players);
    c.stakes = Number(r.stakes);
  }
  for (const r of paid) {
    const c = cell(r.day, Number(r.game_id));
    c.payouts = Number(r.payouts);
    c.commission = Number(r.commission);
  }
  const playersOn = new Map(dayPlayers.map((r) => [r.day, Number(r.players)]));
  const deskOn = new Map(desk.map((r) => [Number(r.d), r]));
  const totals = {
    ...ZERO,
    players: Number(allPlayers?.players ?? 0),
    deposits: 0,
    withdrawals: 0,
  };
  const out: ReportDay[] = days.map((day, i) => {
    const row: ReportDay = {
      day,
      ...ZERO,
      players: playersOn.get(day) ?? 0,
      deposits: Number(deskOn.get(i)?.deposits ?? 0),
      withdrawals: Number(deskOn.get(i)?.withdrawals ?? 0),
      games: [],
    };
    for (const g of games) {
      const c = cells.get(`${day} ${g.id}`);
      if (!c) continue;
      c.house = c.stakes - c.payouts - c.commission;
      row.games.push(c);
      row.bets += c.bets;
      row.stakes += c.stakes;
      row.payouts += c.payouts;
      row.commission += c.commission;
    }
    row.house = row.stakes - row.payouts - row.commission;
    totals.bets += row.bets;
    totals.stakes += row.stakes;
    totals.payouts += row.payouts;
    totals.commission += row.commission;
    totals.deposits += row.deposits;
    totals.withdrawals += row.withdrawals;
    return row;
  });
  totals.house = totals.stakes - totals.payouts - totals.commission;
  return {
    from,
    to,
    games: games.map((g) => ({ id: Number(g.id), name: g.name })),
    days: out,
    totals,
  };
}

export interface SeriesLine {
  stakes: number[];
  payouts: number[];
  commission: number[];
  house: number[];
}

export interface ReportSeries {
  /** The India midnight of each day, epoch ms (the chart's x values). */
  at: number[];
  days: string[];
  overall: SeriesLine;
  games: ({ id: number; name: string } & SeriesLine)[];
}

/** The report as aligned columns, one value per day: overall and per game. */
export function reportSeries(r: Report): ReportSeries {
  const line = (pick: (d: ReportDay) => Figures | undefined): SeriesLine => ({
    stakes: r.days.map((d) => pick(d)?.stakes ?? 0),
    payouts: r.days.map((d) => pick(d)?.payouts ?? 0),
    commission: r.days.map((d) => pick(d)?.commission ?? 0),
    house: r.days.map((d) => pick(d)?.house ?? 0),
  });
  return {
    at: r.days.map((d) => istInstant(d.day, 0)),
    days: r.days.map((d) => d.day),
    overall: line((d) => d),
    games: r.games.map((g) => ({
      ...g,
      ...line((d) => d.games.find((c) => c.gameId === g.id)),
    })),
  };
}

/**
 * Paise as a number of rupees: 123456.5 is ₹1,23,456.50. Exact to the paisa (every whole number
 * of paise below 2^53 divided by 100 prints as its own decimal), and a number, so that a
 * spreadsheet sums it and formula escaping leaves a negative amount alone.
 */
export const rupeesOf = (paise: number): number => paise / 100;

/**
 * The report as CSV: a line per day and game, then the day's line (game "All games"), and the
 * range's total last. Days are India days; amounts in rupees (numbers). Text cells a spreadsheet would run as a
 * formula (a game named "=1+1") are escaped.
 */
export function reportCsv(r: Report): string {
  const names = new Map(r.games.map((g) => [g.id, g.name]));
  const line = (
    day: string,
    game: string,
    f: Figures,
    deposits: number | '' = '',
    withdrawals: number | '' = '',
  ) => [
    day,
    game,
    f.bets,
    f.players,
    rupeesOf(f.stakes),
    rupeesOf(f.payouts),
    rupeesOf(f.commission),
    rupeesOf(f.house),
    deposits,
    withdrawals,
  ];
  const data: (string | number)[][] = [];
  for (const d of r.days) {
    for (const c of d.games) data.push(line(d.day, names.get(c.gameId) ?? String(c.gameId), c));
    data.push(line(d.day, 'All games', d, rupeesOf(d.deposits), rupeesOf(d.withdrawals)));
  }
  data.push(
    line(
      `${r.from} to ${r.to}`,
      'All games',
      r.totals,
      rupeesOf(r.totals.deposits),
      rupeesOf(r.totals.withdrawals),
    ),
  );
  return Papa.unparse(
    {
      fields: [
        'day (India)',
        'game',
        'bets',
        'players',
        'stakes (₹)',
        'payouts (₹)',
        'commission (₹)',
        "house's result (₹)",
        'deposits (₹)',
        'withdrawals (₹)',
      ],
      data,
    },
    { escapeFormulae: true },
  );
}
