/**
 * What a player meets when something goes wrong: a screen that cannot be drawn, a server that
 * cannot be reached, and how long each toast stays.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { deferred } from '../app/deferred';
import { navigateFrom } from '../core/navigation';
import { dialogState, TOAST_LONG_MS, TOAST_SHORT_MS } from '../platform/dialogs';
import { NOT_LOADED_NOTICE, OFFLINE_NOTICE } from '../widgets/ConnectionNotice';
import { PROBE_INTERVAL_MS } from '../api/probe';
import { BROKEN_TEXT, BROKEN_TITLE, ErrorBoundary, TRY_AGAIN } from '../widgets/ErrorBoundary';
import { games, settings, user } from '../../test/fixtures';
import { failure, flush, hold, html, renderApp, type AppHarness } from '../../test/harness';

/**
 * The "mock" prefix matters: Jest lifts jest.mock above the other statements and lets its factory
 * refer only to outside variables named this way. An object is used so that a test can flip the
 * flag after the module has been mocked.
 */
const mockPage = { broken: false };
jest.mock('../screens/more/TermsPage', () => {
  const actual = jest.requireActual('../screens/more/TermsPage');
  return {
    __esModule: true,
    // The flag is read on each render, not when the module loads, so the same mounted app can fail
    // first and recover later. While it is false the real page is drawn.
    default: function MaybeBroken(props: object) {
      // The message carries a file name and a marked phrase so that the test can prove none of it
      // reaches the player.
      if (mockPage.broken) throw new Error('TypeError at Page.tsx:12 (secret detail)');
      return actual.default(props);
    },
  };
});

