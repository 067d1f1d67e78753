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
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import pg, { type Pool, type PoolClient, type QueryConfig } from 'pg';

export type Dialect = 'sqlite' | 'postgres';
export type Param = string | number | bigint | null | Buffer;
export type Row = Record<string, unknown>;

/** What both the database and an open transaction answer. */
export interface Queryable {
  readonly dialect: Dialect;
  /** The first row, or undefined. */
  one<T = Row>(text: string, ...params: Param[]): Promise<T | undefined>;
  all<T = Row>(text: string, ...params: Param[]): Promise<T[]>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(text: string, ...params: Param[]): Promise<number>;
  /**
   * Inserts rows into `table` (names from the code, never from a request); resolves to their ids
   * in the order given. SQLite runs one prepared statement per row, PostgreSQL one statement.
   */
  insertMany(table: string, columns: string[], rows: Param[][]): Promise<number[]>;
  /** A transaction (a savepoint when called on a transaction). */
  transaction<T>(fn: (t: Tx) => Promise<T>): Promise<T>;
}

export interface Tx extends Queryable {
  /**
   * Holds a named lock until the transaction ends: transactions naming the same key run one after
   * another (a PostgreSQL advisory lock; on SQLite the transaction already holds the write lock).
   */
  lockKey(key: string): Promise<void>;
}

export interface DB extends Queryable {
  /** Where the data is, for logs: a file path or the PostgreSQL address without password. */
  readonly where: string;
  close(): Promise<void>;
}

/** A refusal of a request: the HTTP status and the message the player sees. Thrown inside a transaction, it rolls it back. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The database could not do the work in time: it is gone (`lost`: the connection broke, the server
 * refuses connections) or it is held up (`busy`: no connection free, a statement, lock wait or the
 * whole transaction over its limit). The request fails quickly with a 503; nothing it did commits.
 */
export class Unavailable extends Error {
  constructor(
    readonly reason: 'lost' | 'busy',
    readonly cause: unknown,
  ) {
    super(`database ${reason}: ${describe(cause)}`);
  }
}

function describe(err: unknown): string {
  const e = err as { code?: string; message?: string } | null;
  return [e?.code, e?.message].filter(Boolean).join(' ') || String(err);
}

/** How long the data layer waits for each thing before it gives up with Unavailable. */
export interface Timeouts {
  /** A free PostgreSQL connection, or SQLite's write lock held by another process. */
  acquireMs: number;
  /** One statement (PostgreSQL statement_timeout). */
  statementMs: number;
  /** One row or advisory lock (PostgreSQL lock_timeout; SQLite's busy timeout outside transactions). */
  lockMs: number;
  /** A transaction left idle by its process (PostgreSQL idle_in_transaction_session_timeout). */
  idleInTransactionMs: number;
  /** A whole transaction: past this it is rolled back instead of committed. */
  transactionMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  acquireMs: 5000,
  statementMs: 5000,
  lockMs: 2000,
  idleInTransactionMs: 10_000,
  transactionMs: 10_000,
};

/**
 * For work an operator starts and waits for (migrations, seeding, the admin command): no limit on
 * a statement or a whole transaction, longer waits for a connection or a lock.
 */
export const OPERATOR_TIMEOUTS: Timeouts = {
  acquireMs: 30_000,
  statementMs: 0,
  lockMs: 30_000,
  idleInTransactionMs: 60_000,
  transactionMs: Number.POSITIVE_INFINITY,
};

/** Errors of a connection that is gone or never came: the request cannot be served now. */
const LOST_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting up, shutting down, in recovery)
  '53300', // too_many_connections
  'SQLITE_IOERR',
  'SQLITE_FULL',
  'SQLITE_CANTOPEN',
]);
/** The database answers but could not do it in time. */
const BUSY_CODES = new Set([
  '57014', // query_canceled: statement_timeout
  '55P03', // lock_not_available: lock_timeout
  '25P03', // idle_in_transaction_session_timeout
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
]);
const LOST_MESSAGES =
  /Connection terminated|connection error|not queryable|Connection ended|terminating connection/i;
const BUSY_MESSAGES = /timeout exceeded when trying to connect|Query read timeout/i;

