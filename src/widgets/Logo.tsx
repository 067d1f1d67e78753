/*
 * Draws the bundled logo whole inside a square of the given size; the caller's style comes last
 * and can override it.
 */
import { Image, type ImageStyle, type StyleProp } from 'react-native';

const logo = require('../../assets/logo.png');

export function Logo({ size, style }: { size: number; style?: StyleProp<ImageStyle> }) {
  return (
    <Image
      source={logo}
      style={[{ width: size, height: size }, style]}
      resizeMode="contain"
      accessibilityLabel="Orvanta"
      accessibilityRole="image"
    />
  );
}
