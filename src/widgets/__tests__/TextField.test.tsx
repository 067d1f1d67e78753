/*
 * Checks the colour rules of textFieldColours as a plain function, then renders TextField once to
 * see which properties reach the native input. A last test pins the accent colour in the palette.
 */
import { render, screen } from '@testing-library/react-native';

import { palette } from '../../core/palette';
import { TextField, textFieldColours } from '../TextField';

describe('TextField colours', () => {
  // Explicit colours win over the theme, and the theme over the palette. With theme dark and style
  // colour #FF0000, the text is #FF0000 while the placeholder stays #000000. The underline ignores
  // the theme.
  it.each([
    [
      'nothing but a label',
      {},
      { underline: palette.muted, placeholder: palette.muted, text: palette.text },
    ],
    [
      'a tint',
      { tintColor: '#19B5FE' },
      { underline: '#19B5FE', placeholder: palette.muted, text: palette.text },
    ],
    [
      'dark theme',
      { theme: 'dark' },
      { underline: palette.muted, placeholder: '#000000', text: '#000000' },
    ],
    [
      'dark theme with a style colour',
      { theme: 'dark', style: { color: '#FF0000' } },
      { underline: palette.muted, placeholder: '#000000', text: '#FF0000' },
    ],
    [
      'dark theme with a placeholder colour',
      { theme: 'dark', placeholderTextColor: '#123456' },
      { underline: palette.muted, placeholder: '#123456', text: '#000000' },
    ],
  ])('%s', (_name, props, expected) => {
    expect(textFieldColours(props)).toEqual(expected);
  });

  it('hands every other property to the input and shows the label as placeholder', () => {
    render(
      <TextField
        label="Password"
        secureTextEntry
        maxLength={10}
        keyboardType="number-pad"
        value="abc"
      />,
    );
    // Finding the input by its placeholder is itself the check that the label was passed on.
    const input = screen.getByPlaceholderText('Password');
    expect(input.props).toMatchObject({
      secureTextEntry: true,
      maxLength: 10,
      keyboardType: 'number-pad',
      value: 'abc',
    });
  });

  // The palette spells this key two ways, and styles such as UpdateOffer's use secondry, so both
  // must change together.
  it('keeps both accent names equal', () => {
    expect(palette.secondry).toBe('#19B5FE');
    expect(palette.secondary).toBe(palette.secondry);
  });
});
