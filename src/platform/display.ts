import { Platform } from 'react-native';

/**
 * Whether the app runs as an installed web app in a window of its own (standalone display),
 * where the browser shows no Back button. Never on a phone build or in a browser tab.
 */
export function standaloneWeb(): boolean {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return false;
  const iosHomeScreen = (window.navigator as { standalone?: boolean }).standalone === true;
  const standalone =
    typeof window.matchMedia === 'function' &&
    ['standalone', 'fullscreen'].some(
      (mode) => window.matchMedia(`(display-mode: ${mode})`).matches,
    );
  return iosHomeScreen || standalone;
}
