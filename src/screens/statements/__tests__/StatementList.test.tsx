/*
 * Runs the statement tabs inside the whole app against scripted server replies. Each test opens a
 * statement through its menu entry, which also marks how many requests had gone out before, so
 * that later counts cover the statement alone. The cases then check what is asked, how rows are
 * drawn, what an empty, malformed or failed answer does, and that a long list can be scrolled to
 * its end.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import * as fixtures from '../../../../test/fixtures';
import {
  failure,
  flush,
  hold,
  renderApp,
  type AppHarness,
  type RenderOptions,
} from '../../../../test/harness';

/**
 * Written out instead of imported, so a change of the app's pending colour fails these tests.
 */
const amber = '#ffc107';

/** Logged in, on the More tab, then the menu entry that opens the statement. */
async function openStatement(entry: string, replies: RenderOptions['replies'] = {}) {
  const app = await renderApp({
    stored: { user: fixtures.user, setting: fixtures.settings },
    replies,
  });
  await app.press('More');
  // Taken after the More tab has opened and before the entry is pressed. Any later and the
  // statement's own first requests would be left out of the count.
  opened = app.server.requests.length;
  await app.press(entry);
  return app;
}

/**
 * Shared by the tests but set anew by every openStatement call, so statementRequests is meaningful
 * only after one.
 */
let opened = 0;

/**
 * getByText throws unless exactly one element matches, so the text must be unique on the screen.
 * Flattening merges the style array, where a later colour wins over an earlier one.
 */
const colourOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

/** The type query of every Wallet or PlayHistory request since the statement was opened. */
const statementRequests = (app: AppHarness) =>
  app.server.requests
    .slice(opened)
    .filter((r) => r.operation === 'Wallet' || r.operation === 'PlayHistory')
    .map((r) => `${r.operation} ${r.url.split('&')[1]}`);

/**
 * One record for each outcome of the movement rule: credit, settled debit, pending debit, and one
 * with no direction, which counts as money in. Amounts come both as numbers and as strings.
 */
const movements = [
  {
    message: 'Deposit',
    date: '01-06-2025 10:15',
    amount: 500,
    transection: 'credit',
    status: 'success',
  },
  {
    message: 'Bet placed',
    date: '01-06-2025 11:00',
    amount: '20',
    transection: 'debit',
    status: 'success',
  },
  {
    message: 'Withdrawal',
    date: '01-06-2025 12:00',
    amount: '700',
    transection: 'debit',
    status: 'process',
  },
  { message: 'Bonus', date: '01-06-2025 13:00', amount: '5', status: 'success' },
];

