/** The app's one dark theme. `secondry` and `secondary` are two names of one colour. */
export const palette = {
  primary: '#022B3A',
  secondry: '#19B5FE',
  secondary: '#19B5FE',
  success: '#37AD00',
  muted: '#A3BAC0',
  surface: '#072027',
  danger: '#E03E3E',
  text: '#FFFFFF',
  cardBg: '#0A2D3A',
  cardBorder: '#0E4155',
  cyanDim: '#0A3D55',
  cyanGlow: 'rgba(25,181,254,0.15)',
} as const;

export type PaletteName = keyof typeof palette;
