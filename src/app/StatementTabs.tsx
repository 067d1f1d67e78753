import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { palette } from '../core/palette';
import { routesOf, STATEMENT_TAB_SCREENS } from './registry';
import type { StatementTab, StatementTabParams } from '../core/routes';
import { pressBack, useParams } from '../core/navigation';
import { standaloneWeb } from '../platform/display';
import { Ionicons } from '../widgets/icons';
import { guardedScreen } from '../widgets/ErrorBoundary';

const Tab = createBottomTabNavigator<{ [N in StatementTab]: StatementTabParams[N] }>();

const LABELS: Record<StatementTab, string> = {
  Passbook: 'All',
  PlayHistory: 'Play Game',
  AddMoneyList: 'Add Money',
  WithdrawList: 'Withdraw',
  Win: 'Win',
};

/** The tabs in the registry's order, each with its label and screen. */
const TABS = routesOf(STATEMENT_TAB_SCREENS).map((name) => ({
  name,
  label: LABELS[name],
  component: STATEMENT_TAB_SCREENS[name].component,
}));

/**
 * The way back of an installed web app, which has no browser Back: the same back action as
 * the Escape key (first tab, then out of the statement).
 */
function StandaloneBack() {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={pressBack}
      hitSlop={8}
      style={styles.back}
    >
      <Ionicons name="chevron-back" size={26} color={palette.secondary} />
    </Pressable>
  );
}

/** The statement tab bar; it opens on the tab named by the route parameter `screen`. */
export function StatementTabs() {
  const { screen } = useParams<'Statement'>();
  const [standalone] = useState(standaloneWeb);
  return (
    <Tab.Navigator
      screenLayout={guardedScreen}
      initialRouteName={screen ?? 'Passbook'}
      backBehavior="firstRoute"
      screenOptions={({ route }) => ({
        headerShown: true,
        title: route.name,
        headerLeft: () => (standalone ? <StandaloneBack /> : null),
        headerStyle: styles.header,
        headerTintColor: palette.text,
        headerShadowVisible: false,
        tabBarStyle: styles.bar,
      })}
    >
      {TABS.map(({ name, label, component }) => (
        <Tab.Screen
          key={name}
          name={name}
          component={component}
          options={{
            tabBarAccessibilityLabel: label,
            tabBarIcon: ({ focused }) => (
              <Ionicons
                name={focused ? 'albums' : 'albums-outline'}
                size={18}
                color={focused ? palette.secondary : palette.muted}
              />
            ),
            tabBarLabel: ({ focused }) => (
              <Text style={[styles.label, focused && styles.labelSelected]}>{label}</Text>
            ),
          }}
        />
      ))}
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  header: { backgroundColor: palette.primary },
  back: { paddingHorizontal: 12, paddingVertical: 8 },
  bar: {
    height: 'auto',
    minHeight: 49,
    backgroundColor: palette.primary,
    borderBottomWidth: 1,
    borderBottomColor: palette.cyanDim,
    borderTopWidth: 0,
    elevation: 0,
    shadowOpacity: 0,
  },
  // Five labels side by side: each may use its tab's whole width (over the tab's own 5 px
  // padding); under a large text setting a label takes a second line and the bar grows.
  label: {
    fontSize: 11,
    color: palette.muted,
    fontWeight: '400',
    marginHorizontal: -5,
    textAlign: 'center',
  },
  labelSelected: { color: palette.secondary, fontWeight: '700' },
});
