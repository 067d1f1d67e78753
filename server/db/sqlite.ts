/**
 * The SQLite driver (better-sqlite3): one connection per process, one transaction at a time (the
 * others wait in order), BEGIN IMMEDIATE taken without blocking the event loop.
 */
import Database from 'better-sqlite3';
import { checkInsert, checkParams, forDialect, insertOne } from './dialect';
import { OutcomeUnknown, Unavailable, asUnavailable } from './errors';
import { guard, inTransaction } from './guard';
import type { DB, Param, Row, Timeouts, Tx } from './interface';
import type { Migration } from './migrations';

/** At most this many rows go in one INSERT statement. */
const INSERT_ROWS = 100;

const insertRows = (table: string, columns: string[], count: number): string =>
  `${insertOne(table, columns)}${`, (${columns.map(() => '?').join(', ')})`.repeat(count - 1)}`;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class SqliteDb implements DB {
  readonly dialect = 'sqlite' as const;
  readonly where: string;
  readonly raw: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /** A transaction is open; others (and root queries) wait for it in order. */
  private busy = false;
  private readonly waiting: (() => void)[] = [];
  /**
   * Shared with a thread of this process that writes on a connection of its own (shareWriteLock):
   * how many transactions of the connection that does not yield are waiting for the file's write
   * lock. The one that yields lets them begin first between its own transactions.
   */
  writeTurns?: Int32Array;
  yields = false;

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
    // Savepoints (one per request of a commit group) journal the pages they change; on files
    // those journals spill to a temporary file past 64 KiB, so a group would create, write and
    // delete a file on every commit. They are needed only to roll back within the transaction
    // (the WAL alone recovers a crash), so they are kept in memory.
    this.raw.pragma('temp_store = MEMORY');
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
    const turns = this.writeTurns;
    if (!turns) return this.beginWithin(25);
    if (this.yields) {
      // The other connection's waiting transactions go first (a short wait: they are retrying).
      const until = Date.now() + this.timeouts.acquireMs;
      while (Atomics.load(turns, 0) > 0 && Date.now() < until) await sleep(1);
      return this.beginWithin(25);
    }
    Atomics.add(turns, 0, 1);
    try {
      // Tried often: the yielding connection waits for this one between its transactions.
      return await this.beginWithin(2);
    } finally {
      Atomics.sub(turns, 0, 1);
    }
  }

  private async beginWithin(maxPause: number): Promise<void> {
    const deadline = Date.now() + this.timeouts.acquireMs;
    for (let pause = 1; ; pause = Math.min(pause * 2, maxPause)) {
      // Checked again after every wait: another waiter woken with this one may have begun first.
      while (this.busy) await this.idle();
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
    if (rows.length < 2 || columns.includes('id')) {
      const stmt = this.statement(insertOne(table, columns));
      return rows.map((r) => Number(stmt.run(...r).lastInsertRowid));
    }
    // Several rows in one statement (a Jantari's ten bets, their ten ledger rows): each row is
    // given the largest id so far plus one, so the rows' ids are the last one's and those before.
    const ids: number[] = [];
    for (let at = 0; at < rows.length; at += INSERT_ROWS) {
      const part = rows.slice(at, at + INSERT_ROWS);
      const stmt = this.statement(insertRows(table, columns, part.length));
      const last = Number(stmt.run(...part.flat()).lastInsertRowid);
      for (let i = part.length - 1; i >= 0; i -= 1) ids.push(last - i);
    }
    return ids;
  }

  async insertMany(table: string, columns: string[], rows: Param[][]): Promise<number[]> {
    guard(this);
    if (this.writeTurns) return this.transaction((t) => t.insertMany(table, columns, rows));
    // Checked again after every wait: another waiter woken with this one may have begun first.
    while (this.busy) await this.idle();
    return this.raw.transaction(() => this.insertManyNow(table, columns, rows))();
  }

  private async idle(): Promise<void> {
    guard(this);
    while (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  async one<T = Row>(text: string, ...params: Param[]): Promise<T | undefined> {
    guard(this);
    // Checked again after every wait: another waiter woken with this one may have begun first.
    while (this.busy) await this.idle();
    try {
      return this.oneNow<T>(text, params);
    } catch (err) {
      throw asUnavailable(err);
    }
  }

  async all<T = Row>(text: string, ...params: Param[]): Promise<T[]> {
    guard(this);
    // Checked again after every wait: another waiter woken with this one may have begun first.
    while (this.busy) await this.idle();
    try {
      return this.allNow<T>(text, params);
    } catch (err) {
      throw asUnavailable(err);
    }
  }

  async run(text: string, ...params: Param[]): Promise<number> {
    guard(this);
    // With another connection of this process writing, a write alone would wait for its lock in
    // the busy handler, blocking the event loop: it takes the lock as a transaction does.
    if (this.writeTurns && !this.statement(text).reader)
      return this.transaction((t) => t.run(text, ...params));
    // Checked again after every wait: another waiter woken with this one may have begun first.
    while (this.busy) await this.idle();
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
      try {
        this.raw.exec('COMMIT');
      } catch (err) {
        // A full disk leaves the commit record unwritten: rolled back. An I/O error may come
        // after it was written (a failed sync): this process no longer sees the transaction,
        // but recovery after a crash could, so a money movement is not reported as failed.
        if (t.tracked && String((err as { code?: unknown }).code).startsWith('SQLITE_IOERR'))
          throw new OutcomeUnknown(undefined, err);
        throw err;
      }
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
  /** A money movement is among its work (track). */
  tracked = false;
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

  track(): void {
    this.tracked = true;
  }

  commitBehind<T>(last: Promise<T>): Promise<T> {
    return last;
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

export function migrateSqlite(db: SqliteDb, migrations: Migration[]): void {
  const raw = db.raw;
  raw.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
  const isApplied = raw.prepare('SELECT 1 FROM schema_migrations WHERE version = ?');
  const record = raw.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  for (const m of migrations) {
    // A migration that rebuilds a table others refer to runs with the keys off (SQLite turns
    // them off only outside a transaction) and proves them all sound before it commits.
    const keysOff = m.sql.startsWith('-- sqlite: foreign keys off');
    if (keysOff && !isApplied.get(m.version)) raw.pragma('foreign_keys = OFF');
    try {
      // Checked again under the write lock: another process may open the same file at the same time.
      raw
        .transaction(() => {
          if (isApplied.get(m.version)) return;
          raw.exec(m.sql);
          if (keysOff) {
            const broken = raw.pragma('foreign_key_check') as unknown[];
            if (broken.length > 0)
              throw new Error(`migration ${m.version} breaks ${broken.length} foreign keys`);
          }
          record.run(m.version, m.name, new Date().toISOString());
        })
        .immediate();
    } finally {
      if (keysOff) raw.pragma('foreign_keys = ON');
    }
  }
}
