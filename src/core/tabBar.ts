import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { palette } from './palette';

export const tabBarStyles = StyleSheet.create({
  bar: {
    backgroundColor: palette.primary,
    borderTopWidth: 1,
    borderTopColor: palette.cyanDim,
    // At least this tall, taller when a large text setting needs it (labels never clipped).
    height: 'auto',
    minHeight: 64,
    shadowColor: palette.secondary,
    shadowOffset: { width: 0, height: -2 },
    shadowOpacity: 0.25,
    shadowRadius: 8,
    elevation: 12,
  },
  hidden: { display: 'none' },
});

/** Hides the main tab bar while a tab screen shows a layer over the whole screen. */
export function useHiddenTabBar(hidden: boolean): void {
  const navigation = useNavigation();
  useEffect(() => {
    navigation.setOptions({
      tabBarStyle: hidden ? [tabBarStyles.bar, tabBarStyles.hidden] : tabBarStyles.bar,
    });
  }, [hidden, navigation]);
}
