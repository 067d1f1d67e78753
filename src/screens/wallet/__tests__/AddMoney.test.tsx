import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { navigationRef, refreshFocused } from '../../../core/navigation';
import {
  failure,
  hold,
  renderApp,
  type AppHarness,
  type RenderOptions,
} from '../../../../test/harness';
import { settings, user } from '../../../../test/fixtures';
import { dialogState, TOAST_LONG_MS, TOAST_SHORT_MS } from '../../../platform/dialogs';
import { AMOUNT_FORM } from '../amount';
import {
  NO_UPI_APP,
  PAY_WITH_APP,
  QR_LABEL,
  QR_LOADING,
  QR_NOTE_ABOVE,
  QR_NOTE_BELOW,
} from '../Qr';

/**
 * The space in the name matters: the link test expects it encoded as %20.
 */
const payee = { data: { upi: 'orvanta@upi', name: 'Orvanta Games' } };

/**
 * Starts the app and walks to the add-money form. A `stored` option replaces the default store as
 * a whole, so `{ user }` alone means no stored settings, while `replies` are merged key by key, so
 * a test can change one reply and keep the others.
 */
async function openAddMoney(options: RenderOptions = {}): Promise<AppHarness> {
  const app = await renderApp({
    stored: { user, setting: settings },
    ...options,
    replies: { Upi: payee, Wallet: { transection: [] }, ...options.replies },
  });
  await app.press('Wallet');
  await app.press('UPI (24x7)');
  expect(app.route()).toBe('AddMoney');
  return app;
}

/**
 * Without an amount the field is left as it is, so a test can press again with what was typed
 * before.
 */
async function addMoney(app: AppHarness, amount?: string) {
  if (amount !== undefined) await app.type('Amount', amount);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Add Money' }));
  });
  await app.settle();
}

/** The payment link the QR code draws, or undefined while none is drawn. */
function qrValue(): string | undefined {
  // The query by type gives an empty array when nothing matches, so tests can also assert that no
  // code is drawn.
  const codes = screen.UNSAFE_queryAllByType(QRCode);
  return codes.length ? codes[0].props.value : undefined;
}

