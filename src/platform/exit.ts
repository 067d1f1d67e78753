import { BackHandler, Platform } from 'react-native';

/**
 * Ends the app. On Android and iOS the process leaves; in a browser the app shows a plain
 * closed page (App subscribes) with a way to open it again.
 */

const listeners = new Set<(exited: boolean) => void>();
let exited = false;

export function exitApp(): void {
  if (Platform.OS === 'android') {
    BackHandler.exitApp();
    return;
  }
  exited = true;
  listeners.forEach((listener) => listener(true));
}

export function hasExited(): boolean {
  return exited;
}

/** The closed page's "Open again". */
export function reopenApp(): void {
  exited = false;
  listeners.forEach((listener) => listener(false));
}

export function subscribeExit(listener: (exited: boolean) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
