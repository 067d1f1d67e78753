// A throw-away PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder,
// pg_ctl start on a free loopback port with its socket in that folder, dropped at the end.
// No system service is used. initdb and postgres refuse to run as root: as root they run as the
// `postgres` user (runuser) on a folder that user owns; as anyone else they run directly.
//
//   import { startCluster, pgBinDir } from './pg-cluster.mjs'
//   node scripts/pg-cluster.mjs run -- COMMAND [ARGS]   start, run COMMAND with
//                                                       ORVANTA_TEST_PG_URL set, stop
//   node scripts/pg-cluster.mjs check                   exit 0 when the binaries are there
//   node scripts/pg-cluster.mjs serve                   start, print {"url"}, then pause/resume
//                                                       on standard input; stop at its end
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from './stack.mjs';

/** The folder holding initdb, pg_ctl and postgres, or undefined when PostgreSQL is not installed. */
export function pgBinDir() {
  if (process.env.ORVANTA_PG_BIN) return process.env.ORVANTA_PG_BIN;
  // Debian's packages keep the server binaries here; /usr/local/bin may link some of them.
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(base, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return undefined;
}

export const MISSING =
  'PostgreSQL is not installed: no initdb/pg_ctl in /usr/lib/postgresql/*/bin or on PATH ' +
  '(apt-get install postgresql, or set ORVANTA_PG_BIN)';

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs a PostgreSQL binary as the user that may run it. */
function asOwner(bin, args, opts = {}) {
  const [cmd, argv] = isRoot() ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  return execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], ...opts });
}

/** asOwner without blocking: resolves when the command has succeeded. */
function asOwnerAsync(bin, args) {
  const [cmd, argv] = isRoot() ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${bin} ${args.join(' ')}: exit ${code}\n${err}`)),
    );
  });
}

/** A folder the cluster's user owns and can reach. */
function clusterDir() {
  const candidates = [tmpdir(), '/tmp'];
  for (const parent of candidates) {
    const dir = mkdtempSync(join(parent, 'orvanta-pg-'));
    if (!isRoot()) return dir;
    execFileSync('chown', ['postgres:postgres', dir]);
    chmodSync(dir, 0o700);
    // Every folder above must let the postgres user through.
    const ok = spawnSync('runuser', ['-u', 'postgres', '--', 'test', '-w', dir]).status === 0;
    if (ok) return dir;
    rmSync(dir, { recursive: true, force: true });
  }
  throw new Error('no temporary folder that the postgres user can write');
}

const live = new Set();
let hooked = false;
function stopAllSync() {
  for (const c of live) c.stopSync();
}

/**
 * Starts a cluster; resolves to { url, port, dir, stop(), stopSync() }. `url` names the
 * `postgres` database as the superuser `orvanta` (trust, loopback and the folder's socket only).
 * durable: false (the default for tests) turns fsync off; a benchmark passes true.
 */
export async function startCluster({ durable = false, maxConnections = 300, log } = {}) {
  const bin = pgBinDir();
  if (!bin) throw new Error(MISSING);
  const dir = clusterDir();
  const data = join(dir, 'data');
  const logFile = join(dir, 'postgres.log');
  const say = log ?? (() => {});
  try {
    asOwner(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'orvanta',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${err.stderr?.toString() || err.message}`);
  }
  const settings = [
    `-c listen_addresses=127.0.0.1`,
    `-k ${dir}`,
    `-c max_connections=${maxConnections}`,
    `-c shared_buffers=256MB`,
    '-c unix_socket_permissions=0777',
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ];
  /** pg_ctl's arguments to start the server on `onPort`. */
  const startArgs = (onPort) => [
    '-D',
    data,
    '-l',
    logFile,
    '-w',
    '-t',
    '60',
    '-o',
    `-p ${onPort} ${settings.join(' ')}`,
    'start',
  ];
  let port;
  let lastError = '';
  for (let attempt = 0; attempt < 5 && port === undefined; attempt += 1) {
    const candidate = await freePort();
    try {
      asOwner(join(bin, 'pg_ctl'), startArgs(candidate));
      port = candidate;
    } catch (err) {
      lastError = `${err.stderr?.toString() ?? ''}${existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(-2000) : ''}`;
    }
  }
  if (port === undefined) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`pg_ctl start failed:\n${lastError}`);
  }
  say(`PostgreSQL (${bin}) on 127.0.0.1:${port}, data in ${data}${durable ? '' : ', fsync off'}`);
  let stopped = false;
  const cluster = {
    url: `postgres://orvanta@127.0.0.1:${port}/postgres`,
    port,
    dir,
    logFile,
    stopSync() {
      if (stopped) return;
      stopped = true;
      live.delete(cluster);
      const [cmd, argv] = isRoot()
        ? [
            'runuser',
            [
              '-u',
              'postgres',
              '--',
              join(bin, 'pg_ctl'),
              '-D',
              data,
              '-m',
              'immediate',
              '-w',
              'stop',
            ],
          ]
        : [join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']];
      spawnSync(cmd, argv, { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
    async stop() {
      cluster.stopSync();
    },
    /** Stops the database server (as an operator's restart would), keeping its data. */
    pause(mode = 'fast') {
      return asOwnerAsync(join(bin, 'pg_ctl'), ['-D', data, '-m', mode, '-w', 'stop']);
    },
    /** Starts it again after pause(), on the same port. */
    resume() {
      return asOwnerAsync(join(bin, 'pg_ctl'), startArgs(port));
    },
  };
  live.add(cluster);
  if (!hooked) {
    hooked = true;
    process.once('exit', stopAllSync);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
      process.once(signal, () => {
        stopAllSync();
        process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1));
      });
    }
  }
  return cluster;
}

