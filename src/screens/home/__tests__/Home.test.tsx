/*
 * Tests the Home screen through the whole app, with stored data and server replies scripted per
 * test. Most tests render the app with `full`, or with `full` changed in one place, and then check
 * what is drawn, stored, requested or opened. Leaving for another screen and coming back triggers
 * the focus requests again, which is how later replies are brought in. Replies that are held and
 * released by hand show what the screen does in between.
 */
import { act, screen, within } from '@testing-library/react-native';
import { Animated, Linking, RefreshControl } from 'react-native';

import { navigationRef } from '../../../core/navigation';
import { games, settings, user } from '../../../../test/fixtures';
import {
  API,
  APP_LINK,
  IMAGE,
  failure,
  hold,
  html,
  renderApp,
  status,
  type ReplyScript,
} from '../../../../test/harness';
import { appExited } from '../../../../test/platform';

const result = { number: '27', game: { name: { name: 'Morning Star' } } };

/**
 * One usable reply for each request Home makes. The version equals the installed one, so no update
 * prompt covers the screen in tests that are about something else.
 */
const full = {
  Wallet: { wallet: { balance: 1250 } },
  Result: { result, games },
  Setting: { data: settings },
  slider: { data: [{ name: 'b1.png' }, { name: 'b2.png' }] },
  Version: { data: '1.0.0' },
};

/** Answers the first `n` requests with `first`, then holds every later one. */
function holdAfter(n: number, first: unknown = {}): ReplyScript {
  // The counter lives in the closure, so each `holdAfter` call counts for its own operation. With
  // `n` = 1 the first request makes it 1 and is answered; the second makes it 2 and is held.
  let calls = 0;
  return () => (++calls <= n ? first : hold());
}

const text = (id: string) => screen.getByTestId(id).props.children;
/**
 * A function and not a stored element, so that each use finds the banner as it is after the latest
 * render.
 */
const banners = () => screen.getByTestId('banner');
const refreshControl = () => screen.UNSAFE_getByType(RefreshControl);

/**
 * Calls the handler directly in place of a gesture; `act` lets the state changes it causes settle
 * before the test goes on.
 */
async function pullToRefresh() {
  await act(async () => {
    refreshControl().props.onRefresh();
  });
}

let open: jest.SpyInstance;
beforeEach(() => {
  // Keeps links from really being opened and records them for the assertions.
  open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
});
// Also undoes the spy that the pulse test puts on `Animated.loop`.
afterEach(() => jest.restoreAllMocks());

