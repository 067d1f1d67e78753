/*
 * Drives the login form through the whole rendered app against a scripted server. Each test types
 * into fields, presses buttons and then looks at what a player or the server would notice: the
 * request body, toasts, alerts, the current route and the log of store writes. Replies are set
 * before the button is pressed, since the press sends the request. A second group covers the exit
 * question on the back button.
 */
import { screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { API, failure, hold, html, renderApp } from '../../../../test/harness';
import { appExited } from '../../../../test/platform';
import { REFUSED } from '../../../api/reply';
import { NO_CONNECTION, SOMETHING_WRONG } from '../../../platform/dialogs';
import { NO_RECORD } from '../form';
import { fieldValue, longToast, openRoute, pressButton, toastsShown } from './support';

/**
 * Serves as the good reply's data, and also goes into refusals to show that it is then ignored.
 */
const record = { id: 7, name: 'Asha', mobile: '9000000001', api_token: 'tok123' };

/**
 * An empty mobile leaves that field untouched. For the password, `undefined` means never typed,
 * while `''` is typed as an empty text, so the two reach the form as a missing key and an empty
 * one.
 */
async function loginWith(mobile: string, password?: string) {
  const app = await renderApp();
  if (mobile) await app.type('Mobile Number', mobile);
  if (password !== undefined) await app.type('Password', password);
  return app;
}

describe('login form', () => {
  it('shows the form with its title, fields and links', async () => {
    // With nothing stored under `user`, the splash screen routes here.
    const app = await renderApp();
    expect(app.route()).toBe('Login');
    expect(screen.getByRole('header', { name: 'Login' })).toBeTruthy();
    expect(screen.getByPlaceholderText('Mobile Number').props).toMatchObject({
      keyboardType: 'number-pad',
      maxLength: 10,
    });
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByText('New to the app?')).toBeTruthy();
  });

  // Both fields are needed, so each row leaves at least one of them empty. The cleared password
  // has its own row because its key exists in the form, unlike one never typed.
  it.each([
    ['nothing typed', '', undefined],
    ['no password', '9000000001', undefined],
    ['a password typed and cleared', '9000000001', ''],
    ['a password but no mobile number', '', 'pw'],
  ])('with %s sends nothing and shows nothing', async (_case, mobile, password) => {
    const app = await loginWith(mobile, password);
    await pressButton('Login');
    expect(app.server.count('Login')).toBe(0);
    expect(app.progressShown()).toBe(false);
    // The silence is part of the behaviour: unlike sign-up, this form gives no hint about the
    // missing field.
    expect(toastsShown()).toEqual([]);
    expect(app.alert()).toBeUndefined();
  });

  it('sends the whole state record under the progress dialog', async () => {
    const app = await loginWith('9000000001', 'pw');
    // Holds the reply back so that the progress dialog can be seen while the request is under way;
    // `release` then delivers it.
    app.server.reply('Login', hold());
    await pressButton('Login');
    expect(app.progressShown()).toBe(true);
    const request = app.server.last('Login')!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${API}/login`);
    // Compared as text, not as an object, so a change in key order or an extra field fails the
    // test.
    expect(request.body).toBe(
      '{"listing":null,"mobile":"9000000001","passwordShow":true,"password":"pw"}',
    );
    await app.server.release('Login', { error: false, data: record });
    expect(app.progressShown()).toBe(false);
  });

  // The mobile number exists as `''` from the start, so typing it second does not move it behind
  // the password; only keys missing at first are added at the end.
  it('keeps the field order of first typing when the password comes first', async () => {
    const app = await renderApp();
    await app.type('Password', 'pw');
    await app.type('Mobile Number', '900');
    await pressButton('Login');
    expect(app.server.last('Login')!.body).toBe(
      '{"listing":null,"mobile":"900","passwordShow":true,"password":"pw"}',
    );
  });

  it('stores the user record and opens the home tab', async () => {
    const app = await loginWith('9000000001', 'pw');
    app.server.reply('Login', { error: false, success: 'Login successful', data: record });
    await pressButton('Login');
    expect(app.stored('user')).toBe(JSON.stringify(record));
    // The log holds exactly one entry, so a second write or a write under another key would fail
    // here too.
    expect(app.storeLog()).toEqual(['write user']);
    expect(app.route()).toBe('Home');
  });

  // The refusal carries a full user record on purpose: the form has to look at the error before
  // the data.
  it('shows the error as a long toast, stays, and sends the same fields again', async () => {
    const app = await loginWith('9000000001', 'wrong');
    app.server.reply('Login', {
      error: true,
      errorMsg: 'Invalid mobile or password',
      data: record,
    });
    await pressButton('Login');
    expect(toastsShown()).toEqual(longToast('Invalid mobile or password'));
    expect(app.route()).toBe('Login');
    expect(app.storeLog()).toEqual([]);
    expect(fieldValue('Mobile Number')).toBe('9000000001');
    await pressButton('Login');
    // Equal bodies show that the error neither cleared a field nor added anything to the form
    // record.
    const [first, second] = app.server.all('Login');
    expect(second.body).toBe(first.body);
  });

  // The last column is the one message expected. The blank `errorMsg` counts as no text and gives
  // the general refusal, while in the last row the server's own "Try later" wins over the message
  // about the missing record.
  it.each([
    ['no connection', failure(), NO_CONNECTION],
    // a reply that arrived but cannot be read is no lost connection
    ['an HTML page', html(500), SOMETHING_WRONG],
    ['a JSON null', null, SOMETHING_WRONG],
    ['a list', [record], SOMETHING_WRONG],
    ['a text', 'ok', SOMETHING_WRONG],
    ['a refusal without its text', { error: true, errorMsg: ' ' }, REFUSED],
    ['a success without a user record', { error: false }, NO_RECORD],
    [
      'a user record that is not an object',
      { error: false, data: 'tok123', errorMsg: 'Try later' },
      'Try later',
    ],
  ])('after %s stores nothing and stays', async (_case, reply, told) => {
    const app = await loginWith('9000000001', 'pw');
    app.server.reply('Login', reply);
    await pressButton('Login');
    expect(app.progressShown()).toBe(false);
    expect(app.storeLog()).toEqual([]);
    expect(app.route()).toBe('Login');
    // The whole list is compared, so a second toast for the same failure would be caught.
    expect(toastsShown().map((toast) => toast.text)).toEqual([told]);
  });

  // The typed values live only in the screen's own state, so finding them again means the form was
  // kept while `Home` was open.
  it('keeps the typed values when a logout returns to it', async () => {
    const app = await loginWith('9000000001', 'pw');
    app.server.reply('Login', { error: false, data: record });
    await pressButton('Login');
    expect(app.route()).toBe('Home');
    await openRoute('Login');
    expect(app.route()).toBe('Login');
    expect(fieldValue('Mobile Number')).toBe('9000000001');
    expect(fieldValue('Password')).toBe('pw');
  });

  it.each([
    ['Forgot?', 'Forgot'],
    ['Register', 'Signup'],
  ])('"%s" opens %s', async (link, route) => {
    const app = await renderApp();
    await app.press(link);
    expect(app.route()).toBe(route);
  });
});

describe('exit confirmation on the login form', () => {
  // Pressing back again with the question open must not count as a yes: the question is still the
  // answer to it, and the form stays until OK is chosen.
  it('asks before leaving; a back press or Cancel keeps the form', async () => {
    const app = await loginWith('9000000001');
    await app.back();
    expect(app.alert()).toEqual({
      title: 'Exit App',
      message: 'Are you sure you want to Exit?',
      buttons: ['Cancel', 'OK'],
    });
    await app.back();
    expect(app.alert()?.title).toBe('Exit App');
    await app.pressAlert('Cancel');
    expect(app.alert()).toBeUndefined();
    expect(app.route()).toBe('Login');
    expect(fieldValue('Mobile Number')).toBe('9000000001');
  });

  it('OK closes the app', async () => {
    const app = await renderApp();
    await app.back();
    // The back press alone must not close anything; only the OK that follows does.
    expect(appExited()).toBe(false);
    await app.pressAlert('OK');
    expect(appExited()).toBe(true);
    // Android leaves through the system; elsewhere the app shows its closed page.
    expect(screen.queryByText('Orvanta is closed') !== null).toBe(Platform.OS !== 'android');
  });

  // The question belongs to the login form. The first back press only returns from the opened
  // screen, and the second, made on the form itself, asks.
  it.each(['Forgot?', 'Register'])(
    'the back button on the screen opened by "%s" returns to the form without asking',
    async (link) => {
      const app = await renderApp();
      await app.press(link);
      await app.back();
      expect(app.route()).toBe('Login');
      expect(app.alert()).toBeUndefined();
      await app.back();
      expect(app.alert()?.title).toBe('Exit App');
    },
  );
});
