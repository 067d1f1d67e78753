/** The console's pure rules: amounts, times, navigation by role, the desk's texts, the client. */
import { ApiError, call, refusalText, setFetch, urlOf } from '../lib/api';
import { describeChange } from '../lib/audit';
import { handledText, payoutLines } from '../lib/desk';
import { formatPaise, groupIndian, parseRupees, rupeesText } from '../lib/money';
import { enrolToken, homeFor, navFor } from '../lib/nav';
import { formatDay, formatInstant, indiaDay } from '../lib/time';

describe('amounts', () => {
  // Grouping is Indian: the last three digits, then pairs. The longest amount is just under a
  // tenth of the largest safe integer and keeps every digit. Anything that is not a whole number
  // of paise shows a dash and is not rounded.
  test.each([
    [0, '₹0.00'],
    [1, '₹0.01'],
    [99, '₹0.99'],
    [100, '₹1.00'],
    [150050, '₹1,500.50'],
    [12345650, '₹1,23,456.50'],
    [100000000, '₹10,00,000.00'],
    [-500, '-₹5.00'],
    [900719925474099, '₹90,07,19,92,54,740.99'],
    [1.5, '—'],
    [Number.NaN, '—'],
  ])('formatPaise(%p) = %s', (paise, text) => {
    expect(formatPaise(paise)).toBe(text);
  });

  test.each([
    ['1', '1'],
    ['123', '123'],
    ['1234', '1,234'],
    ['12345678', '1,23,45,678'],
  ])('groupIndian(%s) = %s', (digits, grouped) => expect(groupIndian(digits)).toBe(grouped));

  // Commas may be left out, but must sit in Indian places when typed. A single decimal digit means
  // tens of paise, so 1,500.5 is 150050. The largest amount accepted is 1000000000 rupees.
  test.each([
    ['1,500.5', 150050],
    ['1500.50', 150050],
    ['₹ 2,00,000', 20000000],
    ['1,23,456.78', 12345678],
    ['0.01', 1],
    ['0.1', 10],
    ['75', 7500],
    ['  19.99 ', 1999],
    ['1000000000', 100000000000],
    // 0.29 * 100 is 28.999999999999996 in floating point; here it is exact.
    ['0.29', 29],
    ['1.13', 113],
  ])('parseRupees(%p) = %i paise', (text, paise) => {
    expect(parseRupees(text)).toEqual({ ok: true, paise });
  });

  // The message tells which rule failed: a third decimal and a zero each have their own, and other
  // malformed text shares one. One paisa above the limit is already too large.
  test.each([
    ['', 'Enter an amount'],
    ['1.505', 'At most two decimals (paise)'],
    ['0', 'Enter an amount above zero'],
    ['0.00', 'Enter an amount above zero'],
    ['-5', 'Enter an amount in rupees, like 1,500.50'],
    ['1,5000', 'Enter an amount in rupees, like 1,500.50'],
    ['1,,500', 'Enter an amount in rupees, like 1,500.50'],
    ['12e3', 'Enter an amount in rupees, like 1,500.50'],
    ['.5', 'Enter an amount in rupees, like 1,500.50'],
    ['1000000000.01', 'Too large'],
    ['99999999999', 'Too large'],
  ])('parseRupees(%p) is refused: %s', (text, message) => {
    expect(parseRupees(text)).toEqual({ ok: false, message });
  });

  // This form has no sign or commas and always two decimals, so 5 paise is 0.05. Parsing it must
  // give the same paise, or an amount filled in for editing would change by itself.
  test.each([
    [150050, '1500.50'],
    [5, '0.05'],
    [100, '1.00'],
  ])('rupeesText(%i) = %s, and reads back the same', (paise, text) => {
    expect(rupeesText(paise)).toBe(text);
    expect(parseRupees(text)).toEqual({ ok: true, paise });
  });
});

describe('times in India', () => {
  // Months count from 0 in Date.UTC, so 11 is December. India adds 5:30: 17:17 UTC reads 22:47 on
  // the same day.
  test.each([
    [Date.UTC(2026, 11, 31, 17, 17), '31 Dec 2026, 22:47 IST', '2026-12-31'],
    // 18:30 UTC is midnight in India: the next day there.
    [Date.UTC(2026, 11, 31, 18, 30), '1 Jan 2027, 00:00 IST', '2027-01-01'],
    [Date.UTC(2026, 5, 1, 0, 5), '1 Jun 2026, 05:35 IST', '2026-06-01'],
  ])('%i is %s on %s', (ms, text, day) => {
    expect(formatInstant(ms)).toBe(text);
    expect(indiaDay(ms)).toBe(day);
  });

  // The last value lies beyond 8.64e15 milliseconds, the furthest instant a Date can hold, so it
  // makes an invalid date just as NaN does.
  test.each([[null], [undefined], [Number.NaN], [8.7e15]])('%p is shown as a dash', (ms) => {
    expect(formatInstant(ms as number)).toBe('—');
  });

  // Takes a calendar day as text, not an instant, so no time zone shift applies. A month that does
  // not exist gives a dash.
  test.each([
    ['2026-12-31', '31 Dec 2026'],
    ['2027-01-05', '5 Jan 2027'],
    ['2026-13-01', '—'],
    [null, '—'],
  ])('formatDay(%p) = %s', (day, text) => expect(formatDay(day)).toBe(text));
});

