/** What the data layer offers, whatever the driver: queries, transactions and their time limits. */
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
  /**
   * Marks the transaction as a money movement, whose COMMIT must never be reported as failed
   * unless it is known not to have committed. `xactId` is the XACT_ID column of one of its
   * statements whose reply came before COMMIT was sent (PostgreSQL; null on SQLite). Should the
   * answer to COMMIT be lost, the driver asks the database on another connection whether that
   * transaction committed, for up to acquireMs: committed, the transaction resolves as usual;
   * rolled back, it fails as it would have; not found out, it fails with OutcomeUnknown.
   */
  track(xactId: string | null | undefined): void;
  /**
   * Ends the transaction with `last`, its final statement, issued on it and not yet awaited:
   * PostgreSQL gets COMMIT right behind it, in the same round trip. Resolves to the statement's
   * result once committed (undefined when that answer was lost with COMMIT's and the transaction
   * was found committed); rejects with the statement's error (then that COMMIT only ended the
   * failed transaction: nothing committed) or with COMMIT's own; when the connection was lost
   * with both sent, a tracked transaction is looked up as above. Nothing may be issued after it.
   * SQLite commits when the transaction's function returns, as it always does.
   */
  commitBehind<T>(last: Promise<T>): Promise<T | undefined>;
}

export interface DB extends Queryable {
  /** Where the data is, for logs: a file path or the PostgreSQL address without password. */
  readonly where: string;
  close(): Promise<void>;
}

/** How long the data layer waits for each thing before it gives up with Unavailable. */
export interface Timeouts {
  /**
   * A free PostgreSQL connection, or SQLite's write lock held by another process; also how long
   * a money movement whose COMMIT went unanswered may take to find out whether it committed.
   */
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
