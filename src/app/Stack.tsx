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
import { palette } from './palette';
import { STACK_ROUTES, type StackParams } from './routes';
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

/** The stack `Stack`: every route in registration order, no title bars. */
export function Stack() {
  return (
    <StackNavigator.Navigator
      initialRouteName="Splash"
      screenLayout={guardedScreen}
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.primary } }}
    >
      {STACK_ROUTES.map((name) => (
        <StackNavigator.Screen key={name} name={name} component={SCREENS[name]} />
      ))}
    </StackNavigator.Navigator>
  );
}
