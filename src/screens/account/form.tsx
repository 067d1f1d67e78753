import type { ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { currentRoute, useBackHandler } from '../../core/navigation';
import { palette } from '../../core/palette';
import { asObject, refusalText, shown, type JsonObject } from '../../api/reply';
import { serverUnreachable } from '../../api/connection';
import { showAlert, showToast, SOMETHING_WRONG, withProgress } from '../../platform/dialogs';
import { exitApp } from '../../platform/exit';
import { KeyboardArea } from '../../widgets/KeyboardArea';
import { Logo } from '../../widgets/Logo';
import { ScreenStatusBar } from '../../widgets/StatusBar';
import { TextField, type TextFieldProps } from '../../widgets/TextField';
import { FontAwesome } from '../../widgets/icons';

/** What the account screens share: the exit confirmation, the page, logo, button and link. */

export const ORANGE = '#FFA500';
export const BLACK = '#000000';

export function confirmExit(): void {
  showAlert({
    title: 'Exit App',
    message: 'Are you sure you want to Exit?',
    buttons: [
      { text: 'Cancel', style: 'cancel' },
      { text: 'OK', onPress: exitApp },
    ],
    cancelable: false,
  });
}

/**
 * The back handler of every account screen: it asks "Exit App" only while `Login` is the
 * current route; otherwise the press goes on to the default back step.
 */
export function useExitOnLogin(): void {
  useBackHandler(() => {
    if (currentRoute() !== 'Login') return false;
    confirmExit();
    return true;
  });
}

/** Sends a request the player started under the progress dialog; only an object is a reply. */
export function ask(request: () => Promise<unknown>): Promise<JsonObject | undefined> {
  return withProgress(async () => asObject(await request()), { unreachable: serverUnreachable });
}

/** Said when a reply that should carry the user record does not. */
export const NO_RECORD = SOMETHING_WRONG;

/** The server's `errorMsg` as a long toast (a fallback text when it sent none). */
export function toastError(reply: JsonObject): void {
  showToast(refusalText(reply.errorMsg), 'long');
}

/** A success reply without its user record is refused, with the server's text if it has one. */
export function toastMissingRecord(reply: JsonObject): void {
  showToast(shown(reply.errorMsg) || NO_RECORD, 'long');
}

export function AccountPage({
  ground = palette.primary,
  children,
}: {
  ground?: string;
  children: ReactNode;
}) {
  return (
    <View style={[styles.page, { backgroundColor: ground }]}>
      <ScreenStatusBar ground={ground} />
      <KeyboardArea>
        <ScrollView
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          style={{ backgroundColor: ground }}
        >
          {children}
        </ScrollView>
      </KeyboardArea>
    </View>
  );
}

/** The logo in its square: a glowing box on the teal screens, a white frame on the black ones. */
export function LogoFrame({ framed = false, top = 40 }: { framed?: boolean; top?: number }) {
  return (
    <View
      style={[styles.logoBox, framed ? styles.logoFramed : styles.logoGlow, { marginTop: top }]}
    >
      <Logo size={110} style={styles.logo} />
    </View>
  );
}

export function Title({ children, style }: { children: ReactNode; style?: StyleProp<TextStyle> }) {
  return (
    <Text accessibilityRole="header" style={[styles.title, style]}>
      {children}
    </Text>
  );
}

export function FormButton({
  title,
  onPress,
  colour = palette.secondry,
}: {
  title: string;
  onPress: () => void;
  colour?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.button, { backgroundColor: colour }]}
    >
      <Text style={styles.buttonText}>{title}</Text>
    </Pressable>
  );
}

export function OrangeLink({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Text accessibilityRole="link" onPress={onPress} style={styles.link} suppressHighlighting>
      {title}
    </Text>
  );
}

/** A line of plain text followed by an orange link ("New to the app? Register"). */
export function LinkLine({
  text,
  link,
  onPress,
}: {
  text: string;
  link: string;
  onPress: () => void;
}) {
  return (
    <View style={styles.linkLine}>
      <Text style={styles.lineText}>{text} </Text>
      <OrangeLink title={link} onPress={onPress} />
    </View>
  );
}

const ICON_SIZES = { mobile: 26, key: 20, user: 20, 'share-alt': 20 } as const;

/** The white glyph at the start of a form field. */
export function FieldIcon({ name }: { name: keyof typeof ICON_SIZES }) {
  return (
    <View style={styles.icon}>
      <FontAwesome name={name} size={ICON_SIZES[name]} color="#FFFFFF" />
    </View>
  );
}

export const fieldGap = { marginTop: 16 };

/** A form field of the account screens: the accent underline and a leading white glyph. */
export function AccountField({
  glyph,
  ...props
}: Omit<TextFieldProps, 'icon'> & { glyph: keyof typeof ICON_SIZES }) {
  return (
    <View style={fieldGap}>
      <TextField tintColor={palette.secondry} icon={<FieldIcon name={glyph} />} {...props} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  icon: { width: 26, alignItems: 'center' },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingBottom: 40 },
  logoBox: {
    alignSelf: 'center',
    width: 130,
    height: 130,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoGlow: {
    backgroundColor: palette.primary,
    shadowColor: palette.secondry,
    shadowOpacity: 0.6,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 0 },
    elevation: 12,
  },
  logoFramed: { borderWidth: 2, borderColor: '#FFFFFF' },
  logo: { borderRadius: 12 },
  title: {
    color: palette.text,
    fontSize: 26,
    fontWeight: '700',
    textAlign: 'center',
    marginTop: 28,
  },
  button: {
    alignSelf: 'stretch',
    borderRadius: 8,
    paddingVertical: 14,
    alignItems: 'center',
    marginTop: 32,
  },
  buttonText: { color: '#FFFFFF', fontWeight: '700', fontSize: 17 },
  link: { color: ORANGE, fontWeight: '700', fontSize: 15 },
  linkLine: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 24 },
  lineText: { color: palette.text, fontSize: 15 },
});
