import { StatusBar as ExpoStatusBar } from 'expo-status-bar';

/** The status bar's content colour for a screen; the screen's own ground shows behind it. */
export function ScreenStatusBar({ content = 'light' }: { content?: 'light' | 'dark' }) {
  return <ExpoStatusBar style={content} />;
}
