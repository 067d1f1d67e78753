/**
 * The fault table: the server under a steady load of money movements (32 clients, each a player
 * of its own sending one request after another on a kept-alive connection: a Jantari of one bet,
 * every tenth a withdrawal) while an operator's or a machine's fault happens, on SQLite (one
 * instance) and on PostgreSQL (four instances, a throw-away cluster with fsync on):
 *
 *   pg-restart   PostgreSQL stopped (pg_ctl stop -m fast) and started again 10 times (BENCH_RESTARTS),
 *                2.5 s apart (PostgreSQL only)
 *   restart      SIGHUP, the rolling restart
 *   kill-worker  kill -9 of instance 1 (replaced by the supervisor)
 *   kill-super   kill -9 of the supervisor, then the same command started again on the same port
 *   frozen       SIGSTOP of instance 1 (killed and replaced once its heartbeat is missed)
 *   aborting     one more player sends 4,000 Jantaris from 100 addresses, 400 at a time, each on a
 *                connection of its own closed as soon as the request is written (the cap of
 *                requests under way per player at its default of 8)
 *   descriptors  each worker's descriptor limit lowered to 4096, then 4,200 idle sockets per
 *                instance from 100 loopback addresses (42 each per instance, under the
 *                per-address cap) and 5 real logins
 *
 * Every request is told apart by what it books (a bet's number and stake, a withdrawal's amount),
 * so each failed request is looked up in the database afterwards. Per row: sent, acknowledged,
 * failed, hung (no reply within the app's 20 s), stored-but-failed (booked, but the client was
 * told otherwise, with what it was told), lost (acknowledged but not booked), and the ledger
 * check (every balance equals its entries, one debit per bet: money conserved).
 *
 *   node bench/faults.mjs [scenario ...]      BENCH_CLIENTS overrides the 32 clients
 */
import http from 'node:http';
import net from 'node:net';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import Database from 'better-sqlite3';

import { createDatabase, pgBinDir, startCluster } from '../scripts/pg-cluster.mjs';
import { ledgerCheck, makePlayers } from './server.mjs';
import { REQUEST_LIMIT_MS, TimedOut, post, startServer } from '../scripts/stack.mjs';

const CLOCK = '2026-11-02T06:30:00Z';
const DEMO = { mobile: '9999999999', password: 'demo1234' };
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 32);
const PG_INSTANCES = 4;
const PG_RESTARTS = Number(process.env.BENCH_RESTARTS ?? 10);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function until(done, limitMs = 60_000) {
  const deadline = Date.now() + limitMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`not within ${limitMs} ms`);
    await sleep(20);
  }
}

const start = (dbEnv, instances, extra = {}) =>
  startServer({
    env: {
      ...dbEnv,
      ORVANTA_CLOCK: CLOCK,
      ORVANTA_INSTANCES: String(instances),
      ORVANTA_IN_FLIGHT_PER_PLAYER: '0',
      ORVANTA_IN_FLIGHT_PER_ADDRESS: '0',
      // Every client registers from one address.
      ORVANTA_OTP_PER_ADDRESS: '1000',
      ORVANTA_LOG: '',
      ...extra.env,
    },
    port: extra.port ?? 0,
    fileLimit: extra.fileLimit,
    readyMs: 60_000,
    stopMs: 15_000,
  });

/** A client's j-th request: every tenth a withdrawal of ₹(500 + j), else a bet of betOf(j). */
const isWithdrawal = (j) => j % 10 === 9;
/** With the client's player, a bet's number and stake tell it apart. */
const betOf = (j) => ({ number: (j % 100) + 1, rupees: Math.floor(j / 100) + 1 });
const mobileOf = (c) => String(8_100_000_000 + c);

