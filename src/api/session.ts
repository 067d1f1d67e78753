/**
 * The end of a login session, as the server reports it on a request made with the login token:
 * the stored login is removed (only while it still holds the refused token: a newer login stays),
 * the player is told once, with the server's text, and the app starts over at Login. The
 * screen whose request it was gets no reply. Six refusals at once give one notice: only the
 * first finds the token still stored.
 */
import { startOver } from '../core/navigation';
import { setQuietFailures, showAlert } from '../platform/dialogs';
import { shown, tokenOf } from './reply';
import { store } from './store';

export const SESSION_ENDED_TITLE = 'Session ended';
/** Said when the server's reply carries no text of its own. */
export const SESSION_ENDED_TEXT = 'Session expired, please log in again';

let noticeOpen = false;
setQuietFailures(() => noticeOpen);

export async function endSession(token: string, errorMsg: unknown): Promise<void> {
  const removed = await store.removeRecordIf('user', (record) => tokenOf(record) === token);
  if (!removed) return;
  const text = shown(errorMsg).trim() === '' ? SESSION_ENDED_TEXT : shown(errorMsg);
  noticeOpen = true;
  startOver('Login');
  showAlert({
    title: SESSION_ENDED_TITLE,
    message: text,
    buttons: [{ text: 'OK', onPress: () => (noticeOpen = false) }],
    cancelable: false,
  });
}

/** For tests. */
export function resetSession(): void {
  noticeOpen = false;
}