/** The error as Unavailable when it says the database is gone or held up; otherwise as it is. */
export function asUnavailable(err: unknown): unknown {
  if (err instanceof Unavailable || err instanceof Refusal) return err;
  const code = (err as { code?: unknown } | null)?.code;
  const message = String((err as { message?: unknown } | null)?.message ?? '');
  if (typeof code === 'string') {
    if (code.startsWith('08') || LOST_CODES.has(code) || code.startsWith('SQLITE_IOERR'))
      return new Unavailable('lost', err);
    if (BUSY_CODES.has(code) || code.startsWith('SQLITE_BUSY')) return new Unavailable('busy', err);
  }
  if (BUSY_MESSAGES.test(message)) return new Unavailable('busy', err);
  if (LOST_MESSAGES.test(message)) return new Unavailable('lost', err);
  return err;
}

/** True for a connection-level failure after which the connection must not be used again. */
const connectionBroken = (err: unknown): boolean =>
  err instanceof Unavailable
    ? err.reason === 'lost' || BUSY_MESSAGES.test(describe(err.cause))
    : false;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** True for a UNIQUE or PRIMARY KEY violation, from either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

// ---- statement text ---------------------------------------------------------------------------

const LOCK_CLAUSE =
  /\s+FOR\s+(?:UPDATE|NO\s+KEY\s+UPDATE|SHARE|KEY\s+SHARE)(?:\s+OF\s+\w+(?:\s*,\s*\w+)*)?(?:\s+NOWAIT|\s+SKIP\s+LOCKED)?\s*$/i;

/** `?` placeholders numbered for PostgreSQL; quoted text and comments are left alone. */
export function numberPlaceholders(text: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      const stop = end < 0 ? text.length : end;
      out += text.slice(i, stop + 1);
      i = stop;
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length : end;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      n += 1;
      out += `$${n}`;
    } else {
      out += c;
    }
  }
  return out;
}

export function forDialect(dialect: Dialect, text: string): string {
  return dialect === 'sqlite' ? text.replace(LOCK_CLAUSE, '') : numberPlaceholders(text);
}

/** Values of ? in order: booleans are not used; undefined is a bug, refused before it reaches SQL. */
function checkParams(text: string, params: Param[]): void {
  for (const p of params) {
    if (p === undefined) throw new Error(`undefined parameter in: ${text.slice(0, 120)}`);
  }
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

function checkInsert(table: string, columns: string[], rows: Param[][]): void {
  if (!IDENTIFIER.test(table) || !columns.every((c) => IDENTIFIER.test(c)))
    throw new Error(`not a table or column name: ${table} (${columns.join(', ')})`);
  for (const r of rows) {
    if (r.length !== columns.length)
      throw new Error(`row of ${r.length} values for ${columns.length} columns`);
  }
}

const insertOne = (table: string, columns: string[]): string =>
  `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;

/** One multi-row INSERT for PostgreSQL, its placeholders numbered. */
function insertRowsPg(table: string, columns: string[], count: number): string {
  const values: string[] = [];
  let n = 0;
  for (let r = 0; r < count; r += 1) {
    values.push(`(${columns.map(() => `$${(n += 1)}`).join(', ')})`);
  }
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values.join(', ')} RETURNING id`;
}

// ---- misuse guard -----------------------------------------------------------------------------

/**
 * A query on the database handle from inside one of its own transactions would wait for that
 * transaction (SQLite) or run beside it on another connection (PostgreSQL): both are bugs, so it
 * throws at once instead.
 */
const inTransaction = new AsyncLocalStorage<{ db: object; open: boolean }>();

function guard(db: object): void {
  const store = inTransaction.getStore();
  if (store && store.open && store.db === db) {
    throw new Error(
      'query on the database handle inside its own transaction: use the transaction handle',
    );
  }
}

// ---- SQLite -------------------------------------------------------------------------------------

class SqliteDb implements DB {
  readonly dialect = 'sqlite' as const;
  readonly where: string;
  readonly raw: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /** A transaction is open; others (and root queries) wait for it in order. */
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  constructor(
    file: string,
    private readonly timeouts: Timeouts,
  ) {
    this.raw = new Database(file);
    this.where = file;
    this.raw.pragma('journal_mode = WAL');
    // WAL + FULL: the log is synced at every commit, so an acknowledged commit survives a crash of
    // the machine as well as of the process.
    this.raw.pragma('synchronous = FULL');
    this.raw.pragma('foreign_keys = ON');
    this.raw.pragma(`busy_timeout = ${Math.trunc(timeouts.lockMs)}`);
  }