/** One client per token (a player each) sending money movements until stop(); every outcome kept. */
function load(origin, tokens) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: tokens.length });
  const outcomes = [];
  let stopping = false;
  const once = (c, j) =>
    new Promise((resolve) => {
      const withdraw = isWithdrawal(j);
      const o = withdraw
        ? { c, kind: 'withdraw', rupees: 500 + j }
        : { c, kind: 'bet', ...betOf(j) };
      outcomes.push(o);
      const body = JSON.stringify(
        withdraw
          ? { method_id: 2, amount: String(o.rupees), mobile: mobileOf(c) }
          : {
              data: [{ amount: String(o.rupees), number: o.number, type: 'j' }],
              fk_game_timer_id: 1,
              bidding_type: 'open',
            },
      );
      const req = http.request(
        new URL(`/api/v1/${withdraw ? 'withdraw' : 'bedding'}?api_token=${tokens[c]}`, origin),
        {
          method: 'POST',
          agent,
          timeout: REQUEST_LIMIT_MS,
          headers: { 'content-type': 'application/json', 'content-length': body.length },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (text += c));
          res.on('end', () => {
            o.status = res.statusCode;
            try {
              const json = JSON.parse(text);
              if (json.success === 'Your Jantari has been submitted') o.ids = json.data.ids;
              else if (json.success === 'Withdrawal request submitted') o.ids = [json.data.id];
              else if (json.outcome_unknown) o.told = `${res.statusCode} outcome unknown`;
              else o.told = `${res.statusCode} "${json.errorMsg}"`;
            } catch {
              o.told = `${res.statusCode} not JSON`;
            }
            resolve();
          });
          res.on('error', (err) => {
            o.told = err.code ?? err.message;
            resolve();
          });
        },
      );
      req.on('timeout', () => {
        o.hung = true;
        req.destroy(new TimedOut('timed out'));
      });
      req.on('error', (err) => {
        o.told ??= o.hung ? 'no reply in 20 s' : (err.code ?? err.message);
        if (req.reusedSocket && !o.hung) o.told += ' (kept-alive connection)';
        resolve();
      });
      req.end(body);
    });
  const loops = tokens.map(async (_, c) => {
    for (let j = 0; !stopping; j += 1) {
      await once(c, j);
      if (outcomes.at(-1).told) await sleep(20);
    }
  });
  const acknowledged = () => outcomes.filter((o) => o.ids).length;
  return {
    outcomes,
    async more(n) {
      const target = acknowledged() + n;
      await until(() => acknowledged() >= target, 90_000);
    },
    async stop() {
      stopping = true;
      await Promise.all(loops);
      agent.destroy();
    },
  };
}

