/**
 * Several instances on one port (PostgreSQL): new connections spread over all of them, and none
 * waits on an instance that stands still or has ended while its replacement starts.
 */
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import http from 'node:http';
import { REQUEST_LIMIT_MS, type Server, running, startServer, waitForOutput } from './processkit';
import { DIALECT, type Scratch, scratchDatabase } from './testkit';

const INSTANCES = 3;
/**
 * Connections opened for a spread: each instance's share is about 100, and (the kernel spreads
 * them by a hash of their addresses and ports) more than 35 away from it once in 40,000 runs.
 */
const CONNECTIONS = 300;
const EVEN = CONNECTIONS / INSTANCES;
const expectEven = (counts: number[]) =>
  expect({ counts, even: counts.every((n) => Math.abs(n - EVEN) <= 35) }).toEqual({
    counts,
    even: true,
  });

let scratch: Scratch | undefined;
let server: Server | undefined;
afterEach(async () => {
  await server?.stop();
  await scratch?.drop();
  server = undefined;
  scratch = undefined;
}, 60_000);

/** GET path on a connection of the agent's (none: a new one); the status, or the error's code. */
function get(base: string, path: string, agent: http.Agent | false): Promise<number | string> {
  return new Promise((resolve) => {
    const req = http.get(new URL(path, base), { agent, timeout: REQUEST_LIMIT_MS }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy(Object.assign(new Error('hung'), { code: 'HUNG' })));
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

/** Established connections on `port` held by each pid (Linux /proc). */
function connectionsOf(pids: number[], port: number): number[] {
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const established = new Set<string>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6'])
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 9 && f[1].endsWith(hex) && f[3] === '01') established.add(f[9]);
    }
  return pids.map(
    (pid) =>
      readdirSync(`/proc/${pid}/fd`).filter((fd) => {
        try {
          const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
          return m !== null && established.has(m[1]);
        } catch {
          return false;
        }
      }).length,
  );
}

/**
 * CONNECTIONS requests one after another, each on a connection of its own that then stays open
 * and idle, as the clients of a busy service come: how many each instance holds.
 */
async function spread(s: Server): Promise<number[]> {
  const agents = Array.from({ length: CONNECTIONS }, () => new http.Agent({ keepAlive: true }));
  try {
    const statuses: (number | string)[] = [];
    for (const agent of agents) statuses.push(await get(s.base, '/healthz', agent));
    expect(statuses.filter((x) => x !== 200)).toEqual([]);
    return connectionsOf(
      [...s.instances.entries()].sort((x, y) => x[0] - y[0]).map(([, pid]) => pid),
      s.port,
    );
  } finally {
    for (const agent of agents) agent.destroy();
  }
}

/** Requests on new connections, a few at a time: every one is answered. */
async function allAnswered(s: Server): Promise<void> {
  const statuses: (number | string)[] = [];
  for (let round = 0; round < 6; round += 1)
    statuses.push(
      ...(await Promise.all(Array.from({ length: 10 }, () => get(s.base, '/healthz', false)))),
    );
  expect(statuses.filter((x) => x !== 200)).toEqual([]);
}

const pgOnly = DIALECT === 'postgres' ? describe : describe.skip;

pgOnly(`${INSTANCES} instances on one port`, () => {
  const start = async (env: Record<string, string> = {}) => {
    scratch = await scratchDatabase();
    server = await startServer({
      ...scratch.env,
      ORVANTA_INSTANCES: String(INSTANCES),
      ORVANTA_KEEP_ALIVE_MS: '60000',
      ...env,
    });
    return server;
  };

  test('new connections are spread over every instance', async () => {
    const s = await start();
    const counts = await spread(s);
    expect(counts.reduce((a, n) => a + n, 0)).toBeGreaterThanOrEqual(CONNECTIONS);
    expectEven(counts);
  }, 120_000);

  test('an instance that stands still, then ends: no new connection waits on it, and its replacement takes its share', async () => {
    // Never killed for standing still here: the stop is ended by the test.
    const s = await start({ ORVANTA_HEARTBEAT_LIMIT_MS: '600000' });
    const victim = s.instances.get(1)!;
    try {
      process.kill(victim, 'SIGSTOP');
      await waitForOutput(s, /instance 1: its new connections go to the other instances/);
      await allAnswered(s);
      // Going on again, it takes its own connections again.
      process.kill(victim, 'SIGCONT');
      await waitForOutput(s, /instance 1: takes its own connections again/);
      expectEven(await spread(s));
      // Ended: its connections go to the others until its replacement listens, then to it.
      process.kill(victim, 'SIGSTOP');
      await waitForOutput(
        s,
        /instance 1: its new connections go to the other instances[^]*instance 1: its new/,
      );
      process.kill(victim, 'SIGKILL');
      await allAnswered(s);
      await waitForOutput(s, new RegExp(`instance 1: pid (?!${victim}\\b)\\d+ listening`));
      const counts = await spread(s);
      expect(s.instances.get(1)).not.toBe(victim);
      expectEven(counts);
    } finally {
      if (running(victim)) process.kill(victim, 'SIGKILL');
    }
  }, 180_000);
});
