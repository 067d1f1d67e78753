import { lazy, Suspense, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import { palette } from '../core/palette';

/** A component whose code is downloaded when it is first drawn, or ahead of that. */
export type Deferred<P extends object> = ComponentType<P> & {
  /** Starts the download; a failed one is tried again when the component is drawn. */
  readonly preload: () => void;
};

/**
 * A screen whose code is downloaded when it is first drawn. A lazy component keeps a failed
 * download for good, so after one the next drawing (an error boundary's "Try again") starts
 * from a new lazy component, which downloads again. Once downloaded (by `preload`, say), the
 * screen is drawn at once, without a blank frame; a drawing that began while it downloaded
 * keeps its lazy form, so what it holds is never drawn anew.
 */
export function deferred<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): Deferred<P> {
  let loaded: ComponentType<P> | undefined;
  const attempt = () =>
    load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        Lazy = lazy(attempt);
        throw error;
      },
    );
  let Lazy = lazy(attempt);
  function Deferred(props: P) {
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: palette.primary }} />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  Deferred.preload = () => void attempt().catch(() => undefined);
  return Deferred;
}
