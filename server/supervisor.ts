/**
 * The supervisor: it holds the listening sockets and keeps `instances` server processes (workers)
 * running on them.
 *
 * - Workers are child processes of their own (not node:cluster, whose workers exit the moment
 *   their primary's channel closes). A worker whose supervisor is gone (the channel's end) stops
 *   accepting, answers what it has received and ends (see main.ts); a supervisor started again
 *   takes the port over once they have let go of it.
 * - One socket per instance: with two or more, each instance number has a socket of its own on
 *   the port (SO_REUSEPORT), so that the kernel spreads new connections evenly over them (a single
 *   socket accepted from by every worker lets the busiest one take most). The supervisor binds
 *   them and keeps its own copy of each; every worker of that instance number (the replacement,
 *   the new one of a rolling restart) accepts from the same socket, so nothing queued on it is
 *   lost while its worker changes. With one instance, one socket, as it always was.
 * - While an instance has no worker that accepts (it ended, or was killed for standing still),
 *   the supervisor accepts from its socket itself and hands each connection to another worker,
 *   in turn, until the instance's new worker listens. A worker late with its heartbeat is helped
 *   the same way meanwhile: a stopped process would otherwise keep its share of new connections
 *   queued, unread. With one instance there is no other worker: connections wait in the queue.
 * - Heartbeat: every worker is asked every HEARTBEAT_EVERY_MS to answer, with the ids of the
 *   requests it has under way. One that has not answered for `frozenMs` (its event loop stands
 *   still: stopped, or stuck in a loop) is killed at once, so that it holds no connection any
 *   more, and replaced; the log names the requests it last reported (a JSON line).
 * - A worker that ends is replaced at once; a further end of that instance within a minute waits
 *   a pause that doubles each time (0.5 s up to 30 s), and the log says so. Only at start, before
 *   every instance has listened once, does an instance that ends stop the whole server: its
 *   settings or its database are wrong.
 * - SIGHUP replaces the workers one at a time: the new one listens before the old one is told to
 *   stop, and the old one answers what it has received before it ends (see http/shutdown.ts).
 * - SIGTERM or SIGINT stops every worker the same way, then the supervisor.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import net from 'node:net';
import { getSystemErrorName } from 'node:util';

/**
 * Messages between the supervisor and a worker, over the worker's IPC channel. `listen` comes
 * with the instance's socket, `connection` with a connection accepted for the worker; the worker
 * answers `listening` with a copy of its socket (the supervisor's spare) and `socket` with one
 * when asked.
 */
export type ToWorker =
  { type: 'listen' } | { type: 'ping'; n: number } | { type: 'connection' } | { type: 'socket' };
export type FromWorker =
  | { type: 'listening' }
  | { type: 'pong'; n: number; requests: string[] }
  | { type: 'socket' }
  | { type: 'failed'; message: string };

