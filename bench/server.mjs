/**
 * Server benchmark: Jantari submissions (10 bets each) from concurrent clients on loopback,
 * against a server process of its own on a temporary database. Bounded in count and in time.
 * Afterwards the ledger is checked: every balance equals its entries, one debit per bet, and the
 * number of booked bets equals the accepted submissions times their size.
 *
 *   node bench/server.mjs            (or import { benchServer } from './server.mjs')
 *   BENCH_CLIENTS, BENCH_MAX_SUBMISSIONS, BENCH_MAX_SECONDS override the bounds.
 *
 * The clients run in a few worker threads, so that the load generator is not what limits the figures.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);
// 12:00 noon in India: "Always Open" takes bets.
const CLOCK = '2026-11-02T06:30:00Z';
const ALWAYS_OPEN_SLOT = 1;

function post(agent, port, path, body) {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: {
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
            resolve({ status: res.statusCode, json: JSON.parse(text) });
          } catch (err) {
            reject(err);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Starts a server script that prints "API http://127.0.0.1:PORT/api/v1" once it listens. */
function startProcess(args, env = {}) {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ORVANTA_LOG: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (c) => {
      out += c.toString();
      const m = /API http:\/\/127\.0\.0\.1:(\d+)\/api\/v1/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (c) => (out += c.toString()));
    child.once('exit', (code) =>
      reject(new Error(`server exited (${code}) before listening:\n${out}`)),
    );
  });
}

const startServer = (dbFile) =>
  startProcess(['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    ORVANTA_DB: dbFile,
    ORVANTA_CLOCK: CLOCK,
  });

async function stopProcess(server) {
  const { child } = server;
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

async function admin(dbFile, ...args) {
  try {
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'server', 'admin.ts'), ...args],
      {
        cwd: ROOT,
        env: { ...process.env, ORVANTA_DB: dbFile, ORVANTA_CLOCK: CLOCK },
      },
    );
    return stdout;
  } catch (err) {
    // `check` exits 1 when the ledger is off, with its report on stdout.
    if (args[0] === 'check' && err.stdout) return err.stdout;
    throw err;
  }
}

const LOAD_THREADS = 4;

/** One load thread: its share of the clients, each posting one submission after another. */
async function loadThread({ port, tokens, counter, maxSubmissions, deadline, betsPerSubmission }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: tokens.length });
  const latencies = [];
  let accepted = 0;
  let refused = 0;
  let failed = 0;
  const client = async (token) => {
    const path = `/api/v1/bedding?api_token=${token}`;
    for (;;) {
      const n = Atomics.add(counter, 0, 1);
      if (n >= maxSubmissions || Date.now() >= deadline) return;
      const data = Array.from({ length: betsPerSubmission }, (_, i) => ({
        amount: '1',
        number: ((n * 7 + i * 13) % 100) + 1,
        type: 'j',
      }));
      const t = process.hrtime.bigint();
      try {
        const r = await post(agent, port, path, {
          data,
          fk_game_timer_id: ALWAYS_OPEN_SLOT,
          bidding_type: 'open',
        });
        latencies.push(Number(process.hrtime.bigint() - t) / 1e6);
        if (r.json.success) accepted += 1;
        else refused += 1;
      } catch {
        failed += 1;
      }
    }
  };
  await Promise.all(tokens.map(client));
  agent.destroy();
  return { latencies: Float64Array.from(latencies), accepted, refused, failed };
}

/** Every client posts one submission after another until the count or the time is reached. */
async function runLoad({ port, tokens, maxSubmissions, maxSeconds, betsPerSubmission }) {
  const threads = Math.min(LOAD_THREADS, tokens.length);
  const counter = new Int32Array(new SharedArrayBuffer(4));
  const t0 = Date.now();
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, k) => {
      const mine = tokens.filter((_, i) => i % threads === k);
      const worker = new Worker(fileURLToPath(import.meta.url), {
        workerData: {
          port,
          tokens: mine,
          counter,
          maxSubmissions,
          deadline: t0 + maxSeconds * 1000,
          betsPerSubmission,
        },
      });
      return new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const latencies = parts.flatMap((p) => Array.from(p.latencies)).sort((a, b) => a - b);
  return {
    seconds: (Date.now() - t0) / 1000,
    latencies,
    accepted: parts.reduce((n, p) => n + p.accepted, 0),
    refused: parts.reduce((n, p) => n + p.refused, 0),
    failed: parts.reduce((n, p) => n + p.failed, 0),
  };
}

const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

