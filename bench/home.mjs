/**
 * Home screen with a slow server: every API reply is held back by a proxy for DELAY ms. We
 * measure from the tap that brings the Home tab back into focus until the dashboard shows
 * everything its focus requests bring (balance, result, games, banners, announcement).
 * Because the six requests run together the figure should stay close to one delay. The floor,
 * `roundTrip`, is one request from the same page through the same proxy.
 *
 *   node bench/home.mjs     (or import { benchHome } from './home.mjs')
 */
import { Buffer } from 'node:buffer';
import http from 'node:http';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

import {
  chromiumOptions,
  chromiumPath,
  exportWeb,
  freePort,
  startServer,
  tempDir,
} from '../scripts/stack.mjs';

export const DELAY_MS = 200;
const ROUNDS = 7;

function delayingProxy(target, port) {
  const state = { delay: 0 };
  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const forward = () => {
        const upstream = http.request(
          {
            host: '127.0.0.1',
            port: target,
            path: req.url,
            method: req.method,
            headers: req.headers,
          },
          (reply) => {
            res.writeHead(reply.statusCode ?? 502, reply.headers);
            reply.pipe(res);
          },
        );
        upstream.on('error', () => res.destroy());
        upstream.end(Buffer.concat(chunks));
      };
      if (req.url?.startsWith('/api/') && state.delay > 0) setTimeout(forward, state.delay);
      else forward();
    });
  });
  return new Promise((resolve) =>
    server.listen(port, '127.0.0.1', () => resolve({ state, close: () => server.close() })),
  );
}

export async function benchHome() {
  const executablePath = chromiumPath();
  if (!executablePath) return { skipped: 'chromium not found on PATH' };
  const work = tempDir('orvanta-bench-home-');
  const [serverPort, proxyPort] = [await freePort(), await freePort()];
  const origin = `http://127.0.0.1:${proxyPort}`;
  exportWeb({ origin, outDir: join(work, 'web') });
  const server = await startServer({
    port: serverPort,
    db: join(work, 'db.sqlite'),
    webDir: join(work, 'web'),
  });
  const proxy = await delayingProxy(serverPort, proxyPort);
  const browser = await chromium.launch(chromiumOptions(executablePath));
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    if (process.env.BENCH_DEBUG) {
      page.on('console', (m) => console.log(m.text()));
      await page.addInitScript(() => (window.__debugTimings = true));
    }
    await page.goto(origin);
    await page
      .getByPlaceholder('Mobile Number')
      .fill(process.env.ORVANTA_DEMO_MOBILE ?? '9999999999');
    await page.getByPlaceholder('Password').fill(process.env.ORVANTA_DEMO_PASSWORD ?? 'demo1234');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText("Today's Games").waitFor();
    // What the dashboard shows once every focus reply is in.
    const expected = await (async () => {
      const login = await fetch(`http://127.0.0.1:${serverPort}/api/v1/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: '9999999999', password: 'demo1234' }),
      }).then((r) => r.json());
      const token = login.data.api_token;
      const get = (path) =>
        fetch(
          `http://127.0.0.1:${serverPort}/api/v1${path}${path.includes('?') ? '&' : '?'}api_token=${token}`,
        ).then((r) => r.json());
      const [wallet, result, setting] = await Promise.all([
        get('/wallet?type='),
        get('/result?version='),
        get('/setting'),
      ]);
      return {
        balance: `₹ ${wallet.wallet.balance}`,
        games: result.games.map((g) => g.name.name),
        announcement: setting.data.banner?.text ?? '',
      };
    })();
    const timings = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.getByRole('tab', { name: 'Play' }).click();
      await page.waitForTimeout(DELAY_MS * 3);
      proxy.state.delay = DELAY_MS;
      await page.evaluate(() => {
        // The next focus redraws from fresh replies: clear what we look for.
        window.__homeMark = undefined;
      });
      const tab = page.getByRole('tab', { name: 'Home' });
      const elapsed = await page.evaluate(
        async ({ expected }) => {
          const start = performance.now();
          const tab = [...document.querySelectorAll('[role="tab"]')].find((el) =>
            el.textContent?.includes('Home'),
          );
          tab.click();
          // Fully drawn: the six replies have arrived and the page shows their content. Twin
          // requests go out through the app's network frames: count theirs too, on the page's clock.
          const entries = () => [
            ...performance.getEntriesByType('resource'),
            ...[...document.querySelectorAll('iframe')].flatMap((frame) => {
              const other = frame.contentWindow?.performance;
              if (!other) return [];
              const shift = other.timeOrigin - performance.timeOrigin;
              return other.getEntriesByType('resource').map((e) => ({
                name: e.name,
                startTime: e.startTime + shift,
                responseEnd: e.responseEnd > 0 ? e.responseEnd + shift : 0,
              }));
            }),
          ];
          const requests = () =>
            entries().filter((e) => e.name.includes('/api/v1/') && e.startTime >= start);
          const everything = () => entries().filter((e) => e.startTime >= start - 1000);
          return await new Promise((resolve) => {
            const check = () => {
              const done = requests().filter((e) => e.responseEnd > 0);
              const text = document.body.innerText;
              const shown =
                text.includes(expected.balance) &&
                expected.games.every((g) => text.includes(g)) &&
                text.includes(expected.announcement);
              if (done.length >= 6 && shown) {
                if (window.__debugTimings)
                  console.log(
                    JSON.stringify(
                      everything().map((e) => [
                        e.name.replace(/^https?:..[^/]+/, '').split('?')[0],
                        Math.round(e.startTime - start),
                        Math.round(e.responseEnd - start),
                      ]),
                    ),
                  );
                resolve(performance.now() - start);
              } else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          });
        },
        { expected },
      );
      void tab;
      proxy.state.delay = 0;
      timings.push(elapsed);
    }
    // The floor: one request from the same page through the same proxy, with the same delay.
    const roundTrips = [];
    proxy.state.delay = DELAY_MS;
    for (let round = 0; round < ROUNDS; round++) {
      roundTrips.push(
        await page.evaluate(async () => {
          const start = performance.now();
          await fetch('/api/v1/setting').then((reply) => reply.text());
          return performance.now() - start;
        }),
      );
    }
    proxy.state.delay = 0;
    const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
    return {
      delay: DELAY_MS,
      median: median(timings),
      worst: Math.max(...timings),
      rounds: ROUNDS,
      roundTrip: median(roundTrips),
    };
  } finally {
    await browser.close();
    proxy.close();
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await benchHome());
}
