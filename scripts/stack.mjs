/**
 * The test stack, shared by the browser journeys, the server tests that start processes, the
 * benchmarks and `npm start`: the reference server as a child process (its command, its start on
 * a port with a wait for its readiness check, its stop), a JSON POST with the app's request time
 * limit, the Chromium on PATH with its launch flags, a web export pointed at a server.
 *
 * A plain ES module with JSDoc types and Node's own modules only, so that one file loads in every
 * place that needs it: plain Node without tsx (`npm start` on Node 22, 24 or 26, the benchmarks),
 * TypeScript under tsx (the journeys; the JSDoc gives the types) and Jest (the server project's
 * babel transform is told it runs under Jest, so `import.meta.url` is this file's address).
 */
import { Buffer } from 'node:buffer';
import { execFileSync, spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve as resolvePath } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Headless Chromium on these machines (Playwright adds `--no-sandbox` itself). */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The Chromium to drive: E2E_CHROMIUM or CHROMIUM_PATH when set, else the `chromium` command on
 * PATH; undefined when there is none.
 * @param {Record<string, string | undefined>} [env]
 * @returns {string | undefined}
 */
export function chromiumPath(env = process.env) {
  if (env.E2E_CHROMIUM) return env.E2E_CHROMIUM;
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * Playwright's launch options for that Chromium, headless with CHROMIUM_ARGS.
 * @param {string} executablePath
 */
export function chromiumOptions(executablePath) {
  return { executablePath, headless: true, args: [...CHROMIUM_ARGS] };
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

export function tempDir(prefix) {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * The app's deployment settings for a reference server at origin (e.g. http://127.0.0.1:PORT):
 * the API, the uploaded images and the download page the share links and the update prompt open.
 * @param {string} origin
 * @returns {{ ORVANTA_URL: string, ORVANTA_IMAGE: string, ORVANTA_APP_LINK: string }}
 */
export function appSettings(origin) {
  return {
    ORVANTA_URL: `${origin}/api/v1`,
    ORVANTA_IMAGE: `${origin}/upload`,
    ORVANTA_APP_LINK: `${origin}/download`,
  };
}

/**
 * What `npm start` builds the app with: on another place than the built-in 127.0.0.1:8787, the
 * settings of appSettings for that place, each unless the environment sets it already.
 * @param {Record<string, string | undefined>} env
 * @returns {Record<string, string>}
 */
export function startSettings(env) {
  const port = env.PORT || '8787';
  const host = env.HOST || '127.0.0.1';
  if (port === '8787' && host === '127.0.0.1') return {};
  const settings = appSettings(`http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`);
  return Object.fromEntries(
    Object.entries(settings).map(([name, value]) => [name, env[name] || value]),
  );
}

/**
 * Builds the web app into outDir, talking to the API at origin (e.g. http://127.0.0.1:PORT), with
 * its service worker (scripts/web-shell.mjs). `env` adds build settings.
 */
export function exportWeb({ origin, outDir, env = {} }) {
  const buildEnv = { ...appSettings(origin), ...env };
  exportProject({ projectRoot: ROOT, outDir, env: buildEnv });
  execFileSync(process.execPath, [join(ROOT, 'scripts/web-shell.mjs'), outDir], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...buildEnv },
  });
  return outDir;
}

/** `expo export --platform web` of an Expo project (this app, or a benchmark's floor app). */
export function exportProject({ projectRoot, outDir, env = {} }) {
  execFileSync(
    join(ROOT, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--clear', '--output-dir', outDir],
    {
      cwd: projectRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
    },
  );
  return outDir;
}

/**
 * Node's arguments that run a script (a path from the project's root, or an absolute one):
 * TypeScript through tsx, JavaScript as it is.
 * @param {string} script
 * @param {string[]} [args]
 */
export function nodeArgs(script, args = []) {
  const file = resolvePath(ROOT, script);
  return [...(script.endsWith('.ts') ? ['--import', 'tsx'] : []), file, ...args];
}

/**
 * Spawns a server script (by default the reference server) from the root, with the environment
 * of this process and `env` over it. `fileLimit` lowers its limit of open descriptors (soft and
 * hard, through the shell's `ulimit -n`: Node raises the soft limit to the hard one at start).
 * @param {{ script?: string, env?: Record<string, string | undefined>, stdio?: import('node:child_process').StdioOptions, fileLimit?: number }} [opts]
 */
export function spawnServer({
  script = 'server/main.ts',
  env = {},
  stdio = 'inherit',
  fileLimit,
} = {}) {
  const options = { cwd: ROOT, env: { ...process.env, ...env }, stdio };
  if (fileLimit === undefined) return spawn(process.execPath, nodeArgs(script), options);
  return spawn(
    '/bin/sh',
    [
      '-c',
      `ulimit -n ${Number(fileLimit)} && exec "$0" "$@"`,
      process.execPath,
      ...nodeArgs(script),
    ],
    options,
  );
}

/**
 * Resolves once the server at origin says it is ready (GET /readyz answers 200: it listens and its
 * database answers); rejects after limitMs, or as soon as `exited()` says the server has ended.
 * @param {string} origin
 * @param {{ limitMs?: number, exited?: () => boolean }} [opts]
 * @returns {Promise<void>}
 */
export async function waitReady(origin, { limitMs = 30_000, exited = () => false } = {}) {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (exited()) throw new Error('server exited before it was ready');
    try {
      const reply = await fetch(`${origin}/readyz`, { signal: AbortSignal.timeout(2000) });
      if (reply.status === 200) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline)
      throw new Error(`server at ${origin} not ready within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * @typedef {object} Server
 * @property {import('node:child_process').ChildProcess} child
 * @property {string} origin `http://127.0.0.1:PORT`
 * @property {number} port
 * @property {Map<number, number>} instances worker pids by instance number (ORVANTA_INSTANCES above 1)
 * @property {() => string} output everything it has printed so far (standard output and error)
 * @property {() => Promise<void>} stop SIGTERM, then SIGKILL after the grace time
 */

/**
 * Starts a server script on 127.0.0.1 (PORT 0: a free port of its own) and resolves once it has
 * printed its "API http://HOST:PORT/api/v1" line and answers its readiness check. It is killed and
 * the start rejected, with its output, when it ends first or is not ready within readyMs.
 * @param {{
 *   script?: string,
 *   port?: number,
 *   db?: string,
 *   webDir?: string,
 *   env?: Record<string, string | undefined>,
 *   readyMs?: number,
 *   stopMs?: number,
 *   fileLimit?: number,
 * }} [opts]
 * @returns {Promise<Server>}
 */
export function startServer({
  script = 'server/main.ts',
  port = 0,
  db,
  webDir,
  env = {},
  readyMs = 30_000,
  stopMs = 5000,
  fileLimit,
} = {}) {
  const child = spawnServer({
    script,
    fileLimit,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      ...(db ? { ORVANTA_DB: db } : {}),
      ...(webDir ? { ORVANTA_WEB_DIR: webDir } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const started = Date.now();
  /** @type {Map<number, number>} */
  const instances = new Map();
  let out = '';
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  const exited = new Promise((resolve) => (ended() ? resolve() : child.once('exit', resolve)));
  /** @param {string} origin @returns {Server} */
  const server = (origin) => ({
    child,
    origin,
    port: Number(new URL(origin).port),
    instances,
    output: () => out,
    async stop() {
      // Ended already: by itself (exitCode), or by a signal such as an earlier stop's SIGKILL.
      if (ended()) return;
      const timer = setTimeout(() => {
        console.error(`server at ${origin} did not stop within ${stopMs} ms of SIGTERM: killed`);
        child.kill('SIGKILL');
      }, stopMs);
      child.kill('SIGTERM');
      await exited;
      clearTimeout(timer);
    },
  });
  return new Promise((resolve, reject) => {
    let announced = false;
    /** @param {Error} err */
    const fail = (err) => {
      clearTimeout(silent);
      child.kill('SIGKILL');
      reject(new Error(`${err.message}:\n${out}`));
    };
    const silent = setTimeout(
      () => fail(new Error(`server gave no address within ${readyMs} ms`)),
      readyMs,
    );
    child.stdout?.on('data', (chunk) => {
      out += chunk.toString();
      for (const m of out.matchAll(/instance (\d+): pid (\d+) listening/g))
        instances.set(Number(m[1]), Number(m[2]));
      const api = /API (http:\/\/[^/\s]+)\/api\/v1/.exec(out);
      if (!api || announced) return;
      announced = true;
      clearTimeout(silent);
      const origin = api[1];
      waitReady(origin, { limitMs: Math.max(0, readyMs - (Date.now() - started)), exited: ended })
        .then(() => resolve(server(origin)))
        .catch(fail);
    });
    child.stderr?.on('data', (chunk) => (out += chunk.toString()));
    child.once('exit', (code) => {
      if (announced) return;
      clearTimeout(silent);
      reject(new Error(`server exited (${code}) before listening:\n${out}`));
    });
  });
}

/** A client gives up on a request after this long, as the app does. */
export const REQUEST_LIMIT_MS = 20_000;

/** A request that got no whole reply within REQUEST_LIMIT_MS. */
export class TimedOut extends Error {}

/**
 * POSTs `body` as JSON to `path` at base (an origin) and resolves to the status and the parsed
 * reply; rejects on a reply that is not JSON, a network error, or no reply in REQUEST_LIMIT_MS.
 * @param {http.Agent} agent
 * @param {string} base
 * @param {string} path
 * @param {unknown} body
 * @param {Record<string, string>} [headers]
 * @returns {Promise<{ status: number, json: any }>}
 */
export function post(agent, base, path, body, headers = {}) {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(path, base),
      {
        method: 'POST',
        agent,
        timeout: REQUEST_LIMIT_MS,
        headers: {
          ...headers,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) });
          } catch (err) {
            reject(err);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new TimedOut(`no reply within ${REQUEST_LIMIT_MS} ms`)));
    req.on('error', reject);
    req.end(payload);
  });
}
