/**
 * Alerts, toasts, the progress dialog and the success popup, drawn by one host at the root of
 * the app (DialogHost) the same way on every platform. Screens call these functions; the host
 * subscribes to the changes.
 */

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel';
  onPress?: () => void;
}

export interface AlertSpec {
  title: string;
  message?: string;
  /** One or two buttons; the platform's single "OK" when none are given. */
  buttons?: AlertButton[];
  /** Whether the back button closes it (a touch outside never does). */
  cancelable?: boolean;
}

export type ToastKind = 'plain' | 'error';

export interface Toast {
  id: number;
  /** The route on show when it was raised. */
  route: string;
  kind: ToastKind;
  title?: string;
  text: string;
  duration: number;
}

export interface Popup {
  id: number;
  title: string;
  text: string;
}

export interface ShownAlert extends AlertSpec {
  id: number;
}

export interface DialogState {
  alerts: ShownAlert[];
  toasts: Toast[];
  progress: boolean;
  /** What the progress dialog says, when not "Loading" / "Please Wait..". */
  progressText?: ProgressText;
  popup?: Popup;
}

export interface ProgressText {
  title: string;
  message: string;
}

export const TOAST_SHORT_MS = 2000;
export const TOAST_LONG_MS = 3500;
export const ERROR_TOAST_MS = 10000;
export const POPUP_MS = 3000;

/** What a player is told when a request they started got no reply at all. */
export const NO_CONNECTION = 'No connection. Please try again.';

/** ...and when a reply did arrive but could not be read. */
export const SOMETHING_WRONG = 'Something went wrong. Please try again.';

let state: DialogState = { alerts: [], toasts: [], progress: false };
let nextId = 1;
let progressCount = 0;
const listeners = new Set<(next: DialogState) => void>();
const timers = new Map<number, ReturnType<typeof setTimeout>>();

function publish(next: DialogState): void {
  state = next;
  listeners.forEach((listener) => listener(state));
}

export function dialogState(): DialogState {
  return state;
}

