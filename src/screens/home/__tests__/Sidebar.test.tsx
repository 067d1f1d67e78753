import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Linking, Share, Text } from 'react-native';

import { setStoreBackends } from '../../../api/store';
import { DialogHost } from '../../../widgets/DialogHost';
import Sidebar from '../Sidebar';

import { settings, user } from '../../../../test/fixtures';
import { MemoryStorage, STORE_LINK, flush, renderApp } from '../../../../test/harness';

const drawer = () => screen.queryByTestId('sidebar');

/**
 * An undefined `balance` means a Wallet reply without a `wallet`, so the initial balance stays;
 * any other value, 0 and "" included, is sent as it is. Passing `stored` replaces the whole
 * default, settings included.
 */
async function openDrawer(balance: unknown, stored: object = { user, setting: settings }) {
  const app = await renderApp({
    stored,
    replies: {
      Wallet: balance === undefined ? {} : { wallet: { balance } },
      Setting: { data: settings },
    },
  });
  await app.press('Menu');
  expect(drawer()).not.toBeNull();
  return app;
}

let open: jest.SpyInstance;
let share: jest.SpyInstance;
beforeEach(() => {
  open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  // Resolves the way a completed share does, so no share sheet is needed.
  share = jest
    .spyOn(Share, 'share')
    .mockResolvedValue({ action: 'sharedAction', activityType: undefined });
});
afterEach(() => jest.restoreAllMocks());

