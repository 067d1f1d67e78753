/**
 * The probe behind the no-connection line: one at a time, a few seconds apart, at once when the
 * app comes back to the foreground, and done as soon as any reply arrives.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { noteNoReply, noteReply, serverUnreachable } from '../connection';
import { PROBE_ADDRESS, PROBE_INTERVAL_MS, PROBE_TIMEOUT_MS, startProbing } from '../probe';
import { transport } from '../transport';
import { flush } from '../../../test/harness';

// Jest lifts this above the imports, so the probe gets the mock as its transport and no request
// leaves the test.
jest.mock('../transport', () => ({ transport: jest.fn() }));
const send = transport as jest.MockedFunction<typeof transport>;

/**
 * The listener the probe registered, kept so that a test can play app state changes; undefined
 * again once it is removed.
 */
let onAppState: ((state: AppStateStatus) => void) | undefined;
let stop: (() => void) | undefined;

beforeEach(() => {
  jest.useFakeTimers();
  send.mockReset();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    onAppState = listener as (state: AppStateStatus) => void;
    return { remove: () => (onAppState = undefined) } as ReturnType<
      typeof AppState.addEventListener
    >;
  });
  // The flag is module state and a test may leave it reachable, so each one starts from
  // unreachable.
  noteNoReply();
});

afterEach(async () => {
  // Stopping comes first, so that running the leftover timers does not keep the probing going;
  // real timers return last.
  stop?.();
  stop = undefined;
  // A probe still under way ends at its time limit.
  jest.runOnlyPendingTimers();
  await flush();
  jest.useRealTimers();
});

/**
 * A refusal on purpose: any status counts as an answer.
 */
const replied = () =>
  Promise.resolve({ status: 401, text: async () => '{"error":true}' } as Response);
const noReply = () => Promise.reject(new TypeError('Network request failed'));

/**
 * Fires the timers due, then lets the promises they started settle before the test looks.
 */
async function advance(ms: number) {
  jest.advanceTimersByTime(ms);
  await flush();
}

test('asks every few seconds while nothing answers, one request at a time, without a token', async () => {
  send.mockImplementation(noReply);
  stop = startProbing();
  // One millisecond short of the interval nothing may be sent; the next one brings the first
  // probe.
  await advance(PROBE_INTERVAL_MS - 1);
  expect(send).not.toHaveBeenCalled();
  await advance(1);
  expect(send).toHaveBeenCalledTimes(1);
  expect(send.mock.calls[0][0]).toBe(PROBE_ADDRESS);
  expect(PROBE_ADDRESS).not.toContain('api_token');
  expect(send.mock.calls[0][1]).toMatchObject({ method: 'GET' });
  await advance(PROBE_INTERVAL_MS);
  expect(send).toHaveBeenCalledTimes(2);
  expect(serverUnreachable()).toBe(true);
});

test('a probe that hangs is given up after its limit; none starts beside it', async () => {
  let signal: AbortSignal | undefined;
  send.mockImplementation(
    (_address, init) =>
      new Promise((_resolve, reject) => {
        signal = init.signal ?? undefined;
        signal?.addEventListener('abort', () => reject(new Error('aborted')));
      }),
  );
  stop = startProbing();
  await advance(PROBE_INTERVAL_MS);
  expect(send).toHaveBeenCalledTimes(1);
  // Returning to the foreground normally asks at once, but not while a probe is under way.
  onAppState?.('active');
  await advance(PROBE_TIMEOUT_MS - 1);
  expect(send).toHaveBeenCalledTimes(1);
  await advance(1);
  expect(signal?.aborted).toBe(true);
  await advance(PROBE_INTERVAL_MS);
  expect(send).toHaveBeenCalledTimes(2);
});

test('coming back to the foreground asks at once; any reply ends the line and the probing', async () => {
  send.mockImplementation(replied);
  stop = startProbing();
  onAppState?.('background');
  await flush();
  expect(send).not.toHaveBeenCalled();
  onAppState?.('active');
  await flush();
  expect(send).toHaveBeenCalledTimes(1);
  expect(serverUnreachable()).toBe(false);
  // Three more intervals without a request show that the probing has ended, not merely paused.
  await advance(PROBE_INTERVAL_MS * 3);
  expect(send).toHaveBeenCalledTimes(1);
});

test('sends nothing once the server is reachable again by another reply', async () => {
  send.mockImplementation(noReply);
  stop = startProbing();
  // Stands for a reply to some other request, arriving before the first probe is due.
  noteReply();
  await advance(PROBE_INTERVAL_MS * 3);
  expect(send).not.toHaveBeenCalled();
});
