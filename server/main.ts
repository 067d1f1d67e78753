/**
 * Starts the reference server.
 *
 *   PORT (8787), HOST (127.0.0.1),
 *   ORVANTA_DATABASE_URL (postgres://...: keep the data in PostgreSQL; migrated at start),
 *   ORVANTA_DB (data/orvanta.db: the SQLite file used without ORVANTA_DATABASE_URL; created when absent),
 *   ORVANTA_INSTANCES (1; N server processes on one port, PostgreSQL only; "auto" = one per core),
 *   ORVANTA_DB_POOL (10 PostgreSQL connections per instance),
 *   ORVANTA_DEMO_MOBILE (9999999999), ORVANTA_DEMO_PASSWORD (demo1234): the demo player, seeded
 *   with the catalogue into a new database,
 *   ORVANTA_CLOCK (an ISO-8601 instant: "now" is frozen there), ORVANTA_WEB_DIR (the web export, served at /),
 *   ORVANTA_LOG=1 (one line per request, without query strings); the limits of server/README.md.
 */
import cluster, { type Worker } from 'node:cluster';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, API } from './app';
import { type Clock, clockFromEnv } from './clock';
import { type DB, checkpointInBackground, getMeta, openDb } from './db';
import { seed } from './seed';
import { pruneSessions } from './sessions';
import { HOUR_MS, pruneThrottles } from './throttle';
import { type Config, appVersion, configFromEnv } from './config';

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
}

/** Opens (and migrates) the database; seeds the catalogue and the demo player into a new one. */
async function prepare(
  cfg: Config,
  clock: Clock,
  poolSize: number,
): Promise<{ db: DB; fresh: boolean }> {
  if (!cfg.databaseUrl && cfg.dbFile !== ':memory:')
    mkdirSync(dirname(cfg.dbFile), { recursive: true });
  const db = await openDb(cfg.databaseUrl ?? cfg.dbFile, { poolSize });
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
  if (cfg.clock) console.log(`  clock frozen at ${new Date(clock()).toISOString()}`);
  if (cfg.webDir) console.log(`Open ${base}/`);
  console.log(`API ${base}${API}`);
  console.log(
    `Demo login: mobile ${cfg.demoMobile}, password ${cfg.demoPassword}${fresh ? '' : ' (as seeded)'}`,
  );
}

async function listen(cfg: Config, db: DB, clock: Clock): Promise<FastifyInstance> {
  const app = await buildApp({
    db,
    clock,
    version: appVersion(),
    webDir: cfg.webDir,
    log: cfg.log ? (line) => console.log(line) : undefined,
    limits: cfg.limits,
    trustProxy: cfg.trustProxy,
    cspOrigins: cfg.cspOrigins,
  });
  // Ended sessions and counters no limit reads any more: at start, then hourly. Each instance
  // does it (the deletes are idempotent), so it goes on whichever instances are running.
  const prune = async () => {
    try {
      await pruneSessions(db, cfg.limits, clock());
      await pruneThrottles(db, cfg.limits, clock());
    } catch (err) {
      console.error(`pruning failed: ${(err as Error).message}`);
    }
  };
  await prune();
  const pruning = setInterval(() => void prune(), HOUR_MS);
  pruning.unref();
  app.addHook('onClose', async () => clearInterval(pruning));
  await app.listen({ port: cfg.port, host: cfg.host });
  return app;
}

function portOf(app: FastifyInstance, fallback: number): number {
  const addr = app.server.address();
  return typeof addr === 'object' && addr ? addr.port : fallback;
}

/** Stops on SIGINT/SIGTERM: open requests finish, then the database closes. */
function stopOnSignal(
  app: FastifyInstance,
  db: DB,
  after: () => Promise<void>,
  quiet = false,
): void {
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    if (!quiet) console.log(`${signal}: stopping`);
    app
      .close()
      .then(after)
      .then(() => db.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** One process: SQLite, or PostgreSQL with ORVANTA_INSTANCES unset or 1. */
async function single(cfg: Config, clock: Clock): Promise<void> {
  const { db, fresh } = await prepare(cfg, clock, cfg.poolSize);
  const stopCheckpoints = checkpointInBackground(db);
  const app = await listen(cfg, db, clock);
  banner(cfg, clock, portOf(app, cfg.port), fresh, db.where);
  stopOnSignal(app, db, stopCheckpoints);
}

/**
 * The primary of ORVANTA_INSTANCES workers: migrates and seeds once, starts the workers (each
 * with its own connection pool, all accepting on one port), starts a new one when one dies, and
 * stops them all on SIGINT/SIGTERM.
 */
async function primary(cfg: Config, clock: Clock): Promise<void> {
  const { db, fresh } = await prepare(cfg, clock, 2);
  const where = db.where;
  await db.close();

  let closing = false;
  let announced = false;
  const slots = new Map<Worker, number>();
  const listening = new Set<number>();
  const start = (slot: number) => {
    const worker = cluster.fork({ ORVANTA_INSTANCE: String(slot) });
    slots.set(worker, slot);
  };
  cluster.on('listening', (worker, address) => {
    const slot = slots.get(worker);
    if (slot === undefined) return;
    console.log(`  instance ${slot}: pid ${worker.process.pid} listening`);
    listening.add(slot);
    if (!announced && listening.size === cfg.instances) {
      announced = true;
      banner(cfg, clock, address.port, fresh, where);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const slot = slots.get(worker);
    slots.delete(worker);
    if (slot === undefined) return;
    listening.delete(slot);
    if (closing) {
      if (slots.size === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    console.error(
      `  instance ${slot}: pid ${worker.process.pid} ended (${signal ?? `exit ${code}`}); starting a new one`,
    );
    // A worker that cannot start at all (bad settings, no database) would loop: give up then.
    if (!announced) {
      console.error('server failed to start: an instance ended before all were listening');
      closing = true;
      for (const w of slots.keys()) w.kill('SIGTERM');
      process.exitCode = 1;
      if (slots.size === 0) process.exit(1);
      return;
    }
    setTimeout(() => {
      if (!closing) start(slot);
    }, 500).unref();
  });
  for (let slot = 1; slot <= cfg.instances; slot += 1) start(slot);

  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: stopping ${slots.size} instance(s)`);
    for (const w of slots.keys()) w.process.kill('SIGTERM');
    if (slots.size === 0) process.exit(0);
    setTimeout(() => {
      for (const w of slots.keys()) w.process.kill('SIGKILL');
      process.exit(1);
    }, 15_000).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** A worker of the primary: the schema is already migrated. */
async function worker(cfg: Config, clock: Clock): Promise<void> {
  const db = await openDb(cfg.databaseUrl!, { poolSize: cfg.poolSize, migrate: false });
  const app = await listen(cfg, db, clock);
  stopOnSignal(app, db, async () => {}, true);
}

async function main(): Promise<void> {
  const cfg = configFromEnv();
  checkConfig(cfg);
  const clock = clockFromEnv(cfg.clock);
  if (cfg.instances <= 1) return single(cfg, clock);
  return cluster.isPrimary ? primary(cfg, clock) : worker(cfg, clock);
}

if (require.main === module) {
  main().catch((err: Error) => {
    console.error(`server failed to start: ${err.message}`);
    process.exit(1);
  });
}
