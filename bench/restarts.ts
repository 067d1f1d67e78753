/**
 * PostgreSQL restarted under load: a durable throw-away cluster, the server with 4 instances,
 * `clients` players each sending Jantaris (one bet) and now and then a withdrawal, one after
 * another, while the database is stopped (`pg_ctl stop -m fast`) and started again `restarts`
 * times. Every request stakes an amount of its own, so each row in the books names the request
 * that booked it. Prints the fault table: sent, acknowledged, failed (by what the client was
 * told), hung, stored but reported failed (by what the client was told), acknowledged but lost.
 *
 *   node --import tsx bench/restarts.ts [restarts=8] [clients=32]
 */
import http from 'node:http';
import { createDatabase, startCluster } from '../scripts/pg-cluster.mjs';
import { REQUEST_LIMIT_MS, startServer } from '../scripts/stack.mjs';
import { openDb } from '../server/db';
import { checkLedger } from '../server/domain/wallet';
import { seedCatalogue } from '../server/tools/seed';
import { ALWAYS_OPEN_SLOT, NOON_IST, addPlayer, testClock } from '../server/test/testkit';

const RESTARTS = Number(process.argv[2] ?? 8);
const CLIENTS = Number(process.argv[3] ?? 32);
const INSTANCES = 4;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One request as its client saw it. `kind` and `rupees` together are the key that is looked up in
 * the ledger afterwards, so a player must not repeat a pair.
 */
interface Sent {
  kind: 'bet' | 'withdraw';
  rupees: number;
  /** What the client was told: "200", "503 <text>", "500 outcome unknown", "hung", "ECONNRESET", ... */
  told: string;
}

/**
 * Sends one POST and never rejects: each outcome resolves to the text kept in `told`. Several
 * handlers may fire for one request, and the first to resolve decides.
 */
function request(agent: http.Agent, base: string, path: string, body: unknown): Promise<string> {
  const payload = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = http.request(
      new URL(path, base),
      {
        method: 'POST',
        agent,
        timeout: REQUEST_LIMIT_MS,
        headers: { 'content-type': 'application/json', 'content-length': payload.length },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          try {
            // The body is parsed before the status is looked at, so a 200 counts as acknowledged
            // only if its body is JSON.
            const json = JSON.parse(text);
            if (res.statusCode === 200) resolve('200');
            else if (json.outcome_unknown) resolve(`${res.statusCode} outcome unknown`);
            else resolve(`${res.statusCode} ${json.errorMsg}`);
          } catch {
            resolve(`${res.statusCode} not JSON`);
          }
        });
        res.on('error', (err) => resolve(err.message));
      },
    );
    // Destroying the request can raise an error event as well, but that arrives later, so "hung"
    // stands.
    req.on('timeout', () => {
      req.destroy();
      resolve('hung');
    });
    req.on('error', (err) => resolve((err as NodeJS.ErrnoException).code ?? err.message));
    req.end(payload);
  });
}

/**
 * Tallies equal texts, the most frequent first: a, b, a gives "2 × a" and "1 × b".
 */
