/*
 * Exercises the Harup screen, where digits 0 to 9 are staked separately in an Andar and a Bahar
 * group. Tests type into cells found by their accessibility labels, then check the total, the
 * exact body sent and the reaction to each kind of reply. The cells appear only after a 500 ms
 * spinner, so all but the spinner test open through openEntry, which waits it out. Refusals and
 * extra texts from the server are read as long toasts, while success and lost requests are read as
 * alerts.
 */
import { screen, within } from '@testing-library/react-native';

import { failure, hold, type AppHarness } from '../../../../test/harness';
import {
  biddingBody,
  game,
  longToasts,
  openBetScreen,
  pressButton,
  shownTotal,
  shownValue,
} from './support';
import { NOT_BOOKED } from '../lostJantari';

/**
 * Before the 500 ms are over there are no amount cells, so typing right after openBetScreen would
 * find no field.
 */
async function openEntry(replies?: Parameters<typeof openBetScreen>[1]): Promise<AppHarness> {
  const app = await openBetScreen('Harup', replies);
  await app.advance(500);
  return app;
}

/**
 * The group is part of the label because both groups have the same ten digits; the digit alone
 * would match two cells.
 */
const andar = (digit: number) => `Amount for Andar ${digit}`;
const bahar = (digit: number) => `Amount for Bahar ${digit}`;
const SPECIAL = "Please Enter Correct Amount Don't use Special Character";

