import createIconSet from '@expo/vector-icons/createIconSet';

import { fontawesomeGlyphs, ioniconsGlyphs } from './iconGlyphs';

/**
 * The two glyph sets, cut down to the glyphs the app draws (scripts/subset-icons.mjs), so
 * the fonts weigh a few kilobytes instead of half a megabyte.
 */
export const Ionicons = createIconSet(
  ioniconsGlyphs,
  'OrvantaIonicons',
  require('../../assets/fonts/OrvantaIonicons.ttf'),
);

export const FontAwesome = createIconSet(
  fontawesomeGlyphs,
  'OrvantaFontAwesome',
  require('../../assets/fonts/OrvantaFontAwesome.ttf'),
);
