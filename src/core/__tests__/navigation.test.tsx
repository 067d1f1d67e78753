/*
 * Exercises the navigation rules against real React Navigation navigators. Every leaf screen is
 * the same probe, which records its navigation object and counts its mounts and focuses by route
 * name. The helpers look up a recorded object to navigate as if from that screen, and the tests
 * then read the root stack, the current route and the counters. Those records live at module
 * level, so they are emptied before each test, and each test must call `setUp` before it
 * navigates.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  NavigationContainer,
  useNavigation,
  useRoute,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import {
  addBackHandler,
  currentRoute,
  navigateFrom,
  navigationRef,
  pressBack,
  updateCurrentRoute,
  useFocus,
} from '../navigation';
import { reopenApp } from '../../platform/exit';
import { appExited } from '../../../test/platform';

// A small tree with the app's shape: a stack holding a main tab bar and a statement tab bar.
const navs = new Map<string, NavigationProp<ParamListBase>>();
/**
 * Kept apart from the focus counts so that a screen coming back into view can be told from one
 * created again.
 */
const mounts: Record<string, number> = {};
const focuses: Record<string, number> = {};

/**
 * Records under the leaf's own route name. The stack entry `Home` draws `Main` rather than a
 * probe, so `navs.get('Home')` is the navigation object of the tab, whose parent is the stack.
 */
function Probe() {
  const route = useRoute();
  navs.set(route.name, useNavigation());
  useEffect(() => {
    mounts[route.name] = (mounts[route.name] ?? 0) + 1;
  }, [route.name]);
  useFocus(() => {
    focuses[route.name] = (focuses[route.name] ?? 0) + 1;
  });
  return <Text>{route.name}</Text>;
}

const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();
const StatementTabs = createBottomTabNavigator();

function Main() {
  return (
    <Tabs.Navigator backBehavior="firstRoute" screenOptions={{ headerShown: false }}>
      {['Home', 'GameList', 'WalletOption', 'More'].map((name) => (
        <Tabs.Screen key={name} name={name} component={Probe} />
      ))}
    </Tabs.Navigator>
  );
}

/**
 * The parameter only matters when the tab bar mounts, because `initialRouteName` is read once; an
 * entry that is already live keeps its selected tab.
 */
function Statement() {
  const route = useRoute();
  const screen = (route.params as { screen?: string } | undefined)?.screen;
  return (
    <StatementTabs.Navigator initialRouteName={screen ?? 'Passbook'} backBehavior="firstRoute">
      {['Passbook', 'PlayHistory', 'WithdrawList', 'Win'].map((name) => (
        <StatementTabs.Screen key={name} name={name} component={Probe} />
      ))}
    </StatementTabs.Navigator>
  );
}

/**
 * Both container callbacks are needed: `onReady` sets the current route for the first screen,
 * before any state change has happened, and `onStateChange` keeps it up to date after that.
 */