export interface SupervisorOptions {
  instances: number;
  host: string;
  port: number;
  /** How long a stopping worker may take to answer what it has received. */
  drainMs: number;
  /** A worker that has not answered the heartbeat for this long is killed and replaced. */
  frozenMs: number;
  /** Called once, when every instance listens for the first time. */
  onListening(port: number): void;
  /** Lines for the operator. */
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

const FIRST_PAUSE_MS = 500;
const LONGEST_PAUSE_MS = 30_000;
const CRASH_WINDOW_MS = 60_000;
/** A new worker that has not listened by then counts as failed. */
const START_LIMIT_MS = 60_000;
export const HEARTBEAT_EVERY_MS = 1000;
/** A worker that has missed a round of the heartbeat is helped with its connections. */
const HELP_AFTER_MS = 1.5 * HEARTBEAT_EVERY_MS;
/** The port may still be held by the workers of a supervisor that died: try again this long. */
const TAKE_OVER_MS = 30_000;

/** A socket's handle (a TCP wrap), as node:cluster's primary holds one. */
export type Handle = {
  getsockname(out: { port?: number }): number;
  close(): void;
  listen(backlog: number): number;
  onconnection: ((status: number, connection?: Handle) => void) | null;
};

type CreateHandle = (
  address: string,
  port: number,
  type: number,
  fd?: number,
  flags?: number,
) => Handle | number;

/** libuv's flag for SO_REUSEPORT (uv_tcp_bind's UV_TCP_REUSEPORT). */
const UV_TCP_REUSEPORT = 2;
/** The listen backlog of a socket the supervisor accepts from (Node's own default). */
const BACKLOG = 511;

/**
 * Binds `count` sockets to host:port (count above 1: each with SO_REUSEPORT, sharing the port),
 * trying again while the port is in use (until TAKE_OVER_MS). The handles are bound, not
 * listening: the workers listen on them and accept from them.
 */
async function bindSockets(
  host: string,
  port: number,
  count: number,
  warn: (line: string) => void,
): Promise<Handle[]> {
  const ip = net.isIP(host) ? host : (await lookup(host)).address;
  // node:cluster's own way to a bound socket that no process accepts from yet (its primary does
  // the same): no public API gives one. Present and unchanged on Node.js 22.13 to 26.
  const create = (net as unknown as { _createServerHandle?: CreateHandle })._createServerHandle;
  if (typeof create !== 'function')
    throw new Error(
      `cannot listen on ${host}:${port}: this Node.js (${process.version}) has no net._createServerHandle`,
    );
  const failed = (code: number) =>
    new Error(`cannot listen on ${host}:${port}: ${getSystemErrorName(code)}`);
  const deadline = Date.now() + TAKE_OVER_MS;
  let told = false;
  for (;;) {
    // Without SO_REUSEPORT: refused while any process (the workers of an earlier start) listens
    // on the port, even with SO_REUSEPORT, so the sockets below never join another's.
    const first = create(ip, port, net.isIP(ip));
    if (typeof first !== 'number') {
      if (count === 1) return [first];
      const bound: { port?: number } = {};
      first.getsockname(bound);
      first.close();
      const handles: Handle[] = [];
      for (let i = 0; i < count; i += 1) {
        const handle = create(ip, bound.port ?? port, net.isIP(ip), undefined, UV_TCP_REUSEPORT);
        if (typeof handle === 'number') {
          for (const h of handles) h.close();
          throw failed(handle);
        }
        handles.push(handle);
      }
      return handles;
    }
    if (getSystemErrorName(first) !== 'EADDRINUSE' || Date.now() > deadline) throw failed(first);
    if (!told) warn(`  port ${port} is in use (the workers of an earlier start?): waiting`);
    told = true;
    await new Promise((r) => setTimeout(r, 100));
  }
}

const dead = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/** A JSON line in the shape of the workers' log. */
function jsonLine(level: number, fields: Record<string, unknown>): string {
  return JSON.stringify({ level, time: new Date().toISOString(), pid: process.pid, ...fields });
}

export async function supervise(opts: SupervisorOptions): Promise<void> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const warn = opts.warn ?? ((line: string) => console.error(line));
  /** The supervisor's own copy of each instance's socket, by instance number less one. */
  const sockets = await bindSockets(opts.host, opts.port, opts.instances, warn);
  const bound: { port?: number } = {};
  sockets[0].getsockname(bound);
  const port = bound.port ?? opts.port;

  const slotOf = new Map<ChildProcess, number>();
  const retiring = new Set<ChildProcess>();
  /** The worker that serves each instance number. */
  const serving = new Map<number, ChildProcess>();
  const ends = new Map<number, number[]>();
  const everListened = new Set<number>();
  /** Workers that listen: when each last answered the heartbeat, and what it had under way. */
  const beats = new Map<ChildProcess, { at: number; requests: string[] }>();
  const frozen = new Set<ChildProcess>();
  /** Workers late with their heartbeat, whose socket the supervisor accepts from meanwhile. */
  const helped = new Set<ChildProcess>();
  /** Instances whose socket the supervisor accepts from, handing the connections on. */
  const relaying = new Set<number>();
  /** Connections accepted while no worker could take one. */
  const waiting: Handle[] = [];
  let turn = 0;
  let announced = false;
  let closing = false;
  let rolling = false;

  /** The next worker in turn that listens and answers, or undefined. */
  const nextWorker = (): ChildProcess | undefined => {
    const able = [...beats.keys()].filter(
      (w) => w.connected && !dead(w) && !frozen.has(w) && !retiring.has(w) && !helped.has(w),
    );
    if (able.length === 0) return undefined;
    turn = (turn + 1) % able.length;
    return able[turn];
  };

  /**
   * Connections sent to each worker whose sending has not completed: the channel sends one
   * handle at a time, and what is still queued when the worker ends is never sent.
   */
  const sending = new Map<ChildProcess, Set<Handle>>();

  /** Hands a connection the supervisor accepted to another worker (or keeps it until one listens). */
  const handOver = (connection: Handle) => {
    if (closing) return connection.close();
    const worker = nextWorker();
    if (!worker) return void waiting.push(connection);
    const queued = sending.get(worker) ?? new Set<Handle>();
    sending.set(worker, queued);
    queued.add(connection);
    worker.send(
      { type: 'connection' } satisfies ToWorker,
      connection as unknown as net.Socket,
      (err) => {
        if (!queued.delete(connection)) return; // handed to another meanwhile
        // Sent: the worker has its own copy. Not sent (its channel closed): to another one.
        if (err) handOver(connection);
        else connection.close();
      },
    );
  };

