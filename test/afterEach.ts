/*
 * After every app test: unmount the app first, then drop dialog timers (toasts, popups), so
 * no timer outlives its test and no dialog update reaches a host that is still drawn.
 */
import { cleanup } from '@testing-library/react-native';

import { resetDialogs } from '../src/platform/dialogs';

afterEach(() => {
  cleanup();
  resetDialogs();
});
