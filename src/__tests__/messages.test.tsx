/**
 * Messages belong to their moment: a new toast replaces an older one, a success never shows
 * under an older failure, and a toast does not follow the player to another screen.
 */
import { screen } from '@testing-library/react-native';

import { dialogState, ERROR_TOAST_MS, TOAST_LONG_MS } from '../platform/dialogs';
import * as fixtures from '../../test/fixtures';
import { renderApp } from '../../test/harness';
import { pressButton } from '../screens/account/__tests__/support';

/**
 * Pairs each text with its duration, which app.toasts() leaves out: a refused password change and
 * a refused login have the same look there but different durations.
 */
const shownToasts = () => dialogState().toasts.map((toast) => [toast.text, toast.duration]);

describe('toasts', () => {
  it('a refused change, then a good one, then logout: the red toast goes with the success', async () => {
    const app = await renderApp({
      stored: { user: fixtures.user, setting: fixtures.settings },
      replies: { ChangePassword: { error: true, errorMsg: 'Old password is wrong' } },
    });
    await app.press('More');
    await app.press('Change Password');
    await app.type('Old Password', 'wrong');
    await app.type('New Password', 'new12345');
    await app.press('Change Now');
    expect(shownToasts()).toEqual([['Old password is wrong', ERROR_TOAST_MS]]);

    // The answer is swapped before the second press, with the form left as it was, so the same
    // input now succeeds.
    app.server.reply('ChangePassword', { success: 'Password changed successfully' });
    await app.advance(2000);
    await app.press('Change Now');
    // The popup's text must end with the heading followed directly by the server's own message.
    expect(app.popup()).toMatch(/Successfully Password changed successfully$/);
    expect(app.toasts()).toEqual([]);

    await app.advance(3000);
    await app.press('Logout');
    await app.pressAlert('OK');
    await app.settle();
    expect(app.route()).toBe('Login');
    expect(app.toasts()).toEqual([]);
  });

  it('a refused login, then a good one: Home shows no toast of the login screen', async () => {
    const app = await renderApp({
      replies: { Login: { error: true, errorMsg: 'Invalid mobile number or password' } },
    });
    await app.type('Mobile Number', '9000000001');
    await app.type('Password', 'wrong');
    await pressButton('Login');
    expect(shownToasts()).toEqual([['Invalid mobile number or password', TOAST_LONG_MS]]);
    app.server.reply('Login', { error: false, data: fixtures.user });
    // Only the password is typed again, so the case also relies on the form keeping the mobile
    // number after a refusal.
    await app.type('Password', 'right');
    await pressButton('Login');
    await app.settle();
    expect(app.route()).toBe('Home');
    expect(app.toasts()).toEqual([]);
  });

  it('a new toast replaces the one before it, with its own duration', async () => {
    const app = await renderApp();
    await app.press('Register');
    // The form is empty here and the name is asked for first; with the name filled in, the second
    // press gets as far as the mobile number.
    await pressButton('Register');
    expect(app.toasts()).toEqual(['Name is Required']);
    await app.type('Name', 'Asha');
    await app.advance(3000);
    // The second toast starts 3000 ms after the first, so it must last until 3000 + TOAST_LONG_MS.
    // A timer left over from the first would close it 3000 ms too soon, and the check one
    // millisecond before the end would find no toast.
    await pressButton('Register');
    expect(app.toasts()).toEqual(['Mobile is Required']);
    // the first one's timer does not close the second early
    await app.advance(TOAST_LONG_MS - 1);
    expect(screen.getAllByTestId('toast')).toHaveLength(1);
    await app.advance(1);
    expect(app.toasts()).toEqual([]);
  });
});
