import { act, fireEvent, render, screen } from '@testing-library/react-native';

import * as webUpdate from '../../platform/webUpdate';
import { UPDATE_OFFER, UpdateOffer } from '../UpdateOffer';

afterEach(() => jest.restoreAllMocks());

/** The web build's update module, driven by the test. */
function fakeUpdates() {
  // Set when the component's effect subscribes and cleared on unsubscribe, so announcing before
  // the render or after unmounting does nothing.
  let listener: ((ready: boolean) => void) | undefined;
  const start = jest.spyOn(webUpdate, 'startUpdates').mockImplementation(() => undefined);
  const apply = jest.spyOn(webUpdate, 'applyUpdate').mockImplementation(() => undefined);
  jest.spyOn(webUpdate, 'subscribeUpdate').mockImplementation((fn) => {
    listener = fn;
    return () => (listener = undefined);
  });
  // The act wrapper applies the state change before the next assertion. updateReady is not faked,
  // so the first render still reads the real value.
  return { start, apply, announce: () => act(() => listener?.(true)) };
}

test('nothing is offered until a new version is ready; then Reload applies it', () => {
  const updates = fakeUpdates();
  render(<UpdateOffer />);
  expect(updates.start).toHaveBeenCalledTimes(1);
  expect(screen.queryByText(UPDATE_OFFER)).toBeNull();

  updates.announce();
  expect(screen.getByText(UPDATE_OFFER)).toBeTruthy();
  // Showing the offer must not reload by itself; only the press does.
  expect(updates.apply).not.toHaveBeenCalled();
  fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
  expect(updates.apply).toHaveBeenCalledTimes(1);
});

test('Later puts the offer away and keeps the running version', () => {
  const updates = fakeUpdates();
  render(<UpdateOffer />);
  updates.announce();
  fireEvent.press(screen.getByRole('button', { name: 'Later' }));
  expect(screen.queryByText(UPDATE_OFFER)).toBeNull();
  expect(updates.apply).not.toHaveBeenCalled();
});

// No fakes here: the real startUpdates and subscribeUpdate run.
test('Android and iOS never offer one (their store updates them)', () => {
  render(<UpdateOffer />);
  expect(screen.queryByText(UPDATE_OFFER)).toBeNull();
  expect(webUpdate.updateReady()).toBe(false);
});
