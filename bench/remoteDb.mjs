/**
 * The database across the network: the server's Jantari load (bench/server.mjs) against
 * PostgreSQL directly and through a proxy that holds every chunk DELAY_MS in each direction (a
 * database one zone away), each on a database of its own with the ledger checked afterwards.
 * The proxy also counts what the server asks of PostgreSQL while the load runs: round trips
 * (turns: the server sending after PostgreSQL has answered, per connection) and transactions
 * (ReadyForQuery messages whose status is idle: each ends one, implicit or explicit).
 *
 *   node bench/remoteDb.mjs          (or import { benchRemoteDb } from './remoteDb.mjs')
 */
import { Buffer } from 'node:buffer';
import net from 'node:net';
import { availableParallelism } from 'node:os';
import { pathToFileURL } from 'node:url';

import { createDatabase, pgBinDir, startCluster } from '../scripts/pg-cluster.mjs';
import { ledgerCheck, makePlayers, percentile, runLoad, startBenchProcess } from './server.mjs';

export const DELAY_MS = 2;
const CLOCK = '2026-11-02T06:30:00Z';

/** One direction of a proxied connection: chunks written DELAY_MS after they arrived, in order. */
function delayed(to, delayMs) {
  const queue = [];
  let timer;
  const drain = () => {
    timer = undefined;
    const now = performance.now();
    while (queue.length > 0 && queue[0].due <= now) to.write(queue.shift().chunk);
    if (queue.length > 0) timer = setTimeout(drain, queue[0].due - now);
  };
  return (chunk) => {
    if (delayMs <= 0) {
      to.write(chunk);
      return;
    }
    queue.push({ due: performance.now() + delayMs, chunk });
    if (timer === undefined) timer = setTimeout(drain, delayMs);
  };
}

/**
 * Splits PostgreSQL's side of the stream into messages (a type byte, a 32-bit length that counts
 * itself) and calls `onMessage(type, firstByteOfBody)` for each.
 */
function messages(onMessage) {
  let pending = Buffer.alloc(0);
  return (chunk) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    let at = 0;
    while (pending.length - at >= 5) {
      const length = pending.readUInt32BE(at + 1);
      if (pending.length - at < 1 + length) break;
      onMessage(pending[at], pending[at + 5]);
      at += 1 + length;
    }
    pending = pending.subarray(at);
  };
}

const READY_FOR_QUERY = 'Z'.charCodeAt(0);
const IDLE = 'I'.charCodeAt(0);

/** A TCP proxy to 127.0.0.1:`port` holding each chunk `delayMs` each way; counts as above. */
export async function delayingProxy(port, delayMs = DELAY_MS) {
  const counts = { turns: 0, transactions: 0 };
  const sockets = new Set();
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    let answered = true;
    const toServer = delayed(upstream, delayMs);
    const toClient = delayed(client, delayMs);
    const parse = messages((type, status) => {
      if (type === READY_FOR_QUERY && status === IDLE) counts.transactions += 1;
    });
    client.on('data', (chunk) => {
      if (answered) counts.turns += 1;
      answered = false;
      toServer(chunk);
    });
    upstream.on('data', (chunk) => {
      answered = true;
      parse(chunk);
      toClient(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    for (const s of [client, upstream]) {
      s.on('error', end);
      s.on('close', end);
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: server.address().port,
    counts,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

const bounds = () => ({
  clients: Number(process.env.BENCH_CLIENTS ?? 32),
  maxSubmissions: Number(process.env.BENCH_MAX_SUBMISSIONS ?? 20_000),
  maxSeconds: Number(process.env.BENCH_MAX_SECONDS ?? 20),
  betsPerSubmission: 10,
});

/** The load against `instances` instances on the database `url`; `counts` from its proxy. */
async function loadOn({ url, instances, counts, log }) {
  const b = bounds();
  const dbEnv = { ORVANTA_DATABASE_URL: url, ORVANTA_DB_POOL: '16' };
  const server = await startBenchProcess('server/main.ts', {
    ...dbEnv,
    ORVANTA_CLOCK: CLOCK,
    ORVANTA_INSTANCES: String(instances),
    ORVANTA_OTP_PER_ADDRESS: '1000',
  });
  try {
    const perPlayer = b.maxSubmissions * b.betsPerSubmission + 1000;
    const tokens = await makePlayers(server.origin, dbEnv, b.clients, perPlayer);
    const before = await ledgerCheck(dbEnv);
    const at = counts && { ...counts };
    const load = await runLoad({ origin: server.origin, tokens, ...b });
    const n = load.latencies.length;
    const per = (k) => (at ? Number(((counts[k] - at[k]) / n).toFixed(3)) : undefined);
    const turns = per('turns');
    const transactions = per('transactions');
    const after = await ledgerCheck(dbEnv);
    const booked = after.bets - before.bets;
    const row = {
      instances,
      submissions: n,
      perSecond: Math.round(n / load.seconds),
      p50ms: Number(percentile(load.latencies, 50).toFixed(2)),
      p99ms: Number(percentile(load.latencies, 99).toFixed(2)),
      roundTripsPerSubmission: turns,
      transactionsPerSubmission: transactions,
      failed: load.failed,
      ledgerOk:
        after.ok &&
        booked === load.accepted * b.betsPerSubmission &&
        load.refused === 0 &&
        load.failed === 0,
    };
    log(`  ${JSON.stringify(row)}`);
    return row;
  } finally {
    await server.stop();
  }
}

/**
 * Per instance count: the load on PostgreSQL directly (local) and through the delaying proxy
 * (remote, with its round trips and transactions per submission); `ratio` is remote / local.
 */
export async function benchRemoteDb({
  log = () => {},
  instanceCounts = [1, 4],
  delayMs = DELAY_MS,
} = {}) {
  if (!pgBinDir()) return { skipped: 'PostgreSQL is not installed' };
  const cluster = await startCluster({ durable: true, log });
  const proxy = await delayingProxy(cluster.port, delayMs);
  try {
    const rows = [];
    for (const instances of instanceCounts) {
      log(`PostgreSQL x${instances}, local`);
      const url = await createDatabase(cluster.url, `orvanta_local_${instances}`);
      const local = await loadOn({ url, instances, log });
      log(`PostgreSQL x${instances}, ${delayMs} ms each way`);
      const direct = await createDatabase(cluster.url, `orvanta_remote_${instances}`);
      const u = new URL(direct);
      u.port = String(proxy.port);
      const remote = await loadOn({ url: u.toString(), instances, counts: proxy.counts, log });
      rows.push({ instances, local, remote, ratio: remote.perSecond / local.perSecond });
    }
    return { delayMs, rows, cores: availableParallelism() };
  } finally {
    await proxy.close();
    await cluster.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const f = await benchRemoteDb({ log: (l) => console.log(l) });
  if (f.skipped) console.log(`skipped: ${f.skipped}`);
  for (const r of f.rows ?? [])
    console.log(
      `${r.instances} instance(s): local ${r.local.perSecond}/s (p99 ${r.local.p99ms} ms), ${f.delayMs} ms each way ${r.remote.perSecond}/s (p99 ${r.remote.p99ms} ms): ${r.ratio.toFixed(2)}x; per submission ${r.remote.roundTripsPerSubmission} round trips, ${r.remote.transactionsPerSubmission} transactions`,
    );
  process.exit((f.rows ?? []).every((r) => r.local.ledgerOk && r.remote.ledgerOk) ? 0 : 1);
}
