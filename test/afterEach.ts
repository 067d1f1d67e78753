/*
 * After every app test: unmount the app first, then drop dialog timers (toasts, popups), so
 * no timer outlives its test and no dialog update reaches a host that is still drawn; and
 * forget whether the last test's server could be reached. A request that the contract does not
 * describe fails the test.
 */
import { cleanup } from '@testing-library/react-native';

import { resetConnection } from '../src/api/connection';
import { resetDialogs } from '../src/platform/dialogs';
import { resetSession } from '../src/api/session';
import { takeBreaches } from './wire';

afterEach(() => {
  cleanup();
  resetDialogs();
  resetConnection();
  resetSession();
  expect(takeBreaches()).toEqual([]);
});
