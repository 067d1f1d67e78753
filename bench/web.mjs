/**
 * The served web export: bundle size (raw and gzip), the fonts and other assets of the first
 * load, and a Lighthouse (mobile) cold start against the reference server, which serves the
 * export compressed as a deployment would.
 *
 *   node bench/web.mjs     (or import { benchWeb } from './web.mjs')
 */
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';

import {
  CHROMIUM_ARGS,
  chromiumOptions,
  chromiumPath,
  exportWeb,
  freePort,
  startServer,
  tempDir,
} from '../scripts/stack.mjs';
import { firstLoadJs } from './floors/firstLoad.mjs';

/**
 * The recursive listing gives paths relative to dir and includes directories, so each is joined to
 * dir and then kept only if it is a file.
 */
function files(dir) {
  return readdirSync(dir, { recursive: true })
    .map((name) => join(dir, String(name)))
    .filter((path) => statSync(path).isFile());
}

/**
 * Entry figures come from firstLoadJs; the totals cover every .js file under the export's script
 * folder. Each chunk is compressed on its own and the sizes added, as chunks are separate
 * downloads.
 */
function bundleSizes(webDir) {
  const js = files(join(webDir, '_expo/static/js/web')).filter((f) => f.endsWith('.js'));
  const entry = firstLoadJs(webDir);
  return {
    entryRaw: entry.raw,
    entryGzip: entry.gzip,
    allRaw: js.reduce((total, f) => total + statSync(f).size, 0),
    allGzip: js.reduce((total, f) => total + gzipSync(readFileSync(f), { level: 9 }).length, 0),
    chunks: js.length,
  };
}

async function firstLoad(origin, executablePath) {
  const browser = await chromium.launch(chromiumOptions(executablePath));
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const loaded = [];
    // Registered before the navigation, so that the earliest responses are seen too. API replies
    // are left out, which keeps the request count to the page and its assets.
    page.on('response', async (response) => {
      const url = response.url();
      if (url.includes('/api/')) return;
      const length = Number(response.headers()['content-length'] ?? 0);
      loaded.push({ path: new URL(url).pathname, bytes: length });
    });
    await page.goto(origin);
    // The mobile number field shows that the app has rendered; the extra half second lets late
    // requests such as fonts arrive.
    await page.getByPlaceholder('Mobile Number').waitFor({ timeout: 20000 });
    await page.waitForTimeout(500);
    const fonts = loaded.filter((r) => /\.(ttf|otf|woff2?)$/.test(r.path));
    // Font names are cut to the file name without its 32-digit hex hash: Icons.<hash>.ttf is
    // reported as Icons.ttf.
    return {
      fonts: fonts.map((f) =>
        f.path
          .split('/')
          .pop()
          .replace(/\.[0-9a-f]{32}\./, '.'),
      ),
      requests: loaded.length,
    };
  } finally {
    await browser.close();
  }
}

/**
 * Uses a Chrome of its own, because Lighthouse drives the browser through its debugging port.
 */
async function coldStart(origin, executablePath) {
  const chrome = await chromeLauncher.launch({
    chromePath: executablePath,
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  });
  try {
    const { lhr } = await lighthouse(origin, {
      port: chrome.port,
      output: 'json',
      onlyCategories: ['performance'],
      logLevel: 'error',
    });
    const audit = (id) => lhr.audits[id].numericValue;
    // Lighthouse scores run from 0 to 1, so 0.87 is reported as 87. The paint and blocking figures
    // are milliseconds; layout shift has no unit.
    return {
      score: Math.round(lhr.categories.performance.score * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      lcpElement:
        lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node
          ?.snippet,
    };
  } finally {
    await chrome.kill();
  }
}

export async function benchWeb() {
  const work = tempDir('orvanta-bench-web-');
  // The port is picked before the export because the origin is passed into the build; the server
  // must later listen on this same port.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const webDir = exportWeb({ origin, outDir: join(work, 'web') });
  const result = { bundle: bundleSizes(webDir) };
  const executablePath = chromiumPath();
  // Bundle sizes need no browser, so they are still returned, with the reason the rest was
  // skipped.
  if (!executablePath) return { ...result, skipped: 'chromium not found on PATH' };
  const server = await startServer({ port, db: join(work, 'db.sqlite'), webDir });
  try {
    // The two browser runs go in sequence: the first browser is closed before Lighthouse starts
    // timing.
    result.firstLoad = await firstLoad(origin, executablePath);
    result.lighthouse = await coldStart(origin, executablePath);
  } finally {
    // The server stops first, as its database and the files it serves lie in the folder removed
    // next.
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
  return result;
}

// True only when run as a script; importing the module measures nothing.
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(JSON.stringify(await benchWeb(), null, 2));
}