/** `url` with another database name. */
export function withDatabase(url, name) {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Creates a database in the cluster (through psql-free SQL over the pg driver) and returns its URL. */
export async function createDatabase(url, name) {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`);
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return withDatabase(url, name);
}

async function cli(argv) {
  const [command, ...rest] = argv;
  if (command === 'check') {
    const bin = pgBinDir();
    console.log(bin ? `PostgreSQL binaries: ${bin}` : MISSING);
    return bin ? 0 : 1;
  }
  if (command === 'run') {
    const args = rest[0] === '--' ? rest.slice(1) : rest;
    if (args.length === 0) throw new Error('usage: pg-cluster.mjs run -- COMMAND [ARGS]');
    const cluster = await startCluster({ log: (l) => console.error(`pg-cluster: ${l}`) });
    try {
      const child = spawn(args[0], args.slice(1), {
        stdio: 'inherit',
        env: { ...process.env, ORVANTA_TEST_PG_URL: cluster.url },
      });
      return await new Promise((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
    } finally {
      await cluster.stop();
    }
  }
  if (command === 'serve') {
    // For a test that restarts the database under load: the address on the first line, then
    // "pause" / "resume" on standard input answered by "paused" / "resumed" (or "failed: ...");
    // the cluster goes when standard input ends.
    const cluster = await startCluster();
    console.log(JSON.stringify({ url: cluster.url }));
    const { createInterface } = await import('node:readline');
    for await (const line of createInterface({ input: process.stdin })) {
      const action = line.trim();
      if (action !== 'pause' && action !== 'resume') continue;
      try {
        await (action === 'pause' ? cluster.pause() : cluster.resume());
        console.log(action === 'pause' ? 'paused' : 'resumed');
      } catch (err) {
        console.log(`failed: ${err.message.split('\n')[0]}`);
      }
    }
    await cluster.stop();
    return 0;
  }
  console.error('usage: node scripts/pg-cluster.mjs check | run -- COMMAND [ARGS] | serve');
  return 2;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  cli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(`pg-cluster: ${err.message}`);
      process.exit(1);
    },
  );
}
