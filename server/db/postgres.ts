/**
 * The PostgreSQL driver (pg): a pool whose connections carry the time limits, named statements
 * prepared once per connection, transactions at READ COMMITTED retried on deadlock.
 */
import { createHash } from 'node:crypto';
import type { Socket } from 'node:net';
import pg, { type Pool, type PoolClient, type QueryConfig } from 'pg';
import { checkInsert, checkParams, forDialect, insertRowsPg, pgDdl } from './dialect';
import { OutcomeUnknown, Unavailable, asUnavailable, connectionBroken } from './errors';
import { guard, inTransaction } from './guard';
import type { DB, Param, Row, Timeouts, Tx } from './interface';
import type { Migration } from './migrations';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
/** A statement as pg takes it, with the client's own wait for its answer when not the pool's. */
type Statement = QueryConfig & { query_timeout?: number };
/** The longest a timer waits (about 24.8 days): a wait without limit. */
const MAX_TIMER_MS = 2_147_483_647;

/**
 * The server answered COMMIT (or the statement sent before it) with an error of its own: the
 * transaction is rolled back. Anything else (the connection lost, a read timeout, a FATAL
 * shutdown) leaves it unknown whether COMMIT was carried out.
 */
const answeredWithError = (err: unknown): boolean =>
  (err as { severity?: unknown } | null)?.severity === 'ERROR' &&
  !connectionBroken(asUnavailable(err));
/** Multi-row INSERTs of up to this many rows are prepared once per connection and row count. */
const NAMED_ROWS = 32;
/** The most values one statement may carry (the protocol counts them in 16 bits). */
const MAX_PARAMS = 65_535;
const rowsPerStatement = (columns: string[]): number =>
  Math.max(1, Math.floor(MAX_PARAMS / Math.max(1, columns.length)));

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

/**
 * Holds what is written on the client's connection until the statements issued with it in this
 * turn have been added (a group's BEGIN and reads, its write and COMMIT): they go out in one
 * write, instead of one each, which costs both ends a system call and a wakeup per statement.
 */
const corked = new WeakSet<object>();
function together(client: PoolClient): void {
  const stream = (client as unknown as { connection?: { stream?: Partial<Socket> } }).connection
    ?.stream;
  if (!stream?.cork || !stream.uncork || corked.has(stream)) return;
  corked.add(stream);
  stream.cork();
  process.nextTick(() => {
    corked.delete(stream);
    stream.uncork!();
  });
}

export class PgDb implements DB {
  readonly dialect = 'postgres' as const;
  readonly where: string;
  private readonly names = new Map<string, QueryConfig>();
  /** Part of every statement name: raised when prepared statements went stale. */
  private generation = 0;
  /**
   * Its transactions set their own statement, lock and idle limits (SET LOCAL) rather than run
   * under the pool's connection settings: see withLimits.
   */
  private localLimits = false;

  constructor(
    readonly pool: Pool,
    url: string,
    private readonly timeouts: Timeouts,
    /** The pool's connections send statements issued together at once (pg's pipeline mode). */
    readonly pipelined = false,
  ) {
    this.where = redact(url);
  }

  /**
   * The same pool whose transactions run under other limits: each sets its statement, lock and
   * idle limits for itself on BEGIN, and its whole-transaction limit is `timeouts.transactionMs`.
   * Statements outside a transaction keep the connections' own limits.
   */
  withLimits(timeouts: Timeouts): PgDb {
    const view = new PgDb(this.pool, this.where, timeouts, this.pipelined);
    view.localLimits = true;
    return view;
  }

  /** The statement that gives a transaction its own limits (localLimits). */
  private limitsStatement(): QueryConfig {
    const { statementMs, lockMs, idleInTransactionMs } = this.timeouts;
    return {
      text: `SELECT set_config('statement_timeout', $1, true), set_config('lock_timeout', $2, true),
        set_config('idle_in_transaction_session_timeout', $3, true)`,
      values: [String(statementMs), String(lockMs), String(idleInTransactionMs)],
    };
  }

  /** The client's own wait for an answer: a little beyond the statement's limit, or none. */
  private readLimit(): number | undefined {
    if (!this.localLimits) return undefined;
    const { statementMs } = this.timeouts;
    return statementMs > 0 ? statementMs + 2000 : MAX_TIMER_MS;
  }

