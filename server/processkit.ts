/**
 * The server as a process of its own, for tests that start, signal, restart or kill it: start on
 * a free port (resolves once it is ready), stop, and a JSON POST that gives up after the app's
 * request time limit.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import { join, resolve } from 'node:path';
import { NOON_IST } from './testkit';

const ROOT = resolve(__dirname, '..');

/** A client gives up on a request after this long, as the app does. */
/** Resolves once GET /readyz answers 200 (the server listens and its database answers). */
export async function waitReady(base: string, limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      if ((await fetch(`${base}/readyz`, { signal: AbortSignal.timeout(2000) })).status === 200)
        return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server at ${base} not ready within ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const REQUEST_LIMIT_MS = 20_000;

export function post(
  agent: http.Agent,
  base: string,
  path: string,
  body: unknown,
): Promise<{ status: number; json: any }> {
  const payload = JSON.stringify(body);
  const url = new URL(path, base);
  return new Promise((resolvePost, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        timeout: REQUEST_LIMIT_MS,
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
            resolvePost({ status: res.statusCode ?? 0, json: JSON.parse(text) });
          } catch (err) {
            reject(err);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new TimedOut(`no reply within ${REQUEST_LIMIT_MS} ms`)));
    req.on('error', reject);
    req.end(payload);
  });
}

export class TimedOut extends Error {}

export interface Server {
  child: ChildProcess;
  base: string;
  /** Worker pids, by instance number (ORVANTA_INSTANCES above 1). */
  instances: Map<number, number>;
  output(): string;
  stop(): Promise<void>;
}

/** Starts `npm run server` as a process of its own on a free port; resolves once it listens. */
export function startServer(env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ORVANTA_CLOCK: NOON_IST,
      // These tests send one player's requests all at once, to test what the rules make of them.
      ORVANTA_IN_FLIGHT_PER_PLAYER: '0',
      ORVANTA_IN_FLIGHT_PER_ADDRESS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const instances = new Map<number, number>();
  let out = '';
  const exited = new Promise<void>((r) =>
    child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r()),
  );
  const server = (base: string): Server => ({
    child,
    base,
    instances,
    output: () => out,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  });
  let announced = false;
  return new Promise<Server>((resolveServer, reject) => {
    const onData = (c: Buffer) => {
      out += c.toString();
      for (const m of out.matchAll(/instance (\d+): pid (\d+) listening/g))
        instances.set(Number(m[1]), Number(m[2]));
      const api = /API (http:\/\/[^/\s]+)\/api\/v1/.exec(out);
      if (api && !announced) {
        announced = true;
        waitReady(api[1]).then(() => resolveServer(server(api[1])), reject);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) =>
      reject(new Error(`server exited (${code}) before listening:\n${out}`)),
    );
  });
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
