/**
 * Server benchmark: Jantari submissions (10 bets each) from concurrent clients on loopback,
 * against a server process of its own on a temporary database. Bounded in count and in time.
 * Afterwards the ledger is checked: every balance equals its entries, one debit per bet, and the
 * number of booked bets equals the accepted submissions times their size.
 *
 *   node bench/server.mjs            (or import { benchServer } from './server.mjs')
 *   BENCH_CLIENTS, BENCH_MAX_SUBMISSIONS, BENCH_MAX_SECONDS override the bounds.
 *
 * benchServerScaling() runs the same load against SQLite with one process and against PostgreSQL
 * (a throw-away cluster with fsync on, scripts/pg-cluster.mjs) with 1, 2, 4 and 8 instances on one
 * port, each on a database of its own and with the ledger checked afterwards; then kills one of
 * four instances with SIGKILL under load and checks that every acknowledged bet is in the
 * database and that the other instances kept acknowledging.
 *
 * The clients run in a few worker threads, so that the load generator is not what limits the figures.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import pg from 'pg';

import { createDatabase, pgBinDir, startCluster } from '../scripts/pg-cluster.mjs';
import { cpuMeter, cpuMeters } from './cpu.mjs';
import {
  ROOT,
  TimedOut,
  nodeArgs,
  post,
  startServer as startStackServer,
} from '../scripts/stack.mjs';

const run = promisify(execFile);
// 12:00 noon in India: "Always Open" takes bets.
const CLOCK = '2026-11-02T06:30:00Z';
const ALWAYS_OPEN_SLOT = 1;
/** The Indian date of CLOCK, the draw the bench's bets are for. */
const DRAW_DATE = '2026-11-02';
/**
 * A cap set on the slot before the load, as an operator keeps one, so that every Jantari runs
 * the cap check (it reads the slot's caps). It is on an Andar digit, which the load (Jodi bets
 * only) never stakes: a cap on a number every tenth Jantari touches makes those wait for its
 * lock one after another, which measures that lock instead of the server.
 */
const BENCH_CAP = { type: 'a', number: 3, capPaise: 1_000_000_000 };

/** Sets BENCH_CAP on the bench's slot and day, straight in the database dbEnv names. */
async function setBenchCap(dbEnv) {
  const sql = `INSERT INTO number_caps (slot_id, draw_date, type, number, cap_paise, set_at)
    VALUES (${ALWAYS_OPEN_SLOT}, '${DRAW_DATE}', '${BENCH_CAP.type}', ${BENCH_CAP.number}, ${BENCH_CAP.capPaise}, ${Date.parse(CLOCK)})`;
  if (dbEnv.ORVANTA_DATABASE_URL) {
    const client = new pg.Client({ connectionString: dbEnv.ORVANTA_DATABASE_URL });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  } else {
    const db = new Database(dbEnv.ORVANTA_DB);
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
  }
}

/**
 * Established connections on `port` held by each pid (Linux /proc: the socket inodes in
 * /proc/net/tcp{,6} with that local port, matched to each process's descriptors).
 */
function connectionsOf(pids, port) {
  const established = new Set();
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // local address, remote, state (01: established), ..., inode at field 9
      if (f.length > 9 && f[1].endsWith(`:${hex}`) && f[3] === '01') established.add(f[9]);
    }
  }
  return pids.map((pid) => {
    let n = 0;
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        try {
          const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
          if (m && established.has(m[1])) n += 1;
        } catch {
          // closed meanwhile
        }
      }
    } catch {
      return undefined;
    }
    return n;
  });
}

