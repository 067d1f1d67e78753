import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { currentRouteKey, refreshFocused, subscribeRoute } from '../core/navigation';
import { focusedScreenLoaded, serverUnreachable, subscribeConnection } from '../api/connection';
import { startProbing } from '../api/probe';

export const OFFLINE_NOTICE = 'No connection. Showing what was loaded last.';
/** When the screen on show has had no reply since it was opened. */
export const NOT_LOADED_NOTICE = 'No connection. The figures here are not loaded yet.';

/**
 * One thin line under the screens while the server cannot be reached, so that what the
 * screens still show is not taken for fresh figures. It takes its own room (it covers nothing)
 * and goes with the next reply that arrives; while it shows, a light probe finds out when the
 * server answers again, and the screen then asks again. "Retry" asks again for what the screen
 * shows.
 */
export function ConnectionNotice() {
  const unreachable = useSyncExternalStore(subscribeConnection, serverUnreachable);
  // Read on every change of the focused screen, so the text is about the screen on show.
  useSyncExternalStore(subscribeRoute, currentRouteKey);
  const insets = useSafeAreaInsets();
  useEffect(() => (unreachable ? startProbing() : undefined), [unreachable]);
  if (!unreachable) return null;
  return (
    <View
      style={[styles.line, { paddingBottom: insets.bottom }]}
      accessibilityLiveRegion="polite"
      testID="connection-notice"
    >
      <Text style={styles.text}>{focusedScreenLoaded() ? OFFLINE_NOTICE : NOT_LOADED_NOTICE}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Retry"
        onPress={refreshFocused}
        style={styles.retry}
      >
        <Text style={styles.retryText}>Retry</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 10,
    backgroundColor: '#5C4400',
  },
  text: { flex: 1, minWidth: 0, color: '#FFFFFF', fontSize: 12, paddingVertical: 4 },
  // A whole fingertip's room: 44 by 44 at the least.
  retry: {
    minWidth: 64,
    minHeight: 44,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryText: { color: '#FFC107', fontSize: 12, fontWeight: '700' },
});