  /**
   * BEGIN IMMEDIATE without blocking the event loop: another process (the admin command, a
   * second instance during a rolling restart) may hold the file's write lock. The busy timeout
   * would wait for it synchronously, so the lock is tried without one and tried again after a
   * pause, until acquireMs has passed.
   */
  private async begin(): Promise<void> {
    const deadline = Date.now() + this.timeouts.acquireMs;
    for (let pause = 1; ; pause = Math.min(pause * 2, 25)) {
      await this.idle();
      this.busy = true;
      this.raw.pragma('busy_timeout = 0');
      try {
        this.raw.exec('BEGIN IMMEDIATE');
        return;
      } catch (err) {
        this.busy = false;
        this.wakeAll();
        const code = (err as { code?: string }).code ?? '';
        if (!code.startsWith('SQLITE_BUSY') || Date.now() >= deadline) throw asUnavailable(err);
      } finally {
        this.raw.pragma(`busy_timeout = ${Math.trunc(this.timeouts.lockMs)}`);
      }
      await sleep(pause);
    }
  }

  private wakeAll(): void {
    for (const wake of this.waiting.splice(0)) wake();
  }

  statement(text: string): Database.Statement {
    let stmt = this.statements.get(text);
    if (!stmt) {
      stmt = this.raw.prepare(forDialect('sqlite', text));
      this.statements.set(text, stmt);
    }
    return stmt;
  }

  oneNow<T>(text: string, params: Param[]): T | undefined {
    checkParams(text, params);
    return this.statement(text).get(...params) as T | undefined;
  }

  allNow<T>(text: string, params: Param[]): T[] {
    checkParams(text, params);
    return this.statement(text).all(...params) as T[];
  }

  runNow(text: string, params: Param[]): number {
    checkParams(text, params);
    const stmt = this.statement(text);
    if (stmt.reader) return stmt.all(...params).length;
    return stmt.run(...params).changes;
  }

  insertManyNow(table: string, columns: string[], rows: Param[][]): number[] {
    checkInsert(table, columns, rows);
    // The row id of a table whose id is INTEGER PRIMARY KEY is that id.
    const stmt = this.statement(insertOne(table, columns));
    return rows.map((r) => Number(stmt.run(...r).lastInsertRowid));
  }

  async insertMany(table: string, columns: string[], rows: Param[][]): Promise<number[]> {
    if (this.busy) await this.idle();
    else guard(this);
    return this.raw.transaction(() => this.insertManyNow(table, columns, rows))();
  }

  private async idle(): Promise<void> {
    guard(this);
    while (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  async one<T = Row>(text: string, ...params: Param[]): Promise<T | undefined> {
    if (this.busy) await this.idle();
    else guard(this);
    try {
      return this.oneNow<T>(text, params);
    } catch (err) {
      throw asUnavailable(err);
    }
  }

  async all<T = Row>(text: string, ...params: Param[]): Promise<T[]> {
    if (this.busy) await this.idle();
    else guard(this);
    try {
      return this.allNow<T>(text, params);
    } catch (err) {
      throw asUnavailable(err);
    }
  }

  async run(text: string, ...params: Param[]): Promise<number> {
    if (this.busy) await this.idle();
    else guard(this);
    try {
      return this.runNow(text, params);
    } catch (err) {
      throw asUnavailable(err);
    }
  }

  async transaction<T>(fn: (t: Tx) => Promise<T>): Promise<T> {
    guard(this);
    await this.begin();
    const started = Date.now();
    const store = { db: this, open: true };
    const t = new SqliteTx(this);
    try {
      const result = await inTransaction.run(store, () => fn(t));
      if (Date.now() - started > this.timeouts.transactionMs)
        throw new Unavailable('busy', new Error('transaction over its time limit'));
      this.raw.exec('COMMIT');
      return result;
    } catch (err) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      throw asUnavailable(err);
    } finally {
      store.open = false;
      t.ended = true;
      this.busy = false;
      // Everyone waiting runs again in order: root queries go through, the first transaction takes the lock.
      this.wakeAll();
    }
  }

  async close(): Promise<void> {
    await this.idle();
    this.raw.close();
  }
}

class SqliteTx implements Tx {
  readonly dialect = 'sqlite' as const;
  ended = false;
  private depth = 0;
  constructor(private readonly db: SqliteDb) {}

