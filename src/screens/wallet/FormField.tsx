/*
 * Draws a labelled text input whose content belongs to the caller: the value comes in as a prop
 * and each edit goes out through the callback.
 */
import { StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

interface FormFieldProps {
  label: string;
  /**
   * May be missing, so a form can leave a field unset until the user types.
   */
  value: string | null | undefined;
  onChangeText: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  small?: boolean;
}

/** A label over a bordered single-line input, as on the deposit and withdrawal forms. */
export function FormField({
  label,
  value,
  onChangeText,
  keyboardType = 'default',
  small,
}: FormFieldProps) {
  // A missing value becomes empty text, which keeps the input controlled. The label doubles as the
  // accessible name, and the small option shrinks the label only.
  return (
    <View style={styles.block}>
      <Text style={[styles.label, small && styles.small]}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={value ?? ''}
        onChangeText={onChangeText}
        keyboardType={keyboardType}
        autoCorrect={false}
        style={styles.input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginBottom: 12 },
  label: { fontSize: 14, color: '#333333', marginBottom: 4 },
  small: { fontSize: 12 },
  input: {
    borderWidth: 1,
    borderColor: '#B0B0B0',
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 16,
    color: '#000000',
    backgroundColor: '#FFFFFF',
  },
});
