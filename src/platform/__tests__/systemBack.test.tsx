/**
 * The back button as the system delivers it (React Native's BackHandler), not the app's own
 * back function: on Android it drives the whole back chain and ends the app; an iPhone has no
 * such button, and the same event changes nothing there.
 */
import { screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { renderApp } from '../../../test/harness';
import { appExited, pressSystemBack } from '../../../test/platform';
import { user } from '../../../test/fixtures';

const android = Platform.OS === 'android';

(android ? describe : describe.skip)('system back button (android)', () => {
  it('login form: asks, keeps the form on a second press and Cancel, leaves on OK', async () => {
    const app = await renderApp();
    await pressSystemBack();
    expect(app.alert()?.title).toBe('Exit App');
    await pressSystemBack();
    expect(app.alert()?.title).toBe('Exit App');
    await app.pressAlert('Cancel');
    expect(app.route()).toBe('Login');
    await pressSystemBack();
    await app.pressAlert('OK');
    expect(appExited()).toBe(true);
  });

  it('a pushed screen goes back without asking', async () => {
    const app = await renderApp();
    await app.press('Forgot?');
    expect(app.route()).toBe('Forgot');
    await pressSystemBack();
    expect(app.route()).toBe('Login');
    expect(app.alert()).toBeUndefined();
    expect(appExited()).toBe(false);
  });

  it('home: another tab returns to the first, which asks before the app leaves', async () => {
    const app = await renderApp({ stored: { user } });
    await app.press('More');
    expect(app.route()).toBe('More');
    await pressSystemBack();
    expect(app.route()).toBe('Home');
    expect(app.alert()).toBeUndefined();
    await pressSystemBack();
    expect(app.alert()?.title).toBe('Exit App');
    await app.pressAlert('Exit');
    expect(appExited()).toBe(true);
  });
});

interface Node {
  type: unknown;
  parent: Node | null;
  props: { gestureEnabled?: boolean };
}

/** Whether each screen of the app's stack, bottom to top, may be swiped back (iOS's edge swipe). */
function swipeBack(): boolean[] {
  const inStack = (n: Node) => {
    for (let p = n.parent; p; p = p.parent) {
      if (p.type === 'RNSScreen') return false; // a screen of a tab bar inside a stack screen
      if (p.type === 'RNSScreenStack') return true;
    }
    return false;
  };
  return screen.root
    .findAll((n: Node) => n.type === 'RNSScreen' && inStack(n))
    .map((n: Node) => n.props.gestureEnabled !== false);
}

(android ? describe.skip : describe)(`no system back button (${Platform.OS})`, () => {
  it('the edge swipe cannot go back past the exit question of the login form and the tabs', async () => {
    const app = await renderApp();
    await app.press('Forgot?');
    // Splash, Login, Forgot
    expect(swipeBack()).toEqual([true, false, true]);
    app.view.unmount();
    await renderApp({ stored: { user } });
    // Splash, Home
    expect(swipeBack()).toEqual([true, false]);
  });

  it('the back event changes nothing: no dialog, same screen, the app stays', async () => {
    const app = await renderApp();
    await app.press('Forgot?');
    await pressSystemBack();
    expect(app.route()).toBe('Forgot');
    expect(app.alert()).toBeUndefined();
    expect(appExited()).toBe(false);
  });
});
