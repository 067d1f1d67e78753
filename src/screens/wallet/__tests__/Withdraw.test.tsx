/*
 * Drives the withdrawal screen inside the whole rendered app, against a harness that answers
 * requests by name, and checks which form shows, which alert stops a press and what JSON text goes
 * out. A test opens the screen through the wallet, types label and text pairs in order, and
 * presses Withdraw Now. The order of typing matters, since whole request bodies are compared as
 * text and their keys follow it. Replies may be fixed, held open or failing, so a test can also
 * look at the screen between sending and answering.
 */
import { screen } from '@testing-library/react-native';

import {
  failure,
  hold,
  renderApp,
  type AppHarness,
  type RenderOptions,
} from '../../../../test/harness';
import { settings, user } from '../../../../test/fixtures';

/**
 * The ids mix number and text on purpose: both 1 and '1' must open the bank form, and the id goes
 * into the body in the type it came in, 1 without quotes and "2" with them.
 */
const methods = [
  { id: 1, name: 'Bank Transfer' },
  { id: '2', name: 'Paytm' },
  { id: '1', name: 'Bank (text id)' },
];

/**
 * Spliced into the expected bodies as text, so its key order and the unquoted 500 must match what
 * the screen serialises from the settings fixture.
 */
const SETTING = '{"min_amount":500,"text":"Withdrawals are paid within 24 hours"}';

/**
 * A test's replies are merged over the Method and Wallet defaults, but its `stored` replaces the
 * default whole: passing only `{ user }` leaves the settings out of the store.
 */
async function openWithdraw(method: string, options: RenderOptions = {}): Promise<AppHarness> {
  const app = await renderApp({
    stored: { user, setting: settings },
    ...options,
    replies: { Method: { data: methods }, Wallet: { transection: [] }, ...options.replies },
  });
  await app.press('Wallet');
  await app.press(method);
  expect(app.route()).toBe('Withdraw');
  return app;
}

/**
 * Types one field after another, because the order in which fields are first typed decides the key
 * order of the body.
 */
async function fill(app: AppHarness, fields: [string, string][]) {
  for (const [label, text] of fields) await app.type(label, text);
}

/**
 * Listed in the order of the withdrawal checks, so a slice from the start leaves the next field as
 * the first one missing. The account number begins with zeros, which would be lost if it were ever
 * turned into a number.
 */
const bankFields: [string, string][] = [
  ['Amount', '600'],
  ['Holder Name', 'Asha Rao'],
  ['Account No.', '0012345'],
  ['IFSC Code', 'SBIN0001'],
];

