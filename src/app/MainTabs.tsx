/*
 * Builds the bottom tab bar for the app's main sections. At module load, the registry's route
 * order is joined with the label and glyph table into one list, and rendering turns each entry
 * into a tab screen. The navigator then calls the icon and label functions with the focus state,
 * which alone decides their colours, weight and dot. No state is kept here.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../core/palette';
import { MAIN_TAB_SCREENS, routesOf } from './registry';
import { tabBarStyles } from '../core/tabBar';
import type { MainTab, MainTabParams } from '../core/routes';
import { Ionicons } from '../widgets/icons';
import { guardedScreen } from '../widgets/ErrorBoundary';

const Tab = createBottomTabNavigator<{ [N in MainTab]: MainTabParams[N] }>();

/**
 * Base names only: `TabIcon` appends `-outline` for an unselected tab, so a new glyph needs both
 * forms in the icon set.
 */
type Glyph = 'home' | 'game-controller' | 'wallet' | 'menu';

/**
 * Keyed by `MainTab`, so a tab without a look fails type checking. The order here has no effect on
 * the bar.
 */
const LOOK: Record<MainTab, { label: string; glyph: Glyph }> = {
  Home: { label: 'Home', glyph: 'home' },
  GameList: { label: 'Play', glyph: 'game-controller' },
  WalletOption: { label: 'Wallet', glyph: 'wallet' },
  More: { label: 'More', glyph: 'menu' },
};

/** The tabs in the registry's order, each with its look and screen. */
const TABS = routesOf(MAIN_TAB_SCREENS).map((name) => ({
  name,
  ...LOOK[name],
  component: MAIN_TAB_SCREENS[name].component,
}));

/** Filled glyph with a dot when selected, outline glyph otherwise. */
export function TabIcon({ glyph, focused }: { glyph: Glyph; focused: boolean }) {
  // The box height is fixed at 31, the 24 icon plus the dot's 3 margin and 4 height, so selecting
  // a tab does not shift its label.
  return (
    <View style={styles.iconBox}>
      <Ionicons
        name={focused ? glyph : `${glyph}-outline`}
        size={24}
        color={focused ? palette.secondary : palette.muted}
      />
      {focused ? <View style={styles.dot} testID="tab-dot" /> : null}
    </View>
  );
}

/** The main tab bar held by the stack entry `Home`. */
export function MainTabs() {
  // With no initial route named, the registry's first tab opens first, and `firstRoute` makes back
  // return to it from the others.
  return (
    <Tab.Navigator
      screenLayout={guardedScreen}
      backBehavior="firstRoute"
      screenOptions={{
        headerShown: false,
        tabBarStyle: tabBarStyles.bar,
        tabBarItemStyle: styles.item,
      }}
    >
      {TABS.map(({ name, label, glyph, component }) => (
        <Tab.Screen
          key={name}
          name={name}
          component={component}
          options={{
            tabBarAccessibilityLabel: label,
            tabBarIcon: ({ focused }) => <TabIcon glyph={glyph} focused={focused} />,
            // An unfocused tab puts `false` in the style array, which React Native ignores;
            // `labelSelected` comes last so its colour and weight win.
            tabBarLabel: ({ focused }) => (
              <Text style={[styles.label, focused && styles.labelSelected]} numberOfLines={1}>
                {label}
              </Text>
            ),
          }}
        />
      ))}
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  item: { paddingTop: 8, paddingBottom: 4 },
  iconBox: { alignItems: 'center', height: 31 },
  dot: {
    width: 4,
    height: 4,
    borderRadius: 2,
    backgroundColor: palette.secondary,
    marginTop: 3,
  },
  // Leaves room for the selection dot under the icon.
  label: { fontSize: 10, color: palette.muted, fontWeight: '500', marginTop: 7 },
  labelSelected: { color: palette.secondary, fontWeight: '700' },
});
