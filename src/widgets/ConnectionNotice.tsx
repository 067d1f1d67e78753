import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { refreshFocused } from '../core/navigation';
import { serverUnreachable, subscribeConnection } from '../api/connection';

export const OFFLINE_NOTICE = 'No connection. Showing what was loaded last.';

/**
 * One thin line under the screens while the server cannot be reached, so that what the
 * screens still show is not taken for fresh figures. It takes its own room (it covers nothing)
 * and goes with the next reply that arrives; "Retry" asks again for what the screen shows.
 */
export function ConnectionNotice() {
  const unreachable = useSyncExternalStore(subscribeConnection, serverUnreachable);
  const insets = useSafeAreaInsets();
  if (!unreachable) return null;
  return (
    <View
      style={[styles.line, { paddingBottom: 3 + insets.bottom }]}
      accessibilityLiveRegion="polite"
      testID="connection-notice"
    >
      <Text style={styles.text}>{OFFLINE_NOTICE}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Retry"
        onPress={refreshFocused}
        hitSlop={8}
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
    paddingTop: 3,
    paddingHorizontal: 10,
    backgroundColor: '#5C4400',
  },
  text: { flex: 1, minWidth: 0, color: '#FFFFFF', fontSize: 12 },
  retry: { paddingHorizontal: 8, paddingVertical: 2 },
  retryText: { color: '#FFC107', fontSize: 12, fontWeight: '700' },
});
