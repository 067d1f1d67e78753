/** The reports page's rules: its table's rows, the chart's lines and their amounts. */
import type { ReplyOf } from './api';
import { formatPaise, groupIndian } from './money';

export type Report = ReplyOf<'report'>;
export type Series = ReplyOf<'reportSeries'>;
export type Figures = Report['totals'];

/** The amounts a chart can show. */
export const FIGURES = [
  { key: 'stakes', label: 'Stakes' },
  { key: 'payouts', label: 'Payouts' },
  { key: 'commission', label: 'Commission' },
  { key: 'house', label: "House's result" },
] as const;
export type Figure = (typeof FIGURES)[number]['key'];

export interface ReportRow {
  key: string;
  day: string;
  /** "All games" on a day's total. */
  game: string;
  total: boolean;
  bets: number;
  players: number;
  stakes: number;
  payouts: number;
  commission: number;
  house: number;
}

/**
 * The table's rows: the newest day first, each day's total followed by its games (in the order
 * of the games). A day without bets keeps its line of zeros.
 */
export function reportRows(r: Report): ReportRow[] {
  const names = new Map(r.games.map((g) => [g.id, g.name]));
  const out: ReportRow[] = [];
  for (const d of [...r.days].reverse()) {
    const { day, bets, players, stakes, payouts, commission, house } = d;
    out.push({
      key: day,
      day,
      game: 'All games',
      total: true,
      bets,
      players,
      stakes,
      payouts,
      commission,
      house,
    });
    for (const c of d.games)
      out.push({
        key: `${day} ${c.gameId}`,
        day,
        game: names.get(c.gameId) ?? `Game ${c.gameId}`,
        total: false,
        bets: c.bets,
        players: c.players,
        stakes: c.stakes,
        payouts: c.payouts,
        commission: c.commission,
        house: c.house,
      });
  }
  return out;
}

/** Which lines the chart draws: all games as one, each game, or one game by its id. */
export type Scope = 'all' | 'each' | number;

export interface Line {
  label: string;
  values: number[];
}

export function chartLines(s: Series, figure: Figure, scope: Scope): Line[] {
  if (scope === 'all') return [{ label: 'All games', values: s.overall[figure] }];
  const games = scope === 'each' ? s.games : s.games.filter((g) => g.id === scope);
  return games.map((g) => ({ label: g.name, values: g[figure] }));
}

const HALF_DAY_MS = 12 * 3600_000;

/** The chart's x of each India day: its noon in epoch seconds (the same date in any zone ±12 h). */
export const chartX = (at: number[]): number[] => at.map((ms) => (ms + HALF_DAY_MS) / 1000);

/**
 * An amount on the chart (its axis and its legend): exact to the paisa, whole rupees without
 * ".00" so that the axis stays narrow ("₹1,50,000", "-₹12.50").
 */
export function chartRupees(paise: number): string {
  const p = Math.round(paise);
  if (p % 100 !== 0) return formatPaise(p);
  const sign = p < 0 ? '-' : '';
  return `${sign}₹${groupIndian(String(Math.abs(p) / 100))}`;
}
