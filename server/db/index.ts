/**
 * The data layer: one small async interface over two drivers, SQLite (better-sqlite3, the
 * embedded default) and PostgreSQL (pg), chosen by the database address.
 *
 * Every query is written once, in the SQL both databases speak (ON CONFLICT, RETURNING, partial
 * indexes, CHECK). The adapter changes two things, once per statement text:
 *   - placeholders: `?` is kept for SQLite and numbered `$1, $2, ...` for PostgreSQL;
 *   - row-lock clauses: a trailing `FOR UPDATE` / `FOR KEY SHARE` (and the like) is sent to
 *     PostgreSQL and dropped for SQLite, whose transactions hold the database's write lock from
 *     their first statement (BEGIN IMMEDIATE), which is stronger than any row lock.
 *
 * Transactions: `db.transaction(async (t) => ...)` commits when the function resolves and rolls
 * back when it throws; inside it every query goes through `t`. PostgreSQL runs them at READ
 * COMMITTED on one pooled connection; the money paths take the row locks they need (see
 * wallet.ts, bets.ts, settlement.ts) and `t.lockKey()` serializes check-then-insert rules by
 * name. A deadlock or serialization failure is retried a few times from the start. SQLite runs
 * one transaction at a time per process (the others wait in order), so that no other query of
 * the process sees a transaction's rows before it commits.
 *
 * Integers: PostgreSQL's BIGINT and NUMERIC arrive as JavaScript numbers, refused when they are not
 * exact (beyond 2^53). Money is held in paise.
 *
 * The folder: interface.ts (what callers use), errors.ts, dialect.ts (the statement-text rules),
 * sqlite.ts and postgres.ts (the drivers), postgresGroups.ts (the set-based statements of a group
 * of Jantaris on PostgreSQL), migrations.ts with migrations/*.sql, and
 * checkpointWorker.js (SQLite's background checkpoints). Everything is imported from here.
 */
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import type { DB, Queryable, Timeouts } from './interface';
import { DEFAULT_TIMEOUTS, OPERATOR_TIMEOUTS } from './interface';
import { MIGRATIONS } from './migrations';
import { migratePg, openPg } from './postgres';
import { SqliteDb, migrateSqlite } from './sqlite';
import * as pgGroup from './postgresGroups';

export type { DB, Dialect, Param, Queryable, Row, Timeouts, Tx } from './interface';
export { DEFAULT_TIMEOUTS, OPERATOR_TIMEOUTS } from './interface';
export {
  Deliberate,
  OutcomeUnknown,
  Unavailable,
  asUnavailable,
  isUniqueViolation,
} from './errors';
export { XACT_ID, forDialect, numberPlaceholders, pgDdl } from './dialect';
export { type Migration, MIGRATIONS, SCHEMA_VERSION } from './migrations';
export { redact } from './postgres';
/** The statements of a group of Jantaris on PostgreSQL. */
export { pgGroup };

export const isPostgresUrl = (target: string): boolean => /^postgres(ql)?:\/\//i.test(target);

export interface OpenOptions {
  /** PostgreSQL connections this process keeps (default 10). */
  poolSize?: number;
  /** Apply the migrations (default true). */
  migrate?: boolean;
  /** How long to wait for the database (DEFAULT_TIMEOUTS when absent). */
  timeouts?: Partial<Timeouts>;
  /** Told of each PostgreSQL connection that breaks (default: a line on stderr). */
  onConnectionError?: (err: Error) => void;
}

/**
 * Opens the database at `target`: a postgres:// or postgresql:// address, or else a SQLite file
 * path (":memory:" for a throw-away one). Runs the migrations.
 */
export async function openDb(target: string, opts: OpenOptions = {}): Promise<DB> {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  if (isPostgresUrl(target)) {
    if (opts.migrate !== false) {
      // On a connection of its own without the request limits: a migration may take its time.
      const migrator = openPg(target, 1, OPERATOR_TIMEOUTS, opts.onConnectionError);
      try {
        await migratePg(migrator, MIGRATIONS);
      } finally {
        await migrator.close();
      }
    }
    return openPg(target, opts.poolSize ?? 10, timeouts, opts.onConnectionError, true);
  }
  const db = new SqliteDb(target, timeouts);
  if (opts.migrate !== false) migrateSqlite(db, MIGRATIONS);
  return db;
}

/** The tables of the database (or of the schema PostgreSQL's search_path names first). */
export async function tableNames(q: Queryable): Promise<string[]> {
  const rows =
    q.dialect === 'sqlite'
      ? await q.all<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
      : await q.all<{ name: string }>(
          'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename',
        );
  return rows.map((r) => r.name);
}

/**
 * A WAL beyond this size is truncated once checkpointed: far above what a quarter second of
 * commits writes under load, so it is reached only after checkpoints could not run for a while.
 */
export const WAL_TRUNCATE_BYTES = 16 * 1024 * 1024;

/**
 * SQLite only: moves WAL checkpoints off the request path. The handle stops checkpointing by
 * itself and a worker thread, on a connection of its own, copies committed pages into the database
 * file every intervalMs (a PASSIVE checkpoint never blocks the writer), and truncates a WAL
 * left larger than truncateBytes once everything in it is copied. Returns a stop function that
 * ends the worker and checkpoints once more. A no-op for PostgreSQL and ":memory:".
 */
export function checkpointInBackground(
  db: DB,
  intervalMs = 250,
  truncateBytes = WAL_TRUNCATE_BYTES,
): () => Promise<void> {
  if (!(db instanceof SqliteDb) || db.where === ':memory:') return async () => {};
  const raw = db.raw;
  raw.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(join(__dirname, 'checkpointWorker.js'), {
    workerData: {
      driver: require.resolve('better-sqlite3'),
      file: raw.name,
      intervalMs,
      truncateBytes,
    },
  });
  worker.unref();
  return async () => {
    worker.postMessage('stop');
    await new Promise((resolve) => worker.once('exit', resolve));
    raw.pragma('wal_checkpoint(PASSIVE)');
  };
}

/**
 * SQLite only: shares the file's write lock with another connection of this process, a thread's
 * (`turns`, one shared counter, given to both). The connection that `yields` lets the other's
 * waiting transactions begin first between its own; `autoCheckpoint: false` leaves the
 * checkpoints to checkpointInBackground. False for PostgreSQL and ":memory:".
 */
export function shareWriteLock(
  db: DB,
  turns: Int32Array,
  opts: { yields: boolean; autoCheckpoint: boolean },
): boolean {
  if (!(db instanceof SqliteDb) || db.where === ':memory:') return false;
  db.writeTurns = turns;
  db.yields = opts.yields;
  if (!opts.autoCheckpoint) db.raw.pragma('wal_autocheckpoint = 0');
  return true;
}

export async function getMeta(q: Queryable, key: string): Promise<string | undefined> {
  return (await q.one<{ value: string }>('SELECT value FROM meta WHERE key = ?', key))?.value;
}

export async function setMeta(q: Queryable, key: string, value: string): Promise<void> {
  await q.run(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    key,
    value,
  );
}
