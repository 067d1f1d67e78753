/*
 * Checks how the booking module decides whether a request took effect when that has to be worked
 * out from other evidence. Dates and amounts are first read into whole minutes and paise, with
 * undefined for what cannot be read. The verdict then weighs the wanted keys against the history
 * rows, the keys already acknowledged and the change in balance. Acknowledgements and the last
 * known balance are kept in the module between calls, so the tests of that memory clear it first.
 */
import {
  acknowledgedWithin,
  countKeys,
  forgetBookings,
  istMinute,
  knownBalance,
  noteAcknowledged,
  noteBalance,
  paiseOf,
  serverMinute,
  verdict,
  type Evidence,
  type Verdict,
} from '../booking';

describe('serverMinute', () => {
  // 06:30 UTC is 12:00 in India (UTC+5:30), so the expected values are offsets from noon: midnight
  // is 720 minutes earlier, 2:05 pm is 125 minutes later.
  const noonIst = istMinute(Date.parse('2026-11-01T06:30:00Z'));
  // Seconds are dropped, so 02:05:59 PM equals 14:05. An impossible day or a 13 with PM gives
  // undefined rather than rolling over to another time.
  it.each<[unknown, number | undefined]>([
    ['01-11-2026 12:00 PM', noonIst],
    ['01-11-2026 12:00 AM', noonIst - 720],
    ['1-11-2026 2:05 pm', noonIst + 125],
    ['01-11-2026 14:05', noonIst + 125],
    ['01-11-2026 02:05:59 PM', noonIst + 125],
    ['31-02-2026 10:00 AM', undefined],
    ['01-11-2026 13:00 PM', undefined],
    ['2026-11-01T12:00:00Z', undefined],
    ['today', undefined],
    [1730442600000, undefined],
    [null, undefined],
  ])('%p', (date, minute) => {
    expect(serverMinute(date)).toBe(minute);
  });
});

describe('paiseOf', () => {
  // Amounts are rupees as text or number, times 100: 10.5 gives 1050. Undefined keeps an
  // unreadable amount apart from a real zero.
  it.each<[unknown, number | undefined]>([
    ['007', 700],
    [10.5, 1050],
    ['10.00', 1000],
    ['', undefined],
    ['ten', undefined],
    [null, undefined],
    [Infinity, undefined],
  ])('%p', (value, paise) => {
    expect(paiseOf(value)).toBe(paise);
  });
});

