/**
 * The primary process: it keeps `instances` server processes (workers) running on one port.
 *
 * - Workers accept connections themselves from the shared listening socket (the kernel chooses
 *   which), so a connection is never handed to a worker that is dying.
 * - A worker that ends is replaced at once; a further end of that instance within a minute waits
 *   a pause that doubles each time (0.5 s up to 30 s), and the log says so. Only at start, before every instance
 *   has listened once, does an instance that ends stop the whole server: its settings or its
 *   database are wrong.
 * - SIGHUP replaces the workers one at a time: the new one listens before the old one is told to
 *   stop, and the old one answers what it has received before it ends (see http/shutdown.ts).
 * - SIGTERM or SIGINT stops every worker the same way, then the primary.
 */
import cluster, { type Worker } from 'node:cluster';

export interface SupervisorOptions {
  instances: number;
  /** How long a stopping worker may take to answer what it has received. */
  drainMs: number;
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

export function supervise(opts: SupervisorOptions): void {
  const log = opts.log ?? ((line: string) => console.log(line));
  const warn = opts.warn ?? ((line: string) => console.error(line));
  // Before the first fork: connections are taken by the workers, not dealt out by the primary.
  cluster.schedulingPolicy = cluster.SCHED_NONE;

  const slotOf = new Map<Worker, number>();
  const retiring = new Set<Worker>();
  /** The worker that serves each instance number. */
  const serving = new Map<number, Worker>();
  const ends = new Map<number, number[]>();
  const everListened = new Set<number>();
  let announced = false;
  let closing = false;
  let rolling = false;

  const fork = (slot: number): Worker => {
    const worker = cluster.fork({ ORVANTA_INSTANCE: String(slot) });
    slotOf.set(worker, slot);
    return worker;
  };
  const start = (slot: number) => serving.set(slot, fork(slot));

  cluster.on('listening', (worker, address) => {
    const slot = slotOf.get(worker);
    if (slot === undefined) return;
    log(`  instance ${slot}: pid ${worker.process.pid} listening`);
    everListened.add(slot);
    if (!announced && everListened.size === opts.instances) {
      announced = true;
      opts.onListening(address.port);
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const slot = slotOf.get(worker);
    slotOf.delete(worker);
    if (slot === undefined) return;
    const how = signal ?? `exit ${code}`;
    if (closing) {
      if (slotOf.size === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    if (retiring.delete(worker)) {
      log(`  instance ${slot}: pid ${worker.process.pid} stopped (${how}), replaced`);
      return;
    }
    if (serving.get(slot) !== worker) return; // a replacement that failed: the roll reports it
    serving.delete(slot);
    if (!announced) {
      warn(
        `  instance ${slot}: pid ${worker.process.pid} ended (${how}) before all were listening`,
      );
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
      `  instance ${slot}: pid ${worker.process.pid} ended (${how}); starting a new one in ${pause / 1000} s`,
    );
    // Not unref'd: with every worker gone, this timer is what keeps the supervisor running.
    setTimeout(() => {
      if (!closing && !serving.has(slot)) start(slot);
    }, pause);
  });

  /** Resolves true once `worker` listens, false if it ends first or takes too long. */
  const listened = (worker: Worker) =>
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
  const ended = (worker: Worker) =>
    new Promise<void>((resolve) => {
      if (worker.isDead()) return resolve();
      const timer = setTimeout(() => worker.process.kill('SIGKILL'), opts.drainMs + 5000);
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
        const fresh = fork(slot);
        if (!(await listened(fresh))) {
          warn(
            `rolling restart stopped: the new instance ${slot} did not start; the running ones keep serving`,
          );
          if (!fresh.isDead()) fresh.process.kill('SIGKILL');
          return;
        }
        serving.set(slot, fresh);
        if (old && !old.isDead()) {
          retiring.add(old);
          old.process.kill('SIGTERM');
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
    log(`${why}: stopping ${slotOf.size} instance(s)`);
    for (const w of slotOf.keys()) w.process.kill('SIGTERM');
    if (slotOf.size === 0) process.exit(process.exitCode ?? 0);
    setTimeout(() => {
      for (const w of slotOf.keys()) w.process.kill('SIGKILL');
      process.exit(1);
    }, opts.drainMs + 5000).unref();
  };

  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => void roll());
  for (let slot = 1; slot <= opts.instances; slot += 1) start(slot);
}