/** Rows of `sql` with `params`, from the database dbEnv names. */
async function rowsOf(dbEnv, sql, params = []) {
  if (dbEnv.ORVANTA_DATABASE_URL) {
    const client = new pg.Client({ connectionString: dbEnv.ORVANTA_DATABASE_URL });
    await client.connect();
    try {
      let n = 0;
      return (
        await client.query(
          sql.replace(/\?/g, () => `$${(n += 1)}`),
          params,
        )
      ).rows;
    } finally {
      await client.end();
    }
  }
  const db = new Database(dbEnv.ORVANTA_DB, { readonly: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}

/**
 * What was booked after ledger row `after`: the ledger ids, and a key per movement (bets by
 * player:bet:number:stake, withdrawals by player:withdraw:amount).
 */
async function booked(dbEnv, after) {
  const bets = await rowsOf(
    dbEnv,
    'SELECT id, user_id, number, amount_paise FROM bets WHERE ledger_id > ?',
    [after],
  );
  const withdrawals = await rowsOf(
    dbEnv,
    "SELECT id, user_id, amount_paise FROM ledger WHERE kind = 'withdraw' AND id > ?",
    [after],
  );
  return {
    ids: {
      bet: new Set(bets.map((r) => Number(r.id))),
      withdraw: new Set(withdrawals.map((r) => Number(r.id))),
    },
    keys: new Set([
      ...bets.map((r) => `${r.user_id}:bet:${r.number}:${Number(r.amount_paise) / 100}`),
      ...withdrawals.map((r) => `${r.user_id}:withdraw:${-Number(r.amount_paise) / 100}`),
    ]),
  };
}

const keyOf = (players, o) =>
  o.kind === 'bet'
    ? `${players[o.c]}:bet:${o.number}:${o.rupees}`
    : `${players[o.c]}:withdraw:${o.rupees}`;

/** The ids of makePlayers' players, in the order of their tokens. */
async function userIds(dbEnv, n) {
  const rows = await rowsOf(dbEnv, 'SELECT id, mobile FROM users');
  const byMobile = new Map(rows.map((r) => [r.mobile, Number(r.id)]));
  return Array.from({ length: n }, (_, c) => byMobile.get(mobileOf(c)));
}

async function newestLedgerRow(dbEnv) {
  const [row] = await rowsOf(dbEnv, 'SELECT MAX(id) AS id FROM ledger');
  return Number(row?.id ?? 0);
}

async function login(origin, localAddress) {
  const agent = new http.Agent({ localAddress });
  try {
    const r = await post(agent, origin, '/api/v1/login', DEMO);
    return r.json.data.api_token;
  } finally {
    agent.destroy();
  }
}

const running = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The faults: each does its fault against `s` and resolves once the server has recovered. */
const FAULTS = {
  async 'pg-restart'(s) {
    const down = [];
    for (let r = 0; r < PG_RESTARTS; r += 1) {
      if (r > 0) await sleep(2500);
      const t = Date.now();
      await s.cluster.pause('fast');
      await s.cluster.resume();
      down.push(Date.now() - t);
    }
    s.note = `${PG_RESTARTS} restarts, down ${Math.min(...down)}-${Math.max(...down)} ms each`;
  },
  async restart(s) {
    s.server.child.kill('SIGHUP');
    await until(() => /rolling restart done/.test(s.server.output()));
  },
  async 'kill-worker'(s) {
    const victim = s.server.instances.get(1);
    process.kill(victim, 'SIGKILL');
    await until(() => s.server.instances.get(1) !== victim);
  },
  async 'kill-super'(s) {
    const first = s.server;
    const orphans = [...first.instances.values()];
    first.child.kill('SIGKILL');
    s.server = await start(s.dbEnv, s.instances, { port: first.port });
    s.note = `restarted after ${Date.now() - s.faultAt} ms`;
    await until(() => orphans.every((pid) => !running(pid)));
  },
  async frozen(s) {
    const victim = s.server.instances.get(1);
    process.kill(victim, 'SIGSTOP');
    await until(() => s.server.instances.get(1) !== victim);
    s.note = `replaced after ${Date.now() - s.faultAt} ms`;
    if (running(victim)) process.kill(victim, 'SIGKILL');
  },
  async aborting(s) {
    const { port } = s.server;
    const body = JSON.stringify({
      data: [{ amount: '1', number: 1, type: 'j' }],
      fk_game_timer_id: 1,
      bidding_type: 'open',
    });
    const head = [
      `POST /api/v1/bedding?api_token=${s.aborter.token} HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      'Content-Type: application/json',
      `Content-Length: ${body.length}`,
    ].join('\r\n');
    const abort = (a) =>
      new Promise((resolve) => {
        const socket = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.2.${a + 10}` });
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
        socket.on('connect', () => socket.write(`${head}\r\n\r\n${body}`, () => socket.destroy()));
      });
    for (let wave = 0; wave < 10; wave += 1)
      await Promise.all(Array.from({ length: 400 }, (_, i) => abort(i % 100)));
    s.aborted = 4000;
  },
  async descriptors(s) {
    const sockets = [];
    const began = Date.now();
    const each = 42 * s.instances;
    // A hundred at a time, each batch in before the next: a flood at once would overflow the
    // listening socket's queue, and the kernel drops connections there that the client then
    // believes open (they never reach the server).
    for (let a = 0; a < 100; a += 1) {
      const batch = Array.from({ length: each }, () => {
        const socket = net.connect({
          port: s.server.port,
          host: '127.0.0.1',
          localAddress: `127.0.1.${a + 10}`,
        });
        socket.on('error', () => undefined);
        // Read, so that the server's close is seen (a paused socket never learns of it).
        socket.resume();
        return socket;
      });
      await until(() => batch.every((x) => x.destroyed || x.readyState === 'open'));
      sockets.push(...batch);
    }
    // The logins once the server has taken the flood in: at 3,584 connections (4096 less an
    // eighth) it has closed the longest idle ones for the rest.
    const room = 3584 * s.instances;
    await until(
      () => sockets.filter((x) => x.destroyed).length >= sockets.length - room,
      10_000,
    ).catch(() => undefined);
    let answered = 0;
    for (let k = 0; k < 5; k += 1) {
      try {
        if (await login(s.server.origin, '127.0.0.1')) answered += 1;
      } catch {
        // counted below
      }
    }
    const shed = sockets.filter((x) => x.destroyed).length;
    const fds = [...s.server.instances.values()].map((pid) => {
      try {
        return readdirSync(`/proc/${pid}/fd`).length;
      } catch {
        return '?';
      }
    });
    s.note = `${answered} of 5 logins answered; ${shed} of ${sockets.length} idle sockets (opened in ${Date.now() - began} ms) closed by the server; descriptors open per instance ${fds.join(', ')} of 4096`;
    s.cleanup = () => sockets.forEach((x) => x.destroy());
  },
};