  private live(): SqliteDb {
    if (this.ended) throw new Error('query on a transaction that has ended');
    return this.db;
  }

  async one<T = Row>(text: string, ...params: Param[]): Promise<T | undefined> {
    return this.live().oneNow<T>(text, params);
  }

  async all<T = Row>(text: string, ...params: Param[]): Promise<T[]> {
    return this.live().allNow<T>(text, params);
  }

  async run(text: string, ...params: Param[]): Promise<number> {
    return this.live().runNow(text, params);
  }

  async insertMany(table: string, columns: string[], rows: Param[][]): Promise<number[]> {
    return this.live().insertManyNow(table, columns, rows);
  }

  async lockKey(): Promise<void> {
    this.live();
  }

  async transaction<T>(fn: (t: Tx) => Promise<T>): Promise<T> {
    const raw = this.live().raw;
    this.depth += 1;
    const name = `sp${this.depth}`;
    raw.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      raw.exec(`RELEASE ${name}`);
      return result;
    } catch (err) {
      raw.exec(`ROLLBACK TO ${name}`);
      raw.exec(`RELEASE ${name}`);
      throw err;
    } finally {
      this.depth -= 1;
    }
  }
}

// ---- PostgreSQL ---------------------------------------------------------------------------------

/** int8 and numeric as numbers, refused when they do not fit a JavaScript number exactly. */
function exactNumber(text: string): number {
  const n = Number(text);
  if (/^-?\d+$/.test(text) && !Number.isSafeInteger(n))
    throw new Error(`integer ${text} is beyond 2^53: not representable exactly`);
  return n;
}

/**
 * Ids of one multi-row INSERT in the order of its VALUES: the identity column draws them in that
 * order within the statement, so ascending order is the rows' order.
 */
