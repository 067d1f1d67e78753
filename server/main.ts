/**
 * Starts the reference server.
 *
 *   PORT (8787), HOST (127.0.0.1), ORVANTA_DB (data/orvanta.db; created and seeded when absent),
 *   ORVANTA_DEMO_MOBILE (9999999999), ORVANTA_DEMO_PASSWORD (demo1234),
 *   ORVANTA_CLOCK (an ISO-8601 instant: "now" is frozen there), ORVANTA_WEB_DIR (the web export, served at /),
 *   ORVANTA_LOG=1 (one line per request, without query strings); the limits of server/README.md.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { buildApp, API } from './app';
import { clockFromEnv } from './clock';
import { checkpointInBackground, getMeta, openDb } from './db';
import { seed } from './seed';
import { pruneSessions } from './sessions';
import { HOUR_MS, pruneThrottles } from './throttle';
import { appVersion, configFromEnv } from './config';

async function main(): Promise<void> {
  const cfg = configFromEnv();
  if (!/^\d{10}$/.test(cfg.demoMobile)) throw new Error('ORVANTA_DEMO_MOBILE must be 10 digits');
  if (cfg.demoPassword.length < 6)
    throw new Error('ORVANTA_DEMO_PASSWORD must have at least 6 characters');
  const clock = clockFromEnv(cfg.clock);
  if (cfg.dbFile !== ':memory:') mkdirSync(dirname(cfg.dbFile), { recursive: true });
  const db = openDb(cfg.dbFile);
  const stopCheckpoints = cfg.dbFile === ':memory:' ? async () => {} : checkpointInBackground(db);
  const fresh = !getMeta(db, 'demo');
  if (fresh) seed(db, clock(), { mobile: cfg.demoMobile, password: cfg.demoPassword });
  if (cfg.webDir && !existsSync(join(cfg.webDir, 'index.html'))) {
    console.warn(`ORVANTA_WEB_DIR has no index.html (${cfg.webDir}): serving the API only`);
  }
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
  // Ended sessions and counters no limit reads any more: at start, then hourly.
  const prune = () => {
    try {
      pruneSessions(db, cfg.limits, clock());
      pruneThrottles(db, cfg.limits, clock());
    } catch (err) {
      console.error(`pruning failed: ${(err as Error).message}`);
    }
  };
  prune();
  const pruning = setInterval(prune, HOUR_MS);
  pruning.unref();
  await app.listen({ port: cfg.port, host: cfg.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : cfg.port;
  const base = `http://${cfg.host.includes(':') ? `[${cfg.host}]` : cfg.host}:${port}`;

  console.log(`Orvanta reference server ${fresh ? '(new database, seeded)' : ''}`.trim());
  console.log(`  database: ${cfg.dbFile}`);
  if (cfg.clock) console.log(`  clock frozen at ${new Date(clock()).toISOString()}`);
  if (cfg.webDir) console.log(`Open ${base}/`);
  console.log(`API ${base}${API}`);
  console.log(
    `Demo login: mobile ${cfg.demoMobile}, password ${cfg.demoPassword}${fresh ? '' : ' (as seeded)'}`,
  );

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    clearInterval(pruning);
    console.log(`${signal}: stopping`);
    app
      .close()
      .then(stopCheckpoints)
      .then(() => db.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (require.main === module) {
  main().catch((err: Error) => {
    console.error(`server failed to start: ${err.message}`);
    process.exit(1);
  });
}
