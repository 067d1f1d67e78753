/**
 * The login session, the one owner of the two stored records that hold an API token: `user`
 * (the login) and `user_bkp` (the account being recovered). Screens keep, read and remove them
 * only through here, and the API client takes its tokens from here.
 *
 * The end of a session, as the server reports it on a request made with the login token:
 * the stored login is removed (only while it still holds the refused token: a newer login stays),
 * the player is told once, with the server's text, and the app starts over at Login. The
 * screen whose request it was gets no reply. Six refusals at once give one notice: only the
 * first finds the token still stored.
 */
import type { TokenSource } from '../../contract/operations';
import { startOver, type AppNavigation } from '../core/navigation';
import { setQuietFailures, showAlert } from '../platform/dialogs';
import { shown, tokenOf, type JsonObject } from './reply';
import { store } from './store';

export const SESSION_ENDED_TITLE = 'Session ended';
/** Said when the server's reply carries no text of its own. */
export const SESSION_ENDED_TEXT = 'Session expired, please log in again';

/** The token of a stored record, when it holds a usable one. */
export async function storedToken(source: NonNullable<TokenSource>): Promise<string | undefined> {
  return tokenOf(await store.readRecord(source));
}

/** The stored login: nothing when absent or damaged. */
export function readUser(): Promise<Record<string, unknown> | undefined> {
  return store.readRecord('user');
}

/** Whether a login is stored at all, whatever its text. */
export function loggedIn(): Promise<boolean> {
  return store.read('user').then((text) => text !== undefined);
}

/**
 * Keeps the record of a successful login. Not awaited: the store keeps issue order, so the
 * home screen's first read and the requests after it see this record.
 */
export function keepLogin(record: JsonObject): void {
  store.write('user', JSON.stringify(record));
}

/** Keeps the record that the one-time code of a recovery gave, for setting the new password. */
export function keepRecovery(record: JsonObject): void {
  store.write('user_bkp', JSON.stringify(record));
}

/** The recovered account becomes the stored login, copied as text without parsing. */
export function adoptRecovery(): void {
  store.read('user_bkp').then((text) => {
    if (text !== undefined) store.write('user', text);
  });
}

/**
 * Asks "Are you sure you want to Logout?"; on OK runs `closing` (a drawer that closes first),
 * removes the login and opens the login form without waiting for the removal.
 */
export function confirmLogout(navigation: AppNavigation, closing?: () => void): void {
  showAlert({
    title: 'Logout',
    message: 'Are you sure you want to Logout?',
    buttons: [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'OK',
        onPress: () => {
          closing?.();
          store.remove('user');
          navigation.navigate('Login');
        },
      },
    ],
    cancelable: false,
  });
}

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
