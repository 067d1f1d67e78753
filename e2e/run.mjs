// `npm run test:e2e`: the browser journeys (e2e/*.e2e.ts, node's test runner) against a web
// export and a reference server of their own, on a free loopback port with a temporary database.
// Skips, and says so, when no `chromium` is on PATH. Journeys to run may be named as arguments.
//
//   --postgres   the server on PostgreSQL with two instances on the port (its workers), in the
//                cluster at ORVANTA_TEST_PG_URL or a throw-away one of its own (scripts/pg-cluster.mjs)
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import {
  ROOT,
  chromiumPath,
  exportWeb,
  freePort,
  startServer,
  tempDir,
} from '../scripts/stack.mjs';
import { MISSING, createDatabase, pgBinDir, startCluster } from '../scripts/pg-cluster.mjs';

/** Noon today in India: a fixed "now" for the whole run, so game windows do not move under the journeys. */
function noonInIndia() {
  const today = new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 10);
  return `${today}T06:30:00Z`;
}

async function main() {
  const chromium = chromiumPath();
  if (!chromium) {
    console.log('e2e: skipped, chromium not found on PATH');
    return 0;
  }
  const args = process.argv.slice(2);
  const postgres = args.includes('--postgres');
  const named = args.filter((a) => a !== '--postgres');
  const journeys = (
    named.length > 0 ? named : readdirSync(join(ROOT, 'e2e')).filter((f) => f.endsWith('.e2e.ts'))
  )
    .map((f) => join('e2e', f.replace(/^e2e\//, '')))
    .sort();
  if (journeys.length === 0) {
    console.log('e2e: no journeys (e2e/*.e2e.ts)');
    return 0;
  }

  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const tmp = tempDir('orvanta-e2e-');
  const webDir = join(tmp, 'web');
  const consoleDir = join(tmp, 'console');
  // The console at its public address (a host name: the session cookie and Origin check use it).
  const consoleSettings = {
    ORVANTA_CONSOLE_KEY: randomBytes(32).toString('hex'),
    ORVANTA_CONSOLE_URL: `http://localhost:${port}`,
  };
  const dbFile = join(tmp, 'e2e.db');
  const clock = process.env.E2E_CLOCK || noonInIndia();
  const demo = { ORVANTA_DEMO_MOBILE: '9999999999', ORVANTA_DEMO_PASSWORD: 'demo1234' };
  let server;
  let cluster;
  let databaseUrl = '';
  try {
    if (postgres) {
      let url = process.env.ORVANTA_TEST_PG_URL;
      if (!url) {
        if (!pgBinDir()) throw new Error(`--postgres: ${MISSING}`);
        cluster = await startCluster({ log: (l) => console.log(`e2e: ${l}`) });
        url = cluster.url;
      }
      databaseUrl = await createDatabase(url, `orvanta_e2e_${process.pid}`);
    }
    console.log(`e2e: building the web export for ${base} ...`);
    exportWeb({ origin: base, outDir: webDir });
    console.log('e2e: building the console ...');
    buildConsole(consoleDir);
    server = await startServer({
      port,
      db: dbFile,
      webDir,
      // Every journey registers its players from this one address, under a frozen clock.
      env: {
        ORVANTA_CLOCK: clock,
        ORVANTA_OTP_PER_ADDRESS: '1000',
        ORVANTA_CONSOLE_DIR: consoleDir,
        ...consoleSettings,
        ...demo,
        ...(postgres ? { ORVANTA_DATABASE_URL: databaseUrl, ORVANTA_INSTANCES: '2' } : {}),
      },
    });

    const where = postgres ? 'PostgreSQL, 2 instances' : 'SQLite';
    console.log(`e2e: ${journeys.length} journey file(s), clock ${clock}, ${where}`);
    const tests = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', ...journeys],
      {
        cwd: ROOT,
        stdio: 'inherit',
        env: {
          ...process.env,
          E2E_BASE_URL: base,
          E2E_API_URL: `${base}/api/v1`,
          E2E_DB: dbFile,
          E2E_DATABASE_URL: databaseUrl,
          E2E_CLOCK: clock,
          E2E_CHROMIUM: chromium,
          E2E_DEMO_MOBILE: demo.ORVANTA_DEMO_MOBILE,
          E2E_DEMO_PASSWORD: demo.ORVANTA_DEMO_PASSWORD,
          E2E_CONSOLE_URL: `${consoleSettings.ORVANTA_CONSOLE_URL}/console/`,
          // The console's build, for a journey that starts a second server (a later clock).
          E2E_CONSOLE_DIR: consoleDir,
          // The admin command (staff links) runs with the server's console settings.
          ...consoleSettings,
        },
      },
    );
    return tests.status ?? 1;
  } finally {
    if (server) await server.stop();
    if (cluster) await cluster.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** The console's build (npm run build:console) into outDir. */
function buildConsole(outDir) {
  execFileSync(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--config', 'console/vite.config.mts', '--outDir', outDir, '--logLevel', 'warn'],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`e2e: ${err.message}`);
    process.exit(1);
  },
);