describe('statement tabs', () => {
  test.each([
    // menu entry, tab, request sent twice (creation + first focus)
    ['Statement', 'Passbook', 'Wallet type='],
    ['My Play History', 'PlayHistory', 'PlayHistory type='],
    ['My Winnings', 'Win', 'Wallet type=win'],
    ['Add Money List', 'AddMoneyList', 'Wallet type=add_money'],
    ['Withdraw Money List', 'WithdrawList', 'Wallet type=withdraw'],
  ])(
    '"%s" opens %s, which asks with %s on creation and first focus',
    async (entry, tab, request) => {
      const app = await openStatement(entry);
      expect(app.route()).toBe(tab);
      expect(screen.getAllByText(tab).length).toBeGreaterThan(0); // the plain title bar
      // An exact comparison: a third request, or one with another type, fails as well as a missing
      // one.
      expect(statementRequests(app)).toEqual([request, request]);
    },
  );

  // The amounts are given with the sign the row puts before them. A refused deposit is expected in
  // green, because the deposit rule sets only 'process' apart; a refused withdrawal is red like a
  // settled one.
  test.each([
    // tab entry, reply, [text, colour] of each amount, in order
    [
      'Statement',
      { transection: movements },
      [
        ['+500', 'green'],
        ['-20', 'red'],
        ['-700', amber],
        ['+5', 'green'],
      ],
    ],
    [
      'My Winnings',
      { transection: [{ message: 'Won on 45', date: 'd', amount: '90', status: 'success' }] },
      [['+90', 'green']],
    ],
    [
      'Add Money List',
      {
        transection: [
          { message: 'UPI', date: 'd', amount: '100', status: 'process' },
          { message: 'UPI', date: 'd', amount: '200', status: 'success' },
          { message: 'UPI', date: 'd', amount: '300', status: 'refused' },
        ],
      },
      [
        ['+100', amber],
        ['+200', 'green'],
        ['+300', 'green'],
      ],
    ],
    [
      'Withdraw Money List',
      {
        transection: [
          { message: 'Bank', date: 'd', amount: '500', status: 'process' },
          { message: 'Paytm', date: 'd', amount: '700', status: 'refused' },
        ],
      },
      [
        ['-500', amber],
        ['-700', 'red'],
      ],
    ],
  ])('"%s" draws its rows by its rule', async (entry, reply, amounts) => {
    const app = await openStatement(entry, { Wallet: reply });
    for (const [text, colour] of amounts) expect(colourOf(text)).toBe(colour);
    const rows = (reply as { transection: { message: string; date: string }[] }).transection;
    // Counts matches because messages repeat: the three 'UPI' deposits must give three texts,
    // where getByText would throw.
    expect(screen.getAllByText(rows[0].message).length).toBe(
      rows.filter((r) => r.message === rows[0].message).length,
    );
    expect(screen.getAllByText(rows[0].date).length).toBeGreaterThan(0);
    // the word only under a pending deposit
    expect(screen.queryAllByText('process')).toHaveLength(entry === 'Add Money List' ? 1 : 0);
    expect(app.route()).not.toBe('More');
  });

  it('"My Play History" shows the heading and the bets with number, kind and stake', async () => {
    // The same number 5 is sent with types 'j' and 'a' to show that padding depends on the kind,
    // and 100 shows that it stops at two digits. The closing null stands for a broken record.
    await openStatement('My Play History', {
      PlayHistory: {
        data: [
          {
            game: { name: { name: 'Morning Star' } },
            date: '02-06-2025 09:30',
            fk_number_id: 5,
            type: 'j',
            amount: '10',
          },
          {
            game: { name: { name: 'Noon Bazar' } },
            date: '02-06-2025 12:30',
            fk_number_id: 5,
            type: 'a',
            amount: 20,
          },
          {
            game: { name: { name: 'Night Queen' } },
            date: '02-06-2025 19:00',
            fk_number_id: 100,
            type: 'j',
            amount: '30',
          },
          null,
        ],
      },
    });
    for (const title of ['Game/Date', 'N0.(Type)', 'Coins'])
      expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('05(J)')).toBeTruthy();
    expect(screen.getByText('5(A)')).toBeTruthy();
    expect(screen.getByText('100(J)')).toBeTruthy();
    expect(screen.getByText('Noon Bazar')).toBeTruthy();
    expect(colourOf('-20')).toBe('red');
    // Three bets and the null: a record that can't be read still takes a row instead of crashing
    // the list.
    expect(screen.getAllByTestId('bet-row')).toHaveLength(4);
  });

  // The last column says whether the tab has words for an empty list. Only the deposit and
  // withdrawal tabs define them; the others stay blank.
  test.each([
    ['Statement', 'Wallet', 'transection', false],
    ['My Winnings', 'Wallet', 'transection', false],
    ['My Play History', 'PlayHistory', 'data', false],
    ['Add Money List', 'Wallet', 'transection', true],
    ['Withdraw Money List', 'Wallet', 'transection', true],
  ] as const)('"%s" with an empty list', async (entry, operation, list, says) => {
    await openStatement(entry, { [operation]: { [list]: [] } });
    expect(screen.queryAllByText('No Transection Available')).toHaveLength(says ? 1 : 0);
    expect(screen.queryAllByTestId('bet-row')).toHaveLength(0);
  });

  it('shows nothing before the first answer, and the progress dialog while asking', async () => {
    // The held request stays unanswered until it is released, which freezes the screen in its
    // waiting state.
    const app = await openStatement('Add Money List', { Wallet: hold() });
    expect(app.progressShown()).toBe(true);
    // Rows are still undefined here, not empty, so the screen must not yet claim that there are no
    // transactions.
    expect(screen.queryByText('No Transection Available')).toBeNull();
    // Opening the tab asks twice, on creation and on first focus, so the loop goes on until no
    // request is pending; the dialog is expected to close only then.
    while (app.server.pending('Wallet').length > 0)
      await app.server.release('Wallet', { transection: [] });
    expect(app.progressShown()).toBe(false);
    expect(screen.getByText('No Transection Available')).toBeTruthy();
  });

  it('keeps its rows on an answer without the list or a failed request, silently', async () => {
    const app = await openStatement('Statement', { Wallet: { transection: movements } });
    // The list field holds a string, so the answer carries no list and the rows must stay.
    app.server.reply('Wallet', { wallet: { balance: 1 }, transection: 'none' });
    // Leaving for another tab and coming back gives the first tab focus again, which makes it
    // fetch the new reply.
    await app.press('Win');
    await app.press('All');
    expect(screen.getByText('+500')).toBeTruthy();
    app.server.reply('Wallet', failure());
    await app.press('Win');
    await app.press('All');
    expect(screen.getByText('+500')).toBeTruthy();
    // Neither the malformed answer nor the failure may raise a message, since the user asked for
    // nothing.
    expect(app.toasts()).toEqual([]);
  });

  it('fetches again on every return to the tab, and the latest answer replaces the rows', async () => {
    const app = await openStatement('Withdraw Money List', {
      Wallet: { transection: [{ message: 'Bank', date: 'd', amount: '500', status: 'process' }] },
    });
    expect(colourOf('-500')).toBe(amber);
    await app.press('All');
    // Replaced while the tab is out of sight, so only the fetch on return can bring the new
    // status.
    app.server.reply('Wallet', {
      transection: [{ message: 'Bank', date: 'd', amount: '500', status: 'success' }],
    });
    await app.press('Withdraw');
    expect(app.route()).toBe('WithdrawList');
    // Two requests from opening and one from the return. The filter drops those that the 'All' tab
    // sent in between.
    expect(statementRequests(app).filter((r) => r === 'Wallet type=withdraw')).toHaveLength(3);
    // Same amount, but no longer pending: amber turns to red, which proves that the old row was
    // replaced.
    expect(colourOf('-500')).toBe('red');
  });
});

