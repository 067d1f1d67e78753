/*
 * Tests the game-type chooser through the whole app, with a stored user and scripted server
 * replies. `openChooser` starts each test by rendering the app and pressing a game card. Tests
 * that need a second fetch change the Setting reply, open a game type and go back, which gives the
 * chooser the focus again. `rateTexts` then reads the rates as drawn.
 */
import { screen } from '@testing-library/react-native';

import { navigationRef } from '../../../core/navigation';
import { games, user } from '../../../../test/fixtures';
import { hold, renderApp, type ReplyScript } from '../../../../test/harness';

/**
 * Uses the `queryAll` form, which gives an empty list instead of throwing when no rates are drawn.
 */
const rateTexts = () => screen.queryAllByText(/10 = ₹/).map((n) => n.props.children);

async function openChooser(setting: ReplyScript) {
  const app = await renderApp({
    stored: { user },
    replies: { Result: { games }, Setting: setting },
  });
  await app.press('Morning Star');
  // Checked here so that a failed navigation shows up at once and not as a missing text later.
  expect(app.route()).toBe('PlayOption');
  return app;
}

describe('play option', () => {
  it('before the first answer shows the heading and the buttons, no rates', async () => {
    const app = await openChooser({});
    // The first reply had no `data`; holding the next one leaves the fetch made on return
    // unanswered while the screen is checked.
    app.server.reply('Setting', hold());
    await app.press('Double');
    await app.back();
    expect(screen.getAllByText('Morning Star').length).toBeGreaterThan(0);
    expect(screen.getByText('Game Rate')).toBeTruthy();
    expect(rateTexts()).toEqual([]);
    expect(screen.getByText('Double')).toBeTruthy();
  });

  // The payout is the rate times ten: 9.5 gives 95 and the text "9.25" gives 92.5. "abc" is not
  // decimal text and null is neither number nor text, so both end as the dash.
  it.each<[string, unknown, unknown, string[]]>([
    ['whole numbers', 9, 9.5, ['Jodi ₹ 10 = ₹ 90', 'Haraf ₹ 10 = ₹ 95']],
    ['texts', '9', '9.25', ['Jodi ₹ 10 = ₹ 90', 'Haraf ₹ 10 = ₹ 92.5']],
    ['rates that are not numbers', 'abc', null, ['Jodi ₹ 10 = ₹ —', 'Haraf ₹ 10 = ₹ —']],
  ])('rates given as %s', async (_, jodi, haruf, shown) => {
    await openChooser({ data: { bhav: { min_amount: jodi, text: haruf } } });
    expect(rateTexts()).toEqual(shown);
  });

  it('fetches on creation and on every focus; no data keeps the rates, no bhav clears them', async () => {
    const app = await openChooser({ data: { bhav: { min_amount: 9, text: 9 } } });
    // Counted after opening, so the `+ 1` below stands for the return to the screen alone.
    const asked = app.server.count('Setting');
    app.server.reply('Setting', { error: true });
    await app.press('Double');
    await app.back();
    expect(app.server.count('Setting')).toBe(asked + 1);
    expect(rateTexts()).toEqual(['Jodi ₹ 10 = ₹ 90', 'Haraf ₹ 10 = ₹ 90']);

    // This reply does have `data` but no `bhav`, which clears the rates where the error reply
    // before it kept them.
    app.server.reply('Setting', { data: { help: { text: '1' } } });
    await app.press('Double');
    await app.back();
    expect(rateTexts()).toEqual([]);
    expect(app.progressShown()).toBe(false);
  });

  it.each([
    ['Double', 'Double'],
    ['Crossing', 'Crossing'],
    ['Harup', 'Harup'],
  ])('"%s" opens %s with the same game record', async (label, route) => {
    const app = await openChooser({ data: { bhav: { min_amount: 9, text: 9 } } });
    // The identity normalizer switches off the default trimming, so the leading space in the label
    // is really tested.
    expect(
      screen.getByText(label === 'Double' ? label : ` ${label}`, { normalizer: (t) => t }),
    ).toBeTruthy();
    await app.press(label);
    expect(app.route()).toBe(route);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ data: games[0] });
  });
});
