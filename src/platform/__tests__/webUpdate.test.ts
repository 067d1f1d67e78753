/**
 * The web build's "Reload" of a waiting version, against a fake of the browser's service-worker
 * API: the waiting version is asked to take over, the page reloads once it has, and a browser
 * that holds it back does not leave the button without effect.
 */
type Listener = (event?: unknown) => void;

interface Browser {
  update: typeof import('../webUpdate.web');
  worker: { state: string; postMessage: jest.Mock; addEventListener: jest.Mock };
  registration: { waiting: unknown; unregister: jest.Mock };
  reload: jest.Mock;
  /** The browser lets the waiting version take over. */
  takeOver(): void;
  setOnline(online: boolean): void;
}

/**
 * Read once as the module loads, before `browser()` replaces any of them, so every `afterEach`
 * restores the real values.
 */
const saved = { navigator: global.navigator, document: global.document, dev: __DEV__ };
let location: PropertyDescriptor | undefined;

/**
 * Installs the fake globals first and loads the module last, so that code run on loading already
 * sees them. Call it once per test, after the fake timers are on.
 */
function browser(): Browser {
  const listeners: Record<string, Listener[]> = {};
  const worker = { state: 'installed', postMessage: jest.fn(), addEventListener: jest.fn() };
  const registration = {
    waiting: worker as unknown,
    installing: null,
    addEventListener: jest.fn(),
    update: jest.fn(async () => undefined),
    unregister: jest.fn(async () => true),
  };
  let online = true;
  const serviceWorker = {
    controller: {},
    register: jest.fn(async () => registration),
    getRegistration: jest.fn(async () => registration),
    // Listeners are kept by event type so that `takeOver` can fire `controllerchange` by hand.
    addEventListener: (type: string, fn: Listener) => (listeners[type] ??= []).push(fn),
    removeEventListener: (type: string, fn: Listener) =>
      (listeners[type] = (listeners[type] ?? []).filter((other) => other !== fn)),
  };
  Object.defineProperty(global, 'navigator', {
    configurable: true,
    value: {
      serviceWorker,
      // A getter, so a later `setOnline` shows through the `navigator` object already installed.
      get onLine() {
        return online;
      },
    },
  });
  Object.defineProperty(global, 'document', {
    configurable: true,
    value: { readyState: 'complete', visibilityState: 'visible', addEventListener: jest.fn() },
  });
  const reload = jest.fn();
  Object.defineProperty(window, 'location', { configurable: true, value: { reload } });
  (global as unknown as { __DEV__: boolean }).__DEV__ = false;
  let update!: typeof import('../webUpdate.web');
  // Loads a fresh copy of the module for each browser; otherwise state such as a press already
  // under way would carry over into the next test.
  jest.isolateModules(() => {
    update = require('../webUpdate.web');
  });
  return {
    update,
    worker,
    registration,
    reload,
    // The worker's state and `waiting` change before the event fires, so a listener that looks at
    // the registration finds nothing waiting. The list is emptied before the calls, so each
    // listener runs once per registration, even if it never removes itself.
    takeOver() {
      worker.state = 'activating';
      registration.waiting = null;
      const fired = listeners.controllerchange ?? [];
      listeners.controllerchange = [];
      fired.forEach((fn) => fn());
    },
    setOnline(value) {
      online = value;
    },
  };
}

/** Registration after load, then the browser reports the waiting version. */
async function offered(b: Browser): Promise<void> {
  const shown = jest.fn();
  // Subscribed before the start, so the first notice cannot be missed.
  b.update.subscribeUpdate(shown);
  b.update.startUpdates();
  // The async variant also lets promise callbacks run between timers, which the fake's `register`
  // and `getRegistration` need.
  await jest.advanceTimersByTimeAsync(5000);
  expect(shown).toHaveBeenCalledWith(true);
  expect(b.update.updateReady()).toBe(true);
}

beforeEach(() => {
  // On before the test body loads the module, so its timers are fake from the start.
  jest.useFakeTimers();
  location = Object.getOwnPropertyDescriptor(window, 'location');
});
afterEach(() => {
  jest.useRealTimers();
  Object.defineProperty(global, 'navigator', { configurable: true, value: saved.navigator });
  Object.defineProperty(global, 'document', { configurable: true, value: saved.document });
  if (location) Object.defineProperty(window, 'location', location);
  (global as unknown as { __DEV__: boolean }).__DEV__ = saved.dev;
});

test('the waiting version is asked to take over, and the page reloads once it has', async () => {
  const b = browser();
  await offered(b);
  b.update.applyUpdate();
  // Moves no time; it only lets pending promise callbacks run, so the message is seen to go out
  // without a delay.
  await jest.advanceTimersByTimeAsync(0);
  expect(b.worker.postMessage).toHaveBeenCalledWith('orvanta:update');
  // Asking alone must not reload: until the new version controls the page, a reload could bring
  // back the old one.
  expect(b.reload).not.toHaveBeenCalled();
  b.takeOver();
  expect(b.reload).toHaveBeenCalledTimes(1);
  // Well past the 10 seconds after which the next test sees the fallback, so this shows that a
  // takeover cancels it.
  await jest.advanceTimersByTimeAsync(30_000);
  expect(b.reload).toHaveBeenCalledTimes(1);
  expect(b.registration.unregister).not.toHaveBeenCalled();
});

test('a browser that holds the waiting version back: asked again, then a reload without the worker', async () => {
  const b = browser();
  await offered(b);
  b.update.applyUpdate();
  b.update.applyUpdate(); // a second press changes nothing
  // Together with the 1000 ms below this brackets the fallback: nothing at 9 seconds, done by 10.
  // Changing the wait in the module means changing both steps.
  await jest.advanceTimersByTimeAsync(9000);
  expect(b.worker.postMessage.mock.calls.length).toBeGreaterThan(1);
  expect(b.reload).not.toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(1000);
  expect(b.registration.unregister).toHaveBeenCalledTimes(1);
  expect(b.reload).toHaveBeenCalledTimes(1);
  // Jest numbers calls across all mocks, so the two can be compared. Unregistering has to come
  // first, or the old worker could still serve the reloaded page.
  expect(b.registration.unregister.mock.invocationCallOrder[0]).toBeLessThan(
    b.reload.mock.invocationCallOrder[0],
  );
});

test('held back while offline: no reload into an error page; the player can press again', async () => {
  const b = browser();
  await offered(b);
  b.setOnline(false);
  b.update.applyUpdate();
  // Twice the fallback's 10 seconds, so its moment has surely passed while offline.
  await jest.advanceTimersByTimeAsync(20_000);
  expect(b.reload).not.toHaveBeenCalled();
  expect(b.registration.unregister).not.toHaveBeenCalled();
  // The number of repeated requests is left open; only the growth counts. If 5 had been sent, the
  // new press must make it exactly 6, which shows that the failed attempt no longer blocks the
  // button.
  const asked = b.worker.postMessage.mock.calls.length;
  b.setOnline(true);
  b.update.applyUpdate();
  await jest.advanceTimersByTimeAsync(0);
  expect(b.worker.postMessage.mock.calls.length).toBe(asked + 1);
  b.takeOver();
  expect(b.reload).toHaveBeenCalledTimes(1);
});