describe('side drawer', () => {
  it('shows the stored player and the entries of both groups', async () => {
    await openDrawer(1250);
    // Searches inside the drawer only, because Home beneath it draws the same name, number and
    // balance.
    const panel = within(drawer()!);
    expect(panel.getByText('asha Rao')).toBeTruthy();
    expect(panel.getByText('9000000001')).toBeTruthy();
    expect(panel.getByText('₹ 1250')).toBeTruthy();
    // A button may hold more than one text, so the last one that is not empty is taken as its
    // label. The list also fixes the order of the entries.
    const labels = panel
      .getAllByRole('button')
      .map((b) => within(b).getAllByText(/.+/).pop()?.props.children);
    expect(labels).toEqual([
      'Home Page',
      'Profile',
      'Change Password',
      'Terms & Conditions',
      'Helpline',
      'Share with Friends',
      'Logout',
    ]);
  });

  // The line is drawn for a truthy balance: the text "0" counts and gives "₹ 0", while the number
  // 0 and the empty text give no line. Home's own badge shows "₹ 0" in those cases.
  it.each<[string, unknown, string | null]>([
    ['the initial text "0"', undefined, '₹ 0'],
    ['a text balance', '75.50', '₹ 75.50'],
    ['the number 0', 0, null],
    ['an empty text', '', null],
  ])('balance line for %s', async (_, balance, line) => {
    await openDrawer(balance);
    const found = within(drawer()!).queryByText(/^₹/);
    // Turns a line that was not found into null, so both outcomes fit one comparison.
    expect(found?.props.children ?? null).toBe(line);
  });

  it.each([
    ['Home Page', 'Home'],
    ['Profile', 'Profile'],
    ['Terms & Conditions', 'Page'],
  ])('"%s" closes the drawer and opens %s', async (label, route) => {
    const app = await openDrawer(10);
    await app.press(label);
    expect(app.route()).toBe(route);
    // "Home Page" leaves nothing to go back from, and back on Home would raise the exit alert.
    // After the other two, returning must not find the drawer open again.
    if (route !== 'Home') await app.back();
    expect(app.route()).toBe('Home');
    expect(drawer()).toBeNull();
  });

  it('"Change Password" does nothing; "Helpline" opens the help chat; both leave it open', async () => {
    const app = await openDrawer(10);
    await app.press('Change Password');
    expect(drawer()).not.toBeNull();
    expect(app.route()).toBe('Home');
    await app.press('Helpline');
    expect(open).toHaveBeenCalledWith('whatsapp://send?text=Hello&phone=919876543210');
    expect(drawer()).not.toBeNull();
  });

  it('"Helpline" without a stored help number puts nothing after 91', async () => {
    // Neither the store nor a scripted reply supplies settings here, so the link ends right after
    // 91.
    const app = await renderApp({ stored: { user } });
    await app.press('Menu');
    await app.press('Helpline');
    expect(open).toHaveBeenCalledWith('whatsapp://send?text=Hello&phone=91');
  });

  it('"Share with Friends" shares the drawer\'s own referral message and stays open', async () => {
    const app = await openDrawer(10);
    await app.press('Share with Friends');
    // The match is exact, including the spaces on both sides of the line break. The referral code
    // appears twice, in the sentence and as the `referrer` of the link.
    expect(share).toHaveBeenCalledWith({
      message:
        'Refer Your friends and receive 5% commission amount lifetime on every loss bidding (booking) of your friends use Referral Code - ABC123 \n ' +
        STORE_LINK +
        '&referrer=ABC123',
    });
    expect(drawer()).not.toBeNull();
  });

  it('logout asks first; "Cancel" keeps the drawer and the login', async () => {
    const app = await openDrawer(10);
    await app.press('Logout');
    expect(app.alert()).toEqual({
      title: 'Logout',
      message: 'Are you sure you want to Logout?',
      buttons: ['Cancel', 'OK'],
    });
    // Back does not dismiss the question; one of its buttons has to be pressed.
    await app.back();
    expect(app.alert()?.title).toBe('Logout');
    await app.pressAlert('Cancel');
    expect(drawer()).not.toBeNull();
    expect(app.stored('user')).toBeDefined();
    expect(app.route()).toBe('Home');
  });

  it('logout "OK" closes the drawer, removes only the user and shows the login', async () => {
    // The extra keys are there to notice a logout that clears too much: `user_bkp`, `upi` and
    // `setting` must all survive.
    const app = await openDrawer(10, { user, setting: settings, upi: 'pay@upi', user_bkp: user });
    await app.press('Logout');
    await app.pressAlert('OK');
    expect(app.route()).toBe('Login');
    expect(app.stored('user')).toBeUndefined();
    // The log is checked as well as the final state, so removing another key and writing it back
    // would still fail.
    expect(app.storeLog().filter((entry) => entry.startsWith('remove'))).toEqual(['remove user']);
    expect(app.stored('user_bkp')).toBeDefined();
    expect(app.stored('upi')).toBe('pay@upi');
    expect(app.stored('setting')).toBeDefined();
    // Going back from the login must not bring the drawer back.
    await app.back();
    expect(drawer()).toBeNull();
  });

  it('the back button closes the drawer instead of asking to exit', async () => {
    const app = await openDrawer(10);
    // The drawer takes the first back press; only the second reaches Home's handler and raises
    // "Exit App".
    await app.back();
    expect(drawer()).toBeNull();
    expect(app.alert()).toBeUndefined();
    await app.back();
    expect(app.alert()?.title).toBe('Exit App');
  });

  it('covers the tab bar while shown', async () => {
    const app = await openDrawer(10);
    expect(screen.queryByLabelText('Play')).toBeNull();
    await app.back();
    expect(drawer()).toBeNull();
    expect(screen.getByLabelText('Play')).toBeTruthy();
  });

  it('closes itself on logout, whatever the screen under it does', async () => {
    // The drawer alone, over a screen that never closes it: only its own close can.
    jest.useFakeTimers();
    // `renderApp` is not used in this case, so the store is built by hand. The user is put in
    // before the render, as the drawer takes its record from the store.
    const storage = { protected: new MemoryStorage(), plain: new MemoryStorage() };
    storage.protected.data.set('user', JSON.stringify(user));
    setStoreBackends(storage);
    const onClose = jest.fn();
    const Stack = createNativeStackNavigator();
    // `visible` stays true whatever `onClose` is told, so the parent never helps to close the
    // drawer.
    const Under = () => <Sidebar visible onClose={onClose} balance={10} />;
    const LoginStandIn = () => <Text>login form</Text>;
    // `DialogHost` sits beside the navigator because the logout question is drawn there; without
    // it no "alert" element could be found. Logout needs the route name "Login" to exist.
    render(
      <>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={Under} />
            <Stack.Screen name="Login" component={LoginStandIn} />
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost />
      </>,
    );
    await act(flush);
    fireEvent.press(screen.getByText('Logout'));
    await act(flush);
    // Pressing "Logout" only asks; closing has to wait for "OK".
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.press(within(screen.getByTestId('alert')).getByText('OK'));
    await act(flush);
    // Exactly one call, with `false`: a second close or a different argument fails.
    expect(onClose.mock.calls).toEqual([[false]]);
    expect(storage.protected.data.has('user')).toBe(false);
  });
});
