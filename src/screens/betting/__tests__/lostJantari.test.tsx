/**
 * A Jantari whose answer is lost after it went out: the board looks in the play history and
 * the balance, says what it found, and never sends the list again by itself.
 */
import { screen } from '@testing-library/react-native';

import { formatDateTime } from '../../../../server/domain/clock';
import { forgetBookings } from '../../../api/booking';
import { SESSION_ENDED_TITLE } from '../../../api/session';
import { failure, silence, status, type ReplyScript } from '../../../../test/harness';
import { CHECKING, NOT_BOOKED, NOT_BOOKED_LEFT, RESEND, UNCLEAR } from '../lostJantari';
import { openBetScreen, pressButton, shownValue, stackNames } from './support';

const cell = (label: string) => `Amount for ${label}`;
const wallet = (balance: number) => ({ wallet: { balance }, transection: [] });
/**
 * A row of the play history. The date defaults to the moment of the call, so a row built without
 * one looks as recent as the Jantari being tested.
 */
const bet = (number: number, amount: number | string, name = 'Morning Star', date?: string) => ({
  fk_number_id: number,
  type: 'j',
  amount,
  date: date ?? formatDateTime(Date.now()),
  game: { name: { name } },
});
/**
 * An error status that carries `outcome_unknown` leaves open whether the list was booked, so it
 * must start the same search as a broken connection.
 */
const UNKNOWN = status(500, {
  error: true,
  errorMsg: 'The outcome is not known: look in your play history',
  success: false,
  outcome_unknown: true,
});

// Acknowledged Jantaris are remembered outside the screen. Without this reset, a 10 on 77 from one
// test would count as already seen in the next.
beforeEach(() => forgetBookings());

/** The board open on `game` with 500 in the wallet and 10 on 77, its Submit answered by `lost`. */
async function submitLost(lost: ReplyScript, history: unknown[], balanceAfter: number) {
  const app = await openBetScreen('Double', { Wallet: wallet(500) });
  // The board shows its spinner for `BOARD_DELAY_MS`, so there is no cell to type into before
  // this.
  await app.advance(500);
  await app.type(cell('77'), '10');
  app.server.reply('Bidding', lost);
  app.server.reply('PlayHistory', { data: history });
  // Set only after the board has opened with 500: that first answer is the balance before the bet,
  // and this one is what the search finds afterwards.
  app.server.reply('Wallet', wallet(balanceAfter));
  await pressButton('Submit');
  return app;
}