describe('navigation by role', () => {
  // The comparison fixes the order of the labels as well as which ones a role sees. In these four
  // cases the landing page belongs to the first label: the desk for cashier and owner, Today for
  // viewer and manager.
  test.each([
    ['viewer', ['Today', "Today's totals", 'Players', 'Reports', 'Audit'], '/today'],
    [
      'cashier',
      [
        'Money desk',
        'Deposits',
        'Below zero',
        'Today',
        "Today's totals",
        'Players',
        'Reports',
        'Audit',
      ],
      '/desk',
    ],
    ['manager', ['Today', 'Results', "Today's totals", 'Players', 'Reports', 'Audit'], '/today'],
    [
      'owner',
      [
        'Money desk',
        'Deposits',
        'Below zero',
        'Today',
        'Results',
        "Today's totals",
        'Players',
        'Reports',
        'Audit',
        'Settings',
        'Staff',
      ],
      '/desk',
    ],
  ] as const)('%s sees %j and lands on %s', (role, labels, home) => {
    expect(navFor(role).map((i) => i.label)).toEqual(labels);
    expect(homeFor(role)).toBe(home);
  });

  // The token is read from the address's fragment, which browsers do not send to the server. The
  // leading # is removed. One that is too short, or holds other characters such as ? and =, gives
  // null and is not trimmed to fit.
  test.each([
    ['#abcdefghijklmnopqrstuvwxyz_-012', 'abcdefghijklmnopqrstuvwxyz_-012'],
    ['#short', null],
    ['', null],
    ['#abcdefghijklmnopqrstu?x=1', null],
  ])('the enrolment token of %p is %p', (hash, token) => expect(enrolToken(hash)).toBe(token));
});

describe('the desk', () => {
  const at = Date.UTC(2026, 11, 31, 17, 17);
  // The action picks the verb, and a first approval reads simply as approved. The instant is shown
  // in India time: 17:17 UTC is 22:47.
  test.each([
    ['withdrawal_paid', 'Already paid by Asha at 31 Dec 2026, 22:47 IST'],
    ['withdrawal_refused', 'Already refused by Asha at 31 Dec 2026, 22:47 IST'],
    ['withdrawal_first_approval', 'Already approved by Asha at 31 Dec 2026, 22:47 IST'],
  ])('a conflict over %s reads %s', (action, text) => {
    expect(handledText({ staff: 'Asha', action, at })).toBe(text);
  });

  test('bank payout details in the order a cashier types them', () => {
    // The result is a list of label and value pairs, so the comparison also checks their order,
    // which an object would not.
    expect(
      payoutLines({
        kind: 'bank',
        method: 'Bank',
        holder: 'R K',
        account: '1234',
        ifsc: 'SBIN0001',
      }),
    ).toEqual([
      ['Method', 'Bank'],
      ['Account holder', 'R K'],
      ['Account number', '1234'],
      ['IFSC', 'SBIN0001'],
    ]);
  });

  test('an audit change lists each field before and after', () => {
    // Fields from both sides are listed, and one missing on a side shows a dash there. A field
    // named limit stays a bare 500, unlike stakeLimit in the next test.
    expect(describeChange({ role: 'cashier' }, { role: 'manager', limit: 500 })).toBe(
      'role: cashier → manager; limit: — → 500',
    );
    expect(describeChange(null, null)).toBe('');
  });

  test('amounts read in rupees and times in India time; other numbers stay as they are', () => {
    // Every new value is a plain number, so its type cannot tell money from an id or an instant:
    // 50,000 paise reads ₹500.00 while ledger id 29 is left alone. A null before reads the same as
    // a missing field.
    expect(
      describeChange(
        { stakeLimit: null },
        { stakeLimit: 50_000, amount: 250_075, ledgerId: 29, receivedAt: Date.UTC(2027, 0, 1, 5) },
      ),
    ).toBe(
      'stakeLimit: — → ₹500.00; amount: — → ₹2,500.75; ledgerId: — → 29; receivedAt: — → 1 Jan 2027, 10:30 IST',
    );
  });
});

