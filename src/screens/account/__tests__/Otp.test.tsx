/*
 * Drives the code screen through the rendered app with a scripted server, checking the request
 * body, the toasts and alerts, the writes to storage and the route that follows. Cases reach the
 * screen by walking the signup or recovery flow, or by opening the route with chosen params. A
 * scripted reply has to be set before the press on "Next" that it answers.
 */
import { screen } from '@testing-library/react-native';

import { API, failure, renderApp } from '../../../../test/harness';
import { NO_RECORD } from '../form';
import {
  fieldValue,
  longToast,
  openRoute,
  pressButton,
  reachRecoveryOtp,
  reachSignupOtp,
  toastsShown,
} from './support';

/**
 * A complete user record. Replies in the error and signup cases carry it too, so an empty store
 * log there shows that the screen declined it, not that there was nothing to store.
 */
const recovered = { id: 7, name: 'Asha', mobile: '9000000001', api_token: 'reset-token' };

describe('one-time password screen', () => {
  it('shows its title and a number-pad field without limit or masking', async () => {
    const app = await renderApp();
    await reachSignupOtp(app);
    expect(screen.getByRole('header', { name: 'OTP to Verify Mobile' })).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter OTP').props).toMatchObject({
      keyboardType: 'number-pad',
    });
    expect(screen.getByPlaceholderText('Enter OTP').props.maxLength).toBeUndefined();
    expect(screen.getByPlaceholderText('Enter OTP').props.secureTextEntry).toBeUndefined();
  });

  // The rows pin when `otp` joins the body: the key is missing until something is typed, and stays
  // as an empty string once the text is cleared.
  it.each<[string, unknown, string[], string]>([
    ['a numeric id, nothing typed', 42, [], '{"listing":null,"id":42}'],
    ['a text id and a code', 'R-42', ['5521'], '{"listing":null,"id":"R-42","otp":"5521"}'],
    ['a code typed and cleared', 42, ['5', ''], '{"listing":null,"id":42,"otp":""}'],
  ])('sends %s as received', async (_case, id, typing, body) => {
    const app = await renderApp();
    await reachSignupOtp(app, id);
    for (const text of typing) await app.type('Enter OTP', text);
    await pressButton('Next');
    const request = app.server.last('Otp')!;
    expect(request.url).toBe(`${API}/verify`);
    expect(request.body).toBe(body);
  });

  it.each([
    ['signup', reachSignupOtp],
    ['recovery', reachRecoveryOtp],
  ])(
    'in the %s flow an error is a long toast; nothing is stored and the code stays',
    async (_flow, reach) => {
      const app = await renderApp();
      await reach(app);
      await app.type('Enter OTP', '0000');
      // With both `error` and `data` in the reply, the case fails if the record is handled before
      // the error is tested.
      app.server.reply('Otp', { error: true, errorMsg: 'Invalid OTP', data: recovered });
      await pressButton('Next');
      expect(toastsShown()).toEqual(longToast('Invalid OTP'));
      expect(app.route()).toBe('Otp');
      expect(fieldValue('Enter OTP')).toBe('0000');
      expect(app.storeLog()).toEqual([]);
    },
  );

  it('in the recovery flow stores the record, replacing an earlier one, and opens Password', async () => {
    // An earlier record is seeded so that the final value shows a replacement and not just a first
    // write.
    const app = await renderApp({ stored: { user_bkp: { api_token: 'old' } } });
    await reachRecoveryOtp(app);
    app.server.reply('Otp', { error: false, success: 'OTP verified', data: recovered });
    await pressButton('Next');
    expect(app.stored('user_bkp')).toBe(JSON.stringify(recovered));
    expect(app.storeLog()).toEqual(['write user_bkp']);
    expect(app.route()).toBe('Password');
    expect(app.alert()).toBeUndefined();
  });

  // An array around a good record counts as no record: `data` must be the object itself.
  it.each([
    ['no user record', { error: false, success: 'OTP verified' }],
    ['a user record that is not an object', { error: false, data: [recovered] }],
  ])('in the recovery flow a reply with %s stores nothing and stays', async (_case, reply) => {
    const app = await renderApp({ stored: { user_bkp: { api_token: 'old' } } });
    await reachRecoveryOtp(app);
    app.server.reply('Otp', reply);
    await pressButton('Next');
    expect(toastsShown()).toEqual(longToast(NO_RECORD));
    expect(app.storeLog()).toEqual([]);
    expect(app.route()).toBe('Otp');
  });

  // Only `forgot` selects recovery. An unknown type such as `reset`, or a missing one, ends like
  // signup even though the reply has a user record.
  it.each([
    ['the signup flow', { type: 'signup', id: 42 }],
    ['another type', { type: 'reset', id: 42 }],
    ['no type', { id: 42 }],
  ])('%s shows "Successfully" and stores nothing; "Ok" returns to Login', async (_case, params) => {
    const app = await renderApp();
    await openRoute('Otp', params);
    app.server.reply('Otp', { error: false, success: 'Registration complete', data: recovered });
    await pressButton('Next');
    expect(app.alert()).toEqual({
      title: 'Successfully',
      message: 'Registration complete',
      buttons: ['Ok'],
    });
    expect(app.storeLog()).toEqual([]);
    await app.pressAlert('Ok');
    expect(app.route()).toBe('Login');
    // The route name alone would not show that the `Otp` screen was taken down; its missing title
    // does.
    expect(screen.queryByText('OTP to Verify Mobile')).toBeNull();
  });

  it('a success after a refused code takes the place of its toast', async () => {
    const app = await renderApp();
    await reachSignupOtp(app);
    app.server.reply('Otp', { error: true, errorMsg: 'Invalid OTP' });
    await pressButton('Next');
    // Checked here because the empty list at the end means something only if a toast was up
    // before.
    expect(toastsShown()).toEqual(longToast('Invalid OTP'));
    app.server.reply('Otp', { error: false, success: 'Registration complete' });
    await pressButton('Next');
    expect(app.alert()?.title).toBe('Successfully');
    expect(toastsShown()).toEqual([]);
  });

  it('after a failed request changes nothing', async () => {
    const app = await renderApp();
    await reachRecoveryOtp(app);
    // The recovery flow is used because a good reply there would both store a record and change
    // the route, so each of the checks below could fail.
    app.server.reply('Otp', failure());
    await pressButton('Next');
    expect(app.progressShown()).toBe(false);
    expect(app.alert()).toBeUndefined();
    expect(app.storeLog()).toEqual([]);
    expect(app.route()).toBe('Otp');
  });

  // The exit question belongs to `Login`. From here the back handler passes the press on, and each
  // flow returns to the screen that opened this one.
  it.each([
    ['signup', reachSignupOtp, 'Signup'],
    ['recovery', reachRecoveryOtp, 'Forgot'],
  ])(
    'the back button in the %s flow goes back to %s without asking',
    async (_flow, reach, previous) => {
      const app = await renderApp();
      await reach(app);
      await app.back();
      expect(app.route()).toBe(previous);
      expect(app.alert()).toBeUndefined();
    },
  );
});