const count = (items: string[]) => {
  const m = new Map<string, number>();
  for (const i of items) m.set(i, (m.get(i) ?? 0) + 1);
  return [...m].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${v} × ${k}`);
};

async function main() {
  const cluster = await startCluster({ durable: true });
  const url = await createDatabase(cluster.url, 'restarts');
  const db = await openDb(url);
  await seedCatalogue(db);
  const clock = testClock(NOON_IST);
  const players = [];
  // The balance is large because the stakes grow with each request: bets of ₹1 to ₹1,000 alone add
  // up to ₹500,500.
  for (let i = 0; i < CLIENTS; i += 1)
    players.push(await addPlayer({ db, clock }, { rupees: 10_000_000 }));
  await db.close();

  const server = await startServer({
    env: {
      ORVANTA_DATABASE_URL: url,
      ORVANTA_INSTANCES: String(INSTANCES),
      ORVANTA_CLOCK: NOON_IST,
    },
    readyMs: 60_000,
    stopMs: 20_000,
  });
  const sent: Sent[][] = players.map(() => []);
  let stopping = false;
  // One loop per player, each waiting for its answer before sending again, so a player has at most
  // one request in flight. `sent[c]` belongs to `players[c]`.
  const loops = players.map(async (p, c) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (let k = 0; !stopping; k += 1) {
      // Each tenth request is a withdrawal. k = 9 withdraws ₹509 and k = 508 bets ₹509; the kind
      // in the key keeps the two apart.
      const withdraw = k % 10 === 9;
      // A stake of its own: ₹(k + 1), or a withdrawal of ₹(500 + k).
      const rupees = withdraw ? 500 + k : k + 1;
      const s: Sent = { kind: withdraw ? 'withdraw' : 'bet', rupees, told: '' };
      // Recorded before it is sent. `told` is filled in once the outcome is known.
      sent[c].push(s);
      s.told = await request(
        agent,
        server.origin,
        `/api/v1/${withdraw ? 'withdraw' : 'bedding'}?api_token=${p.token}`,
        withdraw
          ? { method_id: 2, amount: String(rupees), mobile: p.mobile }
          : {
              data: [{ amount: String(rupees), number: (k % 100) + 1, type: 'j' }],
              fk_game_timer_id: ALWAYS_OPEN_SLOT,
              bidding_type: 'open',
            },
      );
      // After a 200 or a 4xx the next request follows at once. Other outcomes wait 20 ms, so the
      // loops don't spin while the database is down.
      if (s.told !== '200' && !s.told.startsWith('4')) await sleep(20);
    }
    agent.destroy();
  });
  const began = Date.now();
  const downMs: number[] = [];
  for (let r = 0; r < RESTARTS; r += 1) {
    // Load runs for 2.5 s before each restart, and again after the last one, so every restart has
    // traffic on both sides of it.
    await sleep(2500);
    const t = Date.now();
    await cluster.pause('fast');
    await cluster.resume();
    downMs.push(Date.now() - t);
  }
  await sleep(2500);
  stopping = true;
  // Each loop finishes the request it has in flight before it ends. The books are read only after
  // this, when every `told` is final and the server has stopped.
  await Promise.all(loops);
  const seconds = (Date.now() - began) / 1000;
  await server.stop();

  const check = await openDb(url, { migrate: false });
  const all = sent.flat();
  const storedButFailed: string[] = [];
  const lost: string[] = [];
  for (const [c, p] of players.entries()) {
    const rows = await check.all<{ kind: string; amount_paise: number }>(
      "SELECT kind, amount_paise FROM ledger WHERE user_id = ? AND kind IN ('bet', 'withdraw')",
      p.id,
    );
    // Ledger amounts are in paise and a debit is negative, so a bet row of -1200 becomes "bet 12",
    // the same form as the key built from `sent`.
    const booked = new Set(rows.map((r) => `${r.kind} ${Math.abs(r.amount_paise) / 100}`));
    for (const s of sent[c]) {
      const key = `${s.kind} ${s.rupees}`;
      if (s.told === '200' && !booked.has(key)) lost.push(`${s.kind}`);
      // Hung requests are included here: the client got no answer, yet the row may be in the
      // books.
      if (s.told !== '200' && booked.has(key)) storedButFailed.push(`${s.kind}: ${s.told}`);
    }
  }
  const ledger = await checkLedger(check);
  await check.close();
  await cluster.stop();

  // Hung requests are left out because they have a line of their own, so acknowledged, failed and
  // hung add up to sent.
  const failed = all.filter((s) => s.told !== '200' && s.told !== 'hung');
  console.log(
    `${RESTARTS} restarts of PostgreSQL (down ${Math.min(...downMs)}-${Math.max(...downMs)} ms each), ` +
      `${INSTANCES} instances, ${CLIENTS} clients, ${seconds.toFixed(0)} s`,
  );
  console.log(
    `sent ${all.length} (${all.filter((s) => s.kind === 'withdraw').length} withdrawals)`,
  );
  console.log(`acknowledged ${all.filter((s) => s.told === '200').length}`);
  console.log(`failed ${failed.length}: ${count(failed.map((s) => s.told)).join('; ')}`);
  console.log(`hung ${all.filter((s) => s.told === 'hung').length}`);
  console.log(
    `stored but reported failed ${storedButFailed.length}${storedButFailed.length ? `: ${count(storedButFailed).join('; ')}` : ''}`,
  );
  console.log(`acknowledged but lost ${lost.length}`);
  console.log(
    `ledger ${ledger.ok ? 'balanced' : `NOT balanced: ${ledger.problems.slice(0, 5).join('; ')}`}`,
  );
}

// Only a thrown error sets exit status 1. Lost requests or an unbalanced ledger show in the
// printed table alone.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