describe('Haruf entry', () => {
  it('shows the spinner in the Andar card for 500 ms, then both groups five to a row', async () => {
    const app = await openBetScreen('Harup');
    expect(screen.getByRole('header', { name: 'Morning Star' })).toBeTruthy();
    expect(screen.getByText('Andar Harup')).toBeTruthy();
    expect(screen.getByText('Bahar Harup')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryAllByLabelText(/^Amount for /)).toHaveLength(0);
    await app.advance(500);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    for (const group of ['Andar', 'Bahar']) {
      const rows = screen.getAllByTestId(`${group}-row`);
      // The labels are read row by row, which checks the order and the split after 4, not just
      // that ten cells exist.
      expect(
        rows.map((row) =>
          within(row)
            .getAllByLabelText(/^Amount for /)
            .map((input) => input.props.accessibilityLabel),
        ),
      ).toEqual([
        [0, 1, 2, 3, 4].map((d) => `Amount for ${group} ${d}`),
        [5, 6, 7, 8, 9].map((d) => `Amount for ${group} ${d}`),
      ]);
      expect(within(rows[0]).getByText('0')).toBeTruthy();
    }
    expect(screen.getByLabelText(andar(0)).props.maxLength).toBe(10);
  });

  it('keeps Andar and Bahar apart and sends Andar ascending, then Bahar, type before game', async () => {
    const app = await openEntry();
    // Stakes are entered out of order and across groups on purpose: the body must sort by digit
    // within a group, whatever the typing order.
    await app.type(andar(7), '10');
    await app.type(andar(2), '20');
    await app.type(bahar(1), '30');
    await app.type(andar(3), '5');
    await app.type(bahar(3), '007');
    // Typed and then cleared, Andar 0 must leave no entry behind, not even one with an empty
    // amount.
    await app.type(andar(0), '5');
    await app.type(andar(0), '');
    // 20 + 5 + 10 from Andar and 30 + 7 from Bahar make 72; '007' counts as 7 but is sent as
    // typed.
    expect(shownTotal()).toBe('72');
    await pressButton('Submit');
    // The raw string fixes the key order: here bidding_type comes before fk_game_timer_id, while
    // the Jodi board sends them the other way round.
    expect(biddingBody(app)).toBe(
      '{"data":[{"amount":"20","number":2,"type":"a"},{"amount":"5","number":3,"type":"a"},' +
        '{"amount":"10","number":7,"type":"a"},{"amount":"30","number":1,"type":"b"},' +
        '{"amount":"007","number":3,"type":"b"}],' +
        `"bidding_type":"open","fk_game_timer_id":${game.id}}`,
    );
  });

  it('gives the Andar cell 0 the entry number 0', async () => {
    const app = await openEntry();
    await app.type(andar(0), '5');
    await pressButton('Submit');
    // Digit 0 stays 0 here, unlike the Jodi board, where "00" is sent as 100. A truthiness check
    // on the number would lose this entry.
    expect(JSON.parse(biddingBody(app) ?? '').data).toEqual([
      { amount: '5', number: 0, type: 'a' },
    ]);
  });

  // Each text holds a character other than a digit. The refusal comes at the keystroke, so the
  // text never reaches the total or the body.
  it.each(['5-', '5.', '1,000', '5 ', '-'])(
    'refuses %j with the alert, and the cell keeps its stake',
    async (text) => {
      const app = await openEntry();
      await app.type(bahar(4), '5');
      await app.type(bahar(4), text);
      expect(app.alert()).toEqual({ title: 'Error', message: SPECIAL, buttons: ['OK'] });
      expect(shownValue(bahar(4))).toBe('5');
      expect(shownTotal()).toBe('5');
      await app.pressAlert('OK');
      // A digit after the mark does not make the text valid: '5.1' is refused like '5.', so this
      // screen takes no decimals.
      await app.type(bahar(4), `${text}1`);
      expect(app.alert()?.message).toBe(SPECIAL);
      await app.pressAlert('OK');
      await pressButton('Submit');
      expect(JSON.parse(biddingBody(app) ?? '').data).toEqual([
        { amount: '5', number: 4, type: 'b' },
      ]);
    },
  );

  it('sends an empty entry as an empty data list', async () => {
    const app = await openEntry();
    await pressButton('Submit');
    // Submitting without stakes is not stopped on the screen; the request goes out with an empty
    // list.
    expect(biddingBody(app)).toBe('{"data":[],"bidding_type":"open","fk_game_timer_id":11}');
  });

  it('on success empties both groups, asks for the balance, and the alert holds until answered', async () => {
    const app = await openEntry({ Bidding: { success: 'Booked', errorMsg: 'Bonus applied' } });
    await app.type(andar(1), '10');
    await app.type(bahar(2), '10');
    const wallets = app.server.count('Wallet');
    await pressButton('Submit');
    expect(app.alert()).toEqual({
      title: 'Successfully',
      message: 'Your Jantari Submitted',
      buttons: ['Cancel', 'OK'],
    });
    // errorMsg is shown even when the reply is a success, next to the success alert.
    expect(longToasts()).toEqual(['Bonus applied']);
    expect(app.server.count('Wallet')).toBe(wallets + 1);
    expect([andar(1), bahar(2)].map(shownValue)).toEqual(['', '']);
    expect(shownTotal()).toBe('0');
    // Neither the back key nor "Close" may dismiss this alert; it goes away only through one of
    // its two buttons.
    await app.back();
    await app.press('Close');
    expect(app.alert()?.title).toBe('Successfully');
    // Cancel stays on the entry with its emptied lists, as the next submit shows, while OK leaves
    // for PlayOption.
    await app.pressAlert('Cancel');
    expect(app.alert()).toBeUndefined();
    expect(app.route()).toBe('Harup');
    await pressButton('Submit');
    expect(JSON.parse(biddingBody(app) ?? '').data).toEqual([]);
    await app.pressAlert('OK');
    expect(app.route()).toBe('PlayOption');
  });

  it.each([
    ['no text of its own', { success: 'Booked' }, []],
    ['a text of its own', { success: 'Booked', errorMsg: 'Bonus applied' }, ['Bonus applied']],
  ])('a success with %s takes the place of an earlier refusal toast', async (_, reply, toasts) => {
    const app = await openEntry({ Bidding: { success: false, errorMsg: 'Insufficient balance' } });
    await app.type(andar(5), '10');
    await pressButton('Submit');
    expect(longToasts()).toEqual(['Insufficient balance']);
    // The scripted reply is swapped between two submits on the same screen, so the first toast is
    // still up when the success arrives.
    app.server.reply('Bidding', reply);
    await pressButton('Submit');
    expect(app.alert()?.title).toBe('Successfully');
    // An empty list is expected when the success has no text: the old refusal has to go even with
    // nothing to replace it.
    expect(longToasts()).toEqual(toasts);
  });

  // Even a null reply counts as a refusal. With no errorMsg there is nothing to tell the user, and
  // the stakes simply stay.
  it.each([
    [{ success: false, errorMsg: 'Insufficient balance' }, ['Insufficient balance']],
    [{ error: true }, []],
    [null, []],
  ])('refused with %j: only the errorMsg toast, the lists stay', async (reply, toasts) => {
    const app = await openEntry({ Bidding: reply });
    await app.type(andar(5), '10');
    await pressButton('Submit');
    expect(app.alert()).toBeUndefined();
    expect(longToasts()).toEqual(toasts);
    expect(shownValue(andar(5))).toBe('10');
    expect(app.route()).toBe('Harup');
  });

  it('a request lost after it went out is looked for; not booked keeps the lists', async () => {
    const app = await openEntry({ Bidding: failure(), PlayHistory: { data: [] } });
    await app.type(andar(5), '10');
    await pressButton('Submit');
    expect(app.alert()).toBeUndefined();
    expect(app.toasts()).toEqual([]);
    // The history is looked at after a wait, so nothing is shown until the clock moves. It comes
    // back empty, which settles the bet as not booked.
    await app.advance(2000);
    expect(app.alert()).toEqual({ ...NOT_BOOKED, buttons: ['OK'] });
    expect(shownValue(andar(5))).toBe('10');
    expect(app.server.count('Bidding')).toBe(1);
  });

  it('ignores an answer that arrives after the screen has gone', async () => {
    const app = await openEntry({ Bidding: hold() });
    // Nothing needs typing first, since an empty entry is sent as well. That leaves the request
    // open while the test goes back twice.
    await pressButton('Submit');
    await app.back();
    await app.back();
    await app.server.release('Bidding', { success: 'ok', errorMsg: 'late' });
    expect(app.alert()).toBeUndefined();
    expect(app.toasts()).toEqual([]);
  });
});