describe('a Jantari whose answer was lost', () => {
  it.each([
    ['the connection lost', failure()],
    ["the server's own outcome unknown", UNKNOWN],
  ])('found booked (%s): the success it was, once', async (_, lost) => {
    // The stake of 10 explains 500 becoming 490. The Night King row belongs to another game and
    // must not disturb the match.
    const app = await submitLost(lost, [bet(77, 10), bet(12, 5, 'Night King')], 490);
    expect(app.toasts()).toEqual([]);
    expect(app.progressShown()).toBe(true);
    expect(screen.getByText(CHECKING.message)).toBeTruthy();
    // A press while it is being looked for sends nothing.
    await pressButton('Submit');
    // The first look comes after a pause, so nothing has been asked yet at this point.
    expect(app.server.count('PlayHistory')).toBe(0);
    await app.advance(2000);
    expect(app.server.last('PlayHistory')?.url).toMatch(/\/bedding\?api_token=[^&]+&type=$/);
    expect(app.alert()).toEqual({
      title: 'Successfully',
      message: 'Your Jantari Submitted',
      buttons: ['Ok'],
    });
    // The emptied cell shows that a booking found by the search goes through the same handler as a
    // direct success answer.
    expect(shownValue(cell('77'))).toBe('');
    expect(app.server.count('Bidding')).toBe(1);
    await app.pressAlert('Ok');
    expect(app.route()).toBe('PlayOption');
  });

  it('with no reply within the time limit, looks once the limit is over', async () => {
    // The history writes the stake as '10.00' where '10' was typed; the row still has to match.
    const app = await submitLost(silence(), [bet(77, '10.00')], 490);
    await app.advance(19_999);
    expect(app.progressShown()).toBe(true);
    expect(app.server.count('PlayHistory')).toBe(0);
    // This millisecond completes the 20 s limit and ends the request. The 2 s after it cover the
    // pause before the look.
    await app.advance(1);
    await app.advance(2000);
    expect(app.server.count('PlayHistory')).toBe(1);
    expect(app.alert()?.title).toBe('Successfully');
  });

  // Two signs are weighed: a matching row in the history and a balance lower by exactly the stake.
  // Both mean booked, neither means not booked, and one without the other is unclear, as when 500
  // falls to 470 for a stake of 10. A row of another game or one dated years ago is no match,
  // while an unreadable date or one five hours off still counts once the balance has dropped by
  // the stake.
  it.each<[string, unknown[], number, string]>([
    ['nothing in the history, the balance unchanged', [], 500, NOT_BOOKED.title],
    ['nothing in the history, the balance unknown', [], Number.NaN, NOT_BOOKED.title],
    [
      'an older same bet only, the balance unchanged',
      [bet(77, 10, 'Morning Star', '01-01-2020 10:00 AM')],
      500,
      NOT_BOOKED.title,
    ],
    ['the bet in the history, the balance unchanged', [bet(77, 10)], 500, UNCLEAR.title],
    ['nothing in the history, the balance down by the stake', [], 490, UNCLEAR.title],
    [
      'the bet in the history, the balance down by something else',
      [bet(77, 10)],
      470,
      UNCLEAR.title,
    ],
    ['a bet on another game only', [bet(77, 10, 'Night King')], 490, UNCLEAR.title],
    [
      'a date in another form, the balance down by the stake',
      [bet(77, 10, 'Morning Star', 'today')],
      490,
      'Successfully',
    ],
    [
      'the server dates it hours away, the balance down by the stake',
      [bet(77, 10, 'Morning Star', formatDateTime(Date.now() - 5 * 3600_000))],
      490,
      'Successfully',
    ],
  ])('%s', async (_, history, after, title) => {
    const app = await submitLost(failure(), history, after);
    // NaN only marks the row whose balance is unknown: the Wallet reply set by `submitLost` is
    // replaced by a failure before the clock moves.
    if (Number.isNaN(after)) app.server.reply('Wallet', failure());
    // Runs until the progress dialog closes, for at most 40 s, as the verdict may take more than
    // one look.
    for (let i = 0; i < 4 && app.progressShown(); i++) await app.advance(10_000);
    expect(app.alert()?.title).toBe(title);
    expect(app.server.count('Bidding')).toBe(1);
    // Without a confirmed booking the typed stake must stay, or the player would have to enter the
    // list again.
    if (title !== 'Successfully') expect(shownValue(cell('77'))).toBe('10');
  });

  it('not booked: says so plainly; the list is sent again only when the player presses Submit', async () => {
    const app = await submitLost(failure(), [], 500);
    await app.advance(2000);
    expect(app.alert()).toEqual({ ...NOT_BOOKED, buttons: ['OK'] });
    await app.pressAlert('OK');
    expect(app.server.count('Bidding')).toBe(1);
    app.server.reply('Bidding', { success: true });
    // A verdict of not booked leaves no doubt on the list, so this press sends it without a
    // question.
    await pressButton('Submit');
    expect(app.server.count('Bidding')).toBe(2);
    expect(app.alert()?.title).toBe('Successfully');
  });

  it('unclear: points to the play history, and the same list asks before it goes again', async () => {
    const app = await submitLost(failure(), [bet(77, 10)], 500);
    await app.advance(2000);
    expect(app.alert()).toEqual({ ...UNCLEAR, buttons: ['Play History', 'OK'] });
    await app.pressAlert('OK');
    // After an unclear verdict the list's JSON text is remembered. An unchanged cell gives the
    // same text, which brings up the question before anything is sent.
    await pressButton('Submit');
    expect(app.alert()).toEqual({
      title: RESEND.title,
      message: RESEND.message,
      buttons: ['Cancel', RESEND.button],
    });
    // Cancel sends nothing and keeps the doubt, so the next press asks again.
    await app.pressAlert('Cancel');
    expect(app.server.count('Bidding')).toBe(1);
    app.server.reply('Bidding', { success: true });
    await pressButton('Submit');
    await app.pressAlert(RESEND.button);
    expect(app.server.count('Bidding')).toBe(2);
    expect(app.alert()?.title).toBe('Successfully');
  });

  it('unclear, then the list changed: it goes without asking', async () => {
    const app = await submitLost(failure(), [bet(77, 10)], 500);
    await app.advance(2000);
    await app.pressAlert('Play History');
    expect(app.route()).toBe('PlayHistory');
    // The history opens on top of the board, which therefore keeps its typed cell and its
    // remembered list.
    expect(stackNames()?.slice(-2)).toEqual(['Double', 'Statement']);
    await app.back();
    await app.back();
    expect(app.route()).toBe('Double');
    // A stake on 78 changes the list's text, so it no longer equals the doubtful one and goes out
    // at once.
    await app.type(cell('78'), '5');
    await pressButton('Submit');
    expect(app.server.count('Bidding')).toBe(2);
  });

  it('a same Jantari acknowledged a moment before counts as seen: one row is the earlier one', async () => {
    const app = await openBetScreen('Double', { Wallet: wallet(500), Bidding: { success: true } });
    await app.advance(500);
    await app.type(cell('77'), '10');
    // Set before the press because a success asks for the balance again; 490 then becomes the
    // starting balance of the second Jantari.
    app.server.reply('Wallet', wallet(490));
    await pressButton('Submit');
    await app.pressAlert('Ok');
    // Ok went back to the play option, so this opens a new board. The earlier acknowledgement must
    // outlive the old one.
    await pressButton('Double');
    await app.advance(500);
    await app.type(cell('77'), '10');
    app.server.reply('Bidding', failure());
    app.server.reply('PlayHistory', { data: [bet(77, 10)] });
    await pressButton('Submit');
    await app.advance(2000);
    // One row is found and one was acknowledged, and the balance is still 490, so nothing speaks
    // for the second Jantari.
    expect(app.alert()?.title).toBe(NOT_BOOKED.title);
    // ...and two rows with the balance down once more: this one was booked too.
    await app.pressAlert('OK');
    // Two rows are one more than was acknowledged, and 490 to 480 is the stake once more. The
    // Bidding reply is still the failure set above.
    app.server.reply('PlayHistory', { data: [bet(77, 10), bet(77, 10)] });
    app.server.reply('Wallet', wallet(480));
    await pressButton('Submit');
    await app.advance(2000);
    expect(app.alert()?.title).toBe('Successfully');
    expect(app.server.count('Bidding')).toBe(3);
  });

  // With the board gone, its list is gone too, so not booked has a wording of its own. Only title
  // and message are compared, since the buttons differ between the verdicts.
  it.each<[string, unknown[], number, { title: string; message: string }]>([
    ['booked', [bet(77, 10)], 490, { title: 'Successfully', message: 'Your Jantari Submitted' }],
    ['not booked', [], 500, NOT_BOOKED_LEFT],
    ['unclear', [bet(77, 10)], 500, UNCLEAR],
  ])('found %s after the player left the board: still told', async (_, history, after, told) => {
    const app = await submitLost(failure(), history, after);
    // Back closes the progress dialog, Back again leaves the board.
    await app.back();
    await app.back();
    expect(app.route()).toBe('PlayOption');
    await app.advance(2000);
    expect(app.alert()).toMatchObject(told);
    expect(app.server.count('Bidding')).toBe(1);
  });

  it('a session that ends while it is looked for stops the search: only the session notice', async () => {
    const app = await submitLost(failure(), [], 500);
    // Put in place after the Submit but before the first look, so it is the search itself that
    // meets the ended session.
    app.server.reply(
      'PlayHistory',
      status(401, {
        error: true,
        errorMsg: 'Session expired, please log in again',
        session_ended: true,
      }),
    );
    await app.advance(2000);
    expect(app.alert()?.title).toBe(SESSION_ENDED_TITLE);
    // A single alert shows that the search ended without adding a verdict of its own to the
    // session notice.
    expect(screen.getAllByTestId('alert')).toHaveLength(1);
    expect(app.route()).toBe('Login');
    expect(app.progressShown()).toBe(false);
  });
});

describe('a server that cannot be reached while the Jantari is looked for', () => {
  it('is asked no longer than a bounded while, then the answer is unclear', async () => {
    const app = await submitLost(failure(), [], 500);
    app.server.reply('PlayHistory', silence());
    app.server.reply('Wallet', silence());
    // Each look waits out the 20 s limit: two looks fit in the while.
    for (let i = 0; i < 12 && app.progressShown(); i++) await app.advance(5000);
    expect(app.progressShown()).toBe(false);
    expect(app.server.count('PlayHistory')).toBe(2);
    // No answer at all is not taken as a sign that nothing was booked; an empty history that did
    // arrive is what allows that verdict.
    expect(app.alert()?.title).toBe(UNCLEAR.title);
    expect(app.server.count('Bidding')).toBe(1);
  });
});
