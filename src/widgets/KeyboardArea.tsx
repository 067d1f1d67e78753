import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A part of a screen that ends at the keyboard's top edge while the keyboard is up, so the
 * scrolling form inside it (and a bar below the form) stays above the keyboard. Phones draw the
 * app under the keyboard (Android edge to edge does not shrink the window); the area measures
 * how far the keyboard covers it and leaves that much room at its bottom. A browser has no such
 * keyboard.
 */
export function KeyboardArea({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <KeyboardAvoidingView
      testID="keyboard-area"
      behavior="padding"
      enabled={Platform.OS !== 'web'}
      style={[{ flex: 1 }, style]}
    >
      {children}
    </KeyboardAvoidingView>
  );
}