describe('Home: first display and the requests', () => {
  // No replies are scripted here, so everything on screen comes from the stored user and the
  // built-in fallbacks.
  it('before any useful answer shows the fallbacks, placeholders and shipped banners', async () => {
    await renderApp({ stored: { user } });
    expect(screen.getByLabelText('Wallet ₹ 0')).toBeTruthy();
    expect(text('balance-badge')).toBe('₹ 0');
    expect(text('result-number')).toBe('—');
    expect(screen.getByText('Awaiting draw...')).toBeTruthy();
    expect(screen.getAllByTestId('game-placeholder')).toHaveLength(4);
    expect(screen.queryAllByTestId('game-card')).toHaveLength(0);
    expect(banners().props.accessibilityLabel).toBe('Banner 1 of 3');
    expect(banners().props.source).toEqual({
      testUri: expect.stringMatching(/placeholder1\.png$/),
    });
    expect(screen.queryByText('Results at 9 PM sharp')).toBeNull();
  });

  it('asks on mount, then on focus, and stores the settings of the focus fetch', async () => {
    const app = await renderApp({ stored: { user }, replies: full });
    // Leaves out the first two requests, which go out before Home's own.
    const home = app.server.requests.slice(2).map((r) => r.operation);
    // The first row is asked on mount, the second on the focus that follows. Setting stands twice
    // in the second row because two separate requests are made there.
    expect(home).toEqual([
      ...['Wallet', 'Result', 'slider', 'Setting'],
      ...['slider', 'Wallet', 'Result', 'Setting', 'Version', 'Setting'],
    ]);
    expect(app.server.last('Wallet')?.url).toBe(`${API}/wallet?api_token=tok123&type=`);
    expect(app.server.last('Result')?.url).toBe(`${API}/result?api_token=tok123&version=1.0.0`);
    expect(JSON.parse(app.stored('setting')!)).toEqual(settings);
    expect(app.alert()).toBeUndefined();
  });

  it('draws the player, balance, result, banners, announcement and games', async () => {
    await renderApp({ stored: { user, setting: settings }, replies: full });
    expect(text('avatar')).toBe('A');
    expect(screen.getByText('asha Rao')).toBeTruthy();
    expect(screen.getByText('9000000001')).toBeTruthy();
    expect(screen.getByLabelText('Wallet ₹ 1250')).toBeTruthy();
    expect(text('balance-badge')).toBe('₹ 1250');
    expect(text('result-number')).toBe('27');
    expect(screen.getByText('Results at 9 PM sharp')).toBeTruthy();
    expect(banners().props.source).toEqual({ uri: `${IMAGE}/banner/b1.png` });
    expect(banners().props.accessibilityLabel).toBe('Banner 1 of 2');

    const cards = screen.getAllByTestId('game-card');
    expect(cards).toHaveLength(2);
    const card = (i: number) => within(cards[i]);
    expect(card(0).getByText('45')).toBeTruthy();
    expect(card(0).getByText(' 11:30 AM')).toBeTruthy();
    expect(card(1).getByText('--')).toBeTruthy();
    expect(card(1).getByText('Night King')).toBeTruthy();
    // Flattens nested style arrays and merges them from left to right, so a later style wins, as
    // it does in React Native.
    const background = (i: number) =>
      [cards[i].props.style].flat(3).reduce((acc, s) => ({ ...acc, ...s }), {}).backgroundColor;
    expect(background(0)).toBe('#022B3A');
    expect(background(1)).toBe('#0A2D3A');
    expect(screen.queryAllByTestId('game-placeholder')).toHaveLength(0);
  });

  // A result without a game still shows its number, with the zero of "08" kept, beside the waiting
  // text. An empty games list counts as an answer, so neither cards nor placeholders are drawn. An
  // empty name gives an empty avatar, not the "U" used when there is no user record.
  it('edge cases of the result and the games', async () => {
    await renderApp({
      stored: { user: { ...user, name: '' } },
      replies: { ...full, Result: { result: { number: '08' }, games: [] } },
    });
    expect(text('result-number')).toBe('08');
    expect(screen.getByText('Awaiting draw...')).toBeTruthy();
    expect(screen.queryAllByTestId('game-card')).toHaveLength(0);
    expect(screen.queryAllByTestId('game-placeholder')).toHaveLength(0);
    expect(text('avatar')).toBe('');
  });

  it('a game card opens the play option with the record as received, closed or not', async () => {
    const app = await renderApp({ stored: { user }, replies: full });
    await app.press('Night King');
    expect(app.route()).toBe('PlayOption');
    // The whole record must arrive as the route parameter, because the next screen takes its title
    // from it and passes it on.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ data: games[1] });
  });

  it('the wallet chip opens the wallet tab and "Play Now" the game list', async () => {
    const app = await renderApp({ stored: { user }, replies: full });
    await app.press('Wallet ₹ 1250');
    expect(app.route()).toBe('WalletOption');
    await app.press('Home');
    await app.press('Play Now');
    expect(app.route()).toBe('GameList');
  });

  it.each([
    ['with the stored help number', settings, 'whatsapp://send?text=Hello&phone=919876543210'],
    [
      'with nothing after 91 without help',
      { banner: settings.banner },
      'whatsapp://send?text=Hello&phone=91',
    ],
  ])('the WhatsApp button opens the help chat %s', async (_, setting, link) => {
    // The Setting reply is left empty so that the number in the link can only come from the stored
    // settings.
    const app = await renderApp({ stored: { user, setting }, replies: { ...full, Setting: {} } });
    await app.press('WhatsApp help');
    expect(open).toHaveBeenCalledWith(link);
  });
});

