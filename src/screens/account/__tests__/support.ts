/** Shared steps of the account screen tests. */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigateFrom, navigationRef } from '../../../core/navigation';
import { dialogState, TOAST_LONG_MS } from '../../../platform/dialogs';
import { flush, type AppHarness } from '../../../../test/harness';

/** Taps the button with that name on the top screen (titles may carry the same text). */
export async function pressButton(name: string): Promise<void> {
  await pressRole('button', name);
}

/** Taps the link with that name on the top screen. */
export async function pressLink(name: string): Promise<void> {
  await pressRole('link', name);
}

async function pressRole(role: 'button' | 'link', name: string): Promise<void> {
  const nodes = screen.getAllByRole(role, { name });
  const node = nodes[nodes.length - 1];
  await act(async () => {
    fireEvent.press(node);
    await flush();
  });
}

/** The toasts shown, each with whether it is a long one. */
export function toastsShown(): { text: string; long: boolean }[] {
  return dialogState().toasts.map((toast) => ({
    text: toast.text,
    long: toast.duration === TOAST_LONG_MS,
  }));
}

export const longToast = (text: string) => [{ text, long: true }];

/** Opens a route directly, as another screen would. */
export async function openRoute(name: string, params?: object): Promise<void> {
  await act(async () => {
    navigateFrom(undefined, name, params);
    await flush();
  });
}

export function routeParams(): unknown {
  return navigationRef.getCurrentRoute()?.params;
}

/** The value a field shows. */
export function fieldValue(placeholder: string): unknown {
  return screen.getByPlaceholderText(placeholder).props.value;
}

/** Login → "Forgot?" → a mobile number → `Otp` in the recovery flow with that id. */
export async function reachRecoveryOtp(app: AppHarness, id: unknown = 31): Promise<void> {
  app.server.reply('Forgot', { error: false, id });
  await app.press('Forgot?');
  await app.type('Mobile Number', '9000000001');
  await pressButton('Next');
}

/** …then a verified code, which stores `record` as the recovery record and opens `Password`. */
export async function reachPassword(app: AppHarness, record: object): Promise<void> {
  await reachRecoveryOtp(app);
  app.server.reply('Otp', { error: false, success: 'OTP verified', data: record });
  await app.type('Enter OTP', '123456');
  await pressButton('Next');
}

/** Login → "Register" → a complete form → `Otp` in the signup flow with that id. */
export async function reachSignupOtp(app: AppHarness, id: unknown = 42): Promise<void> {
  app.server.reply('Signup', { error: false, id, success: 'OTP sent' });
  await app.press('Register');
  await app.type('Name', 'Asha');
  await app.type('Mobile Number', '9000000002');
  await app.type('Password', 'pw1');
  await pressButton('Register');
}
