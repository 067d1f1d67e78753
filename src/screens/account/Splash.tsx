/*
 * Shows the animated logo at start while cached settings are refreshed, then opens `Home` or
 * `Login`. The two jobs run side by side: routing waits for the pause and the stored login, not
 * for the network. A slow reply therefore delays nothing, and the values cached earlier stay in
 * use until it arrives.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { useAppNavigation } from '../../core/navigation';
import { palette } from '../../core/palette';
import { api } from '../../api/client';
import { asObject, field } from '../../api/reply';
import { store } from '../../api/store';
import { Logo } from '../../widgets/Logo';
import { ScreenStatusBar } from '../../widgets/StatusBar';

/**
 * Outlasts the 700 ms entrance, leaving the logo at rest for about 1500 ms.
 */
export const SPLASH_PAUSE_MS = 2200;

/** Refreshes the cached UPI address and settings, then routes by the stored login. */
export function refreshCachedSettings(): void {
  api.Upi().then((reply) => {
    const data = asObject(field(reply, 'data'));
    const upi = data?.upi;
    // A number is stored as its text. Any other type is skipped, which leaves the address cached
    // before in place.
    if (typeof upi === 'string' || typeof upi === 'number') store.write('upi', String(upi));
  });
  api.Setting().then((reply) => {
    const data = asObject(field(reply, 'data'));
    // A reply without a data object must not overwrite the settings already cached.
    if (data) store.write('setting', JSON.stringify(data));
  });
}

export default function Splash() {
  const navigation = useAppNavigation();
  // Before the first drawing.
  useLayoutEffect(refreshCachedSettings, []);

  // Held in state so that the same animated value survives each render; a new one would change the
  // effect's dependencies and restart both animation and timer.
  const [scale] = useState(() => new Animated.Value(0.8));
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    Animated.parallel([
      Animated.timing(scale, { toValue: 1, duration: 700, useNativeDriver: false }),
      Animated.timing(opacity, { toValue: 1, duration: 700, useNativeDriver: false }),
    ]).start();
    const timer = setTimeout(async () => {
      const user = await store.read('user');
      // Any stored text counts as a login; it is neither parsed nor checked with the server here.
      navigation.navigate(user !== undefined ? 'Home' : 'Login');
    }, SPLASH_PAUSE_MS);
    // Leaving before the pause is over cancels the routing, so it cannot pull the player off
    // another screen.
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
