/**
 * The first session after install: nothing stored but the login. Buttons whose target comes
 * from the settings record or the user record carry it on the first press.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking, Share } from 'react-native';

import { navigateFrom } from '../core/navigation';
import { games, settings, user } from '../../test/fixtures';
import { failure, flush, renderApp, type AppHarness, type RenderOptions } from '../../test/harness';
import { pressButton } from '../screens/account/__tests__/support';

/**
 * With no settings the link stops at phone=91, as the last WhatsApp case below shows, so the ten
 * digits after 91 are the part the settings record has to supply.
 */
const WITH_NUMBER = 'whatsapp://send?text=Hello&phone=919876543210';

let open: jest.SpyInstance;
beforeEach(() => {
  open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
});
afterEach(() => open.mockRestore());

/**
 * Several mounted nodes can share one label, and the query lists them in tree order, so the last
 * is pressed; with no match the query itself throws. The flush runs inside act so that work
 * started by the press is done before the caller checks anything.
 */
async function tapLast(label: string): Promise<void> {
  const nodes = screen.getAllByLabelText(label);
  await act(async () => {
    fireEvent.press(nodes[nodes.length - 1]);
    await flush();
  });
}

/**
 * Each row holds the place, the button's label or visible text, and the steps that lead there from
 * Home.
 */
const PLACES: [string, string, (app: AppHarness) => Promise<void>][] = [
  ['Home', 'WhatsApp help', async () => undefined],
  ['the side drawer', 'Helpline', (app) => app.press('Menu')],
  [
    'the header bar of an inner screen',
    'WhatsApp help',
    async () => {
      await act(async () => {
        navigateFrom(undefined, 'PlayOption', { data: games[0] });
        await flush();
      });
    },
  ],
];

/**
 * Renders without stored records, so the login form comes first, and returns only once Home is
 * reached. The caller's replies are spread after Login and would replace it if they named it too.
 */
async function firstLogin(replies: RenderOptions['replies']): Promise<AppHarness> {
  const app = await renderApp({ replies: { Login: { error: false, data: user }, ...replies } });
  await app.type('Mobile Number', '9000000001');
  await app.type('Password', 'pw1');
  await pressButton('Login');
  await app.settle();
  expect(app.route()).toBe('Home');
  return app;
}

describe('first session: the WhatsApp help chat', () => {
  test.each(PLACES)(
    'from %s carries the number although no screen had it stored when it was drawn',
    async (_, button, reach) => {
      // A new install: the player logs in, and Home's first reads of the store come before
      // the first settings record is written.
      const app = await firstLogin({ Setting: { data: settings } });
      await reach(app);
      const nodes = screen.queryAllByLabelText(button);
      await act(async () => {
        // A button without a matching accessibility label is found by its text instead.
        fireEvent.press(nodes.length ? nodes[nodes.length - 1] : screen.getByText(button));
        await flush();
      });
      expect(open.mock.calls).toEqual([[WITH_NUMBER]]);
    },
  );

  it('when the settings never arrived, the press asks for them and keeps them', async () => {
    const app = await firstLogin({ Setting: failure() });
    expect(app.stored('setting')).toBeUndefined();
    app.server.reply('Setting', { data: settings });
    // The reads on the way to Home have already asked for settings, so the press is measured as a
    // difference from this count.
    const asked = app.server.count('Setting');
    await tapLast('WhatsApp help');
    expect(app.server.count('Setting')).toBe(asked + 1);
    expect(open.mock.calls).toEqual([[WITH_NUMBER]]);
    expect(JSON.parse(app.stored('setting')!)).toEqual(settings);
  });

  it('with no settings to be had, it opens the chat without a number', async () => {
    // The failing reply stays in force, so the press gets no record either.
    await firstLogin({ Setting: failure() });
    await tapLast('WhatsApp help');
    expect(open.mock.calls).toEqual([['whatsapp://send?text=Hello&phone=91']]);
  });
});

test('first session: the referral share carries the stored code at once', async () => {
  const share = jest
    .spyOn(Share, 'share')
    .mockResolvedValue({ action: 'sharedAction', activityType: undefined });
  try {
    const app = await firstLogin({ Setting: { data: settings } });
    await app.press('Menu');
    await app.press('Share with Friends');
    expect(share).toHaveBeenCalledTimes(1);
    expect(String(share.mock.calls[0][0].message)).toContain(String(user.referal_code));
  } finally {
    // The shared afterEach restores only openURL; this spy needs its own restore, also when an
    // expectation throws.
    share.mockRestore();
  }
});
