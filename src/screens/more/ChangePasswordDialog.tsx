/*
 * Draws the password form over its parent screen and keeps no state of its own. The current texts,
 * masks and error line come in through one record, and each edit or eye tap goes back as a small
 * patch that the parent must merge and pass down again. Closing and submitting are plain
 * callbacks. Checking the texts, sending them and deciding when the dialog goes away are left to
 * the parent.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { KeyboardArea } from '../../widgets/KeyboardArea';
import { TextField } from '../../widgets/TextField';
import { FontAwesome } from '../../widgets/icons';

/**
 * The part of the More screen's record that the dialog reads; the screen passes its whole record
 * here.
 */
export interface ChangePasswordFields {
  /**
   * True masks the text, since the value goes straight to secureTextEntry. The More screen starts
   * both flags at true, so both fields open masked.
   */
  oldPasswordShow: boolean;
  newPasswordShow: boolean;
  /**
   * Absent until the first typing; the field then shows an empty string, which keeps the input
   * controlled.
   */
  old_password?: string;
  new_password?: string;
  /**
   * Absent or empty draws no error line.
   */
  errorMsg?: string;
}

interface Props {
  state: ChangePasswordFields;
  /**
   * A patch holds just the changed field, so the receiver has to merge it; replacing the record
   * would lose the other text and both masks.
   */
  onChange: (patch: Partial<ChangePasswordFields>) => void;
  onClose: () => void;
  onSubmit: () => void;
}

/** "Eye" while shown in clear, "eye-slash" while masked; a tap flips it. */
function EyeToggle({
  masked,
  what,
  onPress,
}: {
  /**
   * The icon shows the present state while the spoken label names what a tap will do: masked gives
   * "eye-slash" and "Show old password".
   */
  masked: boolean;
  what: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${masked ? 'Show' : 'Hide'} ${what}`}
      onPress={onPress}
      hitSlop={8}
      style={styles.eye}
    >
      <FontAwesome name={masked ? 'eye-slash' : 'eye'} size={20} color="#555555" />
    </Pressable>
  );
}

/**
 * The Change Password dialog over the More screen. A touch outside closes it; the typed
 * texts and the error line stay in the screen's record.
 */
export function ChangePasswordDialog({ state, onChange, onClose, onSubmit }: Props) {
  // The full-size closing Pressable comes before the card, so the card lies above it and a touch
  // on the card does not close the dialog. Put after the card, it would cover the fields and
  // buttons.
  return (
    <KeyboardArea style={styles.backdrop}>
      <View style={styles.centre} testID="change-password">
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close dialog"
        />
        <View style={styles.card} accessibilityViewIsModal>
          <Text style={styles.title} accessibilityRole="header">
            Change Password
          </Text>
          {state.errorMsg ? (
            <Text style={styles.error} accessibilityRole="alert">
              {state.errorMsg}
            </Text>
          ) : null}
          <TextField
            label="Old Password"
            theme="dark"
            value={state.old_password ?? ''}
            onChangeText={(old_password) => onChange({ old_password })}
            secureTextEntry={state.oldPasswordShow}
            autoCapitalize="none"
            trailing={
              <EyeToggle
                masked={state.oldPasswordShow}
                what="old password"
                onPress={() => onChange({ oldPasswordShow: !state.oldPasswordShow })}
              />
            }
          />
          <TextField
            label="New Password"
            theme="dark"
            value={state.new_password ?? ''}
            onChangeText={(new_password) => onChange({ new_password })}
            secureTextEntry={state.newPasswordShow}
            autoCapitalize="none"
            trailing={
              <EyeToggle
                masked={state.newPasswordShow}
                what="new password"
                onPress={() => onChange({ newPasswordShow: !state.newPasswordShow })}
              />
            }
          />
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" onPress={onClose} style={styles.button}>
              <Text style={styles.cancel}>Cancel</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={onSubmit} style={styles.button}>
              <Text style={styles.submit}>Change Now</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </KeyboardArea>
  );
}

/**
 * The padding of 24 keeps the card off the window's edges up to its maximum width: a 400 wide
 * window gives 400 - 48 = 352, while a 500 wide one would give 452 and is held at 360.
 */
const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.55)' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 8, padding: 20, width: '100%', maxWidth: 360 },
  title: { fontSize: 18, fontWeight: '700', color: '#111111', marginBottom: 8 },
  error: { color: 'red', textAlign: 'center', marginVertical: 6 },
  eye: { paddingHorizontal: 8, paddingVertical: 6 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 18, gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  cancel: { color: '#555555', fontWeight: '700', fontSize: 15 },
  submit: { color: 'blue', fontWeight: '700', fontSize: 15 },
});