  /** The supervisor accepts from instance `slot`'s socket until a worker of it listens again. */
  const relay = (slot: number) => {
    if (opts.instances === 1 || closing || relaying.has(slot)) return;
    const socket = sockets[slot - 1];
    socket.onconnection = (status, connection) => {
      if (status === 0 && connection) handOver(connection);
    };
    const err = socket.listen(BACKLOG);
    if (err)
      return warn(`  instance ${slot}: cannot accept its connections: ${getSystemErrorName(err)}`);
    relaying.add(slot);
    log(`  instance ${slot}: its new connections go to the other instances meanwhile`);
  };

  /**
   * A worker of instance `slot` accepts from its socket again and sent a copy of it (`copy`):
   * the supervisor stops accepting (closing its own copy, the one it accepted from) and keeps
   * that one.
   */
  const endRelay = (slot: number, copy: Handle) => {
    if (!relaying.delete(slot)) return copy.close();
    sockets[slot - 1].close();
    sockets[slot - 1] = copy;
    log(`  instance ${slot}: takes its own connections again`);
  };

  const fork1 = (slot: number): ChildProcess => {
    const worker = fork(process.argv[1], process.argv.slice(2), {
      env: { ...process.env, ORVANTA_WORKER: '1', ORVANTA_INSTANCE: String(slot) },
      stdio: 'inherit',
    });
    slotOf.set(worker, slot);
    worker.on('message', (m: FromWorker, copy?: Handle) => {
      if (m.type === 'listening') {
        beats.set(worker, { at: Date.now(), requests: [] });
        if (copy) endRelay(slot, copy);
        log(`  instance ${slot}: pid ${worker.pid} listening`);
        worker.emit('listening');
        everListened.add(slot);
        for (const c of waiting.splice(0)) handOver(c);
        if (!announced && everListened.size === opts.instances) {
          announced = true;
          opts.onListening(port);
        }
      } else if (m.type === 'pong') {
        if (beats.has(worker)) beats.set(worker, { at: Date.now(), requests: m.requests });
        // Answering again: its own accepting is enough, once the supervisor has a copy to keep.
        if (helped.delete(worker) && worker.connected)
          worker.send({ type: 'socket' } satisfies ToWorker, () => undefined);
      } else if (m.type === 'socket') {
        // Late again meanwhile: the supervisor goes on accepting for it.
        if (copy && helped.has(worker)) copy.close();
        else if (copy) endRelay(slot, copy);
      } else if (m.type === 'failed') {
        warn(`  instance ${slot}: pid ${worker.pid} failed to start: ${m.message}`);
      }
    });
    // The channel breaks when the worker dies; its exit is handled below.
    worker.on('error', () => undefined);
    worker.once('exit', (code, signal) => exited(worker, code, signal));
    worker.send({ type: 'listen' } satisfies ToWorker, sockets[slot - 1] as unknown as net.Server);
    return worker;
  };
  const start = (slot: number) => serving.set(slot, fork1(slot));

