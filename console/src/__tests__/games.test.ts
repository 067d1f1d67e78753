/** The day's games as staff read and type them: capped numbers, caps, bets by hour, days. */
import {
  betsByHour,
  capNumberText,
  clockText,
  isDay,
  parseCap,
  parseCapNumber,
} from '../lib/games';

describe('capped numbers', () => {
  // Spaces around the number are dropped, but its length is strict: a lone 5 is refused for a
  // Jodi, not read as 05. Typing 100 is refused too, although 100 is the number that 00 becomes.
  test.each([
    ['j', '27', { ok: true, number: 27 }],
    ['j', '05', { ok: true, number: 5 }],
    // The server keeps Jodi 00 as 100.
    ['j', '00', { ok: true, number: 100 }],
    ['j', ' 99 ', { ok: true, number: 99 }],
    ['j', '5', { ok: false, message: 'A Jodi number is two digits, 00 to 99' }],
    ['j', '100', { ok: false, message: 'A Jodi number is two digits, 00 to 99' }],
    ['a', '0', { ok: true, number: 0 }],
    ['b', '9', { ok: true, number: 9 }],
    ['a', '10', { ok: false, message: 'A digit is one of 0 to 9' }],
    ['b', '', { ok: false, message: 'A digit is one of 0 to 9' }],
  ] as const)('parseCapNumber(%s, %p)', (type, text, parsed) => {
    expect(parseCapNumber(type, text)).toEqual(parsed);
  });

  // The way back from the kept number to what staff read: 100 turns into 00 again, and 5 is padded
  // to 05.
  test.each([
    ['j', 100, 'Jodi 00'],
    ['j', 5, 'Jodi 05'],
    ['j', 27, 'Jodi 27'],
    ['a', 3, 'Andar 3'],
    ['b', 0, 'Bahar 0'],
  ] as const)('capNumberText(%s, %i) = %s', (type, number, text) => {
    expect(capNumberText(type, number)).toBe(text);
  });

  // Zero is a valid cap, whereas parseRupees refuses it as an amount. The other refusals carry the
  // same messages as there.
  test.each([
    ['0', { ok: true, paise: 0 }],
    ['0.00', { ok: true, paise: 0 }],
    ['₹ 0', { ok: true, paise: 0 }],
    ['1,500.50', { ok: true, paise: 150050 }],
    ['0.05', { ok: true, paise: 5 }],
    ['', { ok: false, message: 'Enter an amount' }],
    ['-1', { ok: false, message: 'Enter an amount in rupees, like 1,500.50' }],
    ['0.001', { ok: false, message: 'At most two decimals (paise)' }],
  ])('parseCap(%p)', (text, parsed) => {
    expect(parseCap(text)).toEqual(parsed);
  });
});

test('bets per minute fold into hours with their busiest minute', () => {
  // The index is the minute of the day, so 125 entries make two full hours and five minutes of a
  // third.
  const perMinute = new Array<number>(125).fill(0);
  perMinute[0] = 1;
  perMinute[59] = 4;
  perMinute[61] = 2;
  perMinute[62] = 2;
  perMinute[124] = 7;
  // Minutes 0 and 59 give 1 + 4 = 5 bets. Minute 124 is 2 × 60 + 4, so 02:04. The unfinished third
  // hour still carries its full label.
  expect(betsByHour(perMinute)).toEqual([
    { hour: '00:00 to 00:59', bets: 5, busiest: '00:59', busiestBets: 4 },
    // A tie goes to the first minute.
    { hour: '01:00 to 01:59', bets: 4, busiest: '01:01', busiestBets: 2 },
    { hour: '02:00 to 02:59', bets: 7, busiest: '02:04', busiestBets: 7 },
  ]);
  // An hour without bets keeps its row, with null for the busiest minute so that 00:00 is not
  // named by mistake.
  expect(betsByHour([0, 0])).toEqual([
    { hour: '00:00 to 00:59', bets: 0, busiest: null, busiestBets: 0 },
  ]);
});

// The shape alone is not enough: the date must exist, so 29 February passes in 2028, a leap year,
// and fails in 2027. Month and day need both digits.
test.each([
  ['2027-01-01', true],
  ['2028-02-29', true],
  ['2027-02-29', false],
  ['2027-13-01', false],
  ['2027-1-01', false],
  ['', false],
  [null, false],
])('isDay(%p) = %p', (text, day) => expect(isDay(text)).toBe(day));

// India is 5:30 ahead of UTC, so these two instants lie on either side of its midnight, which
// reads 00 and not 24.
test('the time figures were read, in India with seconds', () => {
  expect(clockText(Date.parse('2026-12-31T18:29:59Z'))).toBe('23:59:59 IST');
  expect(clockText(Date.parse('2026-12-31T18:30:05Z'))).toBe('00:00:05 IST');
});
