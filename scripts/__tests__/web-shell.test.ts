/**
 * The web export's service worker (scripts/web-shell.mjs writes it from scripts/service-worker.js):
 * which requests it answers, what it keeps, and how a new build replaces an old one. The worker
 * runs here in a sandbox with stand-ins for the browser's caches and network.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import vm from 'node:vm';

/**
 * Tests lay out a small web export in a temporary folder, run scripts/web-shell.mjs on it and read
 * back the sw.js it writes. Most then run that source in a vm context, where the handlers it
 * registers are captured and called by hand: install first, because it fills the cache, then
 * fetch, message or activate. The worker and the test share the cache map and the list of fetched
 * addresses, so a test can see what was stored and whether the network was used.
 */
const ROOT = join(__dirname, '..', '..');
const APP = 'https://play.orvanta.test/app/';
/**
 * The page's script tag names this same file, so changing the hash in the page alone gives a page
 * of another build.
 */
const ENTRY = '_expo/static/js/web/index-0123abcd.js';

const PAGE = `<!doctype html><html><head>
<link rel="manifest" href="manifest.webmanifest" /></head><body><div id="root"></div>
<script src="./${ENTRY}" defer></script></body></html>`;

/**
 * The object embedded in sw.js: `files` are paths relative to the app's folder, `never` are
 * absolute addresses under which the worker must not answer.
 */
interface Shell {
  build: string;
  files: string[];
  never: string[];
}

/**
 * `extra` is spread last, so a path already in the list gets new content and a new path adds a
 * file; `{ [ENTRY]: 'console.log(3)' }` changes just the main script.
 */
