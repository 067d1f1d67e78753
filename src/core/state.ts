import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/**
 * A screen's state record, updated by merging: keys keep the order in which they were first
 * set, which matters where the record travels as a request body.
 */
export function useRecord<T extends object>(
  initial: T | (() => T),
): [T, (patch: Partial<T>) => void] {
  const [record, setRecord] = useState<T>(initial);
  const merge = useCallback(
    (patch: Partial<T>) => setRecord((previous) => ({ ...previous, ...patch })),
    [],
  );
  return [record, merge];
}

/** A ref that reads false once the component has gone: late replies check it. */
export function useAlive(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/** The latest value of a state record, for callbacks that run after a reply arrives. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/**
 * A press handler that runs the action once at a time: a press while the previous run is
 * still going (its request in flight, whether or not the progress dialog is still up) does
 * nothing.
 */
export function useOneAtATime<A extends unknown[]>(
  action: (...args: A) => unknown,
): (...args: A) => void {
  const busy = useRef(false);
  const latest = useLatest(action);
  return useCallback(
    (...args: A) => {
      if (busy.current) return;
      busy.current = true;
      let result: unknown;
      try {
        result = latest.current(...args);
      } catch (error) {
        busy.current = false;
        throw error;
      }
      Promise.resolve(result).then(
        () => {
          busy.current = false;
        },
        () => {
          busy.current = false;
        },
      );
    },
    [latest],
  );
}