describe('add money', () => {
  // The rows with text minimums show that numbers are compared, not strings: as text '50' would
  // count as greater than '100', yet it must be refused. An empty amount is refused even against a
  // minimum of 0, and '100abc' is refused although parseInt would read it as 100.
  test.each([
    // stored minimum, typed amount, goes on
    [100, '99', false],
    [100, '100', true],
    [100, '250', true],
    ['100', '50', false],
    ['100', '1000', true],
    [100, '', false],
    [0, '', false],
    [100, '100abc', false],
  ])('minimum %j, amount %j: opens the QR screen %s', async (minimum, amount, opens) => {
    const app = await openAddMoney({
      stored: { user, setting: { ...settings, add_money: { min_amount: minimum, text: 'n' } } },
    });
    // Counted after the form is open, so that requests made on the way there do not disturb the
    // comparison at the end.
    const settingRequests = app.server.count('Setting');
    await addMoney(app, amount);
    if (opens) {
      expect(app.route()).toBe('Qr');
      // The amount travels to the QR screen as the typed text, not as a number.
      expect(navigationRef.getCurrentRoute()?.params).toEqual({ amount });
      expect(app.toasts()).toEqual([]);
    } else {
      expect(app.route()).toBe('AddMoney');
      expect(app.toasts()).toEqual([`Amount should be greater than or equal to ${minimum}`]);
    }
    // the stored minimum decides: no settings request from this screen
    expect(app.server.count('Setting')).toBe(settingRequests);
  });

  // JavaScript's Number reads '1e2', '0x64' and ' 100' all as 100, so the minimum alone would let
  // them through; the check on the written form has to catch them. With no minimum, '-50' and '0'
  // must still be refused. 100000.01 is the smallest step above the limit of 100000.
  test.each([
    // minimum, typed amount, toast: nothing odd reaches the payment link
    [100, '1e2', AMOUNT_FORM],
    [100, '0x64', AMOUNT_FORM],
    [100, ' 100', AMOUNT_FORM],
    [100, '100.505', AMOUNT_FORM],
    [undefined, '-50', AMOUNT_FORM],
    [undefined, '0', AMOUNT_FORM],
    [100, '99999999999', 'One UPI payment can be at most ₹ 1,00,000.'],
    [100, '100000.01', 'One UPI payment can be at most ₹ 1,00,000.'],
  ])('minimum %j, amount %j: refused with a short toast', async (minimum, amount, toast) => {
    const app = await openAddMoney({
      stored: { user, setting: { ...settings, add_money: { min_amount: minimum, text: 'n' } } },
    });
    await addMoney(app, amount);
    expect(app.route()).toBe('AddMoney');
    expect(qrValue()).toBeUndefined();
    // Comparing the whole list proves that one toast appeared and no second one followed it.
    expect(dialogState().toasts.map((t) => [t.text, t.duration])).toEqual([
      [toast, TOAST_SHORT_MS],
    ]);
  });

  it('lets the largest UPI payment and an amount with paise through', async () => {
    const app = await openAddMoney();
    // Exactly the limit, so this row and the refused 100000.01 fix the boundary from both sides.
    await addMoney(app, '100000');
    expect(qrValue()).toMatch(/&am=100000&/);
    await app.back();
    await addMoney(app, '250.50');
    expect(qrValue()).toMatch(/&am=250.50&/);
  });

  it('shows the settings notice in red, and keeps the amount when coming back from the QR screen', async () => {
    const app = await openAddMoney();
    const notice = screen.getByText('Minimum deposit 100');
    // The style prop may be one object or an array, so it is flattened and merged first; later
    // entries win, as they do in React Native.
    expect(Object.assign({}, ...[notice.props.style].flat()).color).toBe('red');
    expect(screen.getByText('UPI 24x7')).toBeTruthy();
    await addMoney(app, '500');
    expect(app.route()).toBe('Qr');
    await app.back();
    expect(app.route()).toBe('AddMoney');
    expect(screen.getByLabelText('Amount').props.value).toBe('500');
  });

  it('fetches and stores the settings when none are stored, then decides', async () => {
    // Storing only the user leaves the app without settings, so the notice and the minimum must
    // both come from the server reply.
    const app = await openAddMoney({
      stored: { user },
      replies: {
        Setting: {
          data: { ...settings, add_money: { min_amount: '200', text: 'From the server' } },
        },
      },
    });
    expect(screen.getByText('From the server')).toBeTruthy();
    expect(JSON.parse(app.stored('setting') ?? 'null').add_money.min_amount).toBe('200');
    await addMoney(app, '150');
    expect(app.toasts()).toEqual(['Amount should be greater than or equal to 200']);
    // The minimum is the text '200' here, and an equal amount has to pass.
    await addMoney(app, '200');
    expect(app.route()).toBe('Qr');
  });

  it('asks for the settings again at the press when the first request failed', async () => {
    const app = await openAddMoney({ stored: { user }, replies: { Setting: failure() } });
    const settingRequests = app.server.count('Setting');
    await addMoney(app, '500');
    expect(app.toasts()).toEqual(['No connection. Please try again.']);
    expect(app.route()).toBe('AddMoney');

    app.server.reply('Setting', { data: settings });
    // No amount is passed, so the 500 typed before the failure must still be in the field for the
    // route to change.
    await addMoney(app);
    expect(app.route()).toBe('Qr');
    // One request for the failed press and one for the successful one.
    expect(app.server.count('Setting')).toBe(settingRequests + 2);
  });
});

