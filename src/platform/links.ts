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
