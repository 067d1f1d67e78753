import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../core/palette';

export const BROKEN_TITLE = 'Something went wrong';
export const BROKEN_TEXT = 'This page could not be shown. Check your connection and try again.';
export const TRY_AGAIN = 'Try again';

interface Props {
  children: ReactNode;
}

/**
 * Catches what a screen throws while drawing (a screen whose code failed to download among
 * them) and offers "Try again", which draws it afresh. Whatever lives outside the boundary
 * (the stored records, the other screens) stays; the error itself is never shown.
 */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  retry = () => this.setState({ failed: false });

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page} testID="error-boundary">
        <Text style={styles.title} accessibilityRole="header">
          {BROKEN_TITLE}
        </Text>
        <Text style={styles.text}>{BROKEN_TEXT}</Text>
        <Pressable accessibilityRole="button" onPress={this.retry} style={styles.button}>
          <Text style={styles.buttonText}>{TRY_AGAIN}</Text>
        </Pressable>
      </View>
    );
  }
}

/** The `screenLayout` of every navigator: each screen inside a boundary of its own. */
export function guardedScreen({ children }: { children: ReactNode }) {
  return <ErrorBoundary>{children}</ErrorBoundary>;
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 14,
    backgroundColor: palette.primary,
  },
  title: { color: palette.text, fontSize: 20, fontWeight: '700', textAlign: 'center' },
  text: { color: palette.muted, fontSize: 15, textAlign: 'center' },
  button: {
    backgroundColor: palette.secondry,
    borderRadius: 6,
    paddingVertical: 12,
    paddingHorizontal: 24,
  },
  buttonText: { color: palette.primary, fontWeight: '700', fontSize: 16 },
});
