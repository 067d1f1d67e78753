/**
 * The installable web app: manifest, service worker, offline start, updates. This journey has a
 * stack of its own (a web export, a reference server with its request log, a browser profile that
 * is not incognito, which installing needs), because it deploys a second build and turns the
 * network off.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { after, before, test } from 'node:test';
import {
  type BrowserContext,
  type Page,
  type Request as PageRequest,
  type Response as PageResponse,
  chromium,
} from 'playwright-core';

import {
  chromiumOptions,
  chromiumPath,
  exportWeb,
  freePort,
  startServer,
  tempDir,
} from '../scripts/stack.mjs';
import { palette } from '../src/core/palette';
import { demo, shot } from './harness';

type Stack = Awaited<ReturnType<typeof startServer>>;

let work: string;
let origin: string;
let port: number;
let web1: string;
let server: Stack | undefined;
/** The reference server's request lines ("GET /api/v1/wallet 200 1.2ms"), all servers so far. */
const serverLog: string[] = [];
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

async function serve(webDir: string): Promise<void> {
  if (server) await server.stop();
  server = await startServer({
    port,
    db: join(work, 'db.sqlite'),
    webDir,
    env: {
      ORVANTA_LOG: '1',
      ORVANTA_CLOCK: process.env.E2E_CLOCK ?? '',
      ORVANTA_DEMO_MOBILE: demo.mobile,
      ORVANTA_DEMO_PASSWORD: demo.password,
    },
  });
  let rest = '';
  server.child.stdout!.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    serverLog.push(...lines);
  });
  // The log arrives through a pipe: once this request's line is in, so are the earlier ones.
  const mark = `/e2e-log-mark-${serverLog.length}`;
  await fetch(`${origin}${mark}`);
  for (let i = 0; i < 50 && !serverLog.some((line) => line.includes(mark)); i++)
    await new Promise((resolve) => setTimeout(resolve, 100));
}

before(async () => {
  work = tempDir('orvanta-install-');
  port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  web1 = exportWeb({ origin, outDir: join(work, 'web1') });
  await serve(web1);
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('chromium not found on PATH');
  context = await chromium.launchPersistentContext(join(work, 'profile'), {
    ...chromiumOptions(executablePath),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-IN',
  });
  page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    // Offline, the browser reports each refused request as a console error: not the app's.
    if (msg.type() === 'error' && !msg.text().includes('net::ERR_INTERNET_DISCONNECTED'))
      errors.push(`console: ${msg.text()}`);
  });
});

after(async () => {
  await context?.close();
  await server?.stop();
  rmSync(work, { recursive: true, force: true });
});

const loginForm = () => page.getByPlaceholder('Mobile Number');
/**
 * The player leaves the app before the server is stopped or redeployed, so no request of the
 * page is cut short by the restart (a 503 from a closing server would be a console error).
 */
const closeApp = () => page.goto('about:blank');
const offer = () => page.getByText('A new version is ready. Reload?', { exact: true });

/** What an export's sw.js keeps: its build name, its files, the addresses it never answers. */
function shellOf(webDir: string): { build: string; files: string[]; never: string[] } {
  const source = readFileSync(join(webDir, 'sw.js'), 'utf8');
  return JSON.parse(source.slice(source.indexOf('{'), source.indexOf('};') + 1));
}

/** Every cache of the page's origin with the addresses it holds. */
function cachedAddresses(p: Page): Promise<Record<string, string[]>> {
  return p.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys())
      out[name] = (await (await caches.open(name)).keys()).map((request) => request.url);
    return out;
  });
}

function entryScript(p: Page): Promise<string> {
  return p.evaluate(
    () =>
      Array.from(document.scripts)
        .map((script) => script.src)
        .find((src) => /\/index-[0-9a-f]+\.js$/.test(src)) ?? '',
  );
}

async function installabilityErrors(p: Page): Promise<unknown[]> {
  const cdp = await context.newCDPSession(p);
  try {
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    return installabilityErrors;
  } finally {
    await cdp.detach();
  }
}

async function manifestOf(p: Page): Promise<{ url: string; data: Record<string, any> }> {
  const cdp = await context.newCDPSession(p);
  try {
    const manifest = await cdp.send('Page.getAppManifest');
    assert.deepEqual(manifest.errors, [], 'the manifest parses without errors');
    return { url: manifest.url, data: JSON.parse(manifest.data ?? '{}') };
  } finally {
    await cdp.detach();
  }
}