export async function benchServer({
  clients = Number(process.env.BENCH_CLIENTS ?? 32),
  maxSubmissions = Number(process.env.BENCH_MAX_SUBMISSIONS ?? 20_000),
  maxSeconds = Number(process.env.BENCH_MAX_SECONDS ?? 20),
  betsPerSubmission = 10,
  log = () => {},
} = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
  const dbFile = join(dir, 'bench.db');
  let server;
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  try {
    server = await startServer(dbFile);
    const { port } = server;
    log(`server on 127.0.0.1:${port}; creating ${clients} players`);

    // Players through the real registration: signup, the code from the outbox, verify, login.
    const mobiles = Array.from({ length: clients }, (_, i) => String(8_100_000_000 + i));
    const outbox = new Database(dbFile, { readonly: true });
    const newestCode = outbox.prepare(
      'SELECT body FROM outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1',
    );
    const tokens = [];
    for (const mobile of mobiles) {
      const s = await post(agent, port, '/api/v1/signup', {
        mobile,
        name: `Bench ${mobile.slice(-2)}`,
        password: 'bench123',
      });
      const otp = /\d{6}/.exec(newestCode.get(mobile).body)[0];
      await post(agent, port, '/api/v1/verify', { id: s.json.id, otp });
      const l = await post(agent, port, '/api/v1/login', { mobile, password: 'bench123' });
      tokens.push(l.json.data.api_token);
    }
    outbox.close();
    const perPlayer = Math.ceil(maxSubmissions / clients) * betsPerSubmission + 1000;
    await admin(dbFile, 'deposit', mobiles.join(','), String(perPlayer));
    const before = JSON.parse(await admin(dbFile, 'check'));

    log(
      `load: ${clients} clients, up to ${maxSubmissions} submissions of ${betsPerSubmission} bets or ${maxSeconds} s`,
    );
    const { latencies, accepted, refused, failed, seconds } = await runLoad({
      port,
      tokens,
      maxSubmissions,
      maxSeconds,
      betsPerSubmission,
    });

    const after = JSON.parse(await admin(dbFile, 'check'));
    const booked = after.bets - before.bets;
    const figures = {
      clients,
      betsPerSubmission,
      submissions: latencies.length,
      accepted,
      refused,
      failed,
      seconds: Number(seconds.toFixed(2)),
      perSecond: Math.round(latencies.length / seconds),
      p50ms: Number(percentile(latencies, 50).toFixed(2)),
      p99ms: Number(percentile(latencies, 99).toFixed(2)),
      maxMs: Number(latencies[latencies.length - 1].toFixed(2)),
      betsBooked: booked,
      ledgerOk:
        after.ok && booked === accepted * betsPerSubmission && refused === 0 && failed === 0,
      ledgerProblems: after.problems,
    };
    return figures;
  } finally {
    agent.destroy();
    if (server) await stopProcess(server);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The two floors of the server figure, measured with the same bounds: the bare HTTP floor (the
 * same load against a fastify route that answers `{}`) and the storage floor (the Jantari
 * transaction in a loop in one process, no HTTP).
 */
export async function benchServerFloors({
  clients = Number(process.env.BENCH_CLIENTS ?? 32),
  maxSubmissions = Number(process.env.BENCH_MAX_SUBMISSIONS ?? 20_000),
  maxSeconds = Number(process.env.BENCH_MAX_SECONDS ?? 20),
  betsPerSubmission = 10,
} = {}) {
  const bare = await startProcess([join(ROOT, 'bench', 'floors', 'http.mjs')]);
  let http;
  try {
    const tokens = Array.from({ length: clients }, (_, i) => `floor${i}`);
    const load = await runLoad({
      port: bare.port,
      tokens,
      maxSubmissions,
      maxSeconds,
      betsPerSubmission,
    });
    http = {
      perSecond: Math.round(load.latencies.length / load.seconds),
      p99ms: Number(percentile(load.latencies, 99).toFixed(2)),
      failed: load.failed,
    };
  } finally {
    await stopProcess(bare);
  }
  const { stdout } = await run(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'bench', 'floors', 'storage.ts'),
      String(maxSubmissions),
      String(maxSeconds),
    ],
    { cwd: ROOT },
  );
  return { http, storage: JSON.parse(stdout.trim().split('\n').pop()) };
}

if (!isMainThread) {
  parentPort.postMessage(await loadThread(workerData));
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const f = await benchServer({ log: (l) => console.log(l) });
  console.log('');
  console.log(`submissions/s   ${f.perSecond}   (target >= 2000)`);
  console.log(`p50 latency     ${f.p50ms} ms`);
  console.log(`p99 latency     ${f.p99ms} ms   (target < 50)`);
  console.log(`max latency     ${f.maxMs} ms`);
  console.log(
    `submissions     ${f.submissions} in ${f.seconds} s (${f.accepted} accepted, ${f.refused} refused, ${f.failed} failed)`,
  );
  console.log(`bets booked     ${f.betsBooked}`);
  console.log(
    `ledger          ${f.ledgerOk ? 'balanced' : `NOT balanced: ${JSON.stringify(f.ledgerProblems)}`}`,
  );
  process.exit(f.ledgerOk ? 0 : 1);
}