/** The pid of a PostgreSQL cluster's postmaster (the first line of its postmaster.pid). */
function postmasterPid(cluster) {
  try {
    return Number(readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return undefined;
  }
}

/**
 * What PostgreSQL's backends of the database at `url` are doing while a load runs: every
 * SAMPLE_MS the server's connections (application_name orvanta) in pg_stat_activity, counted by
 * state and wait event (active without a wait is running on a CPU; `idle in transaction` waits for
 * the server's next statement). Read from another database of the cluster, so that its own
 * transactions are not the load's. `stop()` resolves to the share of samples of each, largest
 * first, and the transactions the load's database committed and rolled back meanwhile (counted
 * once the server's connections have ended and reported them).
 */
const SAMPLE_MS = 10;
export function pgSampler(url) {
  const name = new URL(url).pathname.slice(1);
  const other = new URL(url);
  other.pathname = '/postgres';
  const client = new pg.Client({ connectionString: other.toString() });
  const counts = new Map();
  let samples = 0;
  let running = true;
  const xacts = () =>
    client
      .query('SELECT xact_commit + xact_rollback AS n FROM pg_stat_database WHERE datname = $1', [
        name,
      ])
      .then((r) => Number(r.rows[0]?.n ?? 0));
  const wal = () =>
    client
      .query('SELECT wal_records, wal_fpi, wal_bytes, wal_write, wal_sync FROM pg_stat_wal')
      .then((r) => Object.fromEntries(Object.entries(r.rows[0]).map(([k, v]) => [k, Number(v)])));
  const started = (async () => {
    await client.connect();
    const first = await xacts();
    const walFirst = await wal();
    const loop = (async () => {
      while (running) {
        const { rows } = await client.query(
          `SELECT state, wait_event_type, wait_event FROM pg_stat_activity
           WHERE datname = $1 AND application_name = 'orvanta' AND state <> 'idle'`,
          [name],
        );
        samples += 1;
        for (const r of rows) {
          const k = `${r.state}${r.wait_event ? `: ${r.wait_event_type}/${r.wait_event}` : ''}`;
          counts.set(k, (counts.get(k) ?? 0) + 1);
        }
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
    })();
    return { first, walFirst, loop };
  })();
  return {
    /** Ends the sampling; the counts of transactions wait for `ended` (the server stopped). */
    async stop(ended) {
      running = false;
      const { first, walFirst, loop } = await started;
      await loop;
      const walLast = await wal();
      await ended;
      // A backend reports its transactions when it exits: wait until the server's have.
      for (let i = 0; i < 100; i += 1) {
        const { rows } = await client.query(
          `SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = $1 AND application_name = 'orvanta'`,
          [name],
        );
        if (Number(rows[0].n) === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const transactions = (await xacts()) - first;
      await client.end();
      const backends = [...counts].sort((a, b) => b[1] - a[1]);
      return {
        transactions,
        /** The cluster's WAL meanwhile (every database's: the load's alone in a scaling row). */
        wal: Object.fromEntries(Object.keys(walLast).map((k) => [k, walLast[k] - walFirst[k]])),
        /** Mean backends busy per sample (not idle), and their share by state and wait event. */
        busyBackends: samples
          ? Number((backends.reduce((a, [, n]) => a + n, 0) / samples).toFixed(2))
          : 0,
        waits: Object.fromEntries(
          backends.slice(0, 8).map(([k, n]) => [k, Number((n / samples).toFixed(2))]),
        ),
      };
    },
  };
}

/** The reference server on the database `dbEnv` names (ORVANTA_DB or ORVANTA_DATABASE_URL). */
const startServer = (dbEnv, instances = 1) =>
  startBenchProcess('server/main.ts', {
    ...dbEnv,
    ORVANTA_CLOCK: CLOCK,
    ORVANTA_INSTANCES: String(instances),
    // All clients register from one address: lift that address's limit on one-time passwords.
    ORVANTA_OTP_PER_ADDRESS: '1000',
  });

/**
 * A server script of the benchmarks (the reference server, or a floor that prints its address
 * the same way) on a free port, without its request log; resolves once it is ready.
 */
export const startBenchProcess = (script, env = {}) =>
  startStackServer({ script, env: { ORVANTA_LOG: '', ...env }, readyMs: 60_000, stopMs: 10_000 });

async function admin(dbEnv, ...args) {
  try {
    const { stdout } = await run(process.execPath, nodeArgs('server/tools/admin.ts', args), {
      cwd: ROOT,
      env: { ...process.env, ...dbEnv, ORVANTA_CLOCK: CLOCK },
    });
    return stdout;
  } catch (err) {
    // `check` exits 1 when the ledger is off, with its report on stdout.
    if (args[0] === 'check' && err.stdout) return err.stdout;
    throw err;
  }
}

/** The ledger check of the database dbEnv names (the admin command's `check`). */
export const ledgerCheck = async (dbEnv) => JSON.parse(await admin(dbEnv, 'check'));

const LOAD_THREADS = 4;

/** One load thread: its share of the clients, each posting one submission after another. */
async function loadThread({
  origin,
  tokens,
  counter,
  maxSubmissions,
  deadline,
  betsPerSubmission,
  collectIds = false,
  killedAt,
  start,
}) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: tokens.length });
  const latencies = [];
  const ids = [];
  let accepted = 0;
  let acceptedAfterKill = 0;
  let refused = 0;
  let failed = 0;
  let timedOut = 0;
  /** Acknowledged submissions per second since `start`. */
  const perSecond = [];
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
        const r = await post(agent, origin, path, {
          data,
          fk_game_timer_id: ALWAYS_OPEN_SLOT,
          bidding_type: 'open',
        });
        latencies.push(Number(process.hrtime.bigint() - t) / 1e6);
        if (r.json.success) {
          accepted += 1;
          const second = Math.floor((Date.now() - start) / 1000);
          perSecond[second] = (perSecond[second] ?? 0) + 1;
          if (killedAt && Atomics.load(killedAt, 0) === 1) acceptedAfterKill += 1;
          if (collectIds) ids.push(...r.json.data.ids);
        } else refused += 1;
      } catch (err) {
        failed += 1;
        if (err instanceof TimedOut) timedOut += 1;
      }
    }
  };
  await Promise.all(tokens.map(client));
  agent.destroy();
  return {
    latencies: Float64Array.from(latencies),
    ids: Float64Array.from(ids),
    accepted,
    acceptedAfterKill,
    refused,
    failed,
    timedOut,
    perSecond: Array.from(perSecond, (n) => n ?? 0),
  };
}

