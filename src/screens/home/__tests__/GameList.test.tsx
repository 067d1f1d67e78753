/*
 * Drives the game list through the whole app: a stored user, a scripted server and presses on
 * visible labels. The shared opener starts the app and goes to the Play tab, and each test then
 * checks rows, route, alerts or request counts. Scripted replies can be held back or swapped
 * midway, which is how the progress dialog and the later fetches are tested.
 */
import { screen, within } from '@testing-library/react-native';

import { navigationRef } from '../../../core/navigation';
import { games, user } from '../../../../test/fixtures';
import { failure, hold, renderApp, type ReplyScript } from '../../../../test/harness';

/**
 * A function, so each use searches the current screen again after a redraw. The query form returns
 * an empty array when there are no rows, where the get form would throw.
 */
const rows = () => screen.queryAllByTestId('game-row');
/**
 * extra is spread last, so it wins over the fixture, even with an undefined value that blanks a
 * field.
 */
const game = (status: unknown, extra: object = {}) => ({ ...games[0], status, ...extra });

async function openList(reply: ReplyScript) {
  const app = await renderApp({ stored: { user }, replies: { gamelist: reply } });
  // Sets the baseline: starting the app requests no games, so later counts belong to the list
  // screen alone.
  expect(app.server.count('gamelist')).toBe(0);
  await app.press('Play');
  return app;
}

describe('game list', () => {
  it('fetches under the progress dialog on creation and on the first focus', async () => {
    // Held replies stay pending until released, so the state between request and answer can be
    // inspected.
    const app = await openList(hold());
    expect(app.route()).toBe('GameList');
    expect(screen.getByText('Games')).toBeTruthy();
    // One request from the mount effect and one from the first focus.
    expect(app.server.count('gamelist')).toBe(2);
    expect(app.progressShown()).toBe(true);
    await app.server.release('gamelist', { data: games });
    // The first release answers only one of the two requests, so the dialog has to stay up for the
    // other.
    expect(app.progressShown()).toBe(true);
    await app.server.release('gamelist', { data: games });
    expect(app.progressShown()).toBe(false);
    expect(rows()).toHaveLength(2);
    expect(within(rows()[0]).getByText('Morning Star')).toBeTruthy();
    expect(within(rows()[0]).getByText('09:00 AM - 11:00 AM')).toBeTruthy();
  });

  // The case of true shows that the rule is not plain truthiness: 1 and '1' open a game, true does
  // not.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    ['', false],
    [undefined, false],
    [true, false],
  ])('status %p: open %p', async (status, open) => {
    await openList({ data: [game(status)] });
    const row = within(rows()[0]);
    // Both labels are checked in each case, so a row showing the two together would fail. When one
    // is expected, getByText throws if it is absent.
    expect(row.queryByText('Play Game')).toBe(open ? row.getByText('Play Game') : null);
    expect(row.queryByText('Timeout')).toBe(open ? null : row.getByText('Timeout'));
  });

  it('"Play Game" opens the play option with the record', async () => {
    const app = await openList({ data: games });
    await app.press('Play Game');
    expect(app.route()).toBe('PlayOption');
    // The parameter is the complete record as the server sent it, not just an identifier.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ data: games[0] });
  });

  it('"Timeout" answers with its alert and stays on the list', async () => {
    const app = await openList({ data: games });
    await app.press('Timeout');
    expect(app.alert()).toEqual({
      title: 'Timeout',
      message: 'This Game Time out please try again next time',
      buttons: ['OK'],
    });
    await app.pressAlert('OK');
    expect(app.alert()).toBeUndefined();
    expect(app.route()).toBe('GameList');
  });

  it('a missing opening time shows " - " and the closing time', async () => {
    await openList({ data: [game('1', { start_time: undefined })] });
    // The default normalizer trims the text and would remove the leading space under test, so it
    // is replaced by one that changes nothing.
    expect(within(rows()[0]).getByText(/^ - 11:00 AM$/, { normalizer: (t) => t })).toBeTruthy();
  });

  it('an empty list shows no rows and no message', async () => {
    const app = await openList({ data: [] });
    expect(rows()).toHaveLength(0);
    expect(app.toasts()).toEqual([]);
  });

  it('every return fetches again and updates the buttons; bad answers keep the rows', async () => {
    const app = await openList({ data: games });
    expect(within(rows()[0]).getByText('Play Game')).toBeTruthy();
    app.server.reply('gamelist', { data: [game(0)] });
    await app.press('Home');
    await app.press('Play');
    // Two requests from the opening plus one from the return make three; the screen stayed
    // mounted, so only the focus hook ran again.
    expect(app.server.count('gamelist')).toBe(3);
    expect(rows()).toHaveLength(1);
    expect(within(rows()[0]).getByText('Timeout')).toBeTruthy();

    // Four unusable answers in turn: no data, null data, an object where a list belongs, and a
    // failed request. After each one the single row from before must remain, with no dialog left
    // open and no toast.
    for (const bad of [{}, { data: null }, { data: {} }, failure()]) {
      app.server.reply('gamelist', bad);
      await app.press('Home');
      await app.press('Play');
      expect(rows()).toHaveLength(1);
      expect(app.progressShown()).toBe(false);
      expect(app.toasts()).toEqual([]);
    }
  });
});
