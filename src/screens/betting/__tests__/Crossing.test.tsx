/*
 * Drives the Crossing screen from the outside: digits typed into two fields are crossed into Jodi
 * rows, and the tests read back the rows, the total, the alerts and the body sent to the server.
 * Each test opens its own app through openBetScreen, passing scripted replies where the default
 * ones will not do. The order of steps matters: fill only types, the list changes on " Add" or on
 * a tap of the box, and the submit button is there only while the list has rows.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  within,
} from '@testing-library/react-native';

import { failure, flush, hold, type AppHarness } from '../../../../test/harness';
import { biddingBody, game, openBetScreen, pressButton, shownTotal, shownValue } from './support';
import { NOT_BOOKED } from '../lostJantari';
import { LOOK_WAITS_MS } from '../../../api/lostAnswer';

const SUBMIT = 'Click here to Submit';

/** The list rows as [type label, number, amount]. */
function rows(): string[][] {
  // Texts come in drawing order, so the first three of a row are its type, number and amount, and
  // whatever is drawn after them is cut off. String() makes a numeric child comparable too, which
  // is why expectations read '13' and not 13.
  return screen.queryAllByTestId('crossing-row').map((row) =>
    within(row)
      .getAllByText(/^.+$/)
      .slice(0, 3)
      .map((text) => String(text.props.children)),
  );
}

/**
 * Normal text matching trims both ends, so the leading space of ' Crossing' and ' Add' would go
 * unchecked. With trimming off, the space has to be there.
 */
const exactly = { normalizer: getDefaultNormalizer({ trim: false }) };

const numbersShown = () => rows().map((row) => Number(row[1]));

/**
 * Typing replaces what a field held, so a second call starts a fresh entry. No list is built here;
 * a test must press "Add" or tap the box afterwards.
 */
async function fill(app: AppHarness, first: string, second: string, coins: string) {
  await app.type('Number 1st', first);
  await app.type('Number 2nd', second);
  await app.type('Enter Coins', coins);
}

/**
 * A tap does more than toggle: it also rebuilds the list from the fields. The flush inside act
 * lets that work settle before the test reads the screen.
 */
async function tapBox() {
  await act(async () => {
    fireEvent.press(screen.getByRole('checkbox'));
    await flush();
  });
}

