/**
 * Actions that move money or change an account: while a request is in flight, another press
 * sends nothing, also after the player dismissed the progress dialog.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import type { OperationName } from '../api/client';
import { navigateFrom } from '../core/navigation';
import * as fixtures from '../../test/fixtures';
import { flush, hold, renderApp, type AppHarness } from '../../test/harness';
import { openBetScreen } from '../screens/betting/__tests__/support';
import {
  reachPassword,
  reachRecoveryOtp,
  reachSignupOtp,
} from '../screens/account/__tests__/support';

/**
 * Cases that start behind the login hand this to renderApp as the stored data. The account cases
 * render without it, so they begin at the login screen and find its fields there.
 */
const loggedIn = { user: fixtures.user, setting: fixtures.settings };

/** Taps the last button of that name (titles may carry the same text). */
async function tap(name: string): Promise<void> {
  // getAllByRole throws when no button has the name, so a missing button fails the test instead of
  // passing as a press that sent nothing.
  const nodes = screen.getAllByRole('button', { name });
  // The flush inside act lets the work set off by the press settle before the caller reads a
  // request count or looks for a dialog.
  await act(async () => {
    fireEvent.press(nodes[nodes.length - 1]);
    await flush();
  });
}

/**
 * One row of the table below. The shared test runs open, holds the answer to operation, then
 * presses button several times and counts the requests.
 */
interface Case {
  /** Reaches the screen with a complete form; returns the app. */
  open: () => Promise<AppHarness>;
  /**
   * The request that is held, counted and released. The count covers the whole run of the app, so
   * open must not send this operation itself.
   */
  operation: OperationName;
  button: string;
}

/**
 * The first element of each row fills the %s of the test title. Each open has to leave a form that
 * can be sent, or the first press would send nothing and the expected count of 1 would fail.
 */
const CASES: [string, Case][] = [
  [
    'Jodi Submit',
    {
      open: async () => {
        const app = await openBetScreen('Double');
        await app.advance(500);
        await app.type('Amount for 45', '10');
        return app;
      },
      operation: 'Bidding',
      button: 'Submit',
    },
  ],
  [
    'Haruf Submit',
    {
      open: async () => {
        const app = await openBetScreen('Harup');
        await app.advance(500);
        await app.type('Amount for Andar 7', '10');
        return app;
      },
      operation: 'Bidding',
      button: 'Submit',
    },
  ],
  [
    'Crossing Submit',
    {
      open: async () => {
        const app = await openBetScreen('Crossing');
        await app.type('Number 1st', '12');
        await app.type('Number 2nd', '34');
        await app.type('Enter Coins', '10');
        // The numbers and coins are added to the list before the submit button is used. This press
        // must not send a Bidding, as the first submit is expected to bring the count to exactly
        // 1.
        await tap('Add');
        return app;
      },
      operation: 'Bidding',
      button: 'Click here to Submit',
    },
  ],
  [
    'Withdraw Now',
    {
      open: async () => {
        // The Method reply supplies the entry that is pressed by name further down, so the two
        // names must match.
        const app = await renderApp({
          stored: loggedIn,
          replies: { Method: { data: [{ id: '2', name: 'Paytm' }] }, Wallet: { transection: [] } },
        });
        await app.press('Wallet');
        await app.press('Paytm');
        await app.type('Amount', '600');
        await app.type('Mobile No.', '9000000001');
        return app;
      },
      operation: 'Withdraw',
      button: 'Withdraw Now',
    },
  ],
  [
    'Change Now',
    {
      open: async () => {
        const app = await renderApp({ stored: loggedIn });
        await app.press('More');
        await app.press('Change Password');
        await app.type('Old Password', 'demo1234');
        await app.type('New Password', 'new12345');
        return app;
      },
      operation: 'ChangePassword',
      button: 'Change Now',
    },
  ],
  [
    'Login',
    {
      open: async () => {
        const app = await renderApp();
        await app.type('Mobile Number', '9000000001');
        await app.type('Password', 'pw1');
        return app;
      },
      operation: 'Login',
      button: 'Login',
    },
  ],
  [
    'Register',
    {
      open: async () => {
        const app = await renderApp();
        await app.press('Register');
        await app.type('Name', 'Asha');
        await app.type('Mobile Number', '9000000002');
        await app.type('Password', 'pw1');
        return app;
      },
      operation: 'Signup',
      button: 'Register',
    },
  ],
  [
    'OTP Next',
    {
      open: async () => {
        const app = await renderApp();
        // This case and the recovery one share the operation and the button, and differ in the
        // path that leads to the OTP screen.
        await reachSignupOtp(app);
        await app.type('Enter OTP', '123456');
        return app;
      },
      operation: 'Otp',
      button: 'Next',
    },
  ],
  [
    'recovery OTP Next',
    {
      open: async () => {
        const app = await renderApp();
        await reachRecoveryOtp(app);
        await app.type('Enter OTP', '123456');
        return app;
      },
      operation: 'Otp',
      button: 'Next',
    },
  ],
  [
    'Forgot Next',
    {
      open: async () => {
        const app = await renderApp();
        await app.press('Forgot?');
        await app.type('Mobile Number', '9000000001');
        return app;
      },
      operation: 'Forgot',
      button: 'Next',
    },
  ],
  [
    'New Password Next',
    {
      open: async () => {
        const app = await renderApp();
        await reachPassword(app, { id: 7, api_token: 'reset-token' });
        await app.type('Enter New Password', 'n3w');
        return app;
      },
      operation: 'NewPassword',
      button: 'Next',
    },
  ],
];

