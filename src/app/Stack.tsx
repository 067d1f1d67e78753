import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { loggedIn } from '../api/session';
import { guardedScreen } from '../widgets/ErrorBoundary';
import { palette } from '../core/palette';
import type { StackParams } from '../core/routes';
import MainTabs from './MainTabs';
import { MAIN_TAB_SCREENS, routesOf, STACK_SCREENS } from './registry';
import StatementTabs from './StatementTabs';

const StackNavigator = createNativeStackNavigator<{ [N in keyof StackParams]: StackParams[N] }>();

/**
 * The two tab bars are part of the first download: a navigator drawn after a download of its own
 * takes over the back action only once its effects have run, so a back pressed as it appears
 * would leave the whole statement instead of going to its first tab.
 */
const TAB_BARS = { main: MainTabs, statement: StatementTabs };

const STACK_ROUTES = routesOf(STACK_SCREENS);

function componentOf(name: keyof StackParams): React.ComponentType {
  const entry = STACK_SCREENS[name];
  return 'tabBar' in entry ? TAB_BARS[entry.tabBar] : entry.component;
}

/**
 * With a saved login the start screen goes on to the main tabs: their first tab's code is
 * fetched while it shows, so it is drawn at once when it ends.
 */
function preloadHome(): void {
  loggedIn().then(
    (yes) => {
      if (!yes) return;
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
