// Global setup of the jest project "server-pg": the server suite on PostgreSQL. Uses the cluster
// at ORVANTA_TEST_PG_URL when the caller started one (scripts/test.mjs does), else starts a
// throw-away cluster of its own (scripts/pg-cluster.mjs). Creates one database for the run;
// every test world makes a schema of its own in it. Without PostgreSQL installed it fails the run.
import { MISSING, createDatabase, pgBinDir, startCluster } from '../scripts/pg-cluster.mjs';

export default async function setup() {
  let url = process.env.ORVANTA_TEST_PG_URL;
  if (!url) {
    if (!pgBinDir()) {
      throw new Error(
        `\n\n  *** The server suite on PostgreSQL (jest project server-pg) cannot run. ***\n  ${MISSING}.\n` +
          '  Run only the SQLite suite with: npx jest --selectProjects app server\n\n',
      );
    }
    const cluster = await startCluster();
    globalThis.__orvantaPgCluster = cluster;
    url = cluster.url;
  }
  const name = `orvanta_test_${process.pid}`;
  process.env.ORVANTA_TEST_PG_DB = await createDatabase(url, name);
  globalThis.__orvantaPgDatabase = { url, name };
}