async function scenario(name, dbEnv, instances, cluster) {
  const s = { dbEnv, instances, cluster, note: '' };
  s.server = await start(
    dbEnv,
    instances,
    name === 'descriptors'
      ? { fileLimit: 4096 }
      : name === 'aborting'
        ? { env: { ORVANTA_IN_FLIGHT_PER_PLAYER: '8' } }
        : undefined,
  );
  const origin = s.server.origin;
  // One player per client, and one more for the aborting clients.
  const tokens = await makePlayers(origin, dbEnv, CLIENTS + 1, 10_000_000);
  const players = await userIds(dbEnv, CLIENTS + 1);
  s.aborter = { token: tokens[CLIENTS], id: players[CLIENTS] };
  const after = await newestLedgerRow(dbEnv);
  const l = load(origin, tokens.slice(0, CLIENTS));
  try {
    await l.more(300);
    s.faultAt = Date.now();
    await FAULTS[name](s);
    await l.more(300).catch((err) => {
      const acked = l.outcomes.filter((x) => x.ids).length;
      console.error(
        `${name}: ${acked} acknowledged of ${l.outcomes.length}; server said:\n${s.server.output().slice(-3000)}`,
      );
      console.error(l.outcomes.slice(-10));
      throw err;
    });
  } finally {
    await l.stop();
    s.cleanup?.();
    await s.server.stop();
  }
  const stored = await booked(dbEnv, after);
  const o = l.outcomes;
  const failed = o.filter((x) => !x.ids);
  // Every acknowledged movement must be found by its key, or stored-but-failed would miss some.
  const unkeyed = o.filter((x) => x.ids && !stored.keys.has(keyOf(players, x)));
  if (unkeyed.length) throw new Error(`${unkeyed.length} acknowledged but not found by key`);
  const storedButFailed = failed.filter((x) => stored.keys.has(keyOf(players, x)));
  const ledger = await ledgerCheck(dbEnv);
  if (s.aborted) {
    const [{ n }] = await rowsOf(
      dbEnv,
      'SELECT COUNT(*) AS n FROM bets WHERE user_id = ? AND ledger_id > ?',
      [s.aborter.id, after],
    );
    s.note = `${s.aborted} aborted requests, ${n} of them booked (their clients had gone)`;
  }
  const tally = (list) => {
    const by = new Map();
    for (const x of list) by.set(x.told, (by.get(x.told) ?? 0) + 1);
    return [...by].map(([told, n]) => `${n}× ${told}`).join(', ');
  };
  return {
    name,
    sent: o.length,
    acknowledged: o.length - failed.length,
    failed: failed.filter((x) => !x.hung).length,
    failedAs: tally(failed.filter((x) => !x.hung)),
    hung: failed.filter((x) => x.hung).length,
    storedButFailed: storedButFailed.length,
    storedButFailedAs: tally(storedButFailed),
    lost: o.filter((x) => x.ids && !x.ids.every((id) => stored.ids[x.kind].has(id))).length,
    ledger: ledger.ok ? 'balanced' : `NOT balanced: ${ledger.problems.slice(0, 3).join('; ')}`,
    note: s.note,
  };
}

const print = (db, r) =>
  console.log(
    `| ${db} | ${r.name} | ${r.sent} | ${r.acknowledged} | ${r.failed}${r.failedAs ? ` (${r.failedAs})` : ''} | ${r.hung} | ${r.storedButFailed}${r.storedButFailedAs ? ` (${r.storedButFailedAs})` : ''} | ${r.lost} | ${r.ledger} | ${r.note} |`,
  );

const wanted = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(FAULTS);
console.log(
  '| database | fault | sent | acknowledged | failed (what the client was told) | hung | stored-but-failed | lost | ledger | |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|');
const dir = mkdtempSync(join(tmpdir(), 'orvanta-faults-'));
try {
  for (const name of wanted.filter((n) => n !== 'pg-restart')) {
    const dbEnv = { ORVANTA_DB: join(dir, `${name}.db`), ORVANTA_DATABASE_URL: '' };
    print('SQLite, 1', await scenario(name, dbEnv, 1));
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (pgBinDir()) {
  const cluster = await startCluster({ durable: true, log: () => {} });
  try {
    for (const name of wanted) {
      const url = await createDatabase(cluster.url, `orvanta_faults_${name.replace('-', '_')}`);
      const row = await scenario(name, { ORVANTA_DATABASE_URL: url }, PG_INSTANCES, cluster);
      print(`PostgreSQL, ${PG_INSTANCES}`, row);
    }
  } finally {
    await cluster.stop();
  }
}