  const exited = (worker: ChildProcess, code: number | null, signal: NodeJS.Signals | null) => {
    const slot = slotOf.get(worker);
    slotOf.delete(worker);
    beats.delete(worker);
    helped.delete(worker);
    // Connections it was never sent go to another worker.
    const unsent = sending.get(worker) ?? new Set<Handle>();
    sending.delete(worker);
    const left = [...unsent];
    unsent.clear();
    for (const c of left) handOver(c);
    const wasFrozen = frozen.delete(worker);
    if (slot === undefined) return;
    const how = wasFrozen ? 'killed: its event loop stood still' : (signal ?? `exit ${code}`);
    if (closing) {
      if (slotOf.size === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    if (retiring.delete(worker)) {
      log(`  instance ${slot}: pid ${worker.pid} stopped (${how}), replaced`);
      return;
    }
    if (serving.get(slot) !== worker) return; // a replacement that failed: the roll reports it
    serving.delete(slot);
    if (!announced) {
      warn(`  instance ${slot}: pid ${worker.pid} ended (${how}) before all were listening`);
      warn('server failed to start: an instance ended before all were listening');
      process.exitCode = 1;
      stop('start failure');
      return;
    }
    const now = Date.now();
    const recent = (ends.get(slot) ?? []).filter((t) => now - t < CRASH_WINDOW_MS);
    const pause =
      recent.length === 0
        ? 0
        : Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (recent.length - 1));
    ends.set(slot, [...recent, now]);
    warn(
      `  instance ${slot}: pid ${worker.pid} ended (${how}); starting a new one in ${pause / 1000} s`,
    );
    relay(slot);
    // Not unref'd: with every worker gone, this timer is what keeps the supervisor running.
    setTimeout(() => {
      if (!closing && !serving.has(slot)) start(slot);
    }, pause);
  };

  // The heartbeat. A supervisor that was itself held up (its timer late by more than half the
  // limit) judges nobody on that round: the silence may have been its own.
  let n = 0;
  let lastRound = Date.now();
  const heartbeat = setInterval(() => {
    const now = Date.now();
    const late = now - lastRound > HEARTBEAT_EVERY_MS + opts.frozenMs / 2;
    lastRound = now;
    n += 1;
    for (const [worker, beat] of beats) {
      if (dead(worker) || frozen.has(worker)) continue;
      if (late) beat.at = now;
      const slot = slotOf.get(worker)!;
      if (now - beat.at > opts.frozenMs) {
        frozen.add(worker);
        warn(
          `  instance ${slot}: pid ${worker.pid} has not answered for ${Math.round((now - beat.at) / 1000)} s: killed`,
        );
        // What it had under way at its last answer: those clients get no reply.
        log(
          jsonLine(50, {
            instance: slot,
            worker: worker.pid,
            msg: 'instance stood still: killed, these requests get no reply',
            reqIds: beat.requests,
          }),
        );
        worker.kill('SIGKILL');
        if (serving.get(slot) === worker) relay(slot);
        continue;
      }
      // A round without an answer: its share of new connections goes to the others meanwhile.
      if (now - beat.at > HELP_AFTER_MS && serving.get(slot) === worker && !helped.has(worker)) {
        helped.add(worker);
        relay(slot);
      }
      if (worker.connected) worker.send({ type: 'ping', n } satisfies ToWorker, () => undefined);
    }
  }, HEARTBEAT_EVERY_MS);

  /** Resolves true once `worker` listens, false if it ends first or takes too long. */
  const listened = (worker: ChildProcess) =>
    new Promise<boolean>((resolve) => {
      const done = (ok: boolean) => {
        clearTimeout(timer);
        worker.off('listening', onListening);
        worker.off('exit', onExit);
        resolve(ok);
      };
      const onListening = () => done(true);
      const onExit = () => done(false);
      const timer = setTimeout(() => done(false), START_LIMIT_MS);
      worker.on('listening', onListening);
      worker.on('exit', onExit);
    });

  /** Resolves once `worker` has ended; kills it when its drain runs over. */
  const ended = (worker: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (dead(worker)) return resolve();
      const timer = setTimeout(() => worker.kill('SIGKILL'), opts.drainMs + 5000);
      worker.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });

  const roll = async () => {
    if (rolling || closing || !announced) return;
    rolling = true;
    log(`SIGHUP: rolling restart of ${opts.instances} instance(s)`);
    try {
      for (let slot = 1; slot <= opts.instances; slot += 1) {
        if (closing) return;
        const old = serving.get(slot);
        const fresh = fork1(slot);
        if (!(await listened(fresh))) {
          warn(
            `rolling restart stopped: the new instance ${slot} did not start; the running ones keep serving`,
          );
          if (!dead(fresh)) fresh.kill('SIGKILL');
          return;
        }
        serving.set(slot, fresh);
        if (old && !dead(old)) {
          retiring.add(old);
          old.kill('SIGTERM');
          await ended(old);
        }
      }
      log('rolling restart done');
    } finally {
      rolling = false;
    }
  };

  const stop = (why: string) => {
    if (closing) return;
    closing = true;
    clearInterval(heartbeat);
    // New connections are refused from now on; the workers answer what they have.
    for (const socket of sockets) socket.close();
    relaying.clear();
    for (const c of waiting.splice(0)) c.close();
    log(`${why}: stopping ${slotOf.size} instance(s)`);
    for (const w of slotOf.keys()) w.kill('SIGTERM');
    if (slotOf.size === 0) process.exit(process.exitCode ?? 0);
    setTimeout(() => {
      for (const w of slotOf.keys()) w.kill('SIGKILL');
      process.exit(1);
    }, opts.drainMs + 5000).unref();
  };

  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => void roll());
  for (let slot = 1; slot <= opts.instances; slot += 1) start(slot);
}