describe('Home: the six focus requests', () => {
  it('go out together, and the screen is drawn whatever order the replies come in', async () => {
    // Lets the requests made before the focus be answered and holds those of the focus itself.
    // Version is held from the start because it is not asked on mount.
    const app = await renderApp({
      stored: { user },
      replies: {
        Wallet: holdAfter(1),
        Result: holdAfter(1),
        slider: holdAfter(1),
        Setting: holdAfter(2), // the start screen's and the mount's
        Version: hold(),
      },
    });
    const inFlight = app.server.pending().map((r) => r.operation);
    expect(inFlight).toEqual(['slider', 'Wallet', 'Result', 'Setting', 'Version', 'Setting']);
    // The mount's Result reply was an empty object, which does not count as a games list, so the
    // placeholders are still there.
    expect(screen.getAllByTestId('game-placeholder')).toHaveLength(4);

    // Released in another order than they were asked, with Version first and slider last. Setting
    // is released twice because two of its requests are waiting.
    await app.server.release('Version', { data: '1.1.0' });
    await app.server.release('Setting', { data: settings });
    await app.server.release('Setting', { data: settings });
    await app.server.release('Result', { result, games });
    await app.server.release('Wallet', { wallet: { balance: '75.50' } });
    await app.server.release('slider', { data: [{ name: 'only.png' }] });
    await app.settle();

    expect(app.server.pending()).toEqual([]);
    expect(app.alert()?.title).toBe('Update Available');
    // The balance came as text and is drawn as it came; turned into a number it would lose its
    // last zero and read 75.5.
    expect(text('balance-badge')).toBe('₹ 75.50');
    expect(text('result-number')).toBe('27');
    expect(screen.getAllByTestId('game-card')).toHaveLength(2);
    expect(banners().props.source).toEqual({ uri: `${IMAGE}/banner/only.png` });
    expect(JSON.parse(app.stored('setting')!)).toEqual(settings);
    // The reading Setting answered before the store was written: the next focus shows it.
    expect(screen.queryByText('Results at 9 PM sharp')).toBeNull();
    // Replaces the scripts that hold these two operations, and brings back the installed version
    // so that the next focus raises no new prompt.
    app.server.reply('Setting', { data: settings }).reply('Version', { data: '1.0.0' });
    await app.press('Play');
    await app.press('Home');
    expect(screen.getByText('Results at 9 PM sharp')).toBeTruthy();
  });

  // The same body answers all five operations, so the first two cases carry the fields of several
  // replies at once.
  it.each<[string, ReplyScript]>([
    ['fields missing', { result: null, games: null, wallet: null, data: null }],
    ['wrong types', { result: 'x', games: {}, wallet: { balance: {} }, data: true }],
    ['a JSON list', []],
    ['null', null],
    ['an HTML page', html(502)],
    ['a 500 with a JSON error', status(500, { error: true, errorMsg: 'down' })],
    ['no connection', failure()],
  ])('replies with %s leave what is shown as it was', async (_, bad) => {
    // Starts from a fully drawn screen, since only then can a bad reply be seen to wipe something
    // out.
    const app = await renderApp({ stored: { user, setting: settings }, replies: full });
    for (const op of ['Wallet', 'Result', 'Setting', 'slider', 'Version'] as const)
      app.server.reply(op, bad);
    // Leaving the tab and coming back sends the focus requests, which now get the bad reply.
    await app.press('Play');
    await app.press('Home');
    expect(text('balance-badge')).toBe('₹ 1250');
    expect(text('result-number')).toBe('27');
    expect(screen.getAllByTestId('game-card')).toHaveLength(2);
    expect(banners().props.source).toEqual({ uri: `${IMAGE}/banner/b1.png` });
    expect(screen.getByText('Results at 9 PM sharp')).toBeTruthy();
    // The stored settings have to survive too, or the next start of the app would lack them.
    expect(JSON.parse(app.stored('setting')!)).toEqual(settings);
    expect(app.alert()).toBeUndefined();
    expect(app.toasts()).toEqual([]);
  });
});

describe('Home: pull-to-refresh', () => {
  it('asks in its own order and keeps the indicator until the Result request ends', async () => {
    const app = await renderApp({ stored: { user }, replies: full });
    // Only Result is held while the others are answered, so an indicator that is still turning can
    // be waiting for nothing else.
    app.server.reply('Result', hold());
    // Marks where the refresh begins; the slice below leaves out the mount and focus requests.
    const before = app.server.requests.length;
    await pullToRefresh();
    await app.settle();
    expect(app.server.requests.slice(before).map((r) => r.operation)).toEqual([
      'Version',
      'Wallet',
      'Result',
      'Setting',
      'slider',
    ]);
    expect(refreshControl().props.refreshing).toBe(true);
    // A failed request must not leave the indicator spinning, and changes nothing else.
    await app.server.release('Result', failure());
    expect(refreshControl().props.refreshing).toBe(false);
    expect(app.toasts()).toEqual([]);

    // Result is still scripted to be held, so this second refresh waits as well. It ends with a
    // reply that has no result, which stops the indicator and keeps the earlier number.
    await pullToRefresh();
    await app.server.release('Result', { result: null });
    expect(refreshControl().props.refreshing).toBe(false);
    expect(text('result-number')).toBe('27');
  });
});

