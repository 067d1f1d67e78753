/*
 * Renders Header as the only screen of a real native stack and checks what its share and WhatsApp
 * controls hand to React Native. Each test seeds two in-memory stores, renders, presses a control
 * by its accessibility label and then inspects the spies on Share and Linking, so no share sheet
 * or other app opens.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, Share } from 'react-native';

import { setStoreBackends } from '../../api/store';
import { APP_LINK, MemoryStorage, flush } from '../../../test/harness';
import { Header } from '../Header';

const Stack = createNativeStackNavigator();

/**
 * The store must be seeded and installed before rendering, so that reads made on mount already
 * find the records. Returns both storages.
 */
async function renderHeader(stored: Record<string, string>, title?: string) {
  const storage = { protected: new MemoryStorage(), plain: new MemoryStorage() };
  for (const [key, value] of Object.entries(stored)) {
    // Writing to the data map directly skips setItem, so seeding adds nothing to the storage log.
    // The user record goes to the protected storage and settings to the plain one.
    (key === 'user' ? storage.protected : storage.plain).data.set(key, value);
  }
  setStoreBackends(storage);
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Screen">{() => <Header title={title} />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Lets promise-based reads started on mount finish inside act before a test presses anything.
  await act(flush);
  return storage;
}

/**
 * The flush stays inside act because a press handler may await the store before it calls Share or
 * Linking.
 */
async function tap(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
    await flush();
  });
}

describe('Header', () => {
  let open: jest.SpyInstance;
  let share: jest.SpyInstance;
  beforeEach(() => {
    open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    share = jest
      .spyOn(Share, 'share')
      .mockResolvedValue({ action: 'sharedAction', activityType: undefined });
  });
  // Puts the real Linking and Share functions back, so a rejection set by one test can't leak into
  // the next.
  afterEach(() => jest.restoreAllMocks());

  it('shares the referral message in its exact wording', async () => {
    await renderHeader(
      { user: JSON.stringify({ referal_code: 'ABC123', api_token: 't' }) },
      'Games',
    );
    expect(screen.getByText('Games')).toBeTruthy();
    await tap('Share referral code');
    expect(share).toHaveBeenCalledWith({
      message:
        'Refer Your friends and receive 5% commission lifetime on every loss bidding of your friends. Use Referral Code - ABC123 \n ' +
        APP_LINK +
        '&referrer=ABC123',
    });
  });

  it('does nothing on share without a stored user', async () => {
    await renderHeader({});
    await tap('Share referral code');
    expect(share).not.toHaveBeenCalled();
  });

  // The link is 91 followed by the stored help text: 9876543210 gives phone=919876543210, and a
  // missing help entry or record leaves just 91.
  it.each([
    [
      'the stored help number',
      { setting: JSON.stringify({ help: { text: '9876543210' } }) },
      'whatsapp://send?text=Hello&phone=919876543210',
    ],
    [
      'nothing after 91 without help',
      { setting: JSON.stringify({ banner: {} }) },
      'whatsapp://send?text=Hello&phone=91',
    ],
    ['nothing after 91 without settings', {}, 'whatsapp://send?text=Hello&phone=91'],
  ])('opens WhatsApp with %s', async (_name, stored, link) => {
    await renderHeader(stored);
    await tap('WhatsApp help');
    expect(open).toHaveBeenCalledWith(link);
  });

  // The rejected openURL must not take the header down, so the Back control is still found
  // afterwards.
  it('does nothing visible when no app opens the link', async () => {
    open.mockRejectedValue(new Error('no handler'));
    await renderHeader({});
    await tap('WhatsApp help');
    expect(screen.getByLabelText('Back')).toBeTruthy();
  });
});
