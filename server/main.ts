/**
 * Starts the reference server.
 *
 *   PORT (8787), HOST (127.0.0.1),
 *   ORVANTA_DATABASE_URL (postgres://...: keep the data in PostgreSQL; migrated at start),
 *   ORVANTA_DB (data/orvanta.db: the SQLite file used without ORVANTA_DATABASE_URL; created when absent),
 *   ORVANTA_INSTANCES (1; N server processes on one port, PostgreSQL only; "auto" = one per core),
 *   ORVANTA_DB_POOL (10 PostgreSQL connections per instance),
 *   ORVANTA_GROUPS_IN_FLIGHT (groups of Jantaris an instance commits at once; 16 over the instances),
 *   ORVANTA_DEMO_MOBILE (9999999999), ORVANTA_DEMO_PASSWORD (demo1234): the demo player, seeded
 *   with the catalogue into a new database,
 *   ORVANTA_CLOCK (an ISO-8601 instant: "now" is frozen there), ORVANTA_WEB_DIR (the web export, served at /),
 *   ORVANTA_CONSOLE_DIR (the console's build, served at /console/; default dist-console/ when built),
 *   ORVANTA_LOG (yes: a JSON line per request; a level; default warnings and errors only);
 *   the limits and time limits of server/README.md.
 *
 * The process started is the supervisor (supervisor.ts); the servers are its workers, child
 * processes each accepting from its instance's socket. SIGHUP replaces them one at a time,
 * SIGTERM stops them after they have answered what they received; a worker whose supervisor dies
 * does the same.
 */
import { existsSync, mkdirSync } from 'node:fs';
import type { Server as NetServer } from 'node:net';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { CONSOLE_BASE } from '../contract/console/constants';
import { buildApp, API } from './http/app';
import { hasConsole } from './http/consolePages';
import { CONSOLE_API } from '../contract/console/common';
import { type Clock, clockFromEnv } from './domain/clock';
import { type DB, OPERATOR_TIMEOUTS, checkpointInBackground, getMeta, openDb } from './db';
import { seed } from './tools/seed';
import { SqlitePlacement } from './domain/sqlitePlacement';
import { pruneSessions } from './domain/sessions';
import { HOUR_MS, pruneThrottles } from './domain/attempts';
import { type Config, appVersion, configFromEnv } from './config';
import { drain } from './http/shutdown';
import { type FromWorker, type ToWorker, supervise } from './supervisor';

function checkConfig(cfg: Config): void {
  if (!/^\d{10}$/.test(cfg.demoMobile)) throw new Error('ORVANTA_DEMO_MOBILE must be 10 digits');
  if (cfg.demoPassword.length < 6)
    throw new Error('ORVANTA_DEMO_PASSWORD must have at least 6 characters');
  if (cfg.instances > 1 && !cfg.databaseUrl)
    throw new Error(
      'ORVANTA_INSTANCES above 1 needs ORVANTA_DATABASE_URL (PostgreSQL): a SQLite file takes one server process',
    );
  if (cfg.webDir && !existsSync(join(cfg.webDir, 'index.html'))) {
    console.warn(`ORVANTA_WEB_DIR has no index.html (${cfg.webDir}): serving the API only`);
  }
  if (cfg.consoleDir && !hasConsole(cfg.consoleDir)) {
    console.warn(`ORVANTA_CONSOLE_DIR has no index.html (${cfg.consoleDir}): no console pages`);
  }
}

/** Opens (and migrates) the database; seeds the catalogue and the demo player into a new one. */
async function prepare(
  cfg: Config,
  clock: Clock,
  poolSize: number,
): Promise<{ db: DB; fresh: boolean }> {
  if (!cfg.databaseUrl && cfg.dbFile !== ':memory:')
    mkdirSync(dirname(cfg.dbFile), { recursive: true });
  // Migrating and seeding are the operator's start, not a request: no request time limits.
  const db = await openDb(cfg.databaseUrl ?? cfg.dbFile, { poolSize, timeouts: OPERATOR_TIMEOUTS });
  const fresh = !(await getMeta(db, 'demo'));
  if (fresh) await seed(db, clock(), { mobile: cfg.demoMobile, password: cfg.demoPassword });
  return { db, fresh };
}

function baseUrl(cfg: Config, port: number): string {
  return `http://${cfg.host.includes(':') ? `[${cfg.host}]` : cfg.host}:${port}`;
}

