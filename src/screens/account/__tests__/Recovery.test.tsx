/*
 * Follows password recovery across its three screens: asking for a code by mobile number, entering
 * it, and setting a new password with the token from the stored recovery record. Two storage
 * entries matter: `user_bkp` holds the record that a verified code brought, and `user` receives a
 * copy of it once the new password is accepted. Cases either walk the flow from the login form or
 * seed `user_bkp` and open `Password` directly, which skips the earlier requests.
 */
import { screen } from '@testing-library/react-native';

import { API, failure, hold, renderApp } from '../../../../test/harness';
import { REFUSED } from '../../../api/reply';
import { NO_CONNECTION } from '../../../platform/dialogs';
import { NO_RESET_SESSION } from '../NewPassword';
import {
  longToast,
  openRoute,
  pressButton,
  reachPassword,
  reachRecoveryOtp,
  routeParams,
  toastsShown,
} from './support';

/**
 * The `api_token` here is the value the new password request must carry in its URL, so changing it
 * means changing that check as well.
 */
const recovered = { id: 7, name: 'Asha', mobile: '9000000001', api_token: 'reset-token' };

/**
 * Asserts the route so that a case which never leaves the login form stops here and not later at a
 * missing field.
 */
async function openForgot() {
  const app = await renderApp();
  await app.press('Forgot?');
  expect(app.route()).toBe('Forgot');
  return app;
}

describe('forgot screen', () => {
  it('shows its two title lines and a number field of at most 10 characters', async () => {
    await openForgot();
    expect(screen.getByRole('header', { name: 'OTP to' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'reset Password?' })).toBeTruthy();
    expect(screen.getByPlaceholderText('Mobile Number').props).toMatchObject({
      keyboardType: 'number-pad',
      maxLength: 10,
    });
  });

  it('without a number says so and sends nothing', async () => {
    const app = await openForgot();
    await pressButton('Next');
    expect(toastsShown()).toEqual(longToast('Please Enter Mobile Number'));
    // A count of zero shows that the number is checked before the request and not after it.
    expect(app.server.count('Forgot')).toBe(0);
  });

  it('sends its state record and opens Otp in the recovery flow on an id, whatever else the reply says', async () => {
    const app = await openForgot();
    await app.type('Mobile Number', '9000000001');
    // The reply claims an error and yet has an id. The id alone decides: `Otp` opens and no toast
    // appears.
    app.server.reply('Forgot', { error: true, errorMsg: 'ignored', id: 'F-9' });
    await pressButton('Next');
    const request = app.server.last('Forgot')!;
    expect(request.url).toBe(`${API}/forgot`);
    // The whole state of the screen goes out, `passwordShow` included, so adding or renaming a
    // state key changes the request.
    expect(request.body).toBe('{"listing":null,"mobile":"9000000001","passwordShow":true}');
    expect(app.route()).toBe('Otp');
    expect(routeParams()).toEqual({ id: 'F-9', type: 'forgot' });
    expect(toastsShown()).toEqual([]);
  });

  // The second row also fixes that an id of 0 counts as no id. With no `errorMsg` either, the
  // toast falls back to `REFUSED`.
  it.each([
    [
      'its errorMsg',
      { error: true, errorMsg: 'Mobile number not registered' },
      'Mobile number not registered',
    ],
    ['a fallback text without one', { id: 0 }, REFUSED],
  ])('without an id shows %s and stays', async (_case, reply, told) => {
    const app = await openForgot();
    await app.type('Mobile Number', '9000000009');
    app.server.reply('Forgot', reply);
    await pressButton('Next');
    expect(toastsShown()).toEqual(longToast(told));
    expect(app.route()).toBe('Forgot');
  });

  it('after a failed request stays, with only the no-connection notice', async () => {
    const app = await openForgot();
    await app.type('Mobile Number', '9000000001');
    app.server.reply('Forgot', failure());
    await pressButton('Next');
    expect(app.progressShown()).toBe(false);
    expect(app.route()).toBe('Forgot');
    // Only the texts are compared, so this case leaves open how long the notice stays.
    expect(toastsShown().map((toast) => toast.text)).toEqual([NO_CONNECTION]);
  });
});

