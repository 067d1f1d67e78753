/**
 * While the server is unreachable, a light request now and then finds out when it answers
 * again: one at a time, PROBE_INTERVAL_MS apart, each given PROBE_TIMEOUT_MS, and one at once
 * when the app comes back to the foreground (window focus, the page becoming visible, the
 * phone app turning active) or the browser says it is online again. It carries no token and no body: any reply at all, a refusal
 * included, proves the server answers. The focused screen then asks again for what it shows.
 */
import { AppState, Platform } from 'react-native';

import { Url } from '../core/config';
import { refreshFocused } from '../core/navigation';
import { noteReachable, serverUnreachable } from './connection';
import { transport } from './transport';

export const PROBE_INTERVAL_MS = 3000;
export const PROBE_TIMEOUT_MS = 5000;

/** An operation's address without a token: the server answers it with a refusal. */
export const PROBE_ADDRESS = `${Url}/version`;

let inFlight = false;

/** One probe, unless one is under way or the server is reachable; true when it answered. */
export async function probeOnce(): Promise<boolean> {
  if (inFlight || !serverUnreachable()) return false;
  inFlight = true;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  let answered = false;
  try {
    const response = await transport(PROBE_ADDRESS, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      signal: controller.signal,
    });
    answered = true;
    await response.text().catch(() => undefined);
  } catch {
    // No reply: still unreachable.
  } finally {
    clearTimeout(timer);
    inFlight = false;
  }
  if (answered && serverUnreachable()) {
    noteReachable();
    refreshFocused();
  }
  return answered;
}

/** Probes until stopped (the returned function) or until the server answers. */
export function startProbing(): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const schedule = () => {
    clearTimeout(timer);
    if (!stopped) timer = setTimeout(run, PROBE_INTERVAL_MS);
  };
  const run = () => {
    if (stopped) return;
    probeOnce().then((answered) => {
      if (!answered) schedule();
    });
  };
  const now = () => {
    if (!inFlight) run();
  };
  const removals: (() => void)[] = [];
  if (Platform.OS === 'web' && typeof window !== 'undefined' && typeof document !== 'undefined') {
    const onVisible = () => {
      if (document.visibilityState === 'visible') now();
    };
    window.addEventListener('focus', now);
    window.addEventListener('online', now);
    document.addEventListener('visibilitychange', onVisible);
    removals.push(() => window.removeEventListener('focus', now));
    removals.push(() => window.removeEventListener('online', now));
    removals.push(() => document.removeEventListener('visibilitychange', onVisible));
  } else {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') now();
    });
    removals.push(() => subscription.remove());
  }
  schedule();
  return () => {
    stopped = true;
    clearTimeout(timer);
    removals.forEach((remove) => remove());
  };
}
