/**
 * New versions of the web build. The export's service worker (sw.js, written by
 * scripts/web-shell.mjs) keeps the app shell for quick and offline starts; the browser looks
 * for a new sw.js at every start. A new build's worker fills its cache and waits: this module
 * reports it (UpdateOffer asks "A new version is ready. Reload?") and lets it take over only
 * when the player says so. Nothing reloads by itself, so a bet, wallet or account form being
 * filled in is never lost.
 */

/** How often an app left open looks for a new version when it is shown again. */
const CHECK_EVERY_MS = 15 * 60_000;
/**
 * The worker fills its cache once the first load is over: after the first screens and the
 * fetch of the other screens' scripts (screens.web.tsx, 4 s after load), which it then finds in
 * the browser's cache instead of downloading them a second time.
 */
const REGISTER_AFTER_LOAD_MS = 5000;

/** What the waiting worker takes as the player's yes (scripts/service-worker.js). */
const TAKE_OVER = 'orvanta:update';

const listeners = new Set<(ready: boolean) => void>();
let waiting: ServiceWorker | undefined;
let started = false;

function offer(worker: ServiceWorker | null | undefined): void {
  // Without a controller this is the first worker of this browser: nothing to offer.
  if (!worker || !navigator.serviceWorker.controller || worker === waiting) return;
  waiting = worker;
  listeners.forEach((listener) => listener(true));
}

function whenInstalled(worker: ServiceWorker | null): void {
  worker?.addEventListener('statechange', () => {
    if (worker.state === 'installed') offer(worker);
  });
}

function watch(registration: ServiceWorkerRegistration): void {
  // The browser looks for a new sw.js at each start by itself: it may be found, or being loaded.
  offer(registration.waiting);
  whenInstalled(registration.installing);
  registration.addEventListener('updatefound', () => whenInstalled(registration.installing));
  let checked = Date.now();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || Date.now() - checked < CHECK_EVERY_MS) return;
    checked = Date.now();
    registration.update().catch(() => undefined);
  });
}

/** Registers the worker after the first load (never in the development server). */
export function startUpdates(): void {
  if (started || __DEV__ || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  started = true;
  const register = () => {
    // Beside index.html: the worker's scope is the app's folder, wherever the export is served.
    navigator.serviceWorker.register('sw.js').then(watch, () => undefined);
  };
  const later = () => setTimeout(register, REGISTER_AFTER_LOAD_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

export function updateReady(): boolean {
  return waiting !== undefined;
}

export function subscribeUpdate(listener: (ready: boolean) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** How often "Reload" asks the waiting version again, and how long it waits for it. */
const ASK_AGAIN_MS = 2000;
const TAKE_OVER_WAIT_MS = 10_000;
let reloading = false;

/** Loads the new build from the network; it registers its own worker again. */
function reloadWithoutWorker(): void {
  navigator.serviceWorker
    .getRegistration()
    .then((registration) => registration?.unregister())
    .catch(() => undefined)
    .then(() => window.location.reload());
}

/** The player's "Reload": the waiting version takes over, then the page loads again. */
export function applyUpdate(): void {
  const worker = waiting;
  if (!worker || reloading) return;
  if (
    worker.state === 'activating' ||
    worker.state === 'activated' ||
    worker.state === 'redundant'
  ) {
    // Another window of the app let it take over already, or a newer version replaced it:
    // a reload starts whichever version now runs (and a newer one is offered again).
    window.location.reload();
    return;
  }
  reloading = true;
  const ask = () =>
    navigator.serviceWorker
      .getRegistration()
      // The browser's own waiting version now (a later update check may have replaced ours).
      .then((registration) => (registration?.waiting ?? worker).postMessage(TAKE_OVER))
      .catch(() => undefined);
  // Chromium can hold the waiting version back while the running one has work of its own (seen
  // for more than 20 s): ask again meanwhile, and in the end start the new build without the
  // worker rather than leave "Reload" without effect. Offline, the player can try again later.
  const tookOver = () => {
    clearInterval(again);
    clearTimeout(giveUp);
    window.location.reload();
  };
  const again = setInterval(ask, ASK_AGAIN_MS);
  const giveUp = setTimeout(() => {
    clearInterval(again);
    navigator.serviceWorker.removeEventListener('controllerchange', tookOver);
    if (navigator.onLine) reloadWithoutWorker();
    else reloading = false;
  }, TAKE_OVER_WAIT_MS);
  navigator.serviceWorker.addEventListener('controllerchange', tookOver, { once: true });
  void ask();
}