describe('the client', () => {
  type Sent = { url: string; init: RequestInit };
  // Collects the requests of the running test. It is emptied in place before each test, since
  // answer pushes to this same array.
  const sent: Sent[] = [];
  // Replaces the client's fetch until the next setFetch, so a test must call it before the request
  // it is meant for.
  const answer = (status: number, body: unknown) =>
    setFetch(async (url, init) => {
      sent.push({ url, init });
      // A response body can be read only once, so each request gets a new Response. A string goes
      // out as it is, which lets a test answer with something that is not JSON.
      return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
    });
  beforeEach(() => (sent.length = 0));

  test('addresses carry the id and the query given, under the API base', () => {
    // The id fills its place in the path and the query is form-encoded, hence a+b for a space.
    expect(urlOf('playerLedger', { id: 5, query: { cursor: 'a b', limit: '50' } })).toBe(
      '/console/api/v1/players/5/ledger?cursor=a+b&limit=50',
    );
    // Empty and undefined filters are left out, and with none remaining there is no question mark
    // either.
    expect(urlOf('audit', { query: { action: '', player: undefined } })).toBe(
      '/console/api/v1/audit',
    );
    // The call is wrapped in a function so that the matcher can catch the throw. A missing id
    // fails here and does not end up in an address as undefined.
    expect(() => urlOf('player', {})).toThrow('player needs an id');
  });

  test("a POST carries the console's header, JSON and same-origin credentials; a GET no body", async () => {
    answer(200, { withdrawal: { id: 3 } });
    await call('approveWithdrawal', { id: 3, body: { payoutReference: 'UTR123456' } });
    answer(200, { rows: [] });
    await call('pendingWithdrawals');
    // Both requests are in the list, in the order they were made. The GET's body must be undefined
    // because fetch rejects a GET that carries one.
    expect(sent.map((s) => [s.init.method, s.url, s.init.credentials, s.init.body])).toEqual([
      [
        'POST',
        '/console/api/v1/withdrawals/3/approve',
        'same-origin',
        '{"payoutReference":"UTR123456"}',
      ],
      ['GET', '/console/api/v1/withdrawals/pending', 'same-origin', undefined],
    ]);
    expect(sent[0].init.headers).toMatchObject({
      'x-orvanta-console': '1',
      'content-type': 'application/json',
    });
    // Reads the headers as a plain object. On a Headers instance this check would pass whatever
    // was set, so the client must keep passing an object.
    expect(sent[1].init.headers).not.toHaveProperty('x-orvanta-console');
  });

  test.each([
    [
      409,
      {
        error: true,
        kind: 'conflict',
        message: 'Handled',
        handledBy: { staff: 'A', action: 'withdrawal_paid', at: 1 },
      },
      'Handled',
    ],
    [
      403,
      { error: true, kind: 'forbidden', message: 'Your role may not do this' },
      'Your role may not do this',
    ],
    [500, '<html>oops</html>', 'Error 500'],
  ])('a %i is thrown with the server body', async (status, body, message) => {
    answer(status, body);
    // The catch turns the rejection into a value to inspect. Should the call succeed instead, err
    // would be its answer and the class check below would fail.
    const err = await call('refuseWithdrawal', { id: 1, body: { reason: 'because' } }).catch(
      (e) => e,
    );
    expect(err).toBeInstanceOf(ApiError);
    expect([err.status, err.message]).toEqual([status, message]);
    // The HTML answer is left out here: it has no JSON to keep, and its message falls back to the
    // status, Error 500.
    if (typeof body === 'object') expect(err.body).toEqual(body);
  });

  test('no answer at all is status 0, and a 200 that is not JSON is a failure', async () => {
    // A fetch that rejects stands for a lost connection. The client must turn its TypeError into
    // its own error with status 0, which retry rules and texts depend on.
    setFetch(async () => {
      throw new TypeError('network');
    });
    await expect(call('me')).rejects.toMatchObject({ status: 0, kind: 'unavailable' });
    answer(200, 'not json');
    await expect(call('me')).rejects.toBeInstanceOf(ApiError);
  });

  // A message from the server wins over the text for its status, so a failed sign-in is not
  // reported as an ended session. A true third argument changes the 0 and 502 texts to warn that
  // the change may have been made. An error of another class gets the general text, without its
  // own message.
  test.each([
    [
      new ApiError(401, {
        error: true,
        kind: 'unauthorised',
        message: 'Wrong login, password or code',
      }),
      'Wrong login, password or code',
    ],
    [new ApiError(401, null), 'Your session has ended. Sign in again.'],
    [new ApiError(403, null), 'Your role may not do this.'],
    [new ApiError(502, null), 'The server failed. Try again.'],
    [new ApiError(0, null), 'No answer from the server. Check the connection and try again.'],
    [
      new ApiError(0, null, true),
      'No answer from the server: this change may have been made. Refresh to see before trying again.',
    ],
    [
      new ApiError(502, null, true),
      'The server failed: this change may have been made. Refresh to see before trying again.',
    ],
    [new TypeError('x'), 'Something went wrong. Try again.'],
  ])('a refusal reads as %s', (err, text) => expect(refusalText(err)).toBe(text));
});
