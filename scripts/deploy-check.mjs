// The production install, end to end: `npm run build:server` into a temporary folder, there
// `npm ci --omit=dev` (better-sqlite3 compiled from source) within 150 packages and 100 MB, then
// `npm start` on SQLite (its default file beside the build, serving a web export) and on
// PostgreSQL (two instances): a login, a bet, and the admin command's ledger check.
//
//   node scripts/deploy-check.mjs      (PostgreSQL: the cluster at ORVANTA_TEST_PG_URL, else a
//                                       throw-away cluster of its own, scripts/pg-cluster.mjs)
// KEEP_DEPLOY_DIR=1 keeps the build folder.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';

import { buildServer } from './build-server.mjs';
import { MISSING, createDatabase, pgBinDir, startCluster } from './pg-cluster.mjs';
import { tempDir, waitReady } from './stack.mjs';

const MAX_PACKAGES = 150;
const MAX_BYTES = 100 * 1000 * 1000;
/** Generous limits that only a hung step reaches (the install compiles SQLite). */
const INSTALL_MS = 15 * 60_000;
const START_MS = 90_000;
const STOP_MS = 30_000;
/** Noon in India, when the always-open game (slot 1) takes bets. */
const CLOCK = '2026-11-02T06:30:00Z';
const DEMO = { mobile: '9999999999', password: 'demo1234' };

const work = tempDir('orvanta-deploy-');
const dir = join(work, 'server');
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;

/** Runs a command in `cwd`; resolves to its output, rejects with it on a non-zero exit. */
function run(command, args, { cwd, env = {}, limitMs = START_MS }) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.once('error', reject);
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`${command} ${args.join(' ')}: ${signal ?? `exit ${code}`}\n${out}`));
    });
  });
}

/** The environment npm builds native modules in: this Node.js's own headers when it ships them. */
function buildEnv() {
  const prefix = dirname(dirname(process.execPath));
  return existsSync(join(prefix, 'include', 'node', 'node.h'))
    ? { npm_config_nodedir: prefix }
    : {};
}

/** Bytes a folder takes on disk (its files' blocks, links not followed). */
function diskBytes(path) {
  const stat = lstatSync(path);
  if (!stat.isDirectory()) return stat.blocks * 512;
  let total = stat.blocks * 512;
  for (const name of readdirSync(path)) total += diskBytes(join(path, name));
  return total;
}

