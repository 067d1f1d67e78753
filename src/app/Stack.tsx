import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { guardedScreen } from '../widgets/ErrorBoundary';
import { MainTabs } from './MainTabs';
import { palette } from '../core/palette';
import type { StackParams } from '../core/routes';
import { routesOf, STACK_SCREENS } from './registry';
import { StatementTabs } from './StatementTabs';

const StackNavigator = createNativeStackNavigator<{ [N in keyof StackParams]: StackParams[N] }>();

const TAB_BARS = { main: MainTabs, statement: StatementTabs };

const STACK_ROUTES = routesOf(STACK_SCREENS);

function componentOf(name: keyof StackParams): React.ComponentType {
  const entry = STACK_SCREENS[name];
  return 'tabBar' in entry ? TAB_BARS[entry.tabBar] : entry.component;
}

/**
 * Where the back button asks before leaving the app, iOS's swipe from the edge must not go back
 * behind the question: from the login form it would uncover the finished start screen, from
 * the tabs the login form.
 */
const NO_SWIPE_BACK: ReadonlySet<keyof StackParams> = new Set(['Login', 'Home']);

/** The stack `Stack`: every route in registration order, no title bars. */
export function Stack() {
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
