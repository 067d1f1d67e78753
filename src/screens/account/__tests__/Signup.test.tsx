/*
 * Drives the registration form through the rendered app, from the "Register" link to its outcomes:
 * a missing field named in a toast, a refusal in an alert, `Otp` when the reply has an id, or
 * "Successfully" and back to `Login` when it has none. Cases open the form with `openSignup`, fill
 * it with `typeAll`, script the reply and press "Register". The order of a typing list matters,
 * because request bodies are compared as text and most keys appear in the order they were first
 * typed.
 */
import { screen } from '@testing-library/react-native';

import { API, failure, renderApp } from '../../../../test/harness';
import { fieldValue, longToast, pressButton, pressLink, routeParams, toastsShown } from './support';

async function openSignup() {
  const app = await renderApp();
  await app.press('Register');
  expect(app.route()).toBe('Signup');
  return app;
}

/**
 * Pairs in a list, not an object: the order is significant and a field may occur twice, as when a
 * text is typed and then cleared.
 */
type Typing = [field: string, text: string][];

async function typeAll(app: Awaited<ReturnType<typeof openSignup>>, typing: Typing) {
  // Types one field at a time, so each change has been applied before the next begins.
  for (const [field, text] of typing) await app.type(field, text);
}

/**
 * The three required fields; the optional referral code is left out on purpose.
 */
const complete: Typing = [
  ['Name', 'Asha'],
  ['Mobile Number', '9000000002'],
  ['Password', 'pw1'],
];