function Tree() {
  return (
    <NavigationContainer
      ref={navigationRef}
      onReady={updateCurrentRoute}
      onStateChange={updateCurrentRoute}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Splash" component={Probe} />
        <Stack.Screen name="Home" component={Main} />
        <Stack.Screen name="Login" component={Probe} />
        <Stack.Screen name="Signup" component={Probe} />
        <Stack.Screen name="PlayOption" component={Probe} />
        <Stack.Screen name="Double" component={Probe} />
        <Stack.Screen name="Statement" component={Statement} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * Lists the outer stack's entries only; the selected tab has to be checked through `currentRoute`.
 */
const stack = () => navigationRef.getRootState()?.routes.map((r) => r.name);

/**
 * A screen that has not recorded itself yet gives undefined, and `navigateFrom` then starts at the
 * root stack instead of climbing from a navigator.
 */
async function go(from: string | undefined, name: string, params?: object) {
  await act(async () => {
    navigateFrom(from ? navs.get(from) : undefined, name, params);
  });
}

async function setUp(path: string[]) {
  render(<Tree />);
  // The empty `act` flushes pending effects, so the container is ready before the first step;
  // `navigateFrom` does nothing until then.
  await act(async () => {});
  let from = 'Splash';
  for (const name of path) {
    await go(from, name);
    from = name === 'Home' ? 'Home' : name;
  }
}

beforeEach(() => {
  // The tab bar clears its transition after a 32 ms timer: fake timers keep it inside the test.
  jest.useFakeTimers();
  navs.clear();
  for (const key of Object.keys(mounts)) delete mounts[key];
  for (const key of Object.keys(focuses)) delete focuses[key];
  reopenApp();
});

describe('navigate by name', () => {
  it('starts on Splash and pushes Login, then Home above it', async () => {
    await setUp([]);
    expect(currentRoute()).toBe('Splash');
    await setUp(['Login', 'Home']);
    expect(stack()).toEqual(['Splash', 'Login', 'Home']);
    expect(currentRoute()).toBe('Home');
  });

  it('returns to an existing entry and drops those above it', async () => {
    await setUp(['Login', 'Signup']);
    await go('Signup', 'Login');
    expect(stack()).toEqual(['Splash', 'Login']);
    expect(currentRoute()).toBe('Login');
  });

  it('pushes Login above Home when no Login entry exists (logout after a start with a user)', async () => {
    await setUp(['Home']);
    await go('More', 'Login');
    expect(stack()).toEqual(['Splash', 'Home', 'Login']);
  });

  it('selects a tab of the requesting tab bar, and reaches a live nested tab bar from the stack', async () => {
    await setUp(['Home']);
    await go('Home', 'WalletOption');
    expect(currentRoute()).toBe('WalletOption');
    await go('WalletOption', 'PlayOption', { data: { id: 1 } });
    await go('PlayOption', 'Double', { data: { id: 1 } });
    expect(stack()).toEqual(['Splash', 'Home', 'PlayOption', 'Double']);
    // Neither `Double`'s stack nor a parent registers `GameList`, so the live nested navigators
    // are searched. The tab bar is found in entry 1 while entry 3 is focused, so the stack first
    // pops to `Home`, dropping `PlayOption` and `Double`, and the tab is selected after that.
    await go('Double', 'GameList');
    expect(stack()).toEqual(['Splash', 'Home']);
    expect(currentRoute()).toBe('GameList');
  });

  it('opens a tab bar route on the tab named by `screen`, else on its first tab', async () => {
    await setUp(['Home']);
    await go('More', 'Statement', { screen: 'WithdrawList' });
    expect(currentRoute()).toBe('WithdrawList');
    await act(async () => navigationRef.goBack());
    // The first step back only moves from `WithdrawList` to `Passbook`; this second one removes
    // the entry, so the next opening mounts a new tab bar.
    await act(async () => navigationRef.goBack());
    await go('More', 'Statement');
    expect(currentRoute()).toBe('Passbook');
  });

  it('ignores a name that no navigator registers', async () => {
    await setUp(['Home']);
    const before = JSON.stringify(navigationRef.getRootState());
    await go('Home', 'Nowhere');
    // Comparing the whole serialized state also catches a changed parameter or an extra entry that
    // the route name would not show.
    expect(JSON.stringify(navigationRef.getRootState())).toBe(before);
    expect(currentRoute()).toBe('Home');
  });
});

describe('focus notifications', () => {
  it('run on first showing, on tab return and on the holder entry coming back, without re-creating', async () => {
    await setUp(['Home']);
    expect(focuses.Home).toBe(1);
    await go('Home', 'More');
    await go('More', 'Home');
    expect(focuses.Home).toBe(2);
    await go('Home', 'PlayOption', { data: {} });
    await act(async () => navigationRef.goBack());
    expect(focuses.Home).toBe(3);
    // Three focuses but one mount: a tab left for another, or covered by a stack entry, stays
    // mounted.
    expect(mounts.Home).toBe(1);
  });
});

describe('hardware back', () => {
  it('asks handlers newest first and stops at the first that handles the press', async () => {
    await setUp(['Login']);
    const calls: string[] = [];
    const removeOld = addBackHandler(() => (calls.push('old'), true));
    // The comma expression logs the call and then returns the second value. This handler returns
    // false and passes the press on; the older one returns true, which ends the chain before
    // `goBack`, so `Login` stays.
    const removeNew = addBackHandler(() => (calls.push('new'), false));
    await act(async () => pressBack());
    expect(calls).toEqual(['new', 'old']);
    expect(stack()).toEqual(['Splash', 'Login']);
    // Handlers sit in a module-level array, so leaving this one registered would swallow the back
    // presses of the tests below.
    removeOld();
    removeNew();
  });

  it('returns a tab bar to its first tab, then pops, then exits', async () => {
    await setUp(['Home']);
    await go('Home', 'More');
    await act(async () => pressBack());
    expect(currentRoute()).toBe('Home');
    await act(async () => pressBack());
    expect(stack()).toEqual(['Splash']);
    expect(appExited()).toBe(false);
    // With only `Splash` left there is nothing to go back to, so `goBack` returns false and
    // `pressBack` exits the app.
    await act(async () => pressBack());
    expect(appExited()).toBe(true);
  });

  it('on the statement tabs goes to the first tab before leaving', async () => {
    await setUp(['Home']);
    await go('Home', 'More');
    await go('More', 'Statement', { screen: 'Win' });
    await act(async () => pressBack());
    expect(currentRoute()).toBe('Passbook');
    await act(async () => pressBack());
    // The main tab bar stayed alive under the statement, so leaving uncovers the tab it was opened
    // from, not the first one.
    expect(currentRoute()).toBe('More');
  });
});