/** Every client posts one submission after another until the count or the time is reached. */
export async function runLoad({
  origin,
  tokens,
  maxSubmissions,
  maxSeconds,
  betsPerSubmission,
  collectIds = false,
  during,
}) {
  const threads = Math.min(LOAD_THREADS, tokens.length);
  const counter = new Int32Array(new SharedArrayBuffer(4));
  const killedAt = new Int32Array(new SharedArrayBuffer(4));
  const t0 = Date.now();
  // Something to do while the load runs (the crash): it flags killedAt when done.
  const side = during ? during(() => Atomics.store(killedAt, 0, 1)) : Promise.resolve();
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, k) => {
      const mine = tokens.filter((_, i) => i % threads === k);
      const worker = new Worker(fileURLToPath(import.meta.url), {
        workerData: {
          origin,
          tokens: mine,
          counter,
          maxSubmissions,
          deadline: t0 + maxSeconds * 1000,
          betsPerSubmission,
          collectIds,
          killedAt,
          start: t0,
        },
      });
      return new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  await side;
  const latencies = parts.flatMap((p) => Array.from(p.latencies)).sort((a, b) => a - b);
  return {
    seconds: (Date.now() - t0) / 1000,
    latencies,
    ids: parts.flatMap((p) => Array.from(p.ids)),
    acceptedAfterKill: parts.reduce((n, p) => n + p.acceptedAfterKill, 0),
    accepted: parts.reduce((n, p) => n + p.accepted, 0),
    refused: parts.reduce((n, p) => n + p.refused, 0),
    failed: parts.reduce((n, p) => n + p.failed, 0),
    timedOut: parts.reduce((n, p) => n + p.timedOut, 0),
    perSecond: parts.reduce(
      (sum, p) =>
        Array.from(
          { length: Math.max(sum.length, p.perSecond.length) },
          (_, i) => (sum[i] ?? 0) + (p.perSecond[i] ?? 0),
        ),
      [],
    ),
  };
}

export const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/**
 * Players through the real registration (signup, the code the admin command reads from the
 * outbox, verify, login), then a deposit for each. Resolves to their tokens.
 */
export async function makePlayers(origin, dbEnv, clients, rupees) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  try {
    const mobiles = Array.from({ length: clients }, (_, i) => String(8_100_000_000 + i));
    const ids = [];
    for (const mobile of mobiles) {
      const s = await post(agent, origin, '/api/v1/signup', {
        mobile,
        name: `Bench ${mobile.slice(-2)}`,
        password: 'bench123',
      });
      if (!s.json.id) throw new Error(`signup refused: ${JSON.stringify(s.json)}`);
      ids.push(s.json.id);
    }
    const codes = (await admin(dbEnv, 'otp', mobiles.join(','))).trim().split('\n');
    const tokens = [];
    for (const [i, mobile] of mobiles.entries()) {
      await post(agent, origin, '/api/v1/verify', { id: ids[i], otp: codes[i] });
      const l = await post(agent, origin, '/api/v1/login', { mobile, password: 'bench123' });
      tokens.push(l.json.data.api_token);
    }
    await admin(dbEnv, 'deposit', mobiles.join(','), String(rupees));
    return tokens;
  } finally {
    agent.destroy();
  }
}

