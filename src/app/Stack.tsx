import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { loggedIn } from '../api/session';
import { guardedScreen } from '../widgets/ErrorBoundary';
import { palette } from '../core/palette';
import type { StackParams } from '../core/routes';
import { chunk, MAIN_TAB_SCREENS, routesOf, STACK_SCREENS } from './registry';

/* eslint-disable @typescript-eslint/no-require-imports */

const StackNavigator = createNativeStackNavigator<{ [N in keyof StackParams]: StackParams[N] }>();

/** The two tab bars: in the browser each is a chunk, with the tab navigator's code. */
const TAB_BARS = {
  main: chunk(
    Platform.select({
      web: () => import('./MainTabs'),
      default: () => require('./MainTabs'),
    }),
  ),
  statement: chunk(
    Platform.select({
      web: () => import('./StatementTabs'),
      default: () => require('./StatementTabs'),
    }),
  ),
};

/* eslint-enable @typescript-eslint/no-require-imports */

const STACK_ROUTES = routesOf(STACK_SCREENS);

function componentOf(name: keyof StackParams): React.ComponentType {
  const entry = STACK_SCREENS[name];
  return 'tabBar' in entry ? TAB_BARS[entry.tabBar].component : entry.component;
}

/**
 * With a saved login the start screen goes on to the main tabs: their code and their first
 * tab's are fetched while it shows, so the tabs are drawn at once when it ends.
 */
function preloadHome(): void {
  loggedIn().then(
    (yes) => {
      if (!yes) return;
      TAB_BARS.main.preload();
      MAIN_TAB_SCREENS.Home.preload();
    },
    () => undefined,
  );
}

/**
 * Where the back button asks before leaving the app, iOS's swipe from the edge must not go back
 * behind the question: from the login form it would uncover the finished start screen, from
 * the tabs the login form.
 */
const NO_SWIPE_BACK: ReadonlySet<keyof StackParams> = new Set(['Login', 'Home']);

/** The stack `Stack`: every route in registration order, no title bars. */
export function Stack() {
  useEffect(() => {
    if (Platform.OS === 'web') preloadHome();
  }, []);
  return (
    <StackNavigator.Navigator
      initialRouteName={STACK_ROUTES[0]}
      screenLayout={guardedScreen}
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.primary } }}
    >
      {STACK_ROUTES.map((name) => (
        <StackNavigator.Screen
          key={name}
          name={name}
          component={componentOf(name)}
          options={NO_SWIPE_BACK.has(name) ? { gestureEnabled: false } : undefined}
        />
      ))}
    </StackNavigator.Navigator>
  );
}