describe('registration form', () => {
  it('draws the four fields with their keyboards, limits and masking', async () => {
    await openSignup();
    expect(screen.getByRole('header', { name: 'CREATE ACCOUNT' })).toBeTruthy();
    const props = (label: string) => screen.getByPlaceholderText(label).props;
    // Two undefined values state that the name is neither masked nor limited in length.
    expect([props('Name').secureTextEntry, props('Name').maxLength]).toEqual([
      undefined,
      undefined,
    ]);
    expect(props('Mobile Number')).toMatchObject({ keyboardType: 'number-pad', maxLength: 10 });
    expect(props('Password').secureTextEntry).toBe(true);
    expect(props('Referral Code (optional)').secureTextEntry).toBe(true);
    expect(screen.getByText('Already Registered?')).toBeTruthy();
  });

  // The checks run in the order name, mobile, password and stop at the first gap: an empty form
  // mentions just the name, and a name with a password but no mobile mentions just the mobile. A
  // field typed and cleared counts as missing, like one never touched.
  it.each<[string, Typing, string]>([
    ['all empty', [], 'Name is Required'],
    [
      'a name typed and cleared',
      [
        ['Name', 'A'],
        ['Name', ''],
      ],
      'Name is Required',
    ],
    ['only a name', [['Name', 'Asha']], 'Mobile is Required'],
    [
      'name and password but no mobile',
      [
        ['Name', 'Asha'],
        ['Password', 'pw'],
      ],
      'Mobile is Required',
    ],
    [
      'name and mobile',
      [
        ['Name', 'Asha'],
        ['Mobile Number', '9000000002'],
      ],
      'Password is Required',
    ],
  ])('with %s says only "%s" and sends nothing', async (_case, typing, told) => {
    const app = await openSignup();
    await typeAll(app, typing);
    await pressButton('Register');
    expect(toastsShown()).toEqual(longToast(told));
    expect(app.server.count('Signup')).toBe(0);
  });

  // `mobile` stays second wherever it is typed, while the other keys follow their first typing:
  // password, mobile, name gives listing, mobile, password, name. Values go out unaltered,
  // including a nine-digit mobile and a name of three spaces. An untouched referral code is
  // absent, but a cleared one is sent as an empty string.
  it.each<[string, Typing, string]>([
    [
      'in the order typed',
      complete,
      '{"listing":null,"mobile":"9000000002","name":"Asha","password":"pw1"}',
    ],
    [
      'with the password typed before the name',
      [
        ['Password', 'pw1'],
        ['Mobile Number', '900000000'],
        ['Name', '   '],
      ],
      '{"listing":null,"mobile":"900000000","password":"pw1","name":"   "}',
    ],
    [
      'with a referral code',
      [['Referral Code (optional)', 'REF9'], ...complete],
      '{"listing":null,"mobile":"9000000002","referral":"REF9","name":"Asha","password":"pw1"}',
    ],
    [
      'with a referral code typed and cleared',
      [...complete, ['Referral Code (optional)', 'R'], ['Referral Code (optional)', '']],
      '{"listing":null,"mobile":"9000000002","name":"Asha","password":"pw1","referral":""}',
    ],
  ])('sends the form %s', async (_case, typing, body) => {
    const app = await openSignup();
    await typeAll(app, typing);
    await pressButton('Register');
    const request = app.server.last('Signup')!;
    expect(request.url).toBe(`${API}/signup`);
    expect(request.body).toBe(body);
  });

  // Here the error flag outranks the id, the reverse of the `Forgot` screen, where an id moves on
  // despite an error.
  it('shows a refusal in the "Error" alert even with an id, and keeps the fields', async () => {
    const app = await openSignup();
    await typeAll(app, complete);
    app.server.reply('Signup', {
      error: true,
      errorMsg: 'Mobile number already registered',
      id: 5,
    });
    await pressButton('Register');
    expect(app.alert()).toEqual({
      title: 'Error',
      message: 'Mobile number already registered',
      buttons: ['OK'],
    });
    await app.pressAlert('OK');
    expect(app.route()).toBe('Signup');
    expect(fieldValue('Name')).toBe('Asha');
    // The second press proves the form is still complete: had a field been lost, the required
    // check would have stopped it and the count would stay at 1.
    await pressButton('Register');
    expect(app.server.count('Signup')).toBe(2);
  });

  // Unlike the toast on `Forgot`, this alert has no fallback text: a missing `errorMsg` gives an
  // empty message, and a single space is kept.
  it.each([
    // errorMsg as sent, the alert's message
    [undefined, ''],
    ['', ''],
    [' ', ' '],
  ])("a refusal with errorMsg %j shows the server's text as it is", async (errorMsg, message) => {
    const app = await openSignup();
    await typeAll(app, complete);
    app.server.reply('Signup', { error: true, errorMsg });
    await pressButton('Register');
    expect(app.alert()).toEqual({ title: 'Error', message, buttons: ['OK'] });
  });

  // Runs with a number and a string because the comparison is strict about type: 42 turned into
  // "42" on the way to `Otp` would fail.
  it.each([42, 'R-42'])(
    'continues to Otp in the signup flow with the id %p as received',
    async (id) => {
      const app = await openSignup();
      await typeAll(app, complete);
      app.server.reply('Signup', { error: false, id, success: 'OTP sent' });
      await pressButton('Register');
      expect(app.route()).toBe('Otp');
      expect(routeParams()).toEqual({ type: 'signup', id });
      expect(app.storeLog()).toEqual([]);
    },
  );

  // A reply with neither an error flag nor an id counts as success, even when it is an empty
  // object.
  it.each([
    ['its success text', { success: 'Registered, please log in' }, 'Registered, please log in'],
    ['an empty message when the reply has none', {}, ''],
  ])(
    'without an id shows "Successfully" with %s; "Ok" returns to Login',
    async (_case, reply, message) => {
      const app = await openSignup();
      await typeAll(app, complete);
      app.server.reply('Signup', reply);
      await pressButton('Register');
      expect(app.alert()).toEqual({ title: 'Successfully', message, buttons: ['Ok'] });
      // The alert alone does not navigate; the form stays beneath it until "Ok" is pressed.
      expect(app.route()).toBe('Signup');
      await app.pressAlert('Ok');
      expect(app.route()).toBe('Login');
      // `queryByText` returns null where `getByText` would throw, so the absence of the form can
      // be asserted.
      expect(screen.queryByText('CREATE ACCOUNT')).toBeNull();
    },
  );

  it('after a failed request shows no alert and keeps the form', async () => {
    const app = await openSignup();
    await typeAll(app, complete);
    app.server.reply('Signup', failure());
    await pressButton('Register');
    expect(app.progressShown()).toBe(false);
    expect(app.alert()).toBeUndefined();
    expect(app.route()).toBe('Signup');
    // A kept value lets the user try again without typing everything anew.
    expect(fieldValue('Mobile Number')).toBe('9000000002');
  });

  it('the "Login" link returns to the login form below and drops the typed values', async () => {
    const app = await openSignup();
    await app.type('Name', 'Asha');
    await pressLink('Login');
    expect(app.route()).toBe('Login');
    await app.press('Register');
    // Opening the form again starts from a fresh state, so an empty name shows that the earlier
    // form was discarded.
    expect(fieldValue('Name')).toBe('');
  });
});