describe('new password screen', () => {
  it('shows its title and a masked field', async () => {
    const app = await renderApp();
    await reachPassword(app, recovered);
    expect(app.route()).toBe('Password');
    expect(screen.getByRole('header', { name: 'Generate New Password' })).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter New Password').props.secureTextEntry).toBe(true);
  });

  it.each<[string, string[], string]>([
    ['a typed password', ['n3w'], '{"listing":null,"password":"n3w"}'],
    ['nothing typed', [], '{"listing":null}'],
  ])(
    'sends %s with the token of the recovery record, under the progress dialog',
    async (_case, typing, body) => {
      // The stored login has a token of its own, so the URL check can tell which of the two
      // records the request used.
      const app = await renderApp({ stored: { user: { api_token: 'logged-in' } } });
      // The recovery walk starts at the "Forgot?" link, so the login form is opened first in case
      // the stored login led elsewhere.
      await openRoute('Login');
      await reachPassword(app, recovered);
      for (const text of typing) await app.type('Enter New Password', text);
      // `hold()` keeps the request open until `release`, which leaves time to see the progress
      // dialog and the request before an answer arrives.
      app.server.reply('NewPassword', hold());
      await pressButton('Next');
      expect(app.progressShown()).toBe(true);
      const request = app.server.last('NewPassword')!;
      expect(request.url).toBe(`${API}/new/password?api_token=reset-token`);
      expect(request.body).toBe(body);
      await app.server.release('NewPassword', { error: false, success: 'Password updated' });
      expect(app.progressShown()).toBe(false);
    },
  );

  it('on success copies the recovery text unchanged into user and says "Congratulation"', async () => {
    // The uneven spacing matters: parsing this text and writing it again with `JSON.stringify`
    // would drop the spaces, so equality below proves that the raw string was copied.
    const backup = '{ "api_token": "reset-token",  "name": "Asha" }';
    const app = await renderApp({ stored: { user_bkp: backup } });
    await openRoute('Password');
    await app.type('Enter New Password', 'n3w');
    app.server.reply('NewPassword', { error: false, success: 'Password updated successfully' });
    await pressButton('Next');
    expect(app.alert()).toEqual({
      title: 'Congratulation',
      message: 'Password updated successfully',
      buttons: ['Ok'],
    });
    expect(app.stored('user')).toBe(backup);
    // The copy leaves its source in place; success does not clear the recovery record.
    expect(app.stored('user_bkp')).toBe(backup);
    await app.pressAlert('Ok');
    expect(app.route()).toBe('Login');
  });

  // A missing `error` is read like `error: false`, and a missing or empty `success` still gives
  // the alert, with an empty message.
  it.each([
    ['neither error nor success', {}],
    ['error false and an empty success', { error: false, success: '' }],
  ])(
    'a reply with %s is the success it does not deny: user is copied, "Congratulation"',
    async (_case, reply) => {
      const app = await renderApp({ stored: { user_bkp: recovered } });
      await openRoute('Password');
      // A refusal comes first so that there is a toast for the later success to remove.
      app.server.reply('NewPassword', { error: true, errorMsg: 'Password too short' });
      await pressButton('Next');
      expect(toastsShown()).toEqual(longToast('Password too short'));
      app.server.reply('NewPassword', reply);
      await pressButton('Next');
      expect(app.alert()).toEqual({ title: 'Congratulation', message: '', buttons: ['Ok'] });
      // the older refusal's toast does not stay under the success
      expect(toastsShown()).toEqual([]);
      expect(app.stored('user')).toBe(app.stored('user_bkp'));
    },
  );

  it('a refusal is a long toast and leaves user untouched', async () => {
    const app = await renderApp({
      stored: { user: { api_token: 'logged-in' }, user_bkp: recovered },
    });
    await openRoute('Login');
    await openRoute('Password');
    // `success` is set beside `error` to fix that the error wins.
    app.server.reply('NewPassword', { error: true, errorMsg: 'Password too short', success: 'no' });
    await pressButton('Next');
    expect(toastsShown()).toEqual(longToast('Password too short'));
    expect(app.stored('user')).toBe('{"api_token":"logged-in"}');
    // The log adds to the check above: rewriting `user` with the same text would pass there but
    // show up here.
    expect(app.storeLog()).toEqual([]);
    expect(app.route()).toBe('Password');
  });

  it('after a failed request stores nothing and stays', async () => {
    const app = await renderApp({ stored: { user_bkp: recovered } });
    await openRoute('Password');
    app.server.reply('NewPassword', failure());
    await pressButton('Next');
    expect(app.storeLog()).toEqual([]);
    expect(app.alert()).toBeUndefined();
    expect(app.route()).toBe('Password');
  });

  // Three ways to have no usable token: no entry at all, an object without `api_token`, and text
  // that is not complete JSON. The last must lead to the same toast and not to an exception.
  it.each([
    ['no recovery record', undefined],
    ['a recovery record without a token', { name: 'Asha' }],
    ['a damaged recovery record', '{"api_token":'],
  ])('with %s says the reset must start again and sends nothing', async (_case, backup) => {
    // Undefined means that the key is left out of the store, not that it is stored with such a
    // value.
    const app = await renderApp({ stored: backup === undefined ? {} : { user_bkp: backup } });
    await openRoute('Password');
    await pressButton('Next');
    expect(toastsShown()).toEqual(longToast(NO_RESET_SESSION));
    expect(app.server.count('NewPassword')).toBe(0);
    expect(app.progressShown()).toBe(false);
  });
});

describe('back button during recovery', () => {
  // Each row names the screen, the steps that reach it and the screen expected after one back
  // press. Together they go down the stack from `Password` through `Otp` and `Forgot` to `Login`.
  it.each<[string, (app: Awaited<ReturnType<typeof renderApp>>) => Promise<void>, string]>([
    ['Forgot', (app) => app.press('Forgot?'), 'Login'],
    ['Otp', (app) => reachRecoveryOtp(app), 'Forgot'],
    ['Password', (app) => reachPassword(app, recovered), 'Otp'],
  ])('on %s goes back without asking', async (_screen, reach, previous) => {
    // Nothing is seeded, so the app starts without a login and the "Forgot?" link is at hand for
    // each row.
    const app = await renderApp();
    await reach(app);
    await app.back();
    expect(app.route()).toBe(previous);
    expect(app.alert()).toBeUndefined();
  });

  it('"Ok" after a new password returns to the login form below and drops the three screens', async () => {
    const app = await renderApp();
    await reachPassword(app, recovered);
    app.server.reply('NewPassword', { error: false, success: 'Done' });
    await pressButton('Next');
    await app.pressAlert('Ok');
    expect(app.route()).toBe('Login');
    // On the three recovery screens a back press went one step back. Here it must raise the exit
    // question, as `Login` is the current route again.
    await app.back();
    expect(app.alert()?.title).toBe('Exit App');
  });
});