function banner(cfg: Config, clock: Clock, port: number, fresh: boolean, where: string): void {
  const base = baseUrl(cfg, port);
  console.log(`Orvanta reference server ${fresh ? '(new database, seeded)' : ''}`.trim());
  console.log(`  database: ${where}`);
  if (cfg.instances > 1) console.log(`  instances: ${cfg.instances} on one port`);
  console.log(`  supervisor: pid ${process.pid} (SIGHUP: rolling restart; SIGTERM: stop)`);
  if (cfg.clock) console.log(`  clock frozen at ${new Date(clock()).toISOString()}`);
  if (cfg.webDir) console.log(`Open ${base}/`);
  console.log(`API ${base}${API}`);
  if (cfg.consoleKey && hasConsole(cfg.consoleDir))
    console.log(`Console ${cfg.consoleUrl}${CONSOLE_BASE}`);
  console.log(
    cfg.consoleKey
      ? `Console API ${cfg.port === 0 && !process.env.ORVANTA_CONSOLE_URL ? `http://localhost:${port}` : cfg.consoleUrl}${CONSOLE_API}`
      : 'Console: not served (ORVANTA_CONSOLE_KEY is not set)',
  );
  console.log(
    `Demo login: mobile ${cfg.demoMobile}, password ${cfg.demoPassword}${fresh ? '' : ' (as seeded)'}`,
  );
}

/** The requests a worker has under way, by id: its heartbeat reports them. */
function requestsUnderWay(app: FastifyInstance): () => string[] {
  const under = new Set<string>();
  app.addHook('onRequest', (req, reply, done) => {
    under.add(req.id);
    reply.raw.once('close', () => under.delete(req.id));
    done();
  });
  return () => [...under];
}

/** The console's origin; with PORT=0 and no ORVANTA_CONSOLE_URL, on the port the socket got. */
function consoleUrlOn(cfg: Config, socket: NetServer): string {
  if (cfg.port !== 0 || process.env.ORVANTA_CONSOLE_URL) return cfg.consoleUrl;
  // The supervisor sends its socket as the raw handle (a TCP wrap): it tells its own address.
  const raw = socket as unknown as { getsockname?: (out: { port?: number }) => number };
  const bound: { port?: number } = {};
  raw.getsockname?.(bound);
  return bound.port ? `http://localhost:${bound.port}` : cfg.consoleUrl;
}

async function listen(
  cfg: Config,
  db: DB,
  clock: Clock,
  socket: NetServer,
  placement: SqlitePlacement | undefined,
): Promise<{ app: FastifyInstance; underWay: () => string[] }> {
  const instance = Number(process.env.ORVANTA_INSTANCE) || 1;
  const app = await buildApp({
    db,
    clock,
    version: appVersion(),
    webDir: cfg.webDir,
    consoleDir: cfg.consoleDir,
    log: { level: cfg.logLevel, base: { instance } },
    limits: cfg.limits,
    service: cfg.service,
    trustProxy: cfg.trustProxy,
    cspOrigins: cfg.cspOrigins,
    console: {
      key: cfg.consoleKey,
      url: consoleUrlOn(cfg, socket),
      settlementTimeouts: cfg.settlementTimeouts,
    },
    placement,
    groupsInFlight: cfg.groupsInFlight,
    groupsAtMost: cfg.groupsAtMost,
  });
  // Ended sessions and counters no limit reads any more: at start, then hourly. Each instance
  // does it (the deletes are idempotent), so it goes on whichever instances are running.
  const prune = async () => {
    try {
      await pruneSessions(db, cfg.limits, clock());
      await pruneThrottles(db, cfg.limits, clock());
    } catch (err) {
      app.log.warn({ err }, 'pruning failed');
    }
  };
  await prune();
  const pruning = setInterval(() => void prune(), HOUR_MS);
  pruning.unref();
  app.addHook('onClose', async () => clearInterval(pruning));
  const underWay = requestsUnderWay(app);
  // The supervisor's socket, as the raw handle it sent (net.Server's own listen takes that).
  await app.listen({
    handle: (socket as unknown as { _handle?: unknown })._handle ?? socket,
    host: cfg.host,
  } as { port?: number });
  return { app, underWay };
}

/** A TCP handle: a listening socket's takes connections the way the kernel's accept hands them. */
type ConnectionTaker = {
  onconnection?: (status: number, connection: unknown) => void;
  close(): void;
};

