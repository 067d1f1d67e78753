/*
 * Shows the logo fading and growing in while cached settings are refreshed, then moves on to
 * `Home` or `Login`. The refresh, the animation and the timer all start on mount and do not wait
 * for one another. The route depends on `loggedIn` alone, which is asked when the pause ends.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { useAppNavigation } from '../../core/navigation';
import { palette } from '../../core/palette';
import { loggedIn } from '../../api/session';
import { fetchSettings, fetchUpi } from '../../api/settings';
import { Logo } from '../../widgets/Logo';
import { ScreenStatusBar } from '../../widgets/StatusBar';

/**
 * Outlasts the 700 ms animation, so the logo rests for 1500 ms before the login is read.
 */
export const SPLASH_PAUSE_MS = 2200;

/** Refreshes the cached UPI address and settings, then routes by the stored login. */
export function refreshCachedSettings(): void {
  // Neither call is awaited, so a slow answer does not hold up the splash.
  fetchUpi();
  fetchSettings();
}

export default function Splash() {
  const navigation = useAppNavigation();
  // Before the first drawing.
  useLayoutEffect(refreshCachedSettings, []);

  // The state initializer makes each value once; a new one per render would restart the effect
  // below, which depends on both.
  const [scale] = useState(() => new Animated.Value(0.8));
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    Animated.parallel([
      Animated.timing(scale, { toValue: 1, duration: 700, useNativeDriver: false }),
      Animated.timing(opacity, { toValue: 1, duration: 700, useNativeDriver: false }),
    ]).start();
    const timer = setTimeout(async () => {
      navigation.navigate((await loggedIn()) ? 'Home' : 'Login');
    }, SPLASH_PAUSE_MS);
    // Leaving early cancels the timer, so it cannot navigate later from a screen that is gone.
    return () => clearTimeout(timer);
  }, [navigation, opacity, scale]);

  return (
    <View style={styles.page}>
      <ScreenStatusBar />
      <View style={styles.middle}>
        <Animated.View style={[styles.panel, { opacity, transform: [{ scale }] }]}>
          <Logo size={150} />
        </Animated.View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.primary },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  panel: {
    borderRadius: 16,
    padding: 20,
    backgroundColor: 'rgba(255,255,255,0.04)',
    shadowColor: '#000',
    shadowOpacity: 0.35,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
});
