/** The reports and settings pages' rules: rows, chart lines and amounts, setting values. */
import {
  chartLines,
  chartRupees,
  chartX,
  reportRows,
  type Report,
  type Series,
} from '../lib/reports';
import { boundsText, shownValue, valueToSend } from '../lib/settings';

/**
 * The house's share is derived, so a row cannot disagree with itself: f(3000, 1800, 50) gives 3000
 * - 1800 - 50 = 1150. Bets and players are 1 unless a later property overrides them.
 */
const f = (stakes: number, payouts = 0, commission = 0) => ({
  bets: 1,
  players: 1,
  stakes,
  payouts,
  commission,
  house: stakes - payouts - commission,
});

/**
 * Days run oldest first. The second day's figures are the sum of its games: stakes 1000 + 2000 =
 * 3000, house 1000 + 150 = 1150. On the first day the zero bets and players must follow the
 * spread, or its ones would win.
 */
const report: Report = {
  from: '2026-12-30',
  to: '2026-12-31',
  games: [
    { id: 1, name: 'Morning Star' },
    { id: 2, name: 'Noon Bazar' },
  ],
  days: [
    { day: '2026-12-30', ...f(0), bets: 0, players: 0, deposits: 0, withdrawals: 0, games: [] },
    {
      day: '2026-12-31',
      ...f(3000, 1800, 50),
      deposits: 0,
      withdrawals: 0,
      games: [
        { gameId: 1, ...f(1000) },
        { gameId: 2, ...f(2000, 1800, 50) },
      ],
    },
  ],
  totals: { ...f(3000, 1800, 50), deposits: 0, withdrawals: 0 },
};

test('the table: newest day first, its total before its games, a day without bets kept', () => {
  // Rows come out in the reverse of the report's day order, with names found by game id. The day
  // without games gives its total row alone.
  expect(reportRows(report).map((r) => [r.day, r.game, r.total, r.stakes, r.house])).toEqual([
    ['2026-12-31', 'All games', true, 3000, 1150],
    ['2026-12-31', 'Morning Star', false, 1000, 1000],
    ['2026-12-31', 'Noon Bazar', false, 2000, 150],
    ['2026-12-30', 'All games', true, 0, 0],
  ]);
});

/**
 * The arrays run in parallel: one index means the same day in at, in days and in every figure. At
 * index 1 the two games add up to the overall figures.
 */
const series: Series = {
  at: [1000, 2000],
  days: ['2026-12-30', '2026-12-31'],
  overall: { stakes: [0, 3000], payouts: [0, 1800], commission: [0, 50], house: [0, 1150] },
  games: [
    {
      id: 1,
      name: 'Morning Star',
      stakes: [0, 1000],
      payouts: [0, 0],
      commission: [0, 0],
      house: [0, 1000],
    },
    {
      id: 2,
      name: 'Noon Bazar',
      stakes: [0, 2000],
      payouts: [0, 1800],
      commission: [0, 50],
      house: [0, 150],
    },
  ],
};

// A scope is all for the one overall line, each for a line per game, or a number, which is a
// game's id and not its position: 2 picks Noon Bazar, the second entry.
test.each([
  ['all' as const, 'house' as const, [['All games', [0, 1150]]]],
  [
    'each' as const,
    'payouts' as const,
    [
      ['Morning Star', [0, 0]],
      ['Noon Bazar', [0, 1800]],
    ],
  ],
  [2, 'stakes' as const, [['Noon Bazar', [0, 2000]]]],
])('the chart of %p, %s', (scope, figure, lines) => {
  expect(chartLines(series, figure, scope).map((l) => [l.label, l.values])).toEqual(lines);
});

test("a day's x is its India noon in seconds", () => {
  const midnight = Date.parse('2026-12-30T18:30:00Z'); // 31 Dec 00:00 in India
  // Takes the instant of India's midnight in milliseconds and returns noon, twelve hours later, in
  // seconds: 18:30 UTC becomes 06:30 UTC.
  expect(chartX([midnight])).toEqual([Date.parse('2026-12-31T06:30:00Z') / 1000]);
});

// Whole rupees lose their decimals, and fractions of a paisa are rounded first: 99.6 becomes 100
// paise, shown as ₹1. formatPaise shows a dash for a fraction instead.
test.each([
  [0, '₹0'],
  [15_000_000, '₹1,50,000'],
  [-1250, '-₹12.50'],
  [99.6, '₹1'],
  [12345, '₹123.45'],
])('chartRupees(%p) = %s', (paise, text) => expect(chartRupees(paise)).toBe(text));

// The path decides the treatment. Amounts lose the rupee sign and well-placed commas. Texts are
// quoted as JSON, without which 0987654321 would lose its leading zero or fail to parse, and true
// would become a boolean.
test.each([
  ['withdraw.min_amount', ' ₹1,500 ', '1500'],
  ['add_money.min_amount', '1,00,000', '100000'],
  ['add_money.min_amount', '250', '250'],
  // Not an amount: sent as typed, for the server's own refusal.
  ['withdraw.min_amount', '-5', '-5'],
  ['withdraw.min_amount', '1,5', '1,5'],
  ['bhav.min_amount', ' 9.5 ', '9.5'],
  ['help.text', '0987654321', '"0987654321"'],
  ['banner.text', 'true', '"true"'],
  ['upi.name', 'Orvanta "Games"', '"Orvanta \\"Games\\""'],
])('%s typed %p is sent as %s', (path, typed, sent) => {
  expect(valueToSend(path, typed)).toBe(sent);
  // A text reads back (JSON) as exactly what was typed.
  if (sent.startsWith('"')) expect(JSON.parse(sent)).toBe(typed);
});

// These amounts are in rupees, not paise: 500 reads as ₹500.00. A long text is cut to 140
// characters and an ellipsis, and a field without limits gives an empty bounds text.
test.each([
  [
    { path: 'withdraw.min_amount', value: '500', min: 0, max: 10_000_000 },
    '₹500.00',
    '₹0.00 to ₹1,00,00,000.00',
  ],
  [{ path: 'bhav.text', value: '9.5', min: 1, max: 1000 }, '× 9.5', '1 to 1000'],
  [{ path: 'upi.name', value: null }, 'Not set', ''],
  [{ path: 'terms.description', value: 'x'.repeat(200) }, `${'x'.repeat(140)}…`, ''],
])('%p reads %p, takes %p', (field, shown, bounds) => {
  expect(shownValue(field)).toBe(shown);
  expect(boundsText(field)).toBe(bounds);
});
