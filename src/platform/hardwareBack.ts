import { BackHandler, Platform } from 'react-native';

/**
 * Connects the platform's back action to one handler. Android: the system back button.
 * Browser: the Escape key and the browser's own Back button; a history entry is kept so that
 * Back stays inside the app.
 */
export function connectHardwareBack(onBack: () => void): () => void {
  if (Platform.OS === 'web') {
    if (typeof window === 'undefined') return () => {};
    const keep = () => window.history.pushState({ orvanta: true }, '');
    keep();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onBack();
    };
    const onPop = () => {
      keep();
      onBack();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onPop);
    };
  }
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    onBack();
    return true;
  });
  return () => subscription.remove();
}
