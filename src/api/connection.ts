/**
 * Whether the server can be reached, as the latest request that ended found it: a request that
 * got no reply at all (no connection, time limit) marks it unreachable, and any reply that
 * arrives, whatever its content, marks it reachable again. It also keeps which screen visits
 * have had a reply, so that the notice can say whether what a screen shows was ever loaded.
 */
import { currentRouteKey } from '../core/navigation';

let unreachable = false;
const listeners = new Set<(unreachable: boolean) => void>();
/** Keys of the screen visits that had a reply arrive while they were focused. */
const loaded = new Set<string>();

function set(next: boolean): void {
  if (next === unreachable) return;
  unreachable = next;
  listeners.forEach((listener) => listener(unreachable));
}

export function serverUnreachable(): boolean {
  return unreachable;
}

export function subscribeConnection(listener: (unreachable: boolean) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Whether the focused screen has had a reply since it was opened. */
export function focusedScreenLoaded(): boolean {
  return loaded.has(currentRouteKey());
}

/** A reply arrived (any status, any body). */
export function noteReply(): void {
  loaded.add(currentRouteKey());
  set(false);
}

/** The server answered a probe: it is reachable, though the screen has loaded nothing new. */
export function noteReachable(): void {
  set(false);
}

/** A request ended without any reply. */
export function noteNoReply(): void {
  set(true);
}

/** For tests. */
export function resetConnection(): void {
  unreachable = false;
  loaded.clear();
  listeners.forEach((listener) => listener(false));
}