/** `npm start` in the build with `env` over this process's; resolves once it is ready. */
async function start(env) {
  const child = spawn('npm', ['start'], {
    cwd: dir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ORVANTA_CLOCK: CLOCK, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (out += c));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  const killGroup = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // gone already
    }
  };
  const stop = async () => {
    if (!ended()) {
      // npm hands the signal on to the server, which stops its workers.
      child.kill('SIGTERM');
      const timer = setTimeout(() => killGroup('SIGKILL'), STOP_MS);
      await exited;
      clearTimeout(timer);
    }
    killGroup('SIGKILL');
  };
  const deadline = Date.now() + START_MS;
  let origin;
  while (!(origin = /API (http:\/\/[^/\s]+)\/api\/v1/.exec(out)?.[1])) {
    if (ended() || Date.now() > deadline) {
      await stop();
      throw new Error(`npm start gave no address:\n${out}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  try {
    await waitReady(origin, { limitMs: Math.max(0, deadline - Date.now()), exited: ended });
  } catch (error) {
    await stop();
    throw new Error(`${error.message}:\n${out}`);
  }
  return { origin, output: () => out, stop };
}

async function postJson(url, body) {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(20_000),
  });
  return { status: reply.status, json: await reply.json() };
}

/** The demo player logs in and places a bet of ₹10 on the always-open game. */
async function loginAndBet(origin) {
  const login = await postJson(`${origin}/api/v1/login`, DEMO);
  assert.equal(login.status, 200, JSON.stringify(login.json.errorMsg));
  const token = login.json.data.api_token;
  assert.match(token, /^\S{20,}$/);
  const bet = await postJson(`${origin}/api/v1/bedding?api_token=${encodeURIComponent(token)}`, {
    data: [{ amount: '10', number: 27, type: 'j' }],
    fk_game_timer_id: 1,
    bidding_type: 'open',
  });
  assert.equal(bet.status, 200, JSON.stringify(bet.json.errorMsg));
  assert.equal(bet.json.error, false);
  assert.equal(bet.json.data.ids.length, 1);
  assert.equal(bet.json.data.total, 10);
}

/** `npm run admin -- check` against the database `env` names: the ledger holds, with the bets. */
async function adminCheck(env) {
  const out = await run('npm', ['run', '--silent', 'admin', '--', 'check'], {
    cwd: dir,
    env: { ORVANTA_CLOCK: CLOCK, ...env },
  });
  const report = JSON.parse(out);
  assert.equal(report.ok, true, out);
  assert.ok(report.bets > 0, out);
}

async function dropDatabase(url, name) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

let cluster;
before(async () => {
  let since = Date.now();
  const built = buildServer(dir);
  console.log(`deploy: built in ${seconds(since)}: ${Object.keys(built.dependencies).join(', ')}`);
  since = Date.now();
  const log = await run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], {
    cwd: dir,
    env: buildEnv(),
    limitMs: INSTALL_MS,
  });
  const added = Number(/added (\d+) packages?/.exec(log)?.[1]);
  const bytes = diskBytes(join(dir, 'node_modules'));
  console.log(
    `deploy: npm ci --omit=dev in ${seconds(since)}: ${added} packages, ${(bytes / 1e6).toFixed(1)} MB`,
  );
  assert.ok(added > 0 && added <= MAX_PACKAGES, `${added} packages (at most ${MAX_PACKAGES})`);
  assert.ok(bytes <= MAX_BYTES, `node_modules takes ${bytes} bytes (at most ${MAX_BYTES})`);
});

after(async () => {
  if (cluster) await cluster.stop();
  if (process.env.KEEP_DEPLOY_DIR) console.log(`deploy: the build is kept in ${dir}`);
  else rmSync(work, { recursive: true, force: true });
});

test('SQLite: npm start serves the web export and the API; a login, a bet; npm run admin', async () => {
  const web = join(work, 'web');
  mkdirSync(web);
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Orvanta</title><div id="root">');
  const since = Date.now();
  const env = { ORVANTA_DATABASE_URL: '', ORVANTA_DB: '', ORVANTA_WEB_DIR: web };
  const server = await start(env);
  try {
    console.log(`deploy: SQLite server ready in ${seconds(since)}`);
    const page = await fetch(`${server.origin}/`, { signal: AbortSignal.timeout(20_000) });
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>Orvanta<\/title>/);
    await loginAndBet(server.origin);
  } finally {
    await server.stop();
  }
  // Without ORVANTA_DB the database is data/orvanta.db beside the build.
  assert.ok(existsSync(join(dir, 'data', 'orvanta.db')), server.output());
  await adminCheck(env);
});

test('PostgreSQL with two instances: npm start, a login, a bet; npm run admin', async () => {
  let url = process.env.ORVANTA_TEST_PG_URL;
  if (!url) {
    assert.ok(pgBinDir(), MISSING);
    cluster = await startCluster();
    url = cluster.url;
  }
  const name = `orvanta_deploy_${process.pid}`;
  const env = { ORVANTA_DATABASE_URL: await createDatabase(url, name), ORVANTA_INSTANCES: '2' };
  try {
    const since = Date.now();
    const server = await start(env);
    try {
      console.log(`deploy: PostgreSQL server ready in ${seconds(since)}`);
      assert.match(server.output(), /instances: 2 on one port/);
      await loginAndBet(server.origin);
    } finally {
      await server.stop();
    }
    await adminCheck(env);
  } finally {
    await dropDatabase(url, name);
  }
});
