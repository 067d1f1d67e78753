// `npm start`: builds the web export into dist/ and the console into dist-console/, then runs the
// reference server serving both and the APIs on one port (PORT, default 8787). The database (ORVANTA_DB, default data/orvanta.db)
// is created and seeded on the first run and kept afterwards. ORVANTA_SKIP_EXPORT=1 reuses the
// builds in dist/ and dist-console/.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { ROOT as root, spawnServer, startSettings } from './stack.mjs';

const port = process.env.PORT || '8787';
const host = process.env.HOST || '127.0.0.1';
const dist = join(root, 'dist');
const distConsole = join(root, 'dist-console');

// The app's built-in addresses point at 127.0.0.1:8787; any other place is set at build time,
// the download link (shares, the update prompt) with the API and the images.
const env = { ...process.env, PORT: port, HOST: host, ...startSettings(process.env) };

/** A yes/no setting, spelled as the server reads its own: 1/true/yes/on or 0/false/no/off. */
function flag(name) {
  const text = (process.env[name] ?? '').trim();
  if (/^(1|true|yes|on)$/i.test(text)) return true;
  if (text === '' || /^(0|false|no|off)$/i.test(text)) return false;
  console.error(`${name} must be one of 1, true, yes, on or 0, false, no, off: ${text}`);
  process.exit(2);
}

if (!flag('ORVANTA_SKIP_EXPORT')) {
  console.log('Building the web app ...');
  const started = Date.now();
  // Its listing of files and the bundler's notes are kept back; shown only when it fails.
  const built = spawnSync('npm', ['run', '--silent', 'export:web'], {
    cwd: root,
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
  if (built.status !== 0) {
    process.stderr.write(`${built.stdout ?? ''}${built.stderr ?? ''}`);
    if (!existsSync(join(dist, 'index.html'))) {
      console.error('The web export failed and there is no earlier build in dist/.');
      process.exit(built.status ?? 1);
    }
    console.error('The web export failed: serving the earlier build in dist/.');
  } else {
    console.log(`Built in ${Math.round((Date.now() - started) / 1000)} s (dist/).`);
  }
  buildConsole();
}

/**
 * The console's key: ORVANTA_CONSOLE_KEY when given, else the demo's own, made on the first run
 * into the data folder (beside the database) and readable by this user only.
 */
function consoleKey() {
  if (process.env.ORVANTA_CONSOLE_KEY) return process.env.ORVANTA_CONSOLE_KEY;
  const folder = process.env.ORVANTA_DB
    ? dirname(resolve(process.env.ORVANTA_DB))
    : join(root, 'data');
  const file = join(folder, 'console.key');
  if (!existsSync(file)) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    console.log(`Made the console's key: ${file}`);
  }
  chmodSync(file, 0o600);
  return readFileSync(file, 'utf8').trim();
}

/** The console (Vite) into dist-console/; a failure keeps an earlier build, or serves without it. */
function buildConsole() {
  console.log('Building the console ...');
  const started = Date.now();
  const built = spawnSync('npm', ['run', '--silent', 'build:console'], {
    cwd: root,
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 16 * 1024 * 1024,
  });
  if (built.status === 0) {
    console.log(`Built in ${Math.round((Date.now() - started) / 1000)} s (dist-console/).`);
    return;
  }
  process.stderr.write(`${built.stdout ?? ''}${built.stderr ?? ''}`);
  console.error(
    existsSync(join(distConsole, 'index.html'))
      ? 'The console build failed: serving the earlier build in dist-console/.'
      : 'The console build failed: serving the app without the console.',
  );
}

const server = spawnServer({
  env: {
    ...env,
    ORVANTA_WEB_DIR: dist,
    ORVANTA_CONSOLE_KEY: consoleKey(),
    ...(existsSync(join(distConsole, 'index.html')) ? { ORVANTA_CONSOLE_DIR: distConsole } : {}),
  },
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
