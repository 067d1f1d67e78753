import { lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

import { palette } from '../core/palette';

/**
 * A screen whose code is downloaded when it is first drawn. A lazy component keeps a failed
 * download for good, so after one the next drawing (an error boundary's "Try again") starts
 * from a new lazy component, which downloads again.
 */
export function deferred<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  const attempt = () =>
    load().catch((error: unknown) => {
      Lazy = lazy(attempt);
      throw error;
    });
  let Lazy = lazy(attempt);
  function Deferred(props: P) {
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: palette.primary }} />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Deferred;
}
