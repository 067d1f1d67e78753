/* After every app test: drop dialog timers (toasts, popups) so no timer outlives its test, and
   forget whether the last test's server could be reached. */
import { resetConnection } from '../src/api/connection';
import { resetDialogs } from '../src/platform/dialogs';

afterEach(() => {
  resetDialogs();
  resetConnection();
});
