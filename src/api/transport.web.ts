/**
 * Browser. The HTTP cache holds a GET back while an identical GET is in flight, until the first
 * one's reply headers are in, so the app's twin requests (a screen asks on creation and again on
 * focus) would run one after the other. A cache mode that skips the cache would add `Pragma` and
 * `Cache-Control` headers to the request. Instead, a GET whose address is already in flight goes
 * out through a lane: a hidden credentialless frame whose empty document is written in place
 * (`srcdoc`), so it has the app's origin and security policy and nothing is loaded from the
 * server. Its requests belong to a network partition of their own that the HTTP cache does not
 * hold, and they are otherwise the same request: same address, same headers, same referrer.
 * Browsers without credentialless frames send every request from the page, as before.
 */

const LANES = 3;

interface Channel {
  fetch: typeof fetch;
  /** Addresses of the GETs in flight through this channel, with their count. */
  busy: Map<string, number>;
}

const page: Channel = { fetch: (...args) => fetch(...args), busy: new Map() };
const lanes: Channel[] = [];

function openLanes(): void {
  if (typeof document === 'undefined' || typeof HTMLIFrameElement === 'undefined') return;
  if (!('credentialless' in HTMLIFrameElement.prototype)) return;
  for (let i = 0; i < LANES; i++) {
    const frame = document.createElement('iframe');
    frame.setAttribute('credentialless', '');
    // Same origin, but no script of its own runs there (whatever page a server answers with).
    frame.setAttribute('sandbox', 'allow-same-origin');
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.title = 'network lane';
    frame.style.display = 'none';
    // The attributes above are in place before the frame's document is made.
    frame.srcdoc = '<!doctype html><title>network lane</title>';
    frame.addEventListener('load', () => {
      try {
        const view = frame.contentWindow as (Window & typeof globalThis) | null;
        // Its own written document, readable from here (same origin): else the frame goes.
        if (view?.location.href !== 'about:srcdoc' || typeof view.fetch !== 'function')
          throw new Error();
        lanes.push({ fetch: view.fetch.bind(view), busy: new Map() });
      } catch {
        frame.remove();
      }
    });
    document.body.appendChild(frame);
  }
}

// After the page has loaded, so the lanes do not hold up the first drawing.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  if (document.readyState === 'complete') openLanes();
  else window.addEventListener('load', openLanes, { once: true });
}

function pick(address: string): Channel {
  if (!page.busy.has(address)) return page;
  return lanes.find((lane) => !lane.busy.has(address)) ?? page;
}

export async function transport(address: string, init: RequestInit): Promise<Response> {
  const method = (init.method ?? 'GET').toUpperCase();
  if (method !== 'GET') return page.fetch(address, init);
  const channel = pick(address);
  channel.busy.set(address, (channel.busy.get(address) ?? 0) + 1);
  const done = () => {
    const left = (channel.busy.get(address) ?? 1) - 1;
    if (left > 0) channel.busy.set(address, left);
    else channel.busy.delete(address);
  };
  try {
    // The cache lets an identical GET through once the first one's reply headers are in.
    return await (channel === page
      ? page.fetch(address, init)
      : channel.fetch(address, { ...init, referrer: window.location.href }));
  } finally {
    done();
  }
}
