import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { guardedScreen } from '../widgets/ErrorBoundary';
import { MainTabs } from './MainTabs';
import {
  AddMoney,
  Crossing,
  Double,
  Forgot,
  Harup,
  Login,
  Otp,
  Page,
  Password,
  PlayOption,
  Profile,
  Qr,
  Signup,
  Splash,
  Withdraw,
} from './screens';
import { palette } from '../core/palette';
import { STACK_ROUTES, type StackParams } from '../core/routes';
import { StatementTabs } from './StatementTabs';

const StackNavigator = createNativeStackNavigator<StackParams>();

const SCREENS: Record<keyof StackParams, React.ComponentType> = {
  Splash,
  Home: MainTabs,
  Login,
  Signup,
  Otp,
  PlayOption,
  AddMoney,
  Withdraw,
  Harup,
  Page,
  Password,
  Forgot,
  Double,
  Crossing,
  Statement: StatementTabs,
  Qr,
  Profile,
};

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
      initialRouteName="Splash"
      screenLayout={guardedScreen}
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.primary } }}
    >
      {STACK_ROUTES.map((name) => (
        <StackNavigator.Screen
          key={name}
          name={name}
          component={SCREENS[name]}
          options={NO_SWIPE_BACK.has(name) ? { gestureEnabled: false } : undefined}
        />
      ))}
    </StackNavigator.Navigator>
  );
}
