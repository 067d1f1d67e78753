/* global SHELL */
/*
 * Orvanta's service worker (the source; scripts/web-shell.mjs writes it into each web export as
 * sw.js, with that build's SHELL in front: { build, files, never }).
 *
 * It keeps the app shell of its build: the start page and the export's own files (scripts,
 * fonts, pictures, manifest, icons), so the app starts again quickly and without a network.
 * It answers nothing else. A request to the API, anything under the Image address, anything
 * with an api_token in it, any other method than GET and any address outside the app's folder
 * go to the network as if there were no worker, and nothing of theirs is ever stored.
 *
 * A new build brings a new sw.js. It fills its own cache in the background and then waits: the
 * page offers "A new version is ready. Reload?" and only the player's answer lets it take over
 * (message "orvanta:update"). Taking over deletes the caches of earlier builds.
 */
const PREFIX = 'orvanta-shell-';
const CACHE = PREFIX + SHELL.build;
/** The app's folder: the start page, and the scope of this worker. */
const START = new URL('./', self.location.href).href;
const FILES = new Set(SHELL.files.map((path) => new URL(path, START).href));

function decoded(text) {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Whether a request must never be answered or kept, whatever its address. */
function forbidden(url) {
  const href = url.href;
  if (/api_token/i.test(href) || /api_token/i.test(decoded(href))) return true;
  return SHELL.never.some((base) => href === base || href.startsWith(base));
}

/** The cache key that answers this request, or undefined when the network must. */
function shellKey(request) {
  if (request.method !== 'GET') return undefined;
  const url = new URL(request.url);
  if (forbidden(url)) return undefined;
  if (request.mode === 'navigate') {
    // Only the start page itself (any query); other pages of the site are not the app's.
    const path = url.origin + url.pathname;
    return path === START || path === `${START}index.html` ? START : undefined;
  }
  return url.href === START || FILES.has(url.href) ? url.href : undefined;
}

/** A copy without the "redirected" mark, which a navigation may not be answered with. */
async function plain(response) {
  if (!response.redirected) return response;
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

async function fill() {
  const cache = await caches.open(CACHE);
  const hashed = (href) => href.includes('/_expo/static/') || href.includes('/assets/');
  await Promise.all(
    [START, ...FILES].map(async (href) => {
      const response = await fetch(href, {
        cache: hashed(href) ? 'default' : 'no-cache',
        credentials: 'same-origin',
      });
      if (!response.ok) throw new Error(`${href}: HTTP ${response.status}`);
      await cache.put(href, await plain(response));
    }),
  );
  // The page must be this build's: a deployment between two requests would mix two builds.
  const page = await (await cache.match(START)).text();
  for (const [, src] of page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) {
    if (!FILES.has(new URL(src, START).href)) throw new Error(`the page is not of this build`);
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(fill());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(PREFIX) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

self.addEventListener('message', (event) => {
  // Kept alive until the browser starts activating this version.
  if (event.data === 'orvanta:update') event.waitUntil(self.skipWaiting());
});

self.addEventListener('fetch', (event) => {
  const key = shellKey(event.request);
  if (!key) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(key, { ignoreVary: true }))
      .then((kept) => kept ?? fetch(event.request)),
  );
});