describe('verdict', () => {
  const T = 1000;
  // By default no row is found, yet the balance falls from 50,000 to 49,000, exactly the total of
  // 1000. The overrides are spread last, so an explicit undefined replaces a default balance.
  const base = (over: Partial<Evidence>): Evidence => ({
    wanted: countKeys(['77']),
    rows: [],
    acknowledged: new Map(),
    window: { from: T - 2, to: T + 3 },
    total: 1000,
    balanceBefore: 50_000,
    balanceAfter: 49_000,
    ...over,
  });
  // The default minute T lies inside the window of T - 2 to T + 3.
  const row = (key: string | undefined, minute: number | undefined = T) => ({ key, minute });

  // Booked needs both signs: enough rows and a fall by exactly the total. Signs that disagree give
  // unclear. Acknowledged keys use up rows first: with two rows of 77 and one acknowledged, one is
  // left for the wanted bet. A row at T - 300 is outside the window, but still counts if no row in
  // the list is newer and the balance fits.
  it.each<[string, Partial<Evidence>, Verdict]>([
    ['the row there, the balance down by the total', { rows: [row('77')] }, 'booked'],
    ['no row, the balance unchanged', { balanceAfter: 50_000 }, 'not_booked'],
    ['no row, the balance unknown', { balanceAfter: undefined }, 'not_booked'],
    ['no row, the balance down by something else', { balanceAfter: 1 }, 'not_booked'],
    ['no row, but the balance down by the total', {}, 'unclear'],
    ['the row, the balance unchanged', { rows: [row('77')], balanceAfter: 50_000 }, 'unclear'],
    ['the row, the balance unknown', { rows: [row('77')], balanceBefore: undefined }, 'unclear'],
    ['the row, a total of 0', { rows: [row('77')], total: 0, balanceAfter: 50_000 }, 'unclear'],
    ['only another key', { rows: [row('78'), row(undefined)] }, 'unclear'],
    [
      'a list of two, one of them there',
      { wanted: countKeys(['77', '12']), rows: [row('77')] },
      'unclear',
    ],
    [
      'a list of two, both there',
      { wanted: countKeys(['77', '12']), rows: [row('12'), row('77')] },
      'booked',
    ],
    [
      'the same bet twice in the list, once in the history',
      { wanted: countKeys(['77', '77']), rows: [row('77')], balanceAfter: 50_000 },
      'not_booked',
    ],
    [
      'an old same row, the balance unchanged',
      { rows: [row('77', T - 600)], balanceAfter: 50_000 },
      'not_booked',
    ],
    [
      'one row acknowledged in the window and one there, the balance unchanged',
      { rows: [row('77')], acknowledged: countKeys(['77']), balanceAfter: 50_000 },
      'not_booked',
    ],
    [
      'one acknowledged and two there, the balance down',
      { rows: [row('77'), row('77')], acknowledged: countKeys(['77']) },
      'booked',
    ],
    ['an undated row counts as recent', { rows: [row('77', undefined)] }, 'booked'],
    [
      'the row dated hours before the phone, the newest of the list, the balance down',
      { rows: [row('77', T - 300), row('5', T - 900)] },
      'booked',
    ],
    [
      'the row dated hours before, a newer row of another bet, the balance down',
      { rows: [row('5', T - 200), row('77', T - 300)] },
      'unclear',
    ],
    [
      'the row dated hours before, the balance unchanged',
      { rows: [row('77', T - 300)], balanceAfter: 50_000 },
      'not_booked',
    ],
    ['an empty list', { wanted: new Map() }, 'unclear'],
  ])('%s', (_, over, expected) => {
    expect(verdict(base(over))).toBe(expected);
  });
});

describe('what the run remembers', () => {
  // The first test acknowledges keys at a 2026 time. Left in memory, that would make the balances
  // of the second test, asked for at 1000 and later, look outdated.
  beforeEach(() => forgetBookings());

  it('counts the acknowledged keys by kind within the minutes asked', () => {
    // Ten seconds past the minute, so 60,000 ms later falls in the next minute, m + 1.
    const at = Date.parse('2026-11-01T06:30:10Z');
    noteAcknowledged('jantari', ['77', '12'], at);
    noteAcknowledged('jantari', ['77'], at + 60_000);
    noteAcknowledged('withdrawal', ['77'], at);
    const m = istMinute(at);
    // Both ends of the range count, and repeated keys add up: 77 is counted twice over the two
    // minutes.
    expect(acknowledgedWithin('jantari', m, m + 1)).toEqual(countKeys(['77', '12', '77']));
    expect(acknowledgedWithin('jantari', m + 1, m + 5)).toEqual(countKeys(['77']));
    expect(acknowledgedWithin('withdrawal', m, m)).toEqual(countKeys(['77']));
  });

  it('forgets a balance asked for before an acknowledged movement, and ignores such late ones', () => {
    noteBalance(500, 1000);
    expect(knownBalance()).toBe(50_000);
    noteBalance('490.5', 1500);
    expect(knownBalance()).toBe(49_050);
    // Asked for at 1200, before the balance of 1500 that is already known, so it is ignored
    // although it arrives later.
    noteBalance(400, 1200);
    expect(knownBalance()).toBe(49_050);
    noteAcknowledged('jantari', ['77'], 2000);
    expect(knownBalance()).toBeUndefined();
    noteBalance(480, 1999);
    expect(knownBalance()).toBeUndefined();
    // A balance asked for at the very moment of the acknowledgement is accepted; one from a
    // millisecond earlier is not.
    noteBalance(480, 2000);
    expect(knownBalance()).toBe(48_000);
    // An unreadable balance leaves the known one in place, even with a newer time.
    noteBalance('none', 3000);
    expect(knownBalance()).toBe(48_000);
  });
});
