/**
 * What the app's tests need to say about the platform they run under (the Android and iOS
 * presets): the system back button and how the app leaves.
 */
import { act } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Platform } from 'react-native';

import { flush } from './harness';
import { hasExited } from '../src/platform/exit';

let exitSpy: jest.SpyInstance | undefined;

beforeEach(() => {
  exitSpy = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
});

afterEach(() => {
  exitSpy?.mockRestore();
  exitSpy = undefined;
});

/**
 * Whether the app has left: on Android the process ends through the system (React Native's
 * BackHandler.exitApp), elsewhere the app shows its closed page.
 */
export function appExited(): boolean {
  const calls = exitSpy?.mock.calls.length ?? 0;
  if (Platform.OS === 'android') {
    if (hasExited()) throw new Error('the closed page was shown on Android');
    if (calls > 1) throw new Error(`exitApp called ${calls} times`);
    return calls === 1;
  }
  if (calls > 0) throw new Error(`exitApp called on ${Platform.OS}`);
  return hasExited();
}

/**
 * Android's back button as the system delivers it: the device event that React Native's
 * BackHandler listens to. Under the iOS preset the event reaches nothing, as on an iPhone,
 * which has no such button.
 */
export async function pressSystemBack(): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
    await flush();
  });
}
