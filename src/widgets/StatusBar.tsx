import { StatusBar as ExpoStatusBar } from 'expo-status-bar';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../core/palette';

/**
 * The status bar of a screen: its content colour, and an opaque ground of its own. Phones draw
 * apps edge to edge (Android always, iOS under the notch), so the bar is see-through; this band,
 * as tall as the bar, paints it and keeps the screen's content below it. Place it first in the
 * screen's page. In a browser the band has no height.
 */
export function ScreenStatusBar({
  content = 'light',
  ground = palette.primary,
}: {
  content?: 'light' | 'dark';
  ground?: string;
}) {
  const { top } = useSafeAreaInsets();
  return (
    <>
      <ExpoStatusBar style={content} />
      <View
        testID="status-bar-ground"
        style={{ height: top, alignSelf: 'stretch', backgroundColor: ground }}
      />
    </>
  );
}