export function subscribeDialogs(listener: (next: DialogState) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function showAlert(alert: AlertSpec): void {
  const shown: ShownAlert = { buttons: [{ text: 'OK' }], cancelable: true, ...alert, id: nextId++ };
  publish({ ...state, alerts: [...state.alerts, shown] });
}

/**
 * An alert that reports a success: like the success popup it takes the place of any toast, so
 * that a success never shows under an older failure.
 */
export function showSuccessAlert(alert: AlertSpec): void {
  state.toasts.forEach((toast) => forgetTimer(toast.id));
  publish({ ...state, toasts: [] });
  showAlert(alert);
}

export function closeAlert(id: number): void {
  publish({ ...state, alerts: state.alerts.filter((alert) => alert.id !== id) });
}

/** The host calls this when a button is pressed: close first, then act. */
export function pressAlertButton(id: number, button: AlertButton): void {
  closeAlert(id);
  button.onPress?.();
}

let route = '';

/** A toast belongs to its moment: a new one replaces any older one. */
function addToast(toast: Omit<Toast, 'id' | 'route'>): void {
  const id = nextId++;
  state.toasts.forEach((old) => forgetTimer(old.id));
  publish({ ...state, toasts: [{ ...toast, id, route }] });
  timers.set(
    id,
    setTimeout(() => closeToast(id), toast.duration),
  );
}

function forgetTimer(id: number): void {
  const timer = timers.get(id);
  if (timer) clearTimeout(timer);
  timers.delete(id);
}

/**
 * The shell reports the route on show after every navigation: toasts raised on a route the
 * player has left do not follow to this one.
 */
export function followRoute(name: string): void {
  if (name === route) return;
  route = name;
  const staying = state.toasts.filter((toast) => toast.route === name);
  if (staying.length === state.toasts.length) return;
  state.toasts.forEach((toast) => {
    if (toast.route !== name) forgetTimer(toast.id);
  });
  publish({ ...state, toasts: staying });
}

export function closeToast(id: number): void {
  forgetTimer(id);
  if (state.toasts.some((toast) => toast.id === id)) {
    publish({ ...state, toasts: state.toasts.filter((toast) => toast.id !== id) });
  }
}

export function showToast(text: string, duration: 'short' | 'long' = 'short'): void {
  addToast({ kind: 'plain', text, duration: duration === 'long' ? TOAST_LONG_MS : TOAST_SHORT_MS });
}

/** The titled error toast: red, with a close icon, for 10 seconds. */
export function showErrorToast(title: string, text: string): void {
  addToast({ kind: 'error', title, text, duration: ERROR_TOAST_MS });
}

/**
 * The success popup: a title and a text, no confirm button; a tap or time closes it. It takes
 * the place of any toast, so that a success never shows under an older failure.
 */
export function showSuccessPopup(title: string, text: string): void {
  const id = nextId++;
  state.toasts.forEach((toast) => forgetTimer(toast.id));
  publish({ ...state, toasts: [], popup: { id, title, text } });
  timers.set(
    id,
    setTimeout(() => closePopup(id), POPUP_MS),
  );
}

export function closePopup(id?: number): void {
  if (!state.popup || (id !== undefined && state.popup.id !== id)) return;
  const timer = timers.get(state.popup.id);
  if (timer) clearTimeout(timer);
  timers.delete(state.popup.id);
  publish({ ...state, popup: undefined });
}

/** The modal progress dialog ("Loading" / "Please Wait.."), dismissible by the player. */
export function showProgress(text?: ProgressText): void {
  progressCount += 1;
  if (!state.progress || state.progressText !== text)
    publish({ ...state, progress: true, progressText: text });
}

export function hideProgress(): void {
  progressCount = Math.max(0, progressCount - 1);
  if (progressCount === 0 && state.progress)
    publish({ ...state, progress: false, progressText: undefined });
}

/** The player dismissed the progress dialog; replies still arrive and are handled. */
export function dismissProgress(): void {
  progressCount = 0;
  if (state.progress) publish({ ...state, progress: false, progressText: undefined });
}

/** Runs a request under the progress dialog and tells nothing of how it ended. */
export async function underProgress<T>(request: () => Promise<T>, text?: ProgressText): Promise<T> {
  showProgress(text);
  try {
    return await request();
  } finally {
    hideProgress();
  }
}

/** What a request the player started says when it gave no usable reply. */
export function failureNotice(unreachable: boolean): void {
  if (!quiet()) showToast(unreachable ? NO_CONNECTION : SOMETHING_WRONG);
}

/**
 * A background refresh fails silently. A request the player started says why it failed:
 * `unreachable` is asked once the request has ended without a usable reply.
 */
export type ProgressOptions =
  { background: true } | { background?: false; unreachable: () => boolean };

let quiet: () => boolean = () => false;

/**
 * While `predicate` holds, a request the player started that ends without a usable reply tells
 * them nothing (another notice, such as the end of the session, speaks for it).
 */
export function setQuietFailures(predicate: () => boolean): void {
  quiet = predicate;
}

/**
 * Runs a request under the progress dialog. When it gives no usable reply a request the player
 * started says so: no connection when nothing came back (no connection, time limit), else
 * that something went wrong (a reply that is not a JSON object).
 */
export async function withProgress<T>(
  request: () => Promise<T | undefined>,
  options: ProgressOptions,
): Promise<T | undefined> {
  const reply = await underProgress(request);
  if (reply === undefined && !options.background) failureNotice(options.unreachable());
  return reply;
}

/** Back button while a dialog is up: closes what may be closed, swallows the rest. */
export function dialogBack(): boolean {
  const top = state.alerts[state.alerts.length - 1];
  if (top) {
    if (top.cancelable) closeAlert(top.id);
    return true;
  }
  if (state.popup) {
    closePopup();
    return true;
  }
  if (state.progress) {
    dismissProgress();
    return true;
  }
  return false;
}

/** For tests: forget every dialog and timer. */
export function resetDialogs(): void {
  timers.forEach((timer) => clearTimeout(timer));
  timers.clear();
  progressCount = 0;
  route = '';
  state = { alerts: [], toasts: [], progress: false };
  listeners.forEach((listener) => listener(state));
}