/** The load against one server on the database dbEnv names, and the ledger check afterwards. */
async function benchOne({
  dbEnv,
  instances = 1,
  clients,
  maxSubmissions,
  maxSeconds,
  betsPerSubmission,
  pgPid,
  log,
}) {
  let server;
  try {
    server = await startServer(dbEnv, instances);
    const { origin, port } = server;
    log(`server (${instances} instance(s)) on 127.0.0.1:${port}; creating ${clients} players`);
    // Enough for every submission: the operating system shares the connections among the
    // instances unevenly, so the clients do not all place the same number of submissions.
    const perPlayer = maxSubmissions * betsPerSubmission + 1000;
    const tokens = await makePlayers(origin, dbEnv, clients, perPlayer);
    await setBenchCap(dbEnv);
    const before = JSON.parse(await admin(dbEnv, 'check'));
    log(
      `load: ${clients} clients, up to ${maxSubmissions} submissions of ${betsPerSubmission} bets or ${maxSeconds} s`,
    );
    const serverCpu = cpuMeter(server.child.pid);
    const pgCpu = cpuMeter(pgPid);
    // How the load spreads over the instances: each one's connections halfway through, and its
    // CPU time over the whole load.
    const pids = [...server.instances.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
    const workerCpu = cpuMeters(pids);
    const sampler = dbEnv.ORVANTA_DATABASE_URL ? pgSampler(dbEnv.ORVANTA_DATABASE_URL) : undefined;
    let connections;
    const { latencies, accepted, refused, failed, seconds } = await runLoad({
      origin,
      tokens,
      maxSubmissions,
      maxSeconds,
      betsPerSubmission,
      // Sampled every quarter second until the load ends; the fullest sample is kept.
      during: async (done) => {
        const until = Date.now() + maxSeconds * 1000;
        let most = -1;
        while (Date.now() < until) {
          await new Promise((r) => setTimeout(r, 250));
          const sample = connectionsOf(pids, port);
          const total = sample.reduce((a, n) => a + (n ?? 0), 0);
          if (total > most) [most, connections] = [total, sample];
          else if (total === 0 && most > 0) break;
        }
        done();
      },
    });
    const cpuSeconds = workerCpu().map((ms) => Number((ms / 1000).toFixed(1)));
    const perSubmission = (ms) =>
      ms === undefined || latencies.length === 0
        ? undefined
        : Number((ms / latencies.length).toFixed(3));
    const serverCpuMs = perSubmission(serverCpu());
    const pgCpuMs = perSubmission(pgCpu());
    // The server stopped before the check, so that the transactions counted are the load's.
    const stopped = server.stop();
    server = undefined;
    const backends = await sampler?.stop(stopped);
    await stopped;
    const after = JSON.parse(await admin(dbEnv, 'check'));
    const booked = after.bets - before.bets;
    return {
      instances,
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
      serverCpuMs,
      pgCpuMs,
      betsBooked: booked,
      ledgerOk:
        after.ok && booked === accepted * betsPerSubmission && refused === 0 && failed === 0,
      ledgerProblems: after.problems,
      spread: pids.length > 1 ? { connections, cpuSeconds } : undefined,
      ...(backends && {
        transactionsPerSubmission: Number((backends.transactions / latencies.length).toFixed(3)),
        busyBackends: backends.busyBackends,
        walPerSubmission: Object.fromEntries(
          Object.entries(backends.wal).map(([k, v]) => [
            k,
            Number((v / latencies.length).toFixed(3)),
          ]),
        ),
        waits: backends.waits,
      }),
    };
  } finally {
    if (server) await server.stop();
  }
}

const bounds = () => ({
  clients: Number(process.env.BENCH_CLIENTS ?? 32),
  maxSubmissions: Number(process.env.BENCH_MAX_SUBMISSIONS ?? 20_000),
  maxSeconds: Number(process.env.BENCH_MAX_SECONDS ?? 20),
  betsPerSubmission: 10,
});

/** The SQLite figure: one server process on a temporary file. */
export async function benchServer({ log = () => {}, ...opts } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
  try {
    return await benchOne({
      ...bounds(),
      ...opts,
      dbEnv: { ORVANTA_DB: join(dir, 'bench.db'), ORVANTA_DATABASE_URL: '' },
      log,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * PostgreSQL with 1, 2, 4 and 8 instances (sqlite: the SQLite figure to compare with, measured here
 * unless given), then the crash of one of four instances under load.
 */
export async function benchServerScaling({
  log = () => {},
  sqlite,
  instanceCounts = [1, 2, 4, 8],
  crash = true,
} = {}) {
  const b = bounds();
  const base = sqlite ?? (await benchServer({ log }));
  if (!pgBinDir()) return { sqlite: base, skipped: 'PostgreSQL is not installed' };
  const cluster = await startCluster({ durable: true, log });
  try {
    const postgres = [];
    for (const instances of instanceCounts) {
      const url = await createDatabase(cluster.url, `orvanta_bench_${instances}`);
      postgres.push(
        await benchOne({
          ...b,
          dbEnv: { ORVANTA_DATABASE_URL: url, ORVANTA_DB_POOL: '16' },
          pgPid: postmasterPid(cluster),
          instances,
          log,
        }),
      );
      const p = postgres.at(-1);
      log(
        `PostgreSQL x${instances}: ${p.perSecond}/s, p99 ${p.p99ms} ms, CPU per submission: server ${p.serverCpuMs} ms, PostgreSQL ${p.pgCpuMs} ms`,
      );
    }
    const crashRow = crash ? await benchCrash({ ...b, clusterUrl: cluster.url, log }) : undefined;
    return { sqlite: base, postgres, crash: crashRow, cores: availableParallelism() };
  } finally {
    await cluster.stop();
  }
}

/** The crash row's load runs this long at least, bounded by time only. */
const CRASH_SECONDS = 15;

/**
 * Four instances under load for CRASH_SECONDS (or BENCH_MAX_SECONDS if longer), bounded by time
 * only; a third of the way through, one of them is killed with SIGKILL. The clients go on (a
 * request on the dead instance's connections fails and the next one goes to a live instance);
 * a request without a reply within REQUEST_LIMIT_MS counts as failed (hung). Afterwards every
 * acknowledged bet id must be in the database, the ledger balanced, no request hung, and
 * submissions acknowledged after the kill; the replacement's start time is measured.
 */
async function benchCrash({ clients, maxSeconds: given, betsPerSubmission, clusterUrl, log }) {
  const maxSeconds = Math.max(CRASH_SECONDS, given);
  const maxSubmissions = Number.MAX_SAFE_INTEGER;
  const url = await createDatabase(clusterUrl, 'orvanta_bench_crash');
  const dbEnv = { ORVANTA_DATABASE_URL: url, ORVANTA_DB_POOL: '16' };
  const server = await startServer(dbEnv, 4);
  try {
    // Enough for 10,000 submissions a second from every player's share.
    const perPlayer = Math.ceil((10_000 * maxSeconds) / clients) * betsPerSubmission + 1000;
    const tokens = await makePlayers(server.origin, dbEnv, clients, perPlayer);
    const victim = server.instances.get(1);
    let killedAt = 0;
    let replacedMs;
    log(`crash: 4 instances, SIGKILL to instance 1 (pid ${victim}) a third of the way through`);
    const load = await runLoad({
      origin: server.origin,
      tokens,
      maxSubmissions,
      maxSeconds,
      betsPerSubmission,
      collectIds: true,
      during: async (done) => {
        await new Promise((r) => setTimeout(r, (maxSeconds * 1000) / 3));
        process.kill(victim, 'SIGKILL');
        killedAt = Date.now();
        done();
        const again = new RegExp(`instance 1: pid (?!${victim}\\b)\\d+ listening`);
        while (!again.test(server.output()) && Date.now() - killedAt < 30_000)
          await new Promise((r) => setTimeout(r, 10));
        if (again.test(server.output())) replacedMs = Date.now() - killedAt;
      },
    });
    log(`crash: acknowledged submissions per second: ${load.perSecond.join(' ')}`);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    let missing;
    try {
      const { rows } = await client.query('SELECT id FROM bets');
      const present = new Set(rows.map((r) => Number(r.id)));
      missing = load.ids.filter((id) => !present.has(id)).length;
    } finally {
      await client.end();
    }
    const check = JSON.parse(await admin(dbEnv, 'check'));
    return {
      acknowledgedBets: load.ids.length,
      missing,
      acceptedAfterKill: load.acceptedAfterKill,
      failed: load.failed,
      hung: load.timedOut,
      seconds: Number(load.seconds.toFixed(1)),
      acknowledgedPerSecond: load.perSecond,
      perSecond: Math.round(load.latencies.length / load.seconds),
      replacedMs,
      restarted: new RegExp(`instance 1: pid ${victim} ended`).test(server.output()),
      ledgerOk: check.ok,
      ok:
        missing === 0 &&
        check.ok &&
        load.acceptedAfterKill > 0 &&
        load.timedOut === 0 &&
        replacedMs !== undefined &&
        replacedMs <= 2000,
    };
  } finally {
    await server.stop();
  }
}

/**
 * The two floors of the server figure, measured with the same bounds: the bare HTTP floor (the
 * same load against a fastify route that answers `{}`) and the storage floor (the same number of
 * clients doing a submission's database work in one process, no HTTP: the session read, then the
 * Jantari grouped and committed as the server commits it).
 */
export async function benchServerFloors({
  clients = Number(process.env.BENCH_CLIENTS ?? 32),
  maxSubmissions = Number(process.env.BENCH_MAX_SUBMISSIONS ?? 20_000),
  maxSeconds = Number(process.env.BENCH_MAX_SECONDS ?? 20),
  betsPerSubmission = 10,
} = {}) {
  const bare = await startBenchProcess('bench/floors/http.mjs');
  let http;
  try {
    const tokens = Array.from({ length: clients }, (_, i) => `floor${i}`);
    const load = await runLoad({
      origin: bare.origin,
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
    await bare.stop();
  }
  const { stdout } = await run(
    process.execPath,
    nodeArgs('bench/floors/storage.ts', [
      String(maxSubmissions),
      String(maxSeconds),
      String(clients),
    ]),
    { cwd: ROOT },
  );
  return { http, storage: JSON.parse(stdout.trim().split('\n').pop()) };
}

if (!isMainThread) {
  parentPort.postMessage(await loadThread(workerData));
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const log = (l) => console.log(l);
  const f = await benchServerScaling({ log });
  const row = (name, x) =>
    console.log(
      `${name.padEnd(24)} ${String(x.perSecond).padStart(6)}/s  p50 ${x.p50ms} ms  p99 ${x.p99ms} ms  CPU/submission server ${x.serverCpuMs ?? '?'} ms${x.pgCpuMs === undefined ? '' : `, PostgreSQL ${x.pgCpuMs} ms`}  ${x.submissions} submissions, ${x.failed} failed, ledger ${x.ledgerOk ? 'balanced' : `NOT balanced: ${x.accepted} accepted, ${x.refused} refused, ${x.betsBooked} bets booked, ${JSON.stringify(x.ledgerProblems)}`}`,
    );
  console.log('');
  row('SQLite, 1 process', f.sqlite);
  for (const p of f.postgres ?? []) row(`PostgreSQL, ${p.instances} instance(s)`, p);
  if (f.crash)
    console.log(
      `kill -9 of 1 of 4 instances (${f.crash.seconds} s of load, the kill at a third): ${f.crash.acknowledgedBets} bets acknowledged, ${f.crash.missing} missing, ${f.crash.acceptedAfterKill} submissions acknowledged after the kill, ${f.crash.failed} failed requests (${f.crash.hung} hung), replacement listening after ${f.crash.replacedMs ?? '?'} ms, ledger ${f.crash.ledgerOk ? 'balanced' : 'NOT balanced'}`,
    );
  if (f.skipped) console.log(`PostgreSQL: skipped, ${f.skipped}`);
  const ok =
    f.sqlite.ledgerOk && (f.postgres ?? []).every((p) => p.ledgerOk) && (!f.crash || f.crash.ok);
  process.exit(ok ? 0 : 1);
}