test('the page is installable: manifest with icons and colours, no installability errors', async () => {
  await page.goto(`${origin}/`);
  await loginForm().waitFor({ timeout: 20_000 });
  assert.deepEqual(await installabilityErrors(page), []);

  const { url, data } = await manifestOf(page);
  assert.equal(url, `${origin}/manifest.webmanifest`);
  assert.equal(data.name, 'Orvanta');
  assert.equal(data.short_name, 'Orvanta');
  assert.equal(data.display, 'standalone');
  assert.equal(data.orientation, 'portrait');
  assert.equal(data.theme_color, palette.primary);
  assert.equal(data.background_color, palette.primary);
  // Relative to the manifest: right wherever the export is served.
  assert.equal(new URL(data.start_url, url).href, `${origin}/`);
  assert.equal(new URL(data.scope, url).href, `${origin}/`);
  const icons = data.icons as { src: string; sizes: string; type: string; purpose?: string }[];
  for (const [sizes, purpose] of [
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ]) {
    const found = icons.filter((i) => i.sizes === sizes && (i.purpose ?? 'any') === purpose);
    // The same picture as PNG, then as a small WebP: of equal icons a browser takes the last
    // one it can draw (what Chromium fetches when a page loads).
    assert.deepEqual(
      found.map((i) => i.type),
      ['image/png', 'image/webp'],
      `icons ${sizes} ${purpose}`,
    );
  }
  for (const icon of icons) {
    const reply = await page.request.get(new URL(icon.src, url).href);
    assert.equal(reply.status(), 200, icon.src);
    assert.equal(reply.headers()['content-type'], icon.type, icon.src);
  }
  assert.equal(await offer().count(), 0, 'a first visit offers no update');
  assert.deepEqual(errors, []);
});

test('the service worker keeps the shell and controls the second load', async () => {
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  assert.equal(scope, `${origin}/`);
  const shell = shellOf(web1);
  const kept = await cachedAddresses(page);
  assert.deepEqual(Object.keys(kept), [`orvanta-shell-${shell.build}`]);
  assert.deepEqual(
    kept[`orvanta-shell-${shell.build}`].sort(),
    [`${origin}/`, ...shell.files.map((f) => `${origin}/${f}`)].sort(),
  );

  const fromWorker: string[] = [];
  const onResponse = (r: PageResponse) => {
    if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
  };
  page.on('response', onResponse);
  await page.reload();
  await loginForm().waitFor({ timeout: 20_000 });
  page.off('response', onResponse);
  assert.ok(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)));
  assert.ok(fromWorker.includes('/'), 'the page came from the worker');
  assert.ok(
    fromWorker.some((path) => /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(path)),
    'the app script came from the worker',
  );
  assert.equal(await offer().count(), 0);
  assert.deepEqual(errors, []);
});

/** The player starts the app again with the server stopped and the phone offline. */
async function startOffline(check: () => Promise<void>): Promise<void> {
  await closeApp();
  await server!.stop();
  await context.setOffline(true);
  try {
    await page.goto(`${origin}/`);
    await check();
  } finally {
    await closeApp();
    await context.setOffline(false);
    await serve(web1);
  }
}

