/**
 * Screens on a small phone (360 × 640, a 24-point status bar). Account screens: the status bar
 * has an opaque ground of the screen's colour and the content starts below it. Every form: with
 * the keyboard up, the form ends at the keyboard's top edge and scrolls, so every field (and a
 * Submit bar below the form) can be brought above the keyboard.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../core/palette';
import { games, settings, user } from '../../test/fixtures';
import { flush, renderApp, type AppHarness, type RenderOptions } from '../../test/harness';
import { BLACK } from '../screens/account/form';
import { openRoute } from '../screens/account/__tests__/support';

const PHONE = { width: 360, height: 640 };
const STATUS_BAR = 24;
const KEYBOARD = 280;

beforeEach(() => {
  (useSafeAreaInsets as jest.Mock).mockReturnValue({
    top: STATUS_BAR,
    bottom: 0,
    left: 0,
    right: 0,
  });
});

afterEach(() => {
  (useSafeAreaInsets as jest.Mock).mockReset();
});

const flat = (node: { props: { style?: unknown } }): ViewStyle =>
  StyleSheet.flatten(node.props.style as ViewStyle) ?? {};

/** The keyboard as each platform announces it to React Native. */
async function keyboard(shown: boolean) {
  const event = {
    duration: 0,
    easing: 'keyboard',
    endCoordinates: {
      screenX: 0,
      screenY: shown ? PHONE.height - KEYBOARD : PHONE.height,
      width: PHONE.width,
      height: shown ? KEYBOARD : 0,
    },
  };
  const name =
    Platform.OS === 'ios'
      ? shown
        ? 'keyboardWillShow'
        : 'keyboardWillHide'
      : shown
        ? 'keyboardDidShow'
        : 'keyboardDidHide';
  await act(async () => {
    DeviceEventEmitter.emit(name, event);
    await flush();
  });
}

type Host = Parameters<typeof fireEvent>[0];

/** The area ends at the keyboard while it is up, and takes the whole height again after. */
async function expectAboveKeyboard(area: Host & { props: { style?: unknown } }, top = STATUS_BAR) {
  fireEvent(area, 'layout', {
    nativeEvent: { layout: { x: 0, y: top, width: PHONE.width, height: PHONE.height - top } },
    persist() {},
  });
  await act(flush);
  await keyboard(true);
  expect(flat(area).paddingBottom).toBe(KEYBOARD);
  await keyboard(false);
  expect(flat(area).paddingBottom ?? 0).toBe(0);
}

const topmost = <T,>(nodes: T[]): T => nodes[nodes.length - 1];

const screens: [string, (app: AppHarness) => Promise<void>, string][] = [
  ['Login', async () => {}, palette.primary],
  ['Signup', (app) => app.press('Register'), palette.primary],
  ['Otp', () => openRoute('Otp', { id: 1, type: 'signup' }), palette.primary],
  ['Forgot', (app) => app.press('Forgot?'), BLACK],
  ['Password', () => openRoute('Password'), BLACK],
];

describe(`account screens on a 360 × 640 phone (${Platform.OS})`, () => {
  it.each(screens)(
    '%s: an opaque status bar of its ground, content below it, form above the keyboard',
    async (route, open, ground) => {
      const app = await renderApp();
      await open(app);
      expect(app.route()).toBe(route);
      const bands = screen.getAllByTestId('status-bar-ground');
      const band = bands[bands.length - 1];
      expect(flat(band)).toMatchObject({ height: STATUS_BAR, backgroundColor: ground });

      const areas = screen.getAllByTestId('keyboard-area');
      const area = areas[areas.length - 1];
      // The band comes right before the form, in drawing order: the form starts below it.
      const order = screen.root.findAll(
        (n: { type: unknown; props: { testID?: string } }) =>
          typeof n.type === 'string' &&
          ['status-bar-ground', 'keyboard-area'].includes(n.props.testID ?? ''),
      );
      expect(order.indexOf(area) - order.indexOf(band)).toBe(1);
      // Every field of the form is inside the scrolling area.
      const fields = within(area).queryAllByPlaceholderText(/.+/);
      expect(fields.length).toBeGreaterThan(0);

      await expectAboveKeyboard(area);
    },
  );

  it('the start screen has the same opaque status bar', async () => {
    await renderApp({ skipSplash: false });
    expect(flat(screen.getByTestId('status-bar-ground'))).toMatchObject({
      height: STATUS_BAR,
      backgroundColor: palette.primary,
    });
  });
});

const loggedIn: RenderOptions = { stored: { user, setting: settings } };

const forms: [string, (app: AppHarness) => Promise<void>, string][] = [
  ['Withdraw to a bank', () => openRoute('Withdraw', { method_id: 1, title: 'Bank' }), 'IFSC Code'],
  ['Add money', () => openRoute('AddMoney'), 'Amount'],
  [
    'Jodi board',
    async (app) => (await openRoute('Double', { data: games[0] }), app.advance(500)),
    '00',
  ],
  [
    'Haruf entry',
    async (app) => (await openRoute('Harup', { data: games[0] }), app.advance(500)),
    '9',
  ],
  ['Crossing entry', () => openRoute('Crossing', { data: games[0] }), 'Amount'],
  [
    'Change password dialog',
    async (app) => (await app.press('More'), app.press('Change Password')),
    'New Password',
  ],
];

describe(`every form on a 360 × 640 phone (${Platform.OS})`, () => {
  it.each(forms)('%s stays above the keyboard', async (_name, open, lastField) => {
    const app = await renderApp(loggedIn);
    await open(app);
    const area = topmost(screen.getAllByTestId('keyboard-area'));
    const field = topmost([
      ...screen.queryAllByPlaceholderText(lastField),
      ...screen.queryAllByLabelText(lastField),
      ...screen.queryAllByText(lastField),
    ]);
    expect(field).toBeTruthy();
    expect(area.findAll((n: unknown) => n === field).length).toBe(1);
    await expectAboveKeyboard(area, 0);
  });
});
