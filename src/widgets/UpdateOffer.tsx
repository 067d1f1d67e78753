import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../core/palette';
import { applyUpdate, startUpdates, subscribeUpdate, updateReady } from '../platform/webUpdate';

export const UPDATE_OFFER = 'A new version is ready. Reload?';

/**
 * The web build's offer of a new version: a bar above the app, on whatever screen the player is
 * on. It never reloads by itself; "Later" keeps the running version until the app is next
 * started. Draws nothing on Android and iOS.
 */
export function UpdateOffer() {
  const [ready, setReady] = useState(updateReady);
  const [dismissed, setDismissed] = useState(false);
  useEffect(() => {
    const unsubscribe = subscribeUpdate(setReady);
    startUpdates();
    return unsubscribe;
  }, []);

  if (!ready || dismissed) return null;
  return (
    <View style={styles.bar} accessibilityRole="alert" testID="update-offer">
      <Text style={styles.text}>{UPDATE_OFFER}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => setDismissed(true)}
        style={styles.later}
        hitSlop={6}
      >
        <Text style={styles.laterText}>Later</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={applyUpdate} style={styles.reload} hitSlop={6}>
        <Text style={styles.reloadText}>Reload</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 8,
    paddingHorizontal: 12,
    backgroundColor: palette.surface,
    borderBottomWidth: 1,
    borderBottomColor: palette.cardBorder,
  },
  text: { flex: 1, color: palette.text, fontSize: 14 },
  later: { paddingVertical: 8, paddingHorizontal: 10 },
  laterText: { color: palette.muted, fontWeight: '600' },
  reload: {
    backgroundColor: palette.secondry,
    borderRadius: 6,
    paddingVertical: 8,
    paddingHorizontal: 14,
  },
  reloadText: { color: palette.primary, fontWeight: '700' },
});
