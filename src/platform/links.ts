import { Linking, Platform, Share } from 'react-native';

import { showToast } from './dialogs';

/** Opens a link as built; when nothing can open it, nothing happens. */
export async function openUrl(url: string): Promise<void> {
  try {
    await Linking.openURL(url);
  } catch {
    // no app for this link
  }
}

/** How long a browser page waits to be left for the app that took a payment link. */
export const APP_SWITCH_WAIT_MS = 1500;

/**
 * Hands a payment link to whatever app takes it; resolves false when none did. On a phone the
 * system says so. A browser does not, so there the link counts as taken only when the page
 * loses sight or focus soon after (an app came to the front).
 */
export async function openAppLink(url: string): Promise<boolean> {
  if (Platform.OS !== 'web') {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }
  if (typeof window === 'undefined' || typeof document === 'undefined') return false;
  let left = false;
  const leave = () => {
    left = true;
  };
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') leave();
  };
  window.addEventListener('blur', leave);
  window.addEventListener('pagehide', leave);
  document.addEventListener('visibilitychange', onVisibility);
  try {
    window.location.assign(url);
  } catch {
    // refused outright: nothing took it
  }
  await new Promise((resolve) => setTimeout(resolve, APP_SWITCH_WAIT_MS));
  window.removeEventListener('blur', leave);
  window.removeEventListener('pagehide', leave);
  document.removeEventListener('visibilitychange', onVisibility);
  return left;
}

/**
 * The system share sheet. In a browser: the Web Share API where there is one, else the
 * message goes to the clipboard and the player is told.
 */
export async function shareMessage(message: string): Promise<void> {
  if (Platform.OS !== 'web') {
    try {
      await Share.share({ message });
    } catch {
      // dismissed or unavailable: the outcome is not used
    }
    return;
  }
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav?.share) {
    try {
      await nav.share({ text: message });
    } catch {
      // dismissed
    }
    return;
  }
  try {
    await nav?.clipboard.writeText(message);
    showToast('Message copied. Paste it to share.');
  } catch {
    showToast('Sharing is not available here.');
  }
}