function idsInOrder(rows: { id: number }[]): number[] {
  return rows.map((r) => r.id).sort((a, b) => a - b);
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/** Deadlock detected, serialization failure: the transaction is run again from the start. */
const RETRYABLE = new Set(['40P01', '40001']);

/**
 * A prepared statement whose result columns changed under it (another instance migrated the
 * schema, e.g. a column added to a `SELECT *` table): prepared again under a new name.
 */
const isStalePlan = (err: unknown): boolean =>
  (err as { code?: string } | null)?.code === '0A000' &&
  /cached plan must not change result type/.test(String((err as Error).message));
const MAX_TRIES = 5;
/** Multi-row INSERTs of up to this many rows are prepared once per connection and row count. */
const NAMED_ROWS = 32;

/** The address without its password. One naming a Unix socket (no host) is not a WHATWG URL. */
export function redact(url: string): string {
  try {
    const u = new URL(url);
    if (u.host === '') throw new Error('no host');
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return url.replace(/^(postgres(?:ql)?:\/\/[^:/@?]*):[^@/?]*@/i, '$1:***@');
  }
}

class PgDb implements DB {
  readonly dialect = 'postgres' as const;
  readonly where: string;
  private readonly names = new Map<string, QueryConfig>();
  /** Part of every statement name: raised when prepared statements went stale. */
  private generation = 0;

  constructor(
    readonly pool: Pool,
    url: string,
    private readonly timeouts: Timeouts,
  ) {
    this.where = redact(url);
  }

  /** The statement as pg takes it: numbered placeholders, a name so each connection prepares it once. */
  query(text: string, params: Param[]): QueryConfig {
    checkParams(text, params);
    let q = this.names.get(text);
    if (!q) {
      const translated = forDialect('postgres', text);
      q = {
        name: createHash('sha1').update(translated).digest('hex').slice(0, 20),
        text: translated,
      };
      this.names.set(text, q);
    }
    return { name: `o${this.generation}_${q.name}`, text: q.text, values: params as unknown[] };
  }

  staleStatements(): void {
    this.generation += 1;
  }

  private async pooled(text: string, params: Param[]) {
    guard(this);
    try {
      try {
        return await this.pool.query(this.query(text, params));
      } catch (err) {
        if (!isStalePlan(err)) throw err;
        this.staleStatements();
        return await this.pool.query(this.query(text, params));
      }
    } catch (err) {
      throw asUnavailable(err);
    }
  }

  async one<T = Row>(text: string, ...params: Param[]): Promise<T | undefined> {
    return (await this.pooled(text, params)).rows[0] as T | undefined;
  }

  async all<T = Row>(text: string, ...params: Param[]): Promise<T[]> {
    return (await this.pooled(text, params)).rows as T[];
  }

  async run(text: string, ...params: Param[]): Promise<number> {
    return (await this.pooled(text, params)).rowCount ?? 0;
  }

  /**
   * The multi-row INSERT. Its text depends on the number of rows: up to NAMED_ROWS rows it is a
   * named statement (each connection plans it once per row count), beyond that it is sent unnamed.
   */
  insertQuery(table: string, columns: string[], rows: Param[][]): QueryConfig {
    checkInsert(table, columns, rows);
    const values = rows.flat();
    checkParams(table, values);
    const text = insertRowsPg(table, columns, rows.length);
    if (rows.length > NAMED_ROWS) return { text, values: values as unknown[] };
    const key = `${table}(${columns.join(',')})x${rows.length}`;
    return {
      name: `i${this.generation}_${createHash('sha1').update(key).digest('hex').slice(0, 20)}`,
      text,
      values: values as unknown[],
    };
  }

  async insertMany(table: string, columns: string[], rows: Param[][]): Promise<number[]> {
    guard(this);
    if (rows.length === 0) return [];
    try {
      const res = await this.pool.query(this.insertQuery(table, columns, rows));
      return idsInOrder(res.rows as { id: number }[]);
    } catch (err) {
      throw asUnavailable(err);
    }
  }

  private async connect(): Promise<PoolClient> {
    try {
      return await this.pool.connect();
    } catch (err) {
      throw asUnavailable(err);
    }
  }

  async transaction<T>(fn: (t: Tx) => Promise<T>): Promise<T> {
    guard(this);
    for (let attempt = 1; ; attempt += 1) {
      const client = await this.connect();
      const started = Date.now();
      const store = { db: this, open: true };
      const t = new PgTx(this, client);
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await inTransaction.run(store, () => fn(t));
        t.ended = true;
        // Whoever waited for this reply may have given up: past its limit it commits nothing.
        if (Date.now() - started > this.timeouts.transactionMs)
          throw new Unavailable('busy', new Error('transaction over its time limit'));
        await client.query('COMMIT');
        return result;
      } catch (thrown) {
        t.ended = true;
        const err = asUnavailable(thrown);
        if (connectionBroken(err)) {
          // The server ends the transaction with the connection; the pool must not reuse it.
          broken = err as Error;
        } else {
          try {
            await client.query('ROLLBACK');
          } catch (rollbackErr) {
            broken = rollbackErr as Error;
          }
        }
        const code = (thrown as { code?: string }).code;
        const stale = isStalePlan(thrown);
        if (stale) this.staleStatements();
        if (((code && RETRYABLE.has(code)) || stale) && attempt < MAX_TRIES) {
          await sleep(Math.random() * 5 * attempt);
          continue;
        }
        throw err;
      } finally {
        store.open = false;
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

class PgTx implements Tx {
  readonly dialect = 'postgres' as const;
  ended = false;
  private depth = 0;
  constructor(
    private readonly db: PgDb,
    private readonly client: PoolClient,
  ) {}

  private live(): PoolClient {
    if (this.ended) throw new Error('query on a transaction that has ended');
    return this.client;
  }

  async one<T = Row>(text: string, ...params: Param[]): Promise<T | undefined> {
    return (await this.live().query(this.db.query(text, params))).rows[0] as T | undefined;
  }

  async all<T = Row>(text: string, ...params: Param[]): Promise<T[]> {
    return (await this.live().query(this.db.query(text, params))).rows as T[];
  }

  async run(text: string, ...params: Param[]): Promise<number> {
    return (await this.live().query(this.db.query(text, params))).rowCount ?? 0;
  }

  async insertMany(table: string, columns: string[], rows: Param[][]): Promise<number[]> {
    if (rows.length === 0) return [];
    const res = await this.live().query(this.db.insertQuery(table, columns, rows));
    return idsInOrder(res.rows as { id: number }[]);
  }

  async lockKey(key: string): Promise<void> {
    await this.run('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', key);
  }

  /** Runs a script of several statements (migrations). */
  async script(sql: string): Promise<void> {
    await this.live().query(sql);
  }

  async transaction<T>(fn: (t: Tx) => Promise<T>): Promise<T> {
    const client = this.live();
    this.depth += 1;
    const name = `sp${this.depth}`;
    await client.query(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      await client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (err) {
      await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      await client.query(`RELEASE SAVEPOINT ${name}`);
      throw err;
    } finally {
      this.depth -= 1;
    }
  }
}

// ---- migrations ---------------------------------------------------------------------------------

/**
 * Append-only: a released migration is never edited, a change is a new entry.
 * Money is held in paise (integer), so fractional rates stay exact.
 *
 * Written in SQLite's DDL; PostgreSQL gets the same text with one fixed rule (pgDdl): an
 * `INTEGER PRIMARY KEY` (SQLite's row id) becomes a BIGINT identity, every other INTEGER a BIGINT.
 * An entry may give its own `postgres` text where that rule does not fit.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
  postgres?: string;
}

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'initial',
    sql: `
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

      CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);

      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        mobile TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        referal_code TEXT NOT NULL UNIQUE,
        referred_by INTEGER REFERENCES users(id),
        balance_paise INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE otp_challenges (
        id INTEGER PRIMARY KEY,
        purpose TEXT NOT NULL CHECK (purpose IN ('signup', 'recovery')),
        mobile TEXT NOT NULL,
        user_id INTEGER REFERENCES users(id),
        pending_name TEXT,
        pending_password_hash TEXT,
        pending_referrer_id INTEGER REFERENCES users(id),
        code_hash TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        expires_at INTEGER NOT NULL,
        used_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX otp_challenges_mobile ON otp_challenges(mobile, created_at);

      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX outbox_mobile ON outbox(mobile, id);

      CREATE TABLE games (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);

      CREATE TABLE slots (
        id INTEGER PRIMARY KEY,
        game_id INTEGER NOT NULL REFERENCES games(id),
        start_minute INTEGER NOT NULL CHECK (start_minute BETWEEN 0 AND 1439),
        end_minute INTEGER NOT NULL CHECK (end_minute BETWEEN start_minute AND 1439),
        result_minute INTEGER NOT NULL CHECK (result_minute BETWEEN 0 AND 1439)
      );

      CREATE TABLE results (
        id INTEGER PRIMARY KEY,
        slot_id INTEGER NOT NULL REFERENCES slots(id),
        draw_date TEXT NOT NULL,
        number TEXT NOT NULL CHECK (length(number) = 2),
        declared_at INTEGER NOT NULL,
        UNIQUE (slot_id, draw_date)
      );

      CREATE TABLE ledger (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL CHECK (kind IN ('add_money', 'withdraw', 'bet', 'win', 'commission')),
        amount_paise INTEGER NOT NULL CHECK (amount_paise <> 0),
        status TEXT NOT NULL CHECK (status IN ('success', 'process', 'refused')),
        message TEXT NOT NULL,
        method_id INTEGER,
        details TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX ledger_user ON ledger(user_id, id);
      CREATE INDEX ledger_pending ON ledger(status) WHERE status = 'process';

      CREATE TABLE bets (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        slot_id INTEGER NOT NULL REFERENCES slots(id),
        draw_date TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('j', 'a', 'b')),
        number INTEGER NOT NULL,
        amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
        bidding_type TEXT NOT NULL,
        ledger_id INTEGER NOT NULL UNIQUE REFERENCES ledger(id),
        result_id INTEGER REFERENCES results(id),
        payout_paise INTEGER,
        created_at INTEGER NOT NULL,
        CHECK ((type = 'j' AND number BETWEEN 1 AND 100) OR (type IN ('a', 'b') AND number BETWEEN 0 AND 9))
      );
      CREATE INDEX bets_user ON bets(user_id, id);
      CREATE INDEX bets_open ON bets(slot_id, draw_date) WHERE result_id IS NULL;

      CREATE TABLE banners (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, sort INTEGER NOT NULL);

      CREATE TABLE payment_methods (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        needs TEXT NOT NULL CHECK (needs IN ('bank', 'mobile'))
      );
    `,
  },
  {
    version: 2,
    name: 'account security and player protection',
    sql: `
      -- A session is a login, or a recovery that may only set a new password. last_seen_at moves
      -- at most once an hour (idle expiry); created_at bounds its whole life.
      ALTER TABLE sessions ADD COLUMN kind TEXT NOT NULL DEFAULT 'login' CHECK (kind IN ('login', 'recovery'));
      ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET last_seen_at = created_at;
      CREATE INDEX sessions_seen ON sessions(last_seen_at);

      -- The client address that asked for a one-time password (limits per address).
      ALTER TABLE otp_challenges ADD COLUMN address TEXT NOT NULL DEFAULT '';
      CREATE INDEX otp_challenges_address ON otp_challenges(address, created_at);

      -- Failed logins of one mobile number (registered or not) and the lock they led to.
      CREATE TABLE login_locks (
        mobile TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_failure_at INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0
      );

      -- Counted events of a client address (failed logins, wrong one-time passwords).
      CREATE TABLE throttle_events (
        id INTEGER PRIMARY KEY,
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX throttle_events_key ON throttle_events(scope, key, at);
      CREATE INDEX throttle_events_at ON throttle_events(at);

      -- Player protection: a daily stake limit (a raise or removal waits for its cooling-off
      -- instant) and self-exclusion from betting until an instant.
      ALTER TABLE users ADD COLUMN stake_limit_paise INTEGER CHECK (stake_limit_paise IS NULL OR stake_limit_paise >= 0);
      ALTER TABLE users ADD COLUMN stake_limit_next_paise INTEGER CHECK (stake_limit_next_paise IS NULL OR stake_limit_next_paise >= 0);
      ALTER TABLE users ADD COLUMN stake_limit_next_at INTEGER;
      ALTER TABLE users ADD COLUMN excluded_until INTEGER;

      -- Stakes placed per player and Indian calendar day, kept in the bet's own transaction.
      CREATE TABLE daily_stakes (
        user_id INTEGER NOT NULL REFERENCES users(id),
        day TEXT NOT NULL,
        stake_paise INTEGER NOT NULL CHECK (stake_paise >= 0),
        PRIMARY KEY (user_id, day)
      );
      INSERT INTO daily_stakes (user_id, day, stake_paise)
        SELECT user_id, draw_date, SUM(amount_paise) FROM bets GROUP BY user_id, draw_date;
    `,
  },
  {
    version: 3,
    name: 'accounts under attack',
    sql: `
      -- A series of failed logins lasts a bounded time from its first failure.
      ALTER TABLE login_locks ADD COLUMN first_failure_at INTEGER NOT NULL DEFAULT 0;

      -- The client addresses (address keys) a player logged in from lately: there the player
      -- has a lock and a budget of one-time passwords of their own.
      CREATE TABLE login_addresses (
        mobile TEXT NOT NULL,
        address TEXT NOT NULL,
        last_login_at INTEGER NOT NULL,
        PRIMARY KEY (mobile, address)
      );
      CREATE INDEX login_addresses_at ON login_addresses(last_login_at);

      -- One-time passwords of signups held for their senders while the password is hashed.
      CREATE TABLE otp_holds (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        address TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX otp_holds_address ON otp_holds(address, created_at);
      CREATE INDEX otp_holds_mobile ON otp_holds(mobile, created_at);
    `,
  },
  {
    version: 4,
    name: 'refused withdrawals pending no more',
    sql: `
      -- As a refusal is booked now (wallet.ts, settlePending): the request a completed debit
      -- that says it was refused, and the refund a credit of its own. Neither moves the balance:
      -- a refused request did not count, and the debit and the credit cancel out.
      INSERT INTO ledger (user_id, kind, amount_paise, status, message, created_at, updated_at)
        SELECT user_id, 'add_money', -amount_paise, 'success', 'Refund: ' || message || ' was refused',
               updated_at, updated_at
        FROM ledger WHERE kind = 'withdraw' AND status = 'refused' ORDER BY id;
      UPDATE ledger SET status = 'success',
                        message = message || ': refused, the amount is back in your wallet'
        WHERE kind = 'withdraw' AND status = 'refused';
    `,
  },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** The PostgreSQL text of a migration written in SQLite's DDL. */
export function pgDdl(sql: string): string {
  return sql
    .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT');
}

function migrateSqlite(db: SqliteDb, migrations: Migration[]): void {
  const raw = db.raw;
  raw.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
  const isApplied = raw.prepare('SELECT 1 FROM schema_migrations WHERE version = ?');
  const record = raw.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  for (const m of migrations) {
    // Checked again under the write lock: another process may open the same file at the same time.
    raw
      .transaction(() => {
        if (isApplied.get(m.version)) return;
        raw.exec(m.sql);
        record.run(m.version, m.name, new Date().toISOString());
      })
      .immediate();
  }
}

/** Any number of instances may start at once: the first to take the lock migrates, the others find it done. */
const MIGRATION_LOCK = 'orvanta:migrations';

async function migratePg(db: PgDb, migrations: Migration[]): Promise<void> {
  await db.transaction(async (tx) => {
    const t = tx as PgTx;
    await t.lockKey(MIGRATION_LOCK);
    await t.script(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
    const applied = new Set(
      (await t.all<{ version: number }>('SELECT version FROM schema_migrations')).map(
        (r) => r.version,
      ),
    );
    for (const m of migrations) {
      if (applied.has(m.version)) continue;
      await t.script(m.postgres ?? pgDdl(m.sql));
      await t.run(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
        m.version,
        m.name,
        new Date().toISOString(),
      );
    }
  });
}

// ---- opening --------------------------------------------------------------------------------------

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
/** The PostgreSQL handle: a pool whose connections carry the time limits. */
function openPg(target: string, poolSize: number, timeouts: Timeouts, opts: OpenOptions): PgDb {
  const pool = new pg.Pool({
    connectionString: target,
    max: poolSize,
    connectionTimeoutMillis: timeouts.acquireMs,
    // 0: no limit.
    statement_timeout: timeouts.statementMs,
    lock_timeout: timeouts.lockMs,
    idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
    // A server that stops answering without closing the socket: the client gives up too.
    query_timeout: timeouts.statementMs > 0 ? timeouts.statementMs + 2000 : undefined,
    keepAlive: true,
    application_name: 'orvanta',
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID || oid === NUMERIC_OID
          ? exactNumber
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A connection that breaks (the database restarted) fails the queries on it and is dropped; the
  // next query opens another. The pool listens on idle connections only: a checked-out one
  // without a listener of its own would end the process.
  const lost =
    opts.onConnectionError ??
    ((err: Error) => console.error(`database connection lost: ${err.message}`));
  pool.on('connect', (client) => client.on('error', lost));
  pool.on('error', () => {}); // reported by the connection's own listener above
  return new PgDb(pool, target, timeouts);
}

export async function openDb(target: string, opts: OpenOptions = {}): Promise<DB> {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  if (isPostgresUrl(target)) {
    if (opts.migrate !== false) {
      // On a connection of its own without the request limits: a migration may take its time.
      const migrator = openPg(target, 1, OPERATOR_TIMEOUTS, opts);
      try {
        await migratePg(migrator, MIGRATIONS);
      } finally {
        await migrator.close();
      }
    }
    return openPg(target, opts.poolSize ?? 10, timeouts, opts);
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
 * SQLite only: moves WAL checkpoints off the request path. The handle stops checkpointing by
 * itself and a worker thread, on a connection of its own, copies committed pages into the database
 * file every intervalMs (a PASSIVE checkpoint never blocks the writer). Returns a stop function
 * that ends the worker and checkpoints once more. A no-op for PostgreSQL and ":memory:".
 */
export function checkpointInBackground(db: DB, intervalMs = 250): () => Promise<void> {
  if (!(db instanceof SqliteDb) || db.where === ':memory:') return async () => {};
  const raw = db.raw;
  raw.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
     const Database = require(workerData.driver);
     const db = new Database(workerData.file);
     db.pragma('busy_timeout = 5000');
     const timer = setInterval(() => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} }, workerData.intervalMs);
     parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close(); });`,
    {
      eval: true,
      workerData: { driver: require.resolve('better-sqlite3'), file: raw.name, intervalMs },
    },
  );
  worker.unref();
  return async () => {
    worker.postMessage('stop');
    await new Promise((resolve) => worker.once('exit', resolve));
    raw.pragma('wal_checkpoint(PASSIVE)');
  };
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
