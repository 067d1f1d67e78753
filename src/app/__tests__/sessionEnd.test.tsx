/**
 * A session ended elsewhere (a password reset on another device): whichever screen asks, the
 * player is told once and taken to Login, and the dead login is no longer stored.
 */
import { act, screen } from '@testing-library/react-native';

import { OPERATIONS, OPERATION_NAMES, type OperationName } from '../../../contract/operations';
import { SESSION_ENDED_TITLE } from '../../api/session';
import { navigateFrom, navigationRef } from '../../core/navigation';
import * as fixtures from '../../../test/fixtures';
import { flush, renderApp, status, type ReplyScript } from '../../../test/harness';
import { openBetScreen, pressButton } from '../../screens/betting/__tests__/support';

/**
 * Runs the app through the test harness with one canned refusal, a 401 marked session_ended, and
 * checks what the player sees and what stays stored. The first three cases give it to requests of
 * a logged-in player at start, on a tab and on a bet, and expect one alert, the Login route and no
 * stored user. The last gives the same reply to NewPassword and expects the opposite: a toast, the
 * same screen and the user kept. So the operation asked, not the reply, decides the outcome.
 */
const TEXT = 'Session expired, please log in again';
const ENDED = status(401, { error: true, errorMsg: TEXT, session_ended: true });

/** Every operation made with the login token answers that the session is over. */
const allEnded = () =>
  Object.fromEntries(
    OPERATION_NAMES.filter((name) => OPERATIONS[name].token === 'user').map((name) => [
      name,
      ENDED,
    ]),
  ) as Partial<Record<OperationName, ReplyScript>>;

/**
 * Bottom to top, so a lone Login also proves there is no screen beneath it to go back to.
 * Undefined while there is no root state.
 */
const stackNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);

describe('a session ended elsewhere', () => {
  it('at start: Home asks, one notice, Login alone on the stack, the user record gone', async () => {
    const app = await renderApp({
      stored: { user: fixtures.user, setting: fixtures.settings },
      replies: allEnded(),
    });
    expect(screen.getAllByTestId('alert')).toHaveLength(1);
    expect(app.alert()).toEqual({ title: SESSION_ENDED_TITLE, message: TEXT, buttons: ['OK'] });
    expect(app.route()).toBe('Login');
    expect(stackNames()).toEqual(['Login']);
    expect(app.stored('user')).toBeUndefined();
    // Only the login goes; the settings record outlives the session.
    expect(app.stored('setting')).toBeDefined();
    expect(app.toasts()).toEqual([]);
    // Hardware back must not dismiss the notice; only its OK button does.
    await app.back();
    expect(app.alert()?.title).toBe(SESSION_ENDED_TITLE);
    await app.pressAlert('OK');
    expect(app.alert()).toBeUndefined();
    expect(app.route()).toBe('Login');
  });

  it.each([
    ['the game list', 'Play', 'gamelist'],
    ['the wallet', 'Wallet', 'Wallet'],
  ] as const)('on %s: one notice, Login', async (_, tab, operation) => {
    const app = await renderApp({ stored: { user: fixtures.user, setting: fixtures.settings } });
    // Set after the start, so Home loads with a live login and the refusal first arrives on the
    // tab.
    app.server.reply(operation, ENDED);
    app.server.reply('Method', ENDED);
    await app.press(tab);
    expect(screen.getAllByTestId('alert')).toHaveLength(1);
    expect(app.alert()?.message).toBe(TEXT);
    expect(app.route()).toBe('Login');
    expect(app.stored('user')).toBeUndefined();
  });

  it('on a bet: no refusal alert of the board, only the notice; the next start opens Login', async () => {
    const app = await openBetScreen('Double', { Bidding: ENDED });
    await app.advance(500);
    await app.type('Amount for 77', '10');
    await pressButton('Submit');
    expect(screen.getAllByTestId('alert')).toHaveLength(1);
    expect(app.alert()?.title).toBe(SESSION_ENDED_TITLE);
    expect(app.route()).toBe('Login');
    expect(app.stored('user')).toBeUndefined();
    // The refused bet must not go on to ask for the play history.
    expect(app.server.count('PlayHistory')).toBe(0);
  });

  it('a refused recovery token is not a session: its toast, and the screen stays', async () => {
    const app = await renderApp({
      stored: { user: fixtures.user, user_bkp: fixtures.user, setting: fixtures.settings },
    });
    app.server.reply('NewPassword', ENDED);
    await act(async () => {
      // With no requesting screen, the name is looked up in the root stack, which pushes Password
      // above the current entry.
      navigateFrom(undefined, 'Password');
      await flush();
    });
    await app.type('Enter New Password', 'new12345');
    await pressButton('Next');
    expect(app.alert()).toBeUndefined();
    expect(app.toasts()).toEqual([TEXT]);
    expect(app.route()).toBe('Password');
    expect(app.stored('user')).toBeDefined();
  });
});
