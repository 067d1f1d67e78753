/**
 * A withdrawal request whose answer is lost after it went out: looked for among the withdrawal
 * movements and in the balance, never sent again by itself.
 */
import { screen } from '@testing-library/react-native';

import { formatDateTime } from '../../../../server/domain/clock';
import { forgetBookings } from '../../../api/booking';
import { failure, renderApp, type RecordedRequest } from '../../../../test/harness';
import { settings, user } from '../../../../test/fixtures';
import { BOOKED, CHECKING, NOT_BOOKED, RESEND, UNCLEAR } from '../lostWithdrawal';

/**
 * The amount may be a number or text such as '700.00', since rows are matched by value. Without a
 * date the row carries the moment of the call.
 */
const debit = (amount: number | string, status = 'process', date?: string) => ({
  transection: 'debit',
  status,
  message: 'Withdrawal to Paytm ••0002',
  date: date ?? formatDateTime(Date.now()),
  amount,
});

// Module state outlives a render, and each test here sends the same 700, so what one left
// unsettled must not change how the next one's press is treated.
beforeEach(() => forgetBookings());

/** 1000 in the wallet; 700 to a Paytm number, its answer lost; then `after` to look at. */
async function withdrawLost(after: { balance: number; rows: unknown[] }) {
  // Turns true at the first request for the withdrawal movements. Until then the wallet holds 1000
  // with no rows; from then on every Wallet request gets the `after` state.
  let looked = false;
  const app = await renderApp({
    stored: { user, setting: settings },
    replies: {
      Method: { data: [{ id: '2', name: 'Paytm' }] },
      Wallet: (request: RecordedRequest) =>
        looked || request.url.endsWith('type=withdraw')
          ? ((looked = true), { wallet: { balance: after.balance }, transection: after.rows })
          : { wallet: { balance: 1000 }, transection: [] },
      Withdraw: failure(),
    },
  });
  await app.press('Wallet');
  await app.press('Paytm');
  // The leading zero has to give the same key as a row of 700, while the field keeps the text as
  // typed.
  await app.type('Amount', '0700');
  await app.type('Mobile No.', '9000000002');
  await app.press('Withdraw Now');
  return app;
}

const fields = () =>
  ['Amount', 'Mobile No.'].map((label) => screen.getByLabelText(label).props.value);

describe('a withdrawal request whose answer was lost', () => {
  it('found booked: the fields empty and the player told, nothing sent again', async () => {
    // The balance falls by exactly 700 and a new debit is there. The years-old debit has the same
    // amount, so only its date tells it apart.
    const app = await withdrawLost({
      balance: 300,
      rows: [debit(700), debit(700, 'success', '01-01-2020 10:00 AM')],
    });
    expect(screen.getByText(CHECKING.message)).toBeTruthy();
    expect(app.toasts()).toEqual([]);
    // A second press during the check must not send anything; the count at the end is still 1.
    await app.press('Withdraw Now');
    await app.advance(2000);
    expect(app.server.last('Wallet')?.url).toMatch(/type=withdraw$/);
    expect(app.alert()).toEqual({ ...BOOKED, buttons: ['OK'] });
    expect(fields()).toEqual(['', '']);
    expect(app.server.count('Withdraw')).toBe(1);
  });

  // Rows and balance are weighed together. A credit gets no key and counts as no debit; a debit
  // beside an unchanged 1000 is a contradiction and stays unclear. The status of a row is not
  // read, so an approved debit counts too.
  it.each<[string, unknown[], number, string]>([
    ['no such debit, the balance unchanged', [], 1000, NOT_BOOKED.title],
    [
      'a credit of that amount only',
      [{ ...debit(700), transection: 'credit' }],
      1000,
      NOT_BOOKED.title,
    ],
    ['the debit there, the balance unchanged', [debit(700)], 1000, UNCLEAR.title],
    ['the debit there, approved already', [debit('700.00', 'success')], 300, BOOKED.title],
  ])('%s', async (_, rows, balance, title) => {
    const app = await withdrawLost({ balance, rows });
    await app.advance(2000);
    expect(app.alert()?.title).toBe(title);
    if (title !== BOOKED.title) expect(fields()).toEqual(['0700', '9000000002']);
  });

  it('not booked: the same request goes again at the next press, without asking', async () => {
    const app = await withdrawLost({ balance: 1000, rows: [] });
    await app.advance(2000);
    expect(app.alert()).toEqual({ ...NOT_BOOKED, buttons: ['OK'] });
    await app.pressAlert('OK');
    // A question at this press would go unanswered and leave the count at 1.
    await app.press('Withdraw Now');
    expect(app.server.count('Withdraw')).toBe(2);
  });

  it.each<[string, unknown[], number, { title: string; message: string }]>([
    ['booked', [debit(700)], 300, BOOKED],
    ['not booked', [], 1000, NOT_BOOKED],
    ['unclear', [debit(700)], 1000, UNCLEAR],
  ])('found %s after the player left the screen: still told', async (_, rows, balance, told) => {
    const app = await withdrawLost({ balance, rows });
    // Back closes the progress dialog, Back again leaves the screen.
    await app.back();
    await app.back();
    expect(app.route()).not.toBe('Withdraw');
    await app.advance(2000);
    // Only title and message are compared, because the unclear alert has other buttons than the
    // rest.
    expect(app.alert()).toMatchObject(told);
    expect(app.server.count('Withdraw')).toBe(1);
  });

  it('unclear: points to the withdrawal statement; the same request asks first', async () => {
    const app = await withdrawLost({ balance: 1000, rows: [debit(700)] });
    await app.advance(2000);
    expect(app.alert()).toEqual({ ...UNCLEAR, buttons: ['Withdraw statement', 'OK'] });
    await app.pressAlert('OK');
    await app.press('Withdraw Now');
    // Spelled out instead of spread, as RESEND has a `button` key that the shown alert lacks.
    expect(app.alert()).toEqual({
      title: RESEND.title,
      message: RESEND.message,
      buttons: ['Cancel', RESEND.button],
    });
    await app.pressAlert('Cancel');
    expect(app.server.count('Withdraw')).toBe(1);
    await app.press('Withdraw Now');
    await app.pressAlert(RESEND.button);
    expect(app.server.count('Withdraw')).toBe(2);
    // The repeated request loses its answer too, so the check runs again and ends unclear, which
    // brings the statement button back.
    await app.advance(2000);
    await app.pressAlert('Withdraw statement');
    expect(app.route()).toBe('WithdrawList');
  });
});