describe('Crossing entry', () => {
  it('opens empty: the box, the fields, the list heading and no submit button', async () => {
    await openBetScreen('Crossing');
    expect(screen.getByRole('header', { name: 'Crossing' })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Crossing' })).not.toBeChecked();
    for (const text of [
      ' Crossing',
      'X',
      ' Add',
      'Number Type',
      'Number',
      'Amount',
      'Total Amount',
    ])
      expect(screen.getByText(text, exactly)).toBeTruthy();
    for (const field of ['Number 1st', 'Number 2nd', 'Enter Coins'])
      expect(shownValue(field)).toBe('');
    expect(shownTotal()).toBe('0');
    expect(screen.queryByText(SUBMIT)).toBeNull();
  });

  it('builds a Jodi for every pair, totals count × coins, and sends the whole state', async () => {
    const app = await openBetScreen('Crossing');
    await fill(app, '12', '34', '10');
    await pressButton('Add');
    // The first number's digits form the outer loop: 1 meets 3 and 4, then 2 meets 3 and 4. Four
    // rows of 10 coins give the total of 40.
    expect(rows()).toEqual([
      ['Jodi', '13', '10'],
      ['Jodi', '14', '10'],
      ['Jodi', '23', '10'],
      ['Jodi', '24', '10'],
    ]);
    expect(shownTotal()).toBe('40');
    await pressButton(SUBMIT);
    // Comparing the raw string pins the key order and the value types, which a parsed comparison
    // would not do in full. The amount stays the typed string "10", while number, total and
    // walletBalance go out as JSON numbers.
    expect(biddingBody(app)).toBe(
      '{"total":40,"data":[{"number":13,"amount":"10","type":"j"},{"number":14,"amount":"10","type":"j"},' +
        '{"number":23,"amount":"10","type":"j"},{"number":24,"amount":"10","type":"j"}],' +
        `"walletBalance":500,"checked":false,"fk_game_timer_id":${game.id},"bidding_type":"crossing",` +
        '"numbers1":"12","numbers2":"34","amounts":"10","error":null}',
    );
  });

  it('shows the pairs 0 and 0 as 100 and 0 and 7 as 7', async () => {
    const app = await openBetScreen('Crossing');
    await fill(app, '07', '0', '5');
    await pressButton('Add');
    // A pair is worth first digit × 10 + second digit, except that 0 with 0 becomes 100. So '07'
    // crossed with '0' gives 0-0 = 100 and 7-0 = 70, in typing order.
    expect(numbersShown()).toEqual([100, 70]);
    await fill(app, '0', '7', '5');
    await pressButton('Add');
    expect(numbersShown()).toEqual([7]);
  });

  it('counts the whole coins right after a build and the decimal sum 2000 ms later', async () => {
    const app = await openBetScreen('Crossing');
    await fill(app, '12', '34', '10.5');
    await pressButton('Add');
    // Right after the build 10.5 counts as 10, so four rows show 40. The later recount adds the
    // decimals: 4 × 10.5 = 42. Advancing 1999 ms and then 1 ms pins the moment of the change.
    expect(shownTotal()).toBe('40');
    await app.advance(1999);
    expect(shownTotal()).toBe('40');
    await app.advance(1);
    expect(shownTotal()).toBe('42');
    await fill(app, '1', '2', '007');
    await pressButton('Add');
    // Leading zeros survive in the row's amount, while the total reads the same text as the number
    // 7.
    expect(rows()).toEqual([['Jodi', '12', '007']]);
    expect(shownTotal()).toBe('7');
  });

  it('the box rebuilds without equal pairs when checked and with them when cleared', async () => {
    const app = await openBetScreen('Crossing');
    await fill(app, '12', '12', '10');
    await tapBox();
    expect(screen.getByRole('checkbox')).toBeChecked();
    // The tap alone builds the list, with no press of "Add" before it. Crossing 12 with itself
    // gives 11, 12, 21 and 22, and the checked box leaves out 11 and 22.
    expect(numbersShown()).toEqual([12, 21]);
    await pressButton('Add');
    // "Add" brings the equal pairs back although the box is still checked: only a tap of the box
    // applies the filter.
    expect(numbersShown()).toEqual([11, 12, 21, 22]);
    // The first of these taps clears the box and the second checks it again, so the filtered list
    // must return.
    await tapBox();
    await tapBox();
    expect(numbersShown()).toEqual([12, 21]);
    await tapBox();
    expect(screen.getByRole('checkbox')).not.toBeChecked();
    expect(numbersShown()).toEqual([11, 12, 21, 22]);
  });

  it('a build of no pairs leaves an empty list, a total of 0 and no submit button', async () => {
    const app = await openBetScreen('Crossing');
    await fill(app, '12', '34', '10');
    await pressButton('Add');
    // The only pair of 5 and 5 is 55, which the checked box drops. The empty result must replace
    // the four earlier rows and not leave them standing.
    await fill(app, '5', '5', '10');
    await tapBox();
    expect(rows()).toEqual([]);
    expect(shownTotal()).toBe('0');
    expect(screen.queryByText(SUBMIT)).toBeNull();
  });

  it('crosses ten digits with ten into 100 rows', async () => {
    const app = await openBetScreen('Crossing');
    await fill(app, '0123456789', '9876543210', '1');
    await pressButton('Add');
    // Repeated and equal pairs are all kept, so the count is simply 10 × 10, and at 1 coin each
    // the total equals it.
    expect(rows()).toHaveLength(100);
    expect(shownTotal()).toBe('100');
  });

  // Each entry names a field to fill with '1'; a leading '-' means the field is emptied again. The
  // last case therefore has all three fields filled before one is cleared.
  it.each([
    ['nothing typed', []],
    ['no coins', ['Number 1st', 'Number 2nd']],
    ['a cleared number', ['Number 1st', 'Number 2nd', 'Enter Coins', '-Number 1st']],
  ])('asks for every field (%s), by " Add" and by the box', async (_, typed) => {
    const app = await openBetScreen('Crossing');
    for (const name of typed)
      await app.type(name.replace('-', ''), name.startsWith('-') ? '' : '1');
    await pressButton('Add');
    expect(app.alert()).toEqual({
      title: 'Required',
      message: 'Please Enter Number and amount',
      buttons: ['OK'],
    });
    await app.pressAlert('OK');
    await tapBox();
    // The box changes its state even when the build is refused for want of input.
    expect(screen.getByRole('checkbox')).toBeChecked();
    expect(app.alert()?.title).toBe('Required');
    expect(rows()).toEqual([]);
    // An empty field is answered by the alert alone; the inline message is kept for text that is
    // not digits.
    expect(screen.queryByText('Please Input Only Number')).toBeNull();
  });

  it('a non-digit keeps the earlier list, shows the inline message, and the body carries it', async () => {
    const app = await openBetScreen('Crossing');
    await fill(app, '1', '2', '10');
    await pressButton('Add');
    await app.type('Number 2nd', '2,3');
    await pressButton('Add');
    expect(app.alert()).toBeUndefined();
    expect(screen.getByText('Please Input Only Number')).toBeTruthy();
    // The failed build does not touch the list, so the row from 1 and 2 is still there and can
    // still be sent.
    expect(numbersShown()).toEqual([12]);
    await pressButton(SUBMIT);
    const body = JSON.parse(biddingBody(app) ?? '');
    // The data comes from the last good build, but numbers2 and error show the state at sending,
    // so the two need not agree.
    expect(body).toMatchObject({
      data: [{ number: 12, amount: '10', type: 'j' }],
      numbers2: '2,3',
      error: 'Please Input Only Number',
    });
    await app.type('Number 2nd', '3');
    await pressButton('Add');
    // The inline message stays until a build succeeds, so a valid number followed by "Add" removes
    // it.
    expect(screen.queryByText('Please Input Only Number')).toBeNull();
  });

  it('removes one row by its position and recounts', async () => {
    const app = await openBetScreen('Crossing');
    await fill(app, '11', '2', '10');
    await pressButton('Add');
    // Both digits of '11' meet 2, which gives two identical rows. Removal therefore has to go by
    // position, since removing by number would take both.
    expect(rows()).toEqual([
      ['Jodi', '12', '10'],
      ['Jodi', '12', '10'],
    ]);
    // The second argument picks among buttons of the same name, counted from 0, so this presses
    // the second row's button.
    await pressButton('Remove 12', 1);
    expect(rows()).toEqual([['Jodi', '12', '10']]);
    expect(shownTotal()).toBe('10');
    await pressButton('Remove 12');
    expect(shownTotal()).toBe('0');
    expect(screen.queryByText(SUBMIT)).toBeNull();
  });

  it('on success empties the list and the numbers, keeps coins and box, and stays', async () => {
    const app = await openBetScreen('Crossing', { Bidding: { success: 'Booked' } });
    await fill(app, '12', '3', '10');
    // This tap also builds the list, 13 and 23, so the test can submit without pressing "Add".
    await tapBox();
    // The wallet may have been asked for on opening, so the test compares against a count taken
    // just before submitting.
    const wallets = app.server.count('Wallet');
    await pressButton(SUBMIT);
    expect(app.alert()).toEqual({
      title: 'Successfully',
      message: 'Your Jantari Submitted',
      buttons: ['OK'],
    });
    expect(app.server.count('Wallet')).toBe(wallets + 1);
    expect(rows()).toEqual([]);
    expect(shownTotal()).toBe('0');
    expect(screen.queryByText(SUBMIT)).toBeNull();
    expect(['Number 1st', 'Number 2nd', 'Enter Coins'].map(shownValue)).toEqual(['', '', '10']);
    expect(screen.getByRole('checkbox')).toBeChecked();
    await app.pressAlert('OK');
    expect(app.route()).toBe('Crossing');
    // Coins alone are not enough: with both numbers emptied, the next build is refused.
    await pressButton('Add');
    expect(app.alert()?.title).toBe('Required');
  });

  it('sends the latest wallet balance and the fields as they stand when sending', async () => {
    const app = await openBetScreen('Crossing', {
      Bidding: { success: 'Booked' },
      Wallet: { wallet: { balance: '740.50' } },
    });
    await fill(app, '1', '2', '10');
    await pressButton('Add');
    await pressButton(SUBMIT);
    await app.pressAlert('OK');
    await fill(app, '3', '4', '10');
    await pressButton('Add');
    // Emptying the numbers after the build leaves the list alone but changes the body, because the
    // fields are read at sending and not at building. The balance goes out as the server wrote it,
    // as the string '740.50'.
    await app.type('Number 1st', '');
    await app.type('Number 2nd', '');
    await pressButton(SUBMIT);
    expect(JSON.parse(biddingBody(app) ?? '')).toMatchObject({
      walletBalance: '740.50',
      numbers1: '',
      numbers2: '',
    });
  });

  it.each([
    [{ success: false, errorMsg: 'Insufficient balance' }, 'Insufficient balance'],
    // without its text: the title alone
    [{ error: true }, ''],
  ])('refused with %j: the "Error" alert, everything stays', async (reply, message) => {
    const app = await openBetScreen('Crossing', { Bidding: reply });
    await fill(app, '1', '2', '10');
    await pressButton('Add');
    await pressButton(SUBMIT);
    expect(app.alert()).toEqual({ title: 'Error', message, buttons: ['OK'] });
    await app.pressAlert('OK');
    // A refusal leaves the list and the fields ready for another attempt, and OK only closes the
    // alert.
    expect(rows()).toEqual([['Jodi', '12', '10']]);
    expect(shownValue('Number 1st')).toBe('1');
    expect(app.route()).toBe('Crossing');
  });

  it('keeps the balance at 0 when the wallet answer has none, and a lost submit changes nothing', async () => {
    const app = await openBetScreen('Crossing', {
      Wallet: failure(),
      Bidding: failure(),
      PlayHistory: { data: [] },
    });
    await fill(app, '1', '2', '10');
    await pressButton('Add');
    await pressButton(SUBMIT);
    // With no balance ever received, the body carries the number 0 and not null or a missing key.
    expect(JSON.parse(biddingBody(app) ?? '').walletBalance).toBe(0);
    expect(app.toasts()).toEqual([]);
    expect(app.alert()).toBeUndefined();
    // The balance cannot be had: the history is asked again a few times, then it alone decides.
    for (const ms of LOOK_WAITS_MS) await app.advance(ms);
    // One history request goes out for each wait in LOOK_WAITS_MS. The list is passed through in
    // order, because each look starts only after its own wait.
    expect(app.server.count('PlayHistory')).toBe(LOOK_WAITS_MS.length);
    expect(app.alert()).toEqual({ ...NOT_BOOKED, buttons: ['OK'] });
    expect(rows()).toEqual([['Jodi', '12', '10']]);
    // The lost bet is looked up but not sent a second time, which could book it twice.
    expect(app.server.count('Bidding')).toBe(1);
  });

  it('ignores an answer that arrives after the screen has gone', async () => {
    // hold() keeps the request open until release, so the test can leave the screen first and let
    // the answer come in afterwards.
    const app = await openBetScreen('Crossing', { Bidding: hold() });
    await fill(app, '1', '2', '10');
    await pressButton('Add');
    await pressButton(SUBMIT);
    await app.back();
    await app.back();
    expect(app.route()).toBe('PlayOption');
    await app.server.release('Bidding', { success: 'ok' });
    expect(app.alert()).toBeUndefined();
  });
});