  /** The statement as pg takes it: numbered placeholders, a name so each connection prepares it once. */
  query(text: string, params: Param[]): Statement {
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
    const readLimit = this.readLimit();
    return {
      name: `o${this.generation}_${q.name}`,
      text: q.text,
      values: params as unknown[],
      ...(readLimit === undefined ? {} : { query_timeout: readLimit }),
    };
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
  insertQuery(table: string, columns: string[], rows: Param[][]): Statement {
    checkInsert(table, columns, rows);
    const values = rows.flat();
    checkParams(table, values);
    const text = insertRowsPg(table, columns, rows.length);
    const readLimit = this.readLimit();
    const limit = readLimit === undefined ? {} : { query_timeout: readLimit };
    if (rows.length > NAMED_ROWS) return { text, values: values as unknown[], ...limit };
    const key = `${table}(${columns.join(',')})x${rows.length}`;
    return {
      name: `i${this.generation}_${createHash('sha1').update(key).digest('hex').slice(0, 20)}`,
      text,
      values: values as unknown[],
      ...limit,
    };
  }

  async insertMany(table: string, columns: string[], rows: Param[][]): Promise<number[]> {
    guard(this);
    if (rows.length === 0) return [];
    // More rows than one statement carries: in statements of their own, in one transaction.
    if (rows.length > rowsPerStatement(columns))
      return this.transaction((t) => t.insertMany(table, columns, rows));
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
      const t = new PgTx(this, client, () => Date.now() - started > this.timeouts.transactionMs);
      let broken: Error | undefined;
      try {
        let result: T;
        if (this.pipelined) {
          // BEGIN goes out with the first statements. It fails only with its connection, and
          // then so does every statement behind it.
          together(client);
          const begun = client.query('BEGIN');
          begun.catch(() => {});
          const limited = this.localLimits ? client.query(this.limitsStatement()) : undefined;
          limited?.catch(() => {});
          result = await inTransaction.run(store, () => fn(t));
          await begun;
          await limited;
        } else {
          await client.query('BEGIN');
          if (this.localLimits) await client.query(this.limitsStatement());
          result = await inTransaction.run(store, () => fn(t));
        }
        t.ended = true;
        if (t.committed) return result;
        // Whoever waited for this reply may have given up: past its limit it commits nothing.
        if (Date.now() - started > this.timeouts.transactionMs)
          throw new Unavailable('busy', new Error('transaction over its time limit'));
        t.committed = true;
        try {
          await client.query('COMMIT');
        } catch (commitErr) {
          if (answeredWithError(commitErr)) throw commitErr;
          // The connection is gone with COMMIT's answer; a committed transaction resolves.
          broken = commitErr as Error;
          await this.settle(t.xactId, commitErr);
        }
        return result;
      } catch (thrown) {
        t.ended = true;
        const err = asUnavailable(thrown);
        if (connectionBroken(err) || err instanceof OutcomeUnknown) {
          // The server ends the transaction with the connection; the pool must not reuse it.
          broken = err as Error;
        } else if (!t.committed) {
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
        client.release(broken ?? t.lost);
      }
    }
  }

  /**
   * After COMMIT went unanswered: resolves when the transaction `xactId` committed, throws `err`
   * when it did not (also when it was never tracked: no money moved in it), and OutcomeUnknown
   * when the database could not tell within acquireMs.
   */
  async settle(xactId: string | undefined, err: unknown): Promise<void> {
    if (xactId === undefined) throw err;
    const status = await this.statusOf(xactId, Date.now() + this.timeouts.acquireMs);
    if (status === 'committed') return;
    if (status === 'aborted') throw err;
    throw new OutcomeUnknown(xactId, err);
  }

  /**
   * PostgreSQL's record of a transaction's end, asked on a fresh connection of the pool until
   * `deadline`: once the database is back, `pg_xact_status` says committed or aborted (a
   * transaction cut off by a crash or restart is aborted); "in progress" means its connection's
   * end has not reached the server yet, and it is asked again.
   */
  private async statusOf(
    xactId: string,
    deadline: number,
  ): Promise<'committed' | 'aborted' | undefined> {
    for (let pause = 25; ; pause = Math.min(pause * 2, 400)) {
      const left = deadline - Date.now();
      if (left <= 0) return undefined;
      let timer: NodeJS.Timeout | undefined;
      try {
        const res = await Promise.race([
          this.pool.query<{ status: string | null }>(
            'SELECT pg_xact_status($1::text::xid8) AS status',
            [xactId],
          ),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error('out of time')), left);
          }),
        ]);
        const status = res.rows[0]?.status;
        if (status === 'committed' || status === 'aborted') return status;
      } catch {
        // The database is not back yet, or not in time.
      } finally {
        clearTimeout(timer);
      }
      await sleep(Math.max(0, Math.min(pause, deadline - Date.now())));
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export class PgTx implements Tx {
  readonly dialect = 'postgres' as const;
  ended = false;
  private depth = 0;
  /** COMMIT was sent: the transaction ends with it, whatever it answers. */
  committed = false;
  /** PostgreSQL's id of the transaction, when it moves money (track). */
  xactId: string | undefined;
  /** The connection whose answer to COMMIT was lost, though the transaction committed. */
  lost: Error | undefined;
  constructor(
    private readonly db: PgDb,
    private readonly client: PoolClient,
    private readonly overTime: () => boolean = () => false,
  ) {}

  private live(): PoolClient {
    if (this.ended) throw new Error('query on a transaction that has ended');
    if (this.db.pipelined) together(this.client);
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
    const ids: number[] = [];
    const per = rowsPerStatement(columns);
    for (let from = 0; from < rows.length; from += per) {
      const res = await this.live().query(
        this.db.insertQuery(table, columns, rows.slice(from, from + per)),
      );
      ids.push(...idsInOrder(res.rows as { id: number }[]));
    }
    return ids;
  }

  /**
   * Advisory locks are the whole database's: the key is the schema's own (the data of another
   * schema in the same database never waits for it).
   */
  async lockKey(key: string): Promise<void> {
    await this.run(
      "SELECT pg_advisory_xact_lock(hashtextextended(current_schema() || ' ' || ?, 0))",
      key,
    );
  }

  track(xactId: string | null | undefined): void {
    if (typeof xactId === 'string') this.xactId = xactId;
  }

  async commitBehind<T>(last: Promise<T>): Promise<T | undefined> {
    last.catch(() => {}); // awaited below; a failure before that is not unhandled
    const client = this.live();
    if (this.depth > 0) throw new Error('commitBehind inside a savepoint');
    // Whoever waited for this reply may have given up: past its limit it commits nothing.
    if (this.overTime())
      throw new Unavailable('busy', new Error('transaction over its time limit'));
    const commit = client.query('COMMIT');
    commit.catch(() => {});
    this.committed = true;
    this.ended = true;
    let failed: unknown;
    let value: T | undefined;
    try {
      value = await last;
    } catch (err) {
      // The server answers that COMMIT with a rollback, unless the connection went with both.
      await commit.catch(() => {});
      if (answeredWithError(err)) throw err;
      failed = err;
    }
    if (failed === undefined) {
      try {
        await commit;
        return value;
      } catch (err) {
        if (answeredWithError(err)) throw err;
        failed = err;
      }
    }
    this.lost = failed as Error;
    await this.db.settle(this.xactId, failed);
    return value;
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

/** Any number of instances may start at once: the first to take the lock migrates, the others find it done. */
const MIGRATION_LOCK = 'orvanta:migrations';

export async function migratePg(db: PgDb, migrations: Migration[]): Promise<void> {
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

/** The PostgreSQL handle: a pool whose connections carry the time limits. */
export function openPg(
  target: string,
  poolSize: number,
  timeouts: Timeouts,
  onConnectionError?: (err: Error) => void,
  pipeline = false,
): PgDb {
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
    // Statements issued together on one connection go out together, each answered in turn.
    pipeline,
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
    onConnectionError ??
    ((err: Error) => console.error(`database connection lost: ${err.message}`));
  pool.on('connect', (client) => client.on('error', lost));
  pool.on('error', () => {}); // reported by the connection's own listener above
  return new PgDb(pool, target, timeouts, pipeline);
}
