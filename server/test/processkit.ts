/**
 * The server as a process of its own, for tests that start, signal, restart or kill it: start on
 * a free port with the tests' settings (resolves once it is ready), stop, a steady load of bets.
 * Spawning, the readiness wait and the JSON POST are the test stack's (scripts/stack.mjs).
 */
import http from 'node:http';
import {
  REQUEST_LIMIT_MS,
  type Server as StackServer,
  TimedOut,
  post,
  startServer as startStackServer,
  waitReady as waitStackReady,
} from '../../scripts/stack.mjs';
import { openDb } from '../db';
import { checkLedger } from '../domain/wallet';
import { NOON_IST } from './testkit';

export { REQUEST_LIMIT_MS, TimedOut, post };

/** How long a server started here may take to answer its readiness check, and to stop. */
const READY_MS = 60_000;
const STOP_MS = 10_000;

/** Resolves once GET /readyz answers 200 (the server listens and its database answers). */
export function waitReady(base: string, limitMs = READY_MS): Promise<void> {
  return waitStackReady(base, { limitMs });
}

export interface Server extends StackServer {
  /** The server's origin, `http://127.0.0.1:PORT`. */
  base: string;
}

/**
 * Starts the server as a process of its own (on a free port unless env.PORT names one); resolves
 * once it is ready. `fileLimit` lowers its limit of open descriptors.
 */
export async function startServer(
  env: Record<string, string>,
  opts: { fileLimit?: number } = {},
): Promise<Server> {
  const server = await startStackServer({
    fileLimit: opts.fileLimit,
    env: {
      ORVANTA_CLOCK: NOON_IST,
      // These tests send one player's requests all at once, to test what the rules make of them.
      ORVANTA_IN_FLIGHT_PER_PLAYER: '0',
      ORVANTA_IN_FLIGHT_PER_ADDRESS: '0',
      ...env,
    },
    readyMs: READY_MS,
    stopMs: STOP_MS,
  });
  return { ...server, base: server.origin };
}

export interface Outcome {
  /** When the request was sent and when it ended (ms since the load began). */
  sent: number;
  ended: number;
  status?: number;
  errorMsg?: string;
  /** A network error: the reply never came whole. */
  error?: string;
  timedOut?: boolean;
  /** The request went out on a kept-alive connection that had served an earlier one. */
  reused?: boolean;
  ids?: number[];
}

/**
 * `clients` players' worth of bets, one after another each, until stop(). Every request's outcome
 * is kept in the order sent. `base()` is asked before each request (a test may move the load).
 */
export function steadyLoad(base: () => string, token: string, clients = 8) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const outcomes: Outcome[] = [];
  const began = Date.now();
  let stopping = false;
  const body = JSON.stringify({
    data: [{ amount: '1', number: 11, type: 'j' }],
    fk_game_timer_id: 1,
    bidding_type: 'open',
  });
  const once = () =>
    new Promise<void>((resolveOnce) => {
      const o: Outcome = { sent: Date.now() - began, ended: 0 };
      outcomes.push(o);
      const finish = () => {
        o.ended = Date.now() - began;
        resolveOnce();
      };
      const req = http.request(
        new URL(`/api/v1/bedding?api_token=${token}`, base()),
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
              o.errorMsg = json.errorMsg;
              if (json.success === 'Your Jantari has been submitted') o.ids = json.data.ids;
            } catch {
              o.error = `not JSON: ${text.slice(0, 80)}`;
            }
            finish();
          });
          res.on('error', (err) => {
            o.error = err.message;
            finish();
          });
        },
      );
      req.on('timeout', () => {
        o.timedOut = true;
        req.destroy(new TimedOut('timed out'));
      });
      req.on('error', (err) => {
        o.error ??= (err as NodeJS.ErrnoException).code ?? err.message;
        o.reused = req.reusedSocket;
        finish();
      });
      req.end(body);
    });
  const loops = Array.from({ length: clients }, async () => {
    while (!stopping) {
      await once();
      // A refused connection comes back at once: do not spin on it.
      const last = outcomes[outcomes.length - 1];
      if (last.error) await new Promise((r) => setTimeout(r, 20));
    }
  });
  return {
    outcomes,
    acknowledged: () => outcomes.flatMap((o) => o.ids ?? []),
    /** Resolves once `n` more bets are acknowledged than now (or after limitMs). */
    async more(n: number, limitMs = 60_000) {
      const target = outcomes.filter((o) => o.ids).length + n;
      const deadline = Date.now() + limitMs;
      while (outcomes.filter((o) => o.ids).length < target && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
    },
    async stop() {
      stopping = true;
      await Promise.all(loops);
      agent.destroy();
    },
  };
}

/** Resolves once the server's output matches `pattern` (or rejects after limitMs). */
export async function waitForOutput(
  server: Server,
  pattern: RegExp,
  limitMs = 60_000,
  part: (output: string) => string = (output) => output,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!pattern.test(part(server.output()))) {
    if (Date.now() > deadline)
      throw new Error(`no ${pattern} in the server's output:\n${server.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The seeded demo player's token, logged in through the server. */
export async function demoToken(base: string): Promise<string> {
  const agent = new http.Agent();
  const login = await post(agent, base, '/api/v1/login', {
    mobile: '9999999999',
    password: 'demo1234',
  });
  agent.destroy();
  return login.json.data.api_token as string;
}

/** The newest bet's id (0 when there is none): the bets of a load that starts now come after it. */
export async function newestBet(target: string): Promise<number> {
  const db = await openDb(target, { migrate: false });
  try {
    return (await db.one<{ id: number | null }>('SELECT MAX(id) AS id FROM bets'))?.id ?? 0;
  } finally {
    await db.close();
  }
}

/**
 * Every acknowledged bet is in the database and the ledger is balanced. With `after` (a bet id),
 * also: no bet after it was booked without being acknowledged.
 */
export async function expectBooked(
  target: string,
  acknowledged: number[],
  after?: number,
): Promise<void> {
  const db = await openDb(target, { migrate: false });
  try {
    const present = new Set((await db.all<{ id: number }>('SELECT id FROM bets')).map((b) => b.id));
    expect(acknowledged.filter((id) => !present.has(id))).toEqual([]);
    if (after !== undefined) {
      const told = new Set(acknowledged);
      expect([...present].filter((id) => id > after && !told.has(id))).toEqual([]);
    }
    expect(await checkLedger(db)).toMatchObject({ ok: true, problems: [] });
  } finally {
    await db.close();
  }
}

/** Whether a process of that pid is still running (a zombie not yet reaped counts as ended). */
export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  return true;
}

/** Resolves once `done()` holds; rejects with `what` after limitMs. */
export async function until(done: () => boolean, what: string, limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`not within ${limitMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