describe('withdraw', () => {
  test.each([
    ['Bank Transfer', true],
    ['Bank (text id)', true],
    ['Paytm', false],
  ])('%s shows the bank form: %s', async (method, bank) => {
    const app = await openWithdraw(method);
    expect(screen.queryByLabelText('Holder Name') !== null).toBe(bank);
    expect(screen.queryByLabelText('Account No.') !== null).toBe(bank);
    expect(screen.queryByLabelText('IFSC Code') !== null).toBe(bank);
    expect(screen.queryByLabelText('Mobile No.') !== null).toBe(!bank);
    const notice = screen.getByText('Withdrawals are paid within 24 hours');
    // The style may be one object or an array. Both are flattened to a list and merged from left
    // to right, so a later colour wins, as it does on screen.
    expect(Object.assign({}, ...[notice.props.style].flat()).color).toBe('red');
    expect(app.server.count('Withdraw')).toBe(0);
  });

  // The amounts test a numeric comparison: as text "60" would rank above "500" and "1000" below
  // it. Exactly 500 passes the minimum, so that row gets as far as the missing mobile number.
  test.each<[string, string, [string, string][], string]>([
    ['empty form', 'Paytm', [], 'Account is required'],
    [
      'below the minimum',
      'Paytm',
      [
        ['Amount', '499'],
        ['Mobile No.', '9'],
      ],
      'Please Enter Min Amount 500',
    ],
    ['sixty against five hundred', 'Paytm', [['Amount', '60']], 'Please Enter Min Amount 500'],
    ['no mobile number', 'Paytm', [['Amount', '500']], 'Please enter paytm mobile number'],
    ['no holder name', 'Bank Transfer', [['Amount', '1000']], 'Please enter account holder name'],
    ['no account number', 'Bank Transfer', bankFields.slice(0, 2), 'Please enter account number'],
    ['no IFSC code', 'Bank Transfer', bankFields.slice(0, 3), 'Please enter ifsc number'],
  ])('%s: "Required" alert and nothing sent', async (_, method, fields, message) => {
    const app = await openWithdraw(method);
    await fill(app, fields);
    await app.press('Withdraw Now');
    expect(app.alert()).toEqual({ title: 'Required', message, buttons: ['OK'] });
    expect(app.server.count('Withdraw')).toBe(0);
  });

  it('sends the bank request as the whole state record, fields in the order first typed', async () => {
    const app = await openWithdraw('Bank Transfer', {
      replies: { Withdraw: { success: 'Request received' } },
    });
    // Amount is typed third and again at the end. Overwriting a key keeps its first place in the
    // object, so 650 still stands between name and account.
    await fill(app, [
      bankFields[3],
      bankFields[1],
      bankFields[0],
      bankFields[2],
      ['Amount', '650'],
    ]);
    await app.press('Withdraw Now');
    const request = app.server.last('Withdraw');
    expect(request?.method).toBe('POST');
    expect(request?.url).toMatch(/\/withdraw\?api_token=tok123$/);
    expect(request?.body).toBe(
      `{"listing":null,"method_id":1,"setting":${SETTING},"ifsc":"SBIN0001","name":"Asha Rao","amount":"650","account":"0012345"}`,
    );
  });

  // Number reads these as 600 and 500, both of which reach the minimum, while the body must keep
  // the text with its zero.
  it.each(['0600', '0500'])('sends an amount with leading zeros, %s, as typed', async (amount) => {
    const app = await openWithdraw('Paytm');
    await fill(app, [
      ['Amount', amount],
      ['Mobile No.', '9000000002'],
    ]);
    await app.press('Withdraw Now');
    // No Withdraw reply is set up here, so the claim is only that no check refused the press.
    expect(app.alert()?.title).not.toBe('Required');
    expect(JSON.parse(app.server.last('Withdraw')?.body ?? '{}').amount).toBe(amount);
  });

  it('sends the mobile request, empties the form on success and refuses a second request from the visit', async () => {
    const app = await openWithdraw('Paytm', {
      replies: { Withdraw: { success: 'Request received' } },
    });
    await fill(app, [
      ['Amount', '700'],
      ['Mobile No.', '9000000002'],
    ]);
    await app.press('Withdraw Now');
    // The bank fields were never typed and leave no key in the body at all, not even a null.
    expect(app.server.last('Withdraw')?.body).toBe(
      `{"listing":null,"method_id":"2","setting":${SETTING},"amount":"700","mobile":"9000000002"}`,
    );
    expect(app.progressShown()).toBe(false);
    expect(app.alert()).toEqual({ title: 'Success', message: 'Request received', buttons: ['OK'] });
    await app.pressAlert('OK');
    expect(screen.getByLabelText('Amount').props.value).toBe('');
    expect(screen.getByLabelText('Mobile No.').props.value).toBe('');

    // Success clears the method id along with the fields. The amount is checked first, so an empty
    // form still complains about the account, and the missing method shows only once the amount is
    // typed again.
    await app.press('Withdraw Now');
    expect(app.alert()?.message).toBe('Account is required');
    await app.pressAlert('OK');
    await fill(app, [
      ['Amount', '700'],
      ['Mobile No.', '9000000002'],
    ]);
    await app.press('Withdraw Now');
    expect(app.alert()).toEqual({
      title: 'Required',
      message: 'Please choose a method',
      buttons: ['OK'],
    });
    expect(app.server.count('Withdraw')).toBe(1);
  });

  // A refusal gives its text in an alert. A reply with neither text gives no alert and no toast,
  // and must still take the progress dialog down.
  test.each([
    [
      'a refusal',
      { errorMsg: 'Insufficient balance' },
      { title: 'Error', message: 'Insufficient balance', buttons: ['OK'] },
      [],
    ],
    ['a reply with neither field', { success: '', errorMsg: null }, undefined, []],
  ])('after %s the fields keep their values', async (_, reply, alert, toasts) => {
    const app = await openWithdraw('Paytm', { replies: { Withdraw: reply } });
    await fill(app, [
      ['Amount', '700'],
      ['Mobile No.', '9000000002'],
    ]);
    await app.press('Withdraw Now');
    expect(app.progressShown()).toBe(false);
    expect(app.alert()).toEqual(alert);
    expect(app.toasts()).toEqual(toasts);
    expect(screen.getByLabelText('Amount').props.value).toBe('700');
    expect(screen.getByLabelText('Mobile No.').props.value).toBe('9000000002');
  });

  it('shows the progress dialog while the request is out', async () => {
    const app = await openWithdraw('Paytm', { replies: { Withdraw: hold() } });
    // A mobile number of one digit is enough, as the check asks only that the field is set.
    await fill(app, [
      ['Amount', '700'],
      ['Mobile No.', '1'],
    ]);
    await app.press('Withdraw Now');
    expect(app.progressShown()).toBe(true);
    await app.server.release('Withdraw', { success: 'ok' });
    expect(app.progressShown()).toBe(false);
    expect(app.alert()?.title).toBe('Success');
  });

  it('fetches the settings when none are stored; they still travel third', async () => {
    const app = await openWithdraw('Paytm', { stored: { user }, replies: { Setting: hold() } });
    await fill(app, [
      ['Amount', '700'],
      ['Mobile No.', '9000000002'],
    ]);
    // Releases until nothing is pending, so the test does not depend on how many settings requests
    // are out at once.
    while (app.server.pending('Setting').length)
      await app.server.release('Setting', { data: settings });
    expect(screen.getByText('Withdrawals are paid within 24 hours')).toBeTruthy();
    expect(JSON.parse(app.stored('setting') ?? 'null')).toEqual(settings);
    await app.press('Withdraw Now');
    // The settings arrived after both fields were typed and still stand before them. A key first
    // added on arrival would come last.
    expect(app.server.last('Withdraw')?.body).toBe(
      `{"listing":null,"method_id":"2","setting":${SETTING},"amount":"700","mobile":"9000000002"}`,
    );
  });

  it('asks for the settings under the progress dialog at the press when they are still unknown', async () => {
    const app = await openWithdraw('Paytm', { stored: { user }, replies: { Setting: failure() } });
    await fill(app, [
      ['Amount', '100'],
      ['Mobile No.', '9'],
    ]);
    // 100 is below the minimum, but the minimum is not known yet, so the press ends in the
    // connection toast instead of a refusal.
    await app.press('Withdraw Now');
    expect(app.toasts()).toEqual(['No connection. Please try again.']);
    expect(app.server.count('Withdraw')).toBe(0);
    // An unknown result is not remembered, so the next press asks again, and now 100 can be
    // measured against 500.
    app.server.reply('Setting', { data: settings });
    await app.press('Withdraw Now');
    expect(app.alert()?.message).toBe('Please Enter Min Amount 500');
  });
});