describe('one press, one request', () => {
  test.each(CASES)(
    '%s: a second press while the first is in flight sends nothing, the progress dialog dismissed or not',
    async (_, { open, operation, button }) => {
      const app = await open();
      // The hold is set after open has finished, and the answer stays out until release is called,
      // so all presses in between meet a request in flight.
      app.server.reply(operation, hold());
      await tap(button);
      expect(app.server.count(operation)).toBe(1);
      await tap(button);
      // Shows that there is a dialog to dismiss, so the presses after it really test the state
      // without one.
      expect(app.progressShown()).toBe(true);
      // Dismissing hides the dialog but leaves the request unanswered. A guard that relied on the
      // dialog covering the button would let the next two presses through.
      await app.press('Dismiss');
      expect(app.progressShown()).toBe(false);
      await tap(button);
      await tap(button);
      expect(app.server.count(operation)).toBe(1);
      // Once the answer (here: a refusal) is in, the next press asks again. (A request lost
      // after it went out is first looked for: screens' own tests.)
      await app.server.release(operation, { error: true, errorMsg: 'Refused', success: false });
      // The refusal must lift the guard as well. If it were lifted on success alone, the count
      // would stay at 1 and the player could not try again.
      await tap(button);
      expect(app.server.count(operation)).toBe(2);
    },
  );

  it('a slow Jantari, the dialog dismissed and Submit tapped again: one bet and one "Successfully"', async () => {
    // Bidding is held from the start here, so the first Submit already waits for its answer.
    const app = await openBetScreen('Double', { Bidding: hold() });
    await app.advance(500);
    await app.type('Amount for 45', '10');
    await tap('Submit');
    await app.press('Dismiss');
    await tap('Submit');
    expect(app.server.pending('Bidding')).toHaveLength(1);
    await app.server.release('Bidding', { success: true });
    expect(app.server.count('Bidding')).toBe(1);
    // Counting requests is not enough: if both presses waited for the same answer, one request
    // could still raise two alerts.
    expect(screen.getAllByTestId('alert')).toHaveLength(1);
    expect(app.alert()?.title).toBe('Successfully');
  });

  it('"Pay with UPI app" hands the link on once while the first hand-over is open', async () => {
    // Each call of the mocked openURL puts the resolver of its new promise here, so calling finish
    // ends the latest hand-over. The empty function is only a starting value.
    let finish: () => void = () => undefined;
    const open = jest
      .spyOn(Linking, 'openURL')
      .mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    try {
      const app = await renderApp({
        stored: loggedIn,
        replies: { Upi: { data: { upi: 'orvanta@upi', name: 'Orvanta Games' } } },
      });
      // The navigation starts outside any component, so it is wrapped in act and flushed before
      // the route is read.
      await act(async () => {
        navigateFrom(undefined, 'Qr', { amount: '500' });
        await flush();
      });
      expect(app.route()).toBe('Qr');
      await tap('Pay with UPI app');
      await tap('Pay with UPI app');
      expect(open).toHaveBeenCalledTimes(1);
      // Resolving the promise ends the first hand-over, after which the next press may open the
      // link again.
      await act(async () => {
        finish();
        await flush();
      });
      await tap('Pay with UPI app');
      expect(open).toHaveBeenCalledTimes(2);
    } finally {
      // Runs also when an expectation fails, so the mocked openURL does not leak into later tests.
      open.mockRestore();
    }
  });
});