describe('a long statement', () => {
  // Numbers run down from 200 to 1, so each row has a text of its own and the last reads "1(A)".
  // Type 'a' keeps the numbers unpadded.
  const bets = Array.from({ length: 200 }, (_, i) => ({
    game: { name: { name: 'Always Open' } },
    date: `d${i}`,
    fk_number_id: 200 - i,
    type: 'a',
    amount: '1',
  }));

  it('shows every one of 200 rows as a 360 px phone scrolls to the last', async () => {
    const app = await openStatement('My Play History', { PlayHistory: { data: bets } });
    const list = screen.getByTestId('statement-list');
    // A nominal height. Nothing is really laid out in a test, so the list knows only the sizes
    // that the events below report.
    const ROW = 56;
    const size = { width: 360, height: 600 };
    await act(async () => {
      fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...size } } });
      fireEvent(list, 'contentSizeChange', 360, bets.length * ROW);
      await flush();
    });
    const seen = new Set<string>();
    // Content is 200 × 56 = 11200 high and each step is 300, half a screen, so neighbouring views
    // overlap and no row falls between two stops.
    for (let y = 0; y <= bets.length * ROW; y += size.height / 2) {
      await act(async () => {
        fireEvent.scroll(list, {
          nativeEvent: {
            contentOffset: { x: 0, y },
            contentSize: { width: 360, height: bets.length * ROW },
            layoutMeasurement: size,
          },
        });
        await flush();
      });
      // The list draws further rows in timed batches; moving the clock on lets them appear before
      // they are read.
      await app.advance(100);
      // Gathered at every stop, because a list may drop rows that have scrolled far away. The
      // pattern matches the number cell alone.
      screen.queryAllByText(/^\d+\(A\)$/).forEach((node) => seen.add(String(node.props.children)));
    }
    expect(seen.size).toBe(bets.length);
    expect(seen.has('1(A)')).toBe(true);
  });
});