let consoleError: jest.SpyInstance;
beforeEach(() => {
  mockPage.broken = false;
  // React reports every error a boundary catches on the console.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => consoleError.mockRestore());

/**
 * A saved login and settings start the app signed in. Cases that pass an empty object start at the
 * login form instead.
 */
const stored = { user, setting: settings };

describe('a screen that cannot be drawn', () => {
  it('offers "Try again" in its place, never the error, and keeps the rest of the app', async () => {
    const app = await renderApp({ stored, replies: { Page: { data: '<p>Terms</p>' } } });
    await app.press('More');
    // Broken only once More is on show, so the failure strikes while the Terms page is being
    // drawn.
    mockPage.broken = true;
    await app.press('Terms & Condition');
    // The route has still changed to Page: the fallback takes the place of the screen's content
    // and does not undo the navigation.
    expect(app.route()).toBe('Page');
    expect(screen.getByText(BROKEN_TITLE)).toBeTruthy();
    expect(screen.getByText(BROKEN_TEXT)).toBeTruthy();
    expect(screen.queryByText(/secret detail|TypeError|Page\.tsx/)).toBeNull();

    // The flag has to be cleared before the press, because trying again draws the page at once and
    // would only fail a second time.
    mockPage.broken = false;
    await app.press(TRY_AGAIN);
    expect(screen.queryByText(BROKEN_TITLE)).toBeNull();
    expect(screen.getByTestId('webview')).toBeTruthy();
    // the stored login and the screens below are untouched
    expect(app.stored('user')).toBe(JSON.stringify(user));
    await app.back();
    expect(app.route()).toBe('More');
    // No key was removed from storage, so recovering from a broken screen does not log the player
    // out.
    expect(app.storeLog().filter((entry) => entry.startsWith('remove'))).toEqual([]);
  });

  // The loader rejects once and then resolves. This guards against a deferred screen that
  // remembers its failed promise: Try again must call the loader anew, which the count of two
  // confirms.
  it('downloads a screen again after its download failed', async () => {
    jest.useFakeTimers();
    const load = jest
      .fn()
      .mockRejectedValueOnce(new Error('Loading module /_expo/static/js/web/Page.js failed.'))
      .mockResolvedValue({ default: () => <Text>Drawn</Text> });
    const Screen = deferred(load);
    render(
      <ErrorBoundary>
        <Screen />
      </ErrorBoundary>,
    );
    await act(flush);
    expect(screen.getByText(BROKEN_TITLE)).toBeTruthy();
    expect(screen.queryByText(/Loading module/)).toBeNull();
    fireEvent.press(screen.getByText(TRY_AGAIN));
    await act(flush);
    expect(screen.getByText('Drawn')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

/**
 * queryByText gives null when the line is absent, so one helper serves both the present and the
 * absent checks.
 */
const notice = () => screen.queryByText(OFFLINE_NOTICE);

describe('while the server cannot be reached', () => {
  // Common starting point: the Wallet screen has loaded a balance of 1250 and one payout method,
  // and no notice is showing. Later failures can then be told apart from a screen that has loaded
  // nothing.
  async function walletLoaded(): Promise<AppHarness> {
    const app = await renderApp({
      stored,
      replies: {
        Wallet: { wallet: { balance: '1250' }, transection: [] },
        Method: { data: [{ id: 1, name: 'Bank Account' }] },
        Result: { games, result: null },
      },
    });
    await app.press('Wallet');
    expect(screen.getByText('₹ 1250')).toBeTruthy();
    expect(notice()).toBeNull();
    return app;
  }

  it('keeps what was loaded, says so in one line, and retries what the screen shows', async () => {
    const app = await walletLoaded();
    // A reply set this way stays in force until it is replaced, which is why the first Retry below
    // fails as well.
    for (const operation of ['Wallet', 'Method', 'Result', 'slider', 'Setting'] as const)
      app.server.reply(operation, failure());
    // Leaving and returning makes Wallet ask again, now without success. The old balance and
    // method must survive that.
    await app.press('Home');
    await app.press('Wallet');
    expect(notice()).toBeTruthy();
    expect(screen.getByText('₹ 1250')).toBeTruthy();
    expect(screen.getByText('Bank Account')).toBeTruthy();
    // the line takes its own room under the screens (the tab bar is still there to press)
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(app.toasts()).toEqual([]);

    // Counts are taken just before the press, so the checks below measure that press alone: one
    // new request for each of the two operations the screen shows.
    const wallet = app.server.count('Wallet');
    const methods = app.server.count('Method');
    await app.press('Retry');
    expect(app.server.count('Wallet')).toBe(wallet + 1);
    expect(app.server.count('Method')).toBe(methods + 1);
    expect(notice()).toBeTruthy();

    // Wallet is held open while Method answers, so it is Method's reply alone that clears the
    // line. The new balance of 900 appears only after the held reply is released.
    app.server.reply('Wallet', hold());
    app.server.reply('Method', { data: [] });
    await app.press('Retry');
    // the first reply that arrives clears the line, whatever the screen makes of it
    expect(notice()).toBeNull();
    await app.server.release('Wallet', { wallet: { balance: '900' }, transection: [] });
    expect(screen.getByText('₹ 900')).toBeTruthy();
  });

  it('goes by itself once a probe is answered, and the screen then asks again', async () => {
    const app = await walletLoaded();
    for (const operation of ['Wallet', 'Method', 'Result', 'slider', 'Setting'] as const)
      app.server.reply(operation, failure());
    await app.press('Home');
    await app.press('Wallet');
    expect(notice()).toBeTruthy();
    // While the server gives no reply the probe goes on, one every few seconds.
    const probes = app.server.probes;
    // Three intervals with no answer must give exactly three probes, and the line stays.
    for (let i = 0; i < 3; i++) await app.advance(PROBE_INTERVAL_MS);
    expect(app.server.probes - probes).toBe(3);
    expect(notice()).toBeTruthy();

    // The new replies are set before time moves on, because the answered probe makes the screen
    // ask again within the same step.
    app.server.probeAnswers = true;
    app.server.reply('Wallet', { wallet: { balance: '700' }, transection: [] });
    app.server.reply('Method', { data: [] });
    const wallets = app.server.count('Wallet');
    await app.advance(PROBE_INTERVAL_MS);
    expect(notice()).toBeNull();
    expect(app.server.count('Wallet')).toBe(wallets + 1);
    expect(screen.getByText('₹ 700')).toBeTruthy();
    // With the line gone the probe stops.
    const after = app.server.probes;
    // Another three intervals leave the count unchanged, so the probe does not run on in the
    // background.
    for (let i = 0; i < 3; i++) await app.advance(PROBE_INTERVAL_MS);
    expect(app.server.probes).toBe(after);
  });

  it('says when the screen on show has loaded nothing yet', async () => {
    const app = await renderApp({
      stored,
      replies: {
        Wallet: failure(),
        Method: failure(),
        Result: failure(),
        slider: failure(),
        Setting: failure(),
        Version: failure(),
      },
    });
    // The two notices exclude each other: one speaks of a screen with nothing loaded, the other of
    // a screen showing older data.
    expect(screen.getByText(NOT_LOADED_NOTICE)).toBeTruthy();
    expect(notice()).toBeNull();
    await app.press('Wallet');
    expect(screen.getByText(NOT_LOADED_NOTICE)).toBeTruthy();
    // Only Wallet is given an answer. Method still fails, yet the offline line must not appear.
    app.server.reply('Wallet', { wallet: { balance: '1250' }, transection: [] });
    await app.press('Retry');
    expect(screen.getByText('₹ 1250')).toBeTruthy();
    expect(notice()).toBeNull();
    // Home has never loaded, so it shows the "not loaded" notice even though Wallet has data by
    // now. Going back to Wallet gives the offline line, which shows that the choice is made per
    // screen.
    app.server.reply('Wallet', failure());
    await app.press('Home');
    expect(screen.getByText(NOT_LOADED_NOTICE)).toBeTruthy();
    // A screen that did load says it shows what it loaded.
    await app.press('Wallet');
    expect(notice()).toBeTruthy();
    expect(screen.queryByText(NOT_LOADED_NOTICE)).toBeNull();
  });

  it.each(['Double', 'Harup', 'Crossing'])(
    'Retry on the %s screen asks for its balance again',
    async (route) => {
      const app = await renderApp({ stored, replies: { Wallet: failure() } });
      // Navigation is called directly here rather than through a press, so it needs act and a
      // flush for the new screen to mount and send its first request.
      await act(async () => {
        navigateFrom(undefined, route, { data: games[0] });
        await flush();
      });
      expect(app.route()).toBe(route);
      expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
      const wallets = app.server.count('Wallet');
      await app.press('Retry');
      expect(app.server.count('Wallet')).toBe(wallets + 1);
      // Retry repeats the balance request and must not place a bet.
      expect(app.server.count('Bidding')).toBe(0);
    },
  );

  // An HTML page with status 502 is still an answer from the other end. The unreadable reply
  // brings up no offline line, and the balance of 1250 stays.
  it('a reply that arrives but cannot be read is no lost connection', async () => {
    const app = await walletLoaded();
    app.server.reply('Wallet', html(502));
    await app.press('Home');
    await app.press('Wallet');
    expect(notice()).toBeNull();
    expect(screen.getByText('₹ 1250')).toBeTruthy();
  });
});

/** How long the only toast on show stays: 'short', 'long', or its duration when neither. */
async function toastLength(app: AppHarness): Promise<string> {
  // With more than one toast showing, the counts below could not tell which one had gone.
  expect(dialogState().toasts).toHaveLength(1);
  // Each limit is tested from both sides: the toast is still there one millisecond before it and
  // gone on it. The steps add up to TOAST_LONG_MS in total, so a toast that ends between the two
  // limits fails the check.
  await app.advance(TOAST_SHORT_MS - 1);
  expect(app.toasts()).toHaveLength(1);
  await app.advance(1);
  if (app.toasts().length === 0) return 'short';
  await app.advance(TOAST_LONG_MS - TOAST_SHORT_MS - 1);
  expect(app.toasts()).toHaveLength(1);
  await app.advance(1);
  // Returning the real duration makes a failed comparison name the wrong length.
  return app.toasts().length === 0 ? 'long' : `${dialogState().toasts[0]?.duration} ms`;
}

describe('every toast stays for its length', () => {
  // Takes the first match, since several buttons may share a name.
  const button = async (name: string | RegExp) => {
    await act(async () => {
      fireEvent.press(screen.getAllByRole('button', { name })[0]);
      await flush();
    });
  };
  const logIn = async (app: AppHarness) => {
    fireEvent.changeText(screen.getAllByPlaceholderText('Mobile Number')[0], '9000000001');
    fireEvent.changeText(screen.getAllByPlaceholderText('Password')[0], 'x');
    await button('Login');
  };
  // Each case holds its title, the expected length, the action that raises the toast, and what is
  // in storage at the start. The action has to end with exactly one fresh toast, because the
  // timing starts as soon as it returns.
  const cases: [string, 'short' | 'long', (app: AppHarness) => Promise<void>, object][] = [
    [
      'a refused login',
      'long',
      async (app) => {
        app.server.reply('Login', { error: true, errorMsg: 'Wrong password' });
        await logIn(app);
      },

      {},
    ],
    [
      'a login without connection',
      'short',
      async (app) => {
        app.server.reply('Login', failure());
        await logIn(app);
      },

      {},
    ],
    [
      'a registration without name',
      'long',
      async (app) => {
        // The first press opens the registration form, and the second submits it with the name
        // left empty.
        await app.press('Register');
        await button('Register');
      },

      {},
    ],
    [
      'a deposit below the minimum',
      'short',
      async (app) => {
        await app.press('Wallet');
        await app.press('UPI (24x7)');
        await app.type('Amount', '5');
        await button('Add Money');
      },
      stored,
    ],
    [
      'a refused Haruf list',
      'long',
      async (app) => {
        // The refusal is set before the bet is submitted, so the toast comes from the server's
        // answer and not from a check of the amount.
        app.server.reply('Bidding', { success: false, errorMsg: 'Insufficient balance' });
        await app.press('Play');
        await button(/^Play Game/);
        await button('Harup');
        await app.advance(500);
        await app.type('Amount for Andar 1', '10');
        await button('Submit');
      },
      stored,
    ],
  ];
  // The title takes the first two entries of a case, for example "a refused login: long".
  test.each(cases)('%s: %s', async (_, length, trigger, initial) => {
    const app = await renderApp({
      stored: initial,
      replies: {
        gamelist: { data: games },
        Result: { games, result: null },
        Wallet: { wallet: { balance: 500 }, transection: [] },
      },
    });
    await trigger(app);
    expect(await toastLength(app)).toBe(length);
  });
});
