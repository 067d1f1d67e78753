/**
 * What the in-process benches share: a run on a SQLite database in a temp folder and then on a
 * throw-away PostgreSQL cluster with a database of its own, printed as one JSON line
 * ({ sqlite, postgres } or { sqlite, postgresSkipped }), and their timing and seeding pieces.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type DB, type Timeouts, type Tx, openDb } from '../server/db';
import { createDatabase, startCluster } from '../scripts/pg-cluster.mjs';

export interface Timing {
  median: number;
  worst: number;
}

/** The median and the worst of `rounds` runs, in ms, after two to warm up. */
export async function timed(rounds: number, fn: () => Promise<unknown>): Promise<Timing> {
  const times: number[] = [];
  for (let i = 0; i < rounds + 2; i += 1) {
    const started = performance.now();
    await fn();
    if (i >= 2) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], worst: times[times.length - 1] };
}

/**
 * Like timed(), for several functions whose rounds run in turns (one round of each, then the
 * next), so that a load that comes and goes on the machine reaches each of them alike.
 */
export async function timedInTurns(
  rounds: number,
  fns: (() => Promise<unknown>)[],
): Promise<Timing[]> {
  const times = fns.map((): number[] => []);
  for (let i = 0; i < rounds + 2; i += 1) {
    for (const [k, fn] of fns.entries()) {
      const started = performance.now();
      await fn();
      if (i >= 2) times[k].push(performance.now() - started);
    }
  }
  return times.map((t) => {
    t.sort((a, b) => a - b);
    return { median: t[Math.floor(t.length / 2)], worst: t[t.length - 1] };
  });
}

/** A small deterministic generator (a linear congruential one): the same rows in every run. */
export function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

export interface OpenBet {
  user: number;
  type: string;
  number: number;
  paise: number;
  rate: number;
}

/** Open bets of one slot and day placed at `at`, each with its debit in the ledger. */
export async function insertOpenBets(
  t: Tx,
  slotId: number,
  date: string,
  at: number,
  bets: OpenBet[],
): Promise<void> {
  const ledgerIds = await t.insertMany(
    'ledger',
    ['user_id', 'kind', 'amount_paise', 'status', 'message', 'created_at', 'updated_at'],
    bets.map((b) => [b.user, 'bet', -b.paise, 'success', 'Bet', at, at]),
  );
  await t.insertMany(
    'bets',
    [
      'user_id',
      'slot_id',
      'draw_date',
      'type',
      'number',
      'amount_paise',
      'bidding_type',
      'ledger_id',
      'created_at',
      'rate',
      'commission_percent',
    ],
    bets.map((b, k) => [
      b.user,
      slotId,
      date,
      b.type,
      b.number,
      b.paise,
      'open',
      ledgerIds[k],
      at,
      b.rate,
      5,
    ]),
  );
}

export interface BothOptions {
  /** The limits of work the databases are opened with (the server's defaults without). */
  timeouts?: Timeouts;
  /** Stop after SQLite (no cluster started, no postgresSkipped). */
  sqliteOnly?: boolean;
}

/**
 * Opens a further fresh database beside the one a bench measures (a second SQLite file, a second
 * PostgreSQL database of the same cluster), closed when the bench ends: a floor kept live beside
 * the figure, so that their rounds can be timed in turns under the same load.
 */
export type AnotherDatabase = () => Promise<DB>;

/**
 * Runs `measure` on a fresh SQLite database, then on a fresh database `orvanta_<name>` of a
 * throw-away durable cluster, and prints the figures as one JSON line. When the cluster cannot
 * start, the first line of its reason stands in `postgresSkipped`.
 */
export async function onBothDatabases(
  name: string,
  measure: (db: DB, another: AnotherDatabase) => Promise<unknown>,
  { timeouts, sqliteOnly = false }: BothOptions = {},
): Promise<void> {
  const opts = timeouts ? { timeouts } : {};
  const out: Record<string, unknown> = {};
  /** Measures on `db` with the further databases `open` makes, closing them all at the end. */
  const within = async (db: DB, open: (n: number) => Promise<DB>) => {
    const others: DB[] = [];
    try {
      return await measure(db, async () => {
        const another = await open(others.length + 1);
        others.push(another);
        return another;
      });
    } finally {
      for (const another of others) await another.close();
      await db.close();
    }
  };
  const dir = mkdtempSync(join(tmpdir(), `orvanta-bench-${name}-`));
  try {
    const db = await openDb(join(dir, 'bench.db'), opts);
    out.sqlite = await within(db, (n) => openDb(join(dir, `bench-${n}.db`), opts));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (!sqliteOnly) {
    let cluster: Awaited<ReturnType<typeof startCluster>> | undefined;
    try {
      cluster = await startCluster({ durable: true });
    } catch (err) {
      out.postgresSkipped = (err as Error).message.split('\n')[0];
    }
    if (cluster) {
      const { url } = cluster;
      try {
        const db = await openDb(await createDatabase(url, `orvanta_${name}`), opts);
        out.postgres = await within(db, async (n) =>
          openDb(await createDatabase(url, `orvanta_${name}_${n}`), opts),
        );
      } finally {
        await cluster.stop();
      }
    }
  }
  console.log(JSON.stringify(out));
}

/** Runs a bench's main, its stack on stderr and exit code 1 when it fails. */
export function run(main: () => Promise<void>): void {
  void main().catch((err: Error) => {
    console.error(err.stack ?? err.message);
    process.exit(1);
  });
}
