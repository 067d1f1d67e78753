/* After every app test: drop dialog timers (toasts, popups) so no timer outlives its test. */
import { resetDialogs } from '../src/platform/dialogs';

afterEach(() => {
  resetDialogs();
});
