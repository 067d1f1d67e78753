/**
 * Whether the server can be reached, as the latest request that ended found it: a request that
 * got no reply at all (no connection, time limit) marks it unreachable, and any reply that
 * arrives, whatever its content, marks it reachable again.
 */

let unreachable = false;
const listeners = new Set<(unreachable: boolean) => void>();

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

/** A reply arrived (any status, any body). */
export function noteReply(): void {
  set(false);
}

/** A request ended without any reply. */
export function noteNoReply(): void {
  set(true);
}

/** For tests. */
export function resetConnection(): void {
  unreachable = false;
  listeners.forEach((listener) => listener(false));
}
