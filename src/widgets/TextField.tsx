import type { ReactNode } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps, type TextStyle } from 'react-native';

import { palette } from '../core/palette';

export interface TextFieldProps extends Omit<TextInputProps, 'style'> {
  label?: string;
  icon?: ReactNode;
  tintColor?: string;
  placeholderTextColor?: string;
  theme?: 'dark' | string;
  style?: TextStyle;
  /** At the right end of the row (an eye toggle, for instance). */
  trailing?: ReactNode;
}

/** The colours a TextField draws with, from its properties. */
export function textFieldColours(
  props: Pick<TextFieldProps, 'tintColor' | 'placeholderTextColor' | 'theme' | 'style'>,
) {
  const dark = props.theme === 'dark';
  return {
    underline: props.tintColor ?? palette.muted,
    placeholder: props.placeholderTextColor ?? (dark ? '#000000' : palette.muted),
    text: props.style?.color ?? (dark ? '#000000' : palette.text),
  };
}

/**
 * The underlined input with a leading glyph. The label is the placeholder; the field keeps no
 * text of its own. Every other property goes to the input unchanged.
 */
export function TextField({
  label,
  icon,
  tintColor,
  placeholderTextColor,
  theme,
  style,
  trailing,
  ...inputProps
}: TextFieldProps) {
  const colours = textFieldColours({ tintColor, placeholderTextColor, theme, style });
  return (
    <View style={[styles.row, { borderBottomColor: colours.underline }]}>
      {icon ? <View style={styles.icon}>{icon}</View> : null}
      <TextInput
        placeholder={label}
        accessibilityLabel={label}
        placeholderTextColor={colours.placeholder}
        {...inputProps}
        style={[styles.input, style, { color: colours.text }]}
      />
      {trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: 1 },
  icon: { justifyContent: 'center', alignItems: 'center' },
  // minWidth 0: a browser's input is as wide as its default size otherwise, whatever the row.
  input: {
    flex: 1,
    minWidth: 0,
    paddingHorizontal: 10,
    paddingVertical: 10,
    margin: 5,
    fontSize: 16,
  },
});