/**
 * A connection the supervisor accepted for this worker: served as if this worker had accepted it
 * (counted, capped and drained with the others). A worker that has stopped listening closes it:
 * nothing of it has been read.
 */
function takeConnection(socket: ConnectionTaker | undefined, connection: ConnectionTaker): void {
  if (!connection) return;
  if (socket?.onconnection) socket.onconnection.call(socket, 0, connection);
  else connection.close();
}

/**
 * A worker: one server on its instance's socket (the supervisor's). It stops on SIGTERM or SIGINT, and when its
 * supervisor is gone (its IPC channel ends): it stops accepting, answers the requests it has
 * received (for at most drainMs), closes the database and ends.
 */
async function worker(cfg: Config, clock: Clock): Promise<void> {
  const send = (m: FromWorker, handle?: unknown) => {
    if (process.connected) process.send!(m, handle as undefined, {}, () => undefined);
  };
  // The socket comes first (it is sent right after the start); the database is opened meanwhile.
  const socket = new Promise<NetServer>((resolve) => {
    const onMessage = (m: ToWorker, handle: unknown) => {
      if (m.type !== 'listen') return;
      process.off('message', onMessage);
      resolve(handle as NetServer);
    };
    process.on('message', onMessage);
  });
  let stopping = false;
  let stop: (why: string) => void = (why) => {
    // Before the server listens there is nothing to answer.
    console.error(`${why} before listening: ending`);
    process.exit(0);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('disconnect', () => stop('supervisor gone'));

  let report = (err: Error) => console.error(`database connection lost: ${err.message}`);
  const db = await openDb(cfg.databaseUrl ?? cfg.dbFile, {
    poolSize: cfg.poolSize,
    migrate: false,
    timeouts: cfg.timeouts,
    onConnectionError: (err) => report(err),
  });
  const stopCheckpoints = checkpointInBackground(db);
  // SQLite: Jantaris are placed on a thread of their own, the event loop answering meanwhile.
  const placement = SqlitePlacement.start(db, { autoCheckpoint: false });
  let served: Awaited<ReturnType<typeof listen>>;
  try {
    served = await listen(cfg, db, clock, await socket, placement);
  } catch (err) {
    send({ type: 'failed', message: (err as Error).message });
    throw err;
  }
  const { app, underWay } = served;
  report = (err) => app.log.warn({ err }, 'database connection lost');
  /** The listening socket's handle, while the server listens (a copy of it goes to the supervisor). */
  const listening = () =>
    (app.server as unknown as { _handle?: ConnectionTaker | null })._handle ?? undefined;
  process.on('message', (m: ToWorker, handle: unknown) => {
    if (m.type === 'ping') send({ type: 'pong', n: m.n, requests: underWay() });
    else if (m.type === 'connection') takeConnection(listening(), handle as ConnectionTaker);
    else if (m.type === 'socket') send({ type: 'socket' }, listening());
  });
  stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    // Without its supervisor this is the only word of the stop: said as a warning.
    if (why === 'supervisor gone') app.log.warn(`${why}: stopping`);
    else app.log.info(`${why}: stopping`);
    drain(app, cfg.service.drainMs)
      .then(() => placement?.close())
      .then(stopCheckpoints)
      .then(() => db.close())
      .then(
        () => process.exit(0),
        (err: Error) => {
          app.log.error({ err }, 'stop failed');
          process.exit(1);
        },
      );
  };
  if (!process.connected) return stop('supervisor gone');
  send({ type: 'listening' }, listening());
}

/** The supervisor: migrates and seeds once, then keeps the workers running. */
async function primary(cfg: Config, clock: Clock): Promise<void> {
  const { db, fresh } = await prepare(cfg, clock, 2);
  const where = db.where;
  await db.close();
  await supervise({
    instances: cfg.instances,
    host: cfg.host,
    port: cfg.port,
    drainMs: cfg.service.drainMs,
    frozenMs: cfg.frozenMs,
    onListening: (port) => banner(cfg, clock, port, fresh, where),
  });
}

async function main(): Promise<void> {
  const cfg = configFromEnv();
  checkConfig(cfg);
  const clock = clockFromEnv(cfg.clock);
  return process.env.ORVANTA_WORKER === '1' && process.send
    ? worker(cfg, clock)
    : primary(cfg, clock);
}

if (require.main === module) {
  main().catch((err: Error) => {
    console.error(`server failed to start: ${err.message}`);
    process.exit(1);
  });
}