test('with the network gone, a second start shows the start screen, then the login form', async () => {
  await startOffline(async () => {
    assert.match(page.url(), /^http:/, 'not a browser error page');
    await page.getByRole('img', { name: 'Orvanta' }).first().waitFor({ timeout: 10_000 });
    assert.equal(await loginForm().count(), 0, 'the start screen comes first');
    await loginForm().waitFor({ timeout: 20_000 });
    assert.equal(await page.title(), 'Orvanta');
    await shot(page, 'install-offline-login');
    // Logging in needs the server: the player is told there is no connection.
    await loginForm().fill(demo.mobile);
    await page.getByPlaceholder('Password').fill(demo.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByText('No connection. Please try again.').waitFor({ timeout: 25_000 });
  });
  assert.deepEqual(errors, []);
});

test('every API and image request of a session reaches the server; none is kept', async () => {
  const isServerData = (url: string) =>
    url.startsWith(`${origin}/api/`) || url.startsWith(`${origin}/upload/`);
  const seen: string[] = [];
  const answeredByWorker: string[] = [];
  const failed: string[] = [];
  let open = 0;
  const onRequest = (request: PageRequest) => {
    if (!isServerData(request.url())) return;
    seen.push(`${request.method()} ${request.url()}`);
    open += 1;
  };
  const onFinished = (request: PageRequest) => {
    if (isServerData(request.url())) open -= 1;
  };
  const onFailed = (request: PageRequest) => {
    if (!isServerData(request.url())) return;
    open -= 1;
    failed.push(request.url());
  };
  const onResponse = (response: PageResponse) => {
    if (isServerData(response.url()) && response.fromServiceWorker())
      answeredByWorker.push(response.url());
  };
  /** Until no API or image request has been open for half a second. */
  const settle = async () => {
    for (let quiet = 0; quiet < 5; quiet = open === 0 ? quiet + 1 : 0)
      await new Promise((resolve) => setTimeout(resolve, 100));
  };
  context.on('request', onRequest);
  context.on('requestfinished', onFinished);
  context.on('requestfailed', onFailed);
  context.on('response', onResponse);
  const mark = serverLog.length;
  try {
    await page.goto(`${origin}/`);
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await loginForm().fill(demo.mobile, { timeout: 20_000 });
    await page.getByPlaceholder('Password').fill(demo.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('tab', { name: 'More' }).waitFor({ timeout: 15_000 });
    await page.getByText('Wallet', { exact: true }).last().click();
    await page.getByText('UPI (24x7)').waitFor();
    await page.getByRole('tab', { name: 'More' }).click();
    await settle();
    // A second start, logged in: the worker gives the shell, the server every reply.
    await page.reload();
    await page.getByRole('tab', { name: 'More' }).waitFor({ timeout: 15_000 });
    await settle();
  } finally {
    context.off('request', onRequest);
    context.off('requestfinished', onFinished);
    context.off('requestfailed', onFailed);
    context.off('response', onResponse);
  }
  assert.deepEqual(failed, [], 'no API or image request failed in the browser');

  const path = (line: string) => {
    const [method, url] = line.split(' ');
    return `${method} ${new URL(url).pathname}`;
  };
  const isApi = (line: string) => line.includes(' /api/');
  const browserSaw = seen.map(path).sort();
  assert.ok(
    browserSaw.some((l) => l.startsWith('GET /api/v1/')),
    'the session made API requests',
  );
  assert.ok(
    browserSaw.some((l) => l.startsWith('GET /upload/banner/')),
    'it drew banners',
  );
  assert.ok(
    seen.some((l) => l.includes('api_token=')),
    'it made requests with an api_token',
  );
  /** The server's JSON log line of one request, as METHOD /path. */
  const requestLine = (line: string): string | undefined => {
    try {
      const entry = JSON.parse(line) as { msg?: string; method?: string; url?: string };
      if (entry.msg !== 'request' || !entry.method || !entry.url) return undefined;
      return `${entry.method} ${entry.url.split('?')[0]}`;
    } catch {
      return undefined;
    }
  };
  const serverSaw = () =>
    serverLog
      .slice(mark)
      .map(requestLine)
      .filter((l): l is string => l !== undefined && / \/(api|upload)\//.test(l))
      .sort();
  // The log line is written when the reply has gone: give the last ones a moment.
  const apiCount = browserSaw.filter(isApi).length;
  for (let i = 0; i < 20 && serverSaw().filter(isApi).length < apiCount; i++)
    await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual(
    serverSaw().filter(isApi),
    browserSaw.filter(isApi),
    'the server logged each API request the page made',
  );
  // Pictures may come again from the browser's own HTTP cache (the server allows a day), but
  // each one reached the server once at least.
  const distinct = (lines: string[]) => [...new Set(lines.filter((l) => !isApi(l)))];
  assert.deepEqual(distinct(serverSaw()), distinct(browserSaw), 'the server sent each picture');
  assert.deepEqual(answeredByWorker, [], 'the worker answered no API or image request');

  const kept = Object.values(await cachedAddresses(page)).flat();
  for (const url of kept) {
    assert.ok(!isServerData(url), `kept: ${url}`);
    assert.ok(!url.includes('api_token'), `kept: ${url}`);
  }
  assert.deepEqual(errors, []);
});

test('logged in, with the network gone, a second start shows the home screen', async () => {
  await startOffline(async () => {
    await page.getByRole('tab', { name: 'More' }).waitFor({ timeout: 20_000 });
    // The other screens' scripts come from the kept build too.
    await page.getByRole('tab', { name: 'More' }).click();
    await page.getByText('Change Password').first().waitFor({ timeout: 10_000 });
    await shot(page, 'install-offline-home');
  });
  assert.deepEqual(errors, []);
});

test('a new build is offered, never forced on a form, and replaces the old cache', async () => {
  const old = shellOf(web1);
  const oldEntry = `${origin}/${old.files.find((f) => /\/index-[0-9a-f]+\.js$/.test(f))}`;
  await closeApp();
  // A second deployment: another build of the app (a different download link), on the same site.
  const web2 = exportWeb({
    origin,
    outDir: join(work, 'web2'),
    env: { ORVANTA_APP_LINK: `${origin}/download?build=2` },
  });
  const fresh = shellOf(web2);
  assert.notEqual(fresh.build, old.build);
  await serve(web2);

  // The player starts the app again: the kept build starts, the new one is noticed.
  await page.goto(`${origin}/`);
  await page.getByRole('tab', { name: 'More' }).waitFor({ timeout: 15_000 });
  assert.equal(await entryScript(page), oldEntry, 'the kept build started');
  await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
  await offer().waitFor({ timeout: 20_000 });

  // On a wallet form, with an amount typed, nothing reloads by itself.
  await page.getByText('Wallet', { exact: true }).last().click();
  await page.getByText('UPI (24x7)').click();
  const amount = page.getByLabel('Amount', { exact: true });
  await amount.fill('250');
  await page.waitForTimeout(3000);
  assert.ok(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed));
  assert.equal(await amount.inputValue(), '250');
  assert.ok(await offer().isVisible());
  await shot(page, 'install-update-offer');

  // The player's "Reload": the new build runs and only its cache is left.
  await Promise.all([
    page.waitForEvent('load', { timeout: 40_000 }),
    page.getByRole('button', { name: 'Reload', exact: true }).click(),
  ]);
  await page.getByRole('tab', { name: 'More' }).waitFor({ timeout: 15_000 });
  const newEntry = await entryScript(page);
  assert.notEqual(newEntry, oldEntry);
  assert.ok(
    fresh.files.includes(new URL(newEntry).pathname.slice(1)),
    'the running script is the new build',
  );
  // Once the new version is active, the cache of the old one is gone.
  await page.waitForFunction(
    async (only) => {
      const names = await caches.keys();
      return navigator.serviceWorker.controller && names.length === 1 && names[0] === only;
    },
    `orvanta-shell-${fresh.build}`,
    { timeout: 20_000 },
  );
  assert.equal(await offer().count(), 0);
  assert.deepEqual(errors, []);
});

/** The export under /play/ of a plain static site, as a deployment into a folder would be. */
function folderSite(webDir: string): Server {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.png': 'image/png',
    '.webp': 'image/webp',
    '.ico': 'image/x-icon',
    '.ttf': 'font/ttf',
    '.json': 'application/json',
    '.webmanifest': 'application/manifest+json',
  };
  return createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/play') {
      res.writeHead(301, { location: '/play/' }).end();
      return;
    }
    const file = path.startsWith('/play/')
      ? normalize(join(webDir, path.slice('/play/'.length) || 'index.html'))
      : '';
    if (!file.startsWith(webDir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res
      .writeHead(200, {
        'content-type': types[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      })
      .end(readFileSync(file));
  });
}

test('the same export works from a folder of another site', async () => {
  const site = folderSite(web1);
  const sitePort = await freePort();
  await new Promise<void>((resolve) => site.listen(sitePort, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${sitePort}/play/`;
  const tab = await context.newPage();
  const missing: string[] = [];
  tab.on('response', (r) => {
    if (r.status() === 404) missing.push(r.url());
  });
  try {
    await tab.goto(`http://127.0.0.1:${sitePort}/play`);
    assert.equal(tab.url(), base);
    await tab.getByPlaceholder('Mobile Number').waitFor({ timeout: 20_000 });
    assert.deepEqual(await installabilityErrors(tab), []);
    const { url, data } = await manifestOf(tab);
    assert.equal(url, `${base}manifest.webmanifest`);
    assert.equal(new URL(data.start_url, url).href, base);
    assert.equal(new URL(data.scope, url).href, base);
    assert.equal(await tab.evaluate(async () => (await navigator.serviceWorker.ready).scope), base);
    await tab.reload();
    await tab.getByPlaceholder('Mobile Number').waitFor({ timeout: 20_000 });
    assert.ok(await tab.evaluate(() => Boolean(navigator.serviceWorker.controller)));
    for (const url of Object.values(await cachedAddresses(tab)).flat())
      assert.ok(url.startsWith(base), `kept inside the folder: ${url}`);
    // The network lanes (hidden frames for twin requests) open from the folder too.
    await tab.waitForFunction(
      () => {
        const frames = Array.from(document.querySelectorAll('iframe[title="network lane"]'));
        return (
          frames.length === 3 &&
          frames.every(
            (f) => (f as HTMLIFrameElement).contentWindow?.location.href === 'about:srcdoc',
          )
        );
      },
      undefined,
      { timeout: 10_000 },
    );
    assert.deepEqual(missing, [], 'every file the app asked for was found');
  } finally {
    await tab.close();
    await new Promise((resolve) => site.close(resolve));
  }
});