function makeExport(extra: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-shell-'));
  const files: Record<string, string> = {
    'index.html': PAGE,
    'manifest.webmanifest': JSON.stringify({
      name: 'Orvanta',
      icons: [{ src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
    }),
    'icons/icon-192.png': 'png',
    [ENTRY]: 'console.log(1)',
    '_expo/static/js/web/Home-4567.js': 'console.log(2)',
    'assets/assets/fonts/Glyphs.89ab.ttf': 'font',
    'favicon.ico': 'ico',
    'metadata.json': '{}',
    ...extra,
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

function finish(dir: string, env: Record<string, string> = {}): { source: string; shell: Shell } {
  // execFileSync throws when the script exits with a non-zero status, which is how a refused
  // export reaches the test.
  execFileSync(process.execPath, [join(ROOT, 'scripts/web-shell.mjs'), dir], {
    cwd: ROOT,
    env: {
      ...process.env,
      ORVANTA_URL: 'https://api.orvanta.test/api/v1',
      ORVANTA_IMAGE: 'https://img.orvanta.test/upload',
      ...env,
    },
    stdio: 'pipe',
  });
  const source = readFileSync(join(dir, 'sw.js'), 'utf8');
  // Cuts from the first `{` to the first `};`, keeping the brace and dropping the semicolon: `x =
  // {"a":1};` gives `{"a":1}`. This needs the object to be the first brace in sw.js, to be valid
  // JSON and to hold no `};` inside its strings.
  return { source, shell: JSON.parse(source.slice(source.indexOf('{'), source.indexOf('};') + 1)) };
}

class FakeCache {
  entries = new Map<string, Response>();
  async put(key: string, response: Response) {
    this.entries.set(key, response);
  }
  async match(key: string) {
    // A Response body can be read once, so a clone is handed out and the stored one stays readable
    // for the next request.
    return this.entries.get(key)?.clone();
  }
  async keys() {
    return [...this.entries.keys()].map((url) => ({ url }));
  }
}

/** Runs a worker source in a sandbox; `site` answers its network requests by address. */
function runWorker(source: string, site: Map<string, string>, cacheStore = new Map()) {
  const listeners: Record<string, (event: any) => void> = {};
  const fetched: string[] = [];
  const self = {
    location: { href: `${APP}sw.js` },
    // Keeps one handler per event type; a second registration of the same type would replace the
    // first.
    addEventListener: (type: string, fn: (event: any) => void) => (listeners[type] = fn),
    skipWaiting: jest.fn(),
  };
  const caches = {
    open: async (name: string) => {
      // Opening an unknown name creates the cache, as in a browser, so `keys` lists it from then
      // on.
      if (!cacheStore.has(name)) cacheStore.set(name, new FakeCache());
      return cacheStore.get(name);
    },
    keys: async () => [...cacheStore.keys()],
    delete: async (name: string) => cacheStore.delete(name),
  };
  const fetch = async (input: string | { url: string }) => {
    const url = typeof input === 'string' ? input : input.url;
    // Logged before the lookup, so requests that end in 404 are in the list too.
    fetched.push(url);
    const body = site.get(url);
    return body === undefined ? new Response('', { status: 404 }) : new Response(body);
  };
  // Besides the language's own built-ins, the worker sees just these globals. `self` is a plain
  // object here, so `addEventListener` without `self.` would be a ReferenceError.
  vm.runInNewContext(source, { self, caches, fetch, URL, Response, console });

  async function lifecycle(type: 'install' | 'activate') {
    // Holds the promise given to waitUntil, the last one if there are several. Its rejection
    // passes through to the caller, which the failing installs rely on.
    let done: Promise<unknown> = Promise.resolve();
    listeners[type]({ waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  }
  /** Whether the worker answers a request, and with what body. */
  async function request(url: string, init: { method?: string; mode?: string } = {}) {
    // Stays undefined unless the handler calls respondWith before it returns; undefined therefore
    // means that the browser would send the request itself.
    let answer: Promise<Response> | undefined;
    listeners.fetch({
      request: { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors' },
      respondWith: (p: Promise<Response>) => (answer = p),
    });
    return answer ? (await answer).text() : undefined;
  }
  return { self, listeners, fetched, cacheStore, lifecycle, request };
}

/**
 * The page is served at the folder's address, not as index.html, and next to it just the files the
 * worker lists. Any other address the worker fetches gets a 404.
 */
function siteOf(dir: string, shell: Shell): Map<string, string> {
  const site = new Map<string, string>([[APP, readFileSync(join(dir, 'index.html'), 'utf8')]]);
  for (const path of shell.files) site.set(APP + path, readFileSync(join(dir, path), 'utf8'));
  return site;
}

let dirs: string[] = [];
afterEach(() => {
  dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
  dirs = [];
});
function exportDir(extra?: Record<string, string>): string {
  const dir = makeExport(extra);
  // Noted before the script runs on it, so the folder is removed even when the export is refused.
  dirs.push(dir);
  return dir;
}

test('the worker keeps the page, scripts, fonts and pictures of its build, nothing else', () => {
  const { shell } = finish(exportDir());
  // The order counts: paths are in character-code order, so `Home` comes before `index`. The
  // manifest's icon and metadata.json are in the export but not in the list.
  expect(shell.files).toEqual([
    '_expo/static/js/web/Home-4567.js',
    ENTRY,
    'assets/assets/fonts/Glyphs.89ab.ttf',
    'favicon.ico',
    'manifest.webmanifest',
  ]);
  expect(shell.never).toEqual([
    'https://api.orvanta.test/api/v1',
    'https://img.orvanta.test/upload',
  ]);
  expect(shell.build).toMatch(/^[0-9a-f]{16}$/);
});

test('another build gets another worker; the same build the same one', () => {
  const a = finish(exportDir()).source;
  // The two exports lie in folders with different random names, so equal sources also show that
  // the folder's path does not enter the worker.
  expect(finish(exportDir()).source).toBe(a);
  expect(finish(exportDir({ [ENTRY]: 'console.log(3)' })).source).not.toBe(a);
  // The page is not among `files`, yet a change in it alone must still give a new worker.
  expect(
    finish(exportDir({ 'index.html': PAGE.replace('<html>', '<html lang="en">') })).source,
  ).not.toBe(a);
});

test('an export whose page does not link the manifest is refused', () => {
  const dir = exportDir({ 'index.html': '<html><body></body></html>' });
  expect(() => finish(dir)).toThrow();
});

test('install keeps every file; the start page and files are then answered from the cache', async () => {
  const dir = exportDir();
  const { source, shell } = finish(dir);
  const worker = runWorker(source, siteOf(dir, shell));
  await worker.lifecycle('install');
  const [[name, cache]] = [...worker.cacheStore.entries()];
  expect(name).toBe(`orvanta-shell-${shell.build}`);
  expect([...cache.entries.keys()].sort()).toEqual(
    [APP, ...shell.files.map((f) => APP + f)].sort(),
  );

  // Empties the very array that the sandbox's fetch pushes to, dropping the install's requests;
  // the empty list at the end then proves that the answers came from the cache.
  worker.fetched.length = 0;
  expect(await worker.request(APP, { mode: 'navigate' })).toContain('<div id="root">');
  expect(await worker.request(`${APP}index.html`, { mode: 'navigate' })).toContain('id="root"');
  expect(await worker.request(`${APP}?source=home-screen`, { mode: 'navigate' })).toContain(
    'id="root"',
  );
  expect(await worker.request(APP + ENTRY)).toBe('console.log(1)');
  expect(worker.fetched).toEqual([]);
});

test('never answered: API, Image, api_token, other methods, other pages and files', async () => {
  const dir = exportDir();
  const { source, shell } = finish(dir);
  const worker = runWorker(source, siteOf(dir, shell));
  await worker.lifecycle('install');
  // Several cases differ from an answered request in one point: the cached script with a query
  // naming api_token (also with its underscore written as %5F), or with POST or HEAD. Others are
  // files of the export that are not kept, or pages outside the start page.
  const passThrough: [string, { method?: string; mode?: string }?][] = [
    ['https://api.orvanta.test/api/v1/wallet?api_token=abc'],
    ['https://api.orvanta.test/api/v1/version'],
    ['https://api.orvanta.test/api/v1/login', { method: 'POST' }],
    ['https://img.orvanta.test/upload/banner/banner1.png'],
    ['https://img.orvanta.test/upload/banner/banner1.png', { mode: 'no-cors' }],
    [`${APP}${ENTRY}?api_token=abc`],
    [`${APP}${ENTRY}?x=api%5Ftoken`],
    [`${APP}?api_token=abc`, { mode: 'navigate' }],
    [APP + ENTRY, { method: 'POST' }],
    [APP + ENTRY, { method: 'HEAD' }],
    [`${APP}metadata.json`],
    [`${APP}sw.js`],
    [`${APP}icons/icon-192.png`],
    [`${APP}download`, { mode: 'navigate' }],
    [`${APP}Home`, { mode: 'navigate' }],
    ['https://play.orvanta.test/', { mode: 'navigate' }],
    ['https://elsewhere.test/app/', { mode: 'navigate' }],
  ];
  for (const [url, init] of passThrough) {
    // The address is compared along with the answer so that a failure shows which case it was.
    expect([url, await worker.request(url, init)]).toEqual([url, undefined]);
  }
});

test('API and Image on the app own site, even inside its folder, are never answered', async () => {
  // The second file lies among the scripts the worker keeps, so its name alone must rule it out.
  const dir = exportDir({ 'upload/banner/x.png': 'png', '_expo/static/js/web/api_token.js': 'x' });
  const { source, shell } = finish(dir, {
    ORVANTA_URL: `${APP}api/v1`,
    ORVANTA_IMAGE: `${APP}upload`,
  });
  const worker = runWorker(source, siteOf(dir, shell));
  await worker.lifecycle('install');
  expect(await worker.request(`${APP}upload/banner/x.png`)).toBeUndefined();
  expect(await worker.request(`${APP}_expo/static/js/web/api_token.js`)).toBeUndefined();
  expect(await worker.request(`${APP}api/v1/setting`)).toBeUndefined();
  expect(await worker.request(`${APP}api/v1`, { mode: 'navigate' })).toBeUndefined();
  // An ordinary script is still answered, so the two excluded addresses do not shut out the whole
  // app folder.
  expect(await worker.request(APP + ENTRY)).toBe('console.log(1)');
});

test('install fails when a file is missing or the page is of another build', async () => {
  const dir = exportDir();
  const { source, shell } = finish(dir);
  const missing = siteOf(dir, shell);
  missing.delete(APP + ENTRY);
  await expect(runWorker(source, missing).lifecycle('install')).rejects.toThrow(/404/);

  const mixed = siteOf(dir, shell);
  // Here every listed file is present and only the page differs, naming a script that this build
  // does not have. siteOf builds a new map on each call, so the file deleted above is back.
  mixed.set(APP, PAGE.replace('index-0123abcd', 'index-99999999'));
  await expect(runWorker(source, mixed).lifecycle('install')).rejects.toThrow(/not of this build/);
});

test('a new build waits for the player, then removes the caches of earlier builds', async () => {
  const dir = exportDir();
  const { source, shell } = finish(dir);
  // One cache has the shell's name prefix with another build's id, the other belongs to something
  // else on the same site and must survive.
  const store = new Map<string, FakeCache>([
    ['orvanta-shell-0000000000000000', new FakeCache()],
    ['someone-else', new FakeCache()],
  ]);
  const worker = runWorker(source, siteOf(dir, shell), store);
  await worker.lifecycle('install');
  expect(worker.self.skipWaiting).not.toHaveBeenCalled();
  const message = (data: string) => ({ data, waitUntil: jest.fn() });
  worker.listeners.message(message('something else'));
  expect(worker.self.skipWaiting).not.toHaveBeenCalled();
  // Returns a known promise, so that the test can check that this same promise is passed to
  // waitUntil. `results[0]` below is the call made by the update message, as the earlier steps
  // made none.
  worker.self.skipWaiting.mockReturnValue(Promise.resolve());
  const yes = message('orvanta:update');
  worker.listeners.message(yes);
  expect(worker.self.skipWaiting).toHaveBeenCalledTimes(1);
  // The worker stays alive until the browser takes the new version.
  expect(yes.waitUntil).toHaveBeenCalledWith(worker.self.skipWaiting.mock.results[0].value);
  await worker.lifecycle('activate');
  // The old shell cache goes at activation, while the new one, filled during install, and the
  // foreign one remain.
  expect([...store.keys()].sort()).toEqual([`orvanta-shell-${shell.build}`, 'someone-else']);
});