describe('Home: update prompt', () => {
  // The installed version is "1.0.0". As a number that is NaN, which equals nothing, so the number
  // 2 prompts. The empty text and null stop at the first test in `needsUpdate`, and the object is
  // neither text nor number.
  it.each<[string, unknown, boolean]>([
    ['the same version name', '1.0.0', false],
    ['an empty version', '', false],
    ['no version', null, false],
    ['a different version name', '1.0.1', true],
    ['a number the installed name does not equal', 2, true],
    ['not a version name', { v: 2 }, false],
  ])('%s: prompt %s', async (_, data, prompt) => {
    const app = await renderApp({ stored: { user }, replies: { ...full, Version: { data } } });
    expect(app.alert()?.title).toBe(prompt ? 'Update Available' : undefined);
  });

  it('"Update Now" opens the update page, and each later focus asks again', async () => {
    const app = await renderApp({
      stored: { user },
      replies: { ...full, Version: { data: '2.0' } },
    });
    expect(app.alert()).toEqual({
      title: 'Update Available',
      message: 'A new version of the app is available. Please update to continue.',
      buttons: ['Update Now'],
    });
    // The back button must not dismiss this prompt; only its own button does.
    await app.back();
    expect(app.alert()).toBeDefined();
    await app.pressAlert('Update Now');
    expect(open).toHaveBeenCalledWith(APP_LINK);
    expect(app.alert()).toBeUndefined();
    // The server still names 2.0, so coming back to Home asks for the version again and prompts
    // again.
    await app.press('Play');
    await app.press('Home');
    expect(app.alert()?.title).toBe('Update Available');
  });
});

describe('Home: hardware back', () => {
  it('asks before leaving the app while Home is current', async () => {
    const app = await renderApp({ stored: { user }, replies: full });
    await app.back();
    expect(app.alert()).toEqual({
      title: 'Exit App',
      message: 'Are you sure you want to exit?',
      buttons: ['Cancel', 'Exit'],
    });
    // A second press while the question is open neither answers it nor leaves the app.
    await app.back();
    expect(app.alert()?.title).toBe('Exit App');
    await app.pressAlert('Cancel');
    expect(app.alert()).toBeUndefined();
    expect(app.route()).toBe('Home');

    await app.back();
    // Checked before "Exit" is pressed, to show that the back press alone does not end the app.
    expect(appExited()).toBe(false);
    await app.pressAlert('Exit');
    expect(appExited()).toBe(true);
  });

  // Home stays mounted behind the Play tab, so its exit question must not answer a press made
  // there; the press leads back to Home.
  it('leaves the press to the tab bar while the Play tab is current', async () => {
    const app = await renderApp({ stored: { user }, replies: full });
    await app.press('Play');
    await app.back();
    expect(app.alert()).toBeUndefined();
    expect(app.route()).toBe('Home');
  });
});

describe('Home: the result pulse', () => {
  it('runs while Home has the focus, not under a screen opened over it', async () => {
    // Starts minus stops: 1 means one loop is running, 0 that it was stopped.
    let running = 0;
    // Kept before the spy is set, because a mock that called `Animated.loop` itself would call
    // itself without end.
    const loop = Animated.loop;
    jest.spyOn(Animated, 'loop').mockImplementation((...args) => {
      const animation = loop(...args);
      // Keeps the real animation's other members and replaces only `start` and `stop`, which count
      // and then pass the call on.
      return {
        ...animation,
        start: (done) => {
          running++;
          animation.start(done);
        },
        stop: () => {
          running--;
          animation.stop();
        },
      };
    });
    // Rendered after the spy is in place, since the loop is created as soon as Home gets the
    // focus.
    const app = await renderApp({ stored: { user }, replies: full });
    expect(running).toBe(1);
    await app.press('Night King');
    expect(app.route()).toBe('PlayOption');
    // Home is still mounted under the opened screen, so it is the loss of focus that stopped the
    // loop.
    expect(running).toBe(0);
    await app.back();
    expect(app.route()).toBe('Home');
    expect(running).toBe(1);
  });
});

describe('Home: banner slider', () => {
  it('advances every 3500 ms and loops', async () => {
    // Without a slider reply the three shipped banners are used, so the third step leads back to
    // the first.
    const app = await renderApp({ stored: { user } });
    const label = () => banners().props.accessibilityLabel;
    expect(label()).toBe('Banner 1 of 3');
    // One millisecond short of the interval nothing may change; the single millisecond after it
    // completes 3500 and moves to the second banner.
    await app.advance(3499);
    expect(label()).toBe('Banner 1 of 3');
    await app.advance(1);
    expect(label()).toBe('Banner 2 of 3');
    await app.advance(3500);
    expect(label()).toBe('Banner 3 of 3');
    await app.advance(3500);
    expect(label()).toBe('Banner 1 of 3');
  });
});
