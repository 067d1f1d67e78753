/**
 * Another player's login while one address floods the server with signups and logins at once:
 * the median and p95 of one player's logins, first on an idle server and then each during a
 * burst of 600 requests from a new address, against one server process (SQLite) of its own. The bench is the
 * server's one trusted proxy (ORVANTA_TRUST_PROXY=1), so each request names its client's address.
 *
 *   node bench/logins.mjs            (or import { benchLoginFlood } from './logins.mjs')
 */
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { post } from '../scripts/stack.mjs';
import { startBenchProcess } from './server.mjs';

const CLOCK = '2026-11-02T06:30:00Z';
const PLAYER = { mobile: '9999999999', password: 'demo1234' };
const PLAYER_ADDRESS = { 'x-forwarded-for': '198.51.100.7' };

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const stats = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
};

export async function benchLoginFlood({
  rounds = 20,
  burstSize = 600,
  spread = false,
  log = () => {},
} = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-flood-'));
  let server;
  try {
    server = await startBenchProcess('server/main.ts', {
      ORVANTA_DB: join(dir, 'bench.db'),
      ORVANTA_DATABASE_URL: '',
      ORVANTA_CLOCK: CLOCK,
      ORVANTA_TRUST_PROXY: '1',
      ORVANTA_DEMO_MOBILE: PLAYER.mobile,
      ORVANTA_DEMO_PASSWORD: PLAYER.password,
    });
    const { origin } = server;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const flood = new http.Agent({ keepAlive: true, maxSockets: burstSize });
    let refused = 0;
    const login = async ({ mayFail = false } = {}) => {
      const started = performance.now();
      const r = await post(agent, origin, '/api/v1/login', PLAYER, PLAYER_ADDRESS);
      if (r.status !== 200 && !mayFail)
        throw new Error(`the player's login was refused: ${r.status}`);
      if (r.status !== 200) refused += 1;
      return performance.now() - started;
    };
    for (let i = 0; i < 3; i += 1) await login();
    const idle = [];
    for (let i = 0; i < rounds; i += 1) idle.push(await login());

    // Each round, a burst from an address not seen before (or from as many new addresses as it
    // has requests): half signups, half logins, all at once; the player logs in while it is
    // under way. A refused login of the player counts, with its time.
    const statuses = {};
    let sent = 0;
    const flooded = [];
    for (let round = 0; round < rounds; round += 1) {
      const burst = Array.from({ length: burstSize }, (_, n) => {
        // 198.18.0.0/15, the benchmarking network: an address per request, or one per burst.
        const i = spread ? round * burstSize + n + 1 : round * 256 + 1;
        const attacker = {
          'x-forwarded-for': `198.${18 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}`,
        };
        const mobile = String(8_000_000_000 + round * 10_000 + n);
        const [path, body] =
          n % 2 === 0
            ? ['/api/v1/signup', { mobile, name: 'Flood', password: 'secret12' }]
            : ['/api/v1/login', { mobile, password: 'guess123' }];
        return post(flood, origin, path, body, attacker).then(
          (r) => r.status,
          () => 0,
        );
      });
      sent += burst.length;
      await sleep(20);
      flooded.push(await login({ mayFail: true }));
      for (const status of await Promise.all(burst)) statuses[status] = (statuses[status] ?? 0) + 1;
    }
    log(
      `flood: ${rounds} bursts of ${burstSize} from ${spread ? 'an address each' : 'one address each'}, statuses ${JSON.stringify(statuses)}, the player's logins refused ${refused}`,
    );
    flood.destroy();
    agent.destroy();
    return {
      idle: stats(idle),
      flooded: stats(flooded),
      refused,
      sent,
      statuses,
      rounds,
      burstSize,
      spread,
    };
  } finally {
    if (server) await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const f = await benchLoginFlood({
    spread: process.argv.includes('--spread'),
    rounds: Number(process.argv.find((a) => a.startsWith('--rounds='))?.slice(9) ?? 20),
    log: (l) => console.log(l),
  });
  console.log(
    `login idle: median ${f.idle.median.toFixed(1)} ms, p95 ${f.idle.p95.toFixed(1)} ms; under the flood: median ${f.flooded.median.toFixed(1)} ms, p95 ${f.flooded.p95.toFixed(1)} ms (${(f.flooded.median / f.idle.median).toFixed(2)}×)`,
  );
}
