// Shared by the browser journeys and the benchmarks: a web export pointed at a server, the
// reference server on a port of its own, and the Chromium on PATH.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The chromium command on PATH (or CHROMIUM_PATH), or undefined. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return (
      execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() || undefined
    );
  } catch {
    return undefined;
  }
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
 * Builds the web app into outDir, talking to the API at origin (e.g. http://127.0.0.1:PORT), with
 * its service worker (scripts/web-shell.mjs). `env` adds build settings.
 */
export function exportWeb({ origin, outDir, env = {} }) {
  const buildEnv = { ORVANTA_URL: `${origin}/api/v1`, ORVANTA_IMAGE: `${origin}/upload`, ...env };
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
 * Resolves once the server at origin says it is ready (GET /readyz answers 200: it listens and its
 * database answers); rejects after limitMs, or as soon as `exited()` says the server has ended.
 */
export async function waitReady(origin, { limitMs = 30000, exited = () => false } = {}) {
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

/** Starts the reference server; resolves once it is ready. */
export async function startServer({ port, db, webDir, env = {} }) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ORVANTA_DB: db,
      ...(webDir ? { ORVANTA_WEB_DIR: webDir } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const origin = `http://127.0.0.1:${port}`;
  try {
    await waitReady(origin, { exited: () => child.exitCode !== null || child.signalCode !== null });
  } catch (err) {
    child.kill('SIGKILL');
    throw new Error(`${err.message}:\n${output}`);
  }
  return {
    origin,
    child,
    stop: () =>
      new Promise((resolve) => {
        // Ended already: by itself (exitCode), or by a signal such as an earlier stop's SIGKILL.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const timer = setTimeout(() => {
          console.error(`server on port ${port} did not stop within 5 s of SIGTERM: killed`);
          child.kill('SIGKILL');
        }, 5000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
