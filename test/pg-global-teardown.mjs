// Drops what test/pg-global-setup.mjs made: the run's database, and the cluster if it started one.
export default async function teardown() {
  const cluster = globalThis.__orvantaPgCluster;
  if (cluster) {
    await cluster.stop();
    return;
  }
  const made = globalThis.__orvantaPgDatabase;
  if (!made) return;
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: made.url });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${made.name} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}
