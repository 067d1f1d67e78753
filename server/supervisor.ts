/**
 * The supervisor: it holds the listening socket and keeps `instances` server processes (workers)
 * running on it.
 *
 * - Workers are child processes of their own (not node:cluster, whose workers exit the moment
 *   their primary's channel closes). Each is handed the listening socket over its IPC channel and
 *   accepts from it itself (the kernel chooses which worker takes a connection), so a connection
 *   is never handed to a worker that is dying, and one that arrives while no worker accepts waits
 *   in the socket's queue. A worker whose supervisor is gone (the channel's end) stops accepting,
 *   answers what it has received and ends (see main.ts); a supervisor started again takes the port
 *   over once they have let go of it.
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

/** Messages between the supervisor and a worker, over the worker's IPC channel. */
export type ToWorker = { type: 'listen' } | { type: 'ping'; n: number };
export type FromWorker =
  | { type: 'listening' }
  | { type: 'pong'; n: number; requests: string[] }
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
/** The port may still be held by the workers of a supervisor that died: try again this long. */
const TAKE_OVER_MS = 30_000;

/** A listening socket's handle, as node:cluster's primary holds one. */
type ServerHandle = { getsockname(out: { port?: number }): number; close(): void };

/**
 * Binds host:port, trying again while the port is in use (until TAKE_OVER_MS). The handle is
 * bound, not listening: the workers listen on it and accept from it; the supervisor never does.
 */
async function bindSocket(
  host: string,
  port: number,
  warn: (line: string) => void,
): Promise<ServerHandle> {
  const ip = net.isIP(host) ? host : (await lookup(host)).address;
  // node:cluster's own way to a bound socket that no process accepts from yet (its primary does
  // the same): no public API gives one. Present and unchanged on Node.js 22.13 to 26.
  const create = (
    net as unknown as {
      _createServerHandle?(address: string, port: number, type: number): ServerHandle | number;
    }
  )._createServerHandle;
  if (typeof create !== 'function')
    throw new Error(
      `cannot listen on ${host}:${port}: this Node.js (${process.version}) has no net._createServerHandle`,
    );
  const deadline = Date.now() + TAKE_OVER_MS;
  let told = false;
  for (;;) {
    const handle = create(ip, port, net.isIP(ip));
    if (typeof handle !== 'number') return handle;
    const code = getSystemErrorName(handle);
    if (code !== 'EADDRINUSE' || Date.now() > deadline)
      throw new Error(`cannot listen on ${host}:${port}: ${code}`);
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
  const socket = await bindSocket(opts.host, opts.port, warn);
  const bound: { port?: number } = {};
  socket.getsockname(bound);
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
  let announced = false;
  let closing = false;
  let rolling = false;

  const fork1 = (slot: number): ChildProcess => {
    const worker = fork(process.argv[1], process.argv.slice(2), {
      env: { ...process.env, ORVANTA_WORKER: '1', ORVANTA_INSTANCE: String(slot) },
      stdio: 'inherit',
    });
    slotOf.set(worker, slot);
    worker.on('message', (m: FromWorker) => {
      if (m.type === 'listening') {
        beats.set(worker, { at: Date.now(), requests: [] });
        log(`  instance ${slot}: pid ${worker.pid} listening`);
        worker.emit('listening');
        everListened.add(slot);
        if (!announced && everListened.size === opts.instances) {
          announced = true;
          opts.onListening(port);
        }
      } else if (m.type === 'pong') {
        if (beats.has(worker)) beats.set(worker, { at: Date.now(), requests: m.requests });
      } else if (m.type === 'failed') {
        warn(`  instance ${slot}: pid ${worker.pid} failed to start: ${m.message}`);
      }
    });
    // The channel breaks when the worker dies; its exit is handled below.
    worker.on('error', () => undefined);
    worker.once('exit', (code, signal) => exited(worker, code, signal));
    worker.send({ type: 'listen' } satisfies ToWorker, socket as unknown as net.Server);
    return worker;
  };
  const start = (slot: number) => serving.set(slot, fork1(slot));

  const exited = (worker: ChildProcess, code: number | null, signal: NodeJS.Signals | null) => {
    const slot = slotOf.get(worker);
    slotOf.delete(worker);
    beats.delete(worker);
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
      if (now - beat.at > opts.frozenMs) {
        frozen.add(worker);
        const slot = slotOf.get(worker);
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
        continue;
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
    socket.close();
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