describe('UPI QR payment', () => {
  it('draws the payment link between the two notes once the payee is known', async () => {
    const app = await openAddMoney({ replies: { Upi: hold() } });
    await addMoney(app, '500');
    expect(screen.getByText(QR_NOTE_ABOVE)).toBeTruthy();
    expect(screen.getByText(QR_NOTE_BELOW)).toBeTruthy();
    expect(qrValue()).toBeUndefined();
    expect(screen.queryByLabelText(QR_LABEL)).toBeNull();
    // the square says the code is on its way
    expect(screen.getByLabelText(QR_LOADING)).toBeTruthy();

    // the start screen's request is held too: answer them all
    while (app.server.pending('Upi').length) await app.server.release('Upi', payee);
    expect(screen.queryByLabelText(QR_LOADING)).toBeNull();
    const link = qrValue() ?? '';
    const match = /^upi:\/\/pay\?pa=orvanta@upi&pn=Orvanta%20Games&am=500&tn=(\d+)&tr=(\d+)$/.exec(
      link,
    );
    expect(match).not.toBeNull();
    const [, tn, tr] = match ?? [];
    expect(tn).toBe(tr);
    expect(tn).toMatch(/^[1-9]\d{14}$/);
    expect(screen.UNSAFE_getByType(QRCode).props.size).toBe(200);
    expect(screen.getByLabelText(QR_LABEL)).toBeTruthy();
    // the live answer is used, never the stored address
    expect(app.server.count('Upi')).toBeGreaterThanOrEqual(1);
  });

  it('gives every visit a new reference and asks for the payee afresh', async () => {
    const app = await openAddMoney();
    const references: string[] = [];
    for (let visit = 0; visit < 3; visit++) {
      // Taken inside the loop, so each visit is shown to make exactly one payee request of its
      // own.
      const before = app.server.count('Upi');
      await addMoney(app, '250');
      expect(app.server.count('Upi')).toBe(before + 1);
      references.push(/&tr=(\d+)$/.exec(qrValue() ?? '')?.[1] ?? '');
      await app.back();
    }
    // A link without a reference adds an empty string to the list, which fails the length check
    // here.
    references.forEach((reference) => expect(reference).toHaveLength(15));
    expect(new Set(references).size).toBe(3);
  });

  it("Retry on the offline line asks for the payee again and keeps the visit's reference", async () => {
    const app = await openAddMoney();
    // The leading zero must reach the link unchanged: '0500' is sent as 0500, not as 500.
    await addMoney(app, '0500');
    const first = qrValue() ?? '';
    expect(first).toMatch(/&am=0500&tn=\d{15}&tr=\d{15}$/);
    app.server.reply('Upi', failure());
    // Refreshes the focused screen while the server fails, which brings up the Retry button
    // without leaving the visit.
    await act(async () => refreshFocused());
    await app.settle();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    app.server.reply('Upi', { data: { upi: 'new@upi', name: 'Orvanta Games' } });
    const before = app.server.count('Upi');
    await app.press('Retry');
    expect(app.server.count('Upi')).toBe(before + 1);
    // Only the payee address may differ from the first link, so this one comparison covers the
    // amount, the name and the reference together.
    expect(qrValue()).toBe(first.replace('orvanta@upi', 'new@upi'));
  });

  // Each bad reply must leave the screen open without a code and without a toast.
  test.each([
    ['a failed request', failure()],
    ['a reply without data', { errorMsg: 'nope' }],
    ['a hostile reply', [1, 2]],
  ])('draws nothing after %s', async (_, reply) => {
    const app = await openAddMoney({ replies: { Upi: reply } });
    await addMoney(app, '500');
    expect(app.route()).toBe('Qr');
    expect(qrValue()).toBeUndefined();
    expect(app.toasts()).toEqual([]);
  });

  it('shows the amount and the payee under the code, and hands the same link to a UPI app', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    // The spy is restored in `finally`, so a failed assertion cannot leave Linking replaced for
    // the tests that follow.
    try {
      const app = await openAddMoney();
      await addMoney(app, '250');
      expect(screen.getByTestId('qr-amount').props.children.join('')).toBe('₹ 250');
      expect(screen.getByTestId('qr-payee').props.children.join('')).toBe('to Orvanta Games');
      await app.press(PAY_WITH_APP);
      // Comparing the full call list proves a single call whose argument equals the link inside
      // the drawn code.
      expect(open.mock.calls).toEqual([[qrValue()]]);
      expect(app.toasts()).toEqual([]);
    } finally {
      open.mockRestore();
    }
  });

  it('says so in a long toast when no app opens the link', async () => {
    // A rejected openURL stands for a phone on which nothing handles the link.
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
    try {
      const app = await openAddMoney();
      await addMoney(app, '250');
      await app.press(PAY_WITH_APP);
      expect(open).toHaveBeenCalledTimes(1);
      expect(dialogState().toasts.map((t) => [t.text, t.duration])).toEqual([
        [NO_UPI_APP, TOAST_LONG_MS],
      ]);
      expect(app.route()).toBe('Qr');
    } finally {
      open.mockRestore();
    }
  });

  it('draws no code and offers no button for an amount that did not come through the check', async () => {
    const app = await openAddMoney();
    // Navigating directly skips the form and its check, so the QR screen has to refuse '1e2'
    // itself.
    await act(async () => {
      navigationRef.navigate('Qr', { amount: '1e2' });
    });
    await app.settle();
    expect(app.route()).toBe('Qr');
    expect(qrValue()).toBeUndefined();
    expect(screen.queryByText(PAY_WITH_APP)).toBeNull();
  });
});
