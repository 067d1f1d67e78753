import { createNativeStackNavigator } from '@react-navigation/native-stack';

import Forgot from '../screens/account/Forgot';
import Login from '../screens/account/Login';
import Otp from '../screens/account/Otp';
import Password from '../screens/account/Password';
import Signup from '../screens/account/Signup';
import Splash from '../screens/account/Splash';
import Crossing from '../screens/betting/Crossing';
import Double from '../screens/betting/Double';
import Harup from '../screens/betting/Harup';
import PlayOption from '../screens/home/PlayOption';
import Profile from '../screens/home/Profile';
import Page from '../screens/more/Page';
import AddMoney from '../screens/wallet/AddMoney';
import Qr from '../screens/wallet/Qr';
import Withdraw from '../screens/wallet/Withdraw';
import { MainTabs } from './MainTabs';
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
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.primary } }}
    >
      {STACK_ROUTES.map((name) => (
        <StackNavigator.Screen key={name} name={name} component={SCREENS[name]} />
      ))}
    </StackNavigator.Navigator>
  );
}
