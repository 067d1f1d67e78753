/**
 * The console's build at /console/ beside the player's web export at /: its own policy, its page
 * for the console's own paths, caching by name, and nothing of it under the player's paths.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../http/app';
import { openDb, type DB } from '../db';
import { configFromEnv, consoleDirFromEnv } from '../config';
import { NO_CONSOLE_KEY } from '../http/console/register';
import { TEST_CONSOLE_KEY, TEST_CONSOLE_URL } from './consoleKit';
import { scratchDatabase, testClock, type Scratch } from './testkit';

/**
 * The two pages differ in their title, which is how the tests tell whose page was served.
 */
const CONSOLE_PAGE = '<!doctype html><title>console</title><div id="root"></div>';
const PLAYER_PAGE = '<!doctype html><title>player</title><div id="root"></div>';

/**
 * Built once and shared by the tests below, which only read from it; the last tests reuse the
 * folder and the database.
 */
let dir: string;
let scratch: Scratch;
let db: DB;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvanta-console-pages-'));
  const web = join(dir, 'web');
  const built = join(dir, 'console');
  mkdirSync(web);
  mkdirSync(join(built, 'assets'), { recursive: true });
  writeFileSync(join(web, 'index.html'), PLAYER_PAGE);
  writeFileSync(join(built, 'index.html'), CONSOLE_PAGE);
  // Stands for a build asset with a hash in its name. Files under assets/ are expected to be
  // cached as immutable, while the favicon, whose name stays the same between builds, is checked
  // each time.
  writeFileSync(join(built, 'assets', 'index-Ab12Cd34.js'), 'console.log("console")');
  writeFileSync(join(built, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  scratch = await scratchDatabase();
  db = await openDb(scratch.target);
  app = await buildApp({
    db,
    clock: testClock(),
    version: '1.0.0',
    webDir: web,
    consoleDir: built,
    console: { key: TEST_CONSOLE_KEY, url: TEST_CONSOLE_URL },
  });
  await app.ready();
});

// The optional calls let the clean-up run even if beforeAll failed halfway. The app closes before
// the database it uses, and the connection closes before the scratch database is dropped.
afterAll(async () => {
  await app?.close();
  await db?.close();
  await scratch?.drop();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string) => app.inject({ method: 'GET', url });

describe('the console at /console/', () => {
  // Paths with no file behind them, such as /console/players/5, get the console's page so that its
  // own routing can take over. A query string changes nothing.
  test.each([
    ['/console/', 200, CONSOLE_PAGE, 'no-cache'],
    ['/console/players/5', 200, CONSOLE_PAGE, 'no-cache'],
    ['/console/enrol', 200, CONSOLE_PAGE, 'no-cache'],
    ['/console/audit?from=2026-12-01', 200, CONSOLE_PAGE, 'no-cache'],
    ['/console/assets/index-Ab12Cd34.js', 200, 'console.log("console")', 'immutable'],
    ['/console/favicon.svg', 200, '<svg', 'no-cache'],
  ])('%s answers %i with the console', async (url, status, body, cache) => {
    const res = await get(url);
    expect([url, res.statusCode]).toEqual([url, status]);
    expect(res.body).toContain(body);
    expect(String(res.headers['cache-control'])).toContain(cache);
  });

  test('every reply under /console has the console policy: scripts and requests to this origin only, no frames', async () => {
    // One address of each kind: the root, a path answered with the page, and a real file.
    for (const url of ['/console/', '/console/staff', '/console/assets/index-Ab12Cd34.js']) {
      const csp = String((await get(url)).headers['content-security-policy']);
      // The semicolon right after 'self' matters: it proves that no further source follows in that
      // directive.
      expect([url, csp]).toEqual([url, expect.stringContaining("script-src 'self';")]);
      expect(csp).toContain("connect-src 'self';");
      expect(csp).toContain("frame-ancestors 'none'");
      // Searched over the whole policy, so a hash, an unsafe- keyword or a wildcard in any
      // directive fails the test.
      expect(csp).not.toMatch(/sha256|unsafe-|\*/);
      expect((await get(url)).headers['x-frame-options']).toBe('DENY');
    }
  });

  test("the console's API paths and missing assets are never answered with the page", async () => {
    for (const url of [
      '/console/api/v1/nothing',
      '/console/api/v1',
      '/console/api/other',
      '/console/assets/gone-0000.js',
    ]) {
      const res = await get(url);
      expect([url, res.statusCode]).toEqual([url, 404]);
      // The reply must be JSON with a 404. If the page came back instead, a caller of the API or a
      // script tag would receive HTML with a status of success.
      expect(res.json()).toMatchObject({ error: true, kind: 'not_found' });
    }
  });

  test('/console goes to /console/', async () => {
    const res = await get('/console');
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/console/');
  });

  test("the player's app keeps its page and its own policy", async () => {
    // /consoles only begins with the same letters. It belongs to the player's app, so the
    // console's prefix has to end at a slash or at the end of the path.
    for (const url of ['/', '/wallet', '/consoles']) {
      const res = await get(url);
      expect([url, res.statusCode, res.body]).toEqual([url, 200, PLAYER_PAGE]);
      expect(String(res.headers['content-security-policy'])).toContain("worker-src 'self'");
    }
  });
});

test('without the console key its pages are not served, and say why', async () => {
  // Both folders are given and hold their builds; only the `console` option with its key is left
  // out, so the 503 can come from nothing else.
  const bare = await buildApp({
    db,
    clock: testClock(),
    version: '1.0.0',
    webDir: join(dir, 'web'),
    consoleDir: join(dir, 'console'),
  });
  // afterAll closes only the shared app, so this one is closed here even when an expectation
  // fails.
  try {
    for (const url of ['/console/', '/console/desk', '/console/assets/index-Ab12Cd34.js']) {
      const res = await bare.inject({ method: 'GET', url });
      expect([url, res.statusCode, res.body]).toEqual([url, 503, NO_CONSOLE_KEY]);
    }
    // Lacking the console key must not take the player's app down with it.
    expect((await bare.inject({ method: 'GET', url: '/' })).body).toBe(PLAYER_PAGE);
  } finally {
    await bare.close();
  }
});

/**
 * Lets a test pass just the variables it names, without the real environment of the process
 * leaking in.
 */
const env = (vars: Record<string, string>) => vars as unknown as NodeJS.ProcessEnv;

describe('ORVANTA_CONSOLE_DIR', () => {
  test('names the folder; without it, dist-console/ only when it holds a build', () => {
    // A folder named explicitly is taken as it is; the test never creates /srv/console.
    expect(configFromEnv(env({ ORVANTA_CONSOLE_DIR: '/srv/console' })).consoleDir).toBe(
      '/srv/console',
    );
    const root = join(dir, 'root');
    mkdirSync(join(root, 'dist-console'), { recursive: true });
    // The folder exists but is empty, so it does not count. Writing index.html into it is what
    // turns it into a build.
    expect(consoleDirFromEnv(env({}), root)).toBeUndefined();
    writeFileSync(join(root, 'dist-console', 'index.html'), CONSOLE_PAGE);
    expect(consoleDirFromEnv(env({}), root)).toBe(join(root, 'dist-console'));
  });
});
